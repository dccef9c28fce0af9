/** The colour tokens reach CSS unchanged, and no stylesheet or view names a colour of its own. */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Colors, css, tokenProperty, tokensCss } from './colors';

const UI = join(__dirname, '..');
/**
 * Matches `rgb(` only before a digit, so `rgb(var(--x))` passes. Without a `g` flag, `test` keeps
 * no position between lines.
 */
const RAW_COLOUR = /#[0-9a-fA-F]{3,8}\b|\brgba?\(\s*\d|\bhsla?\(\s*\d|\b0x[0-9a-fA-F]{8}\b/;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    // Folders whose path ends in "theme" are skipped at any depth, since the tokens themselves are
    // raw colours.
    if (statSync(path).isDirectory()) return path.endsWith('theme') ? [] : sources(path);
    return /\.(css|tsx?)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

describe('design tokens', () => {
  it('tokens.css is the stylesheet written from the colour tokens (npm run tokens)', () => {
    // Fails when a colour changes in `colors.ts` but the stylesheet isn't written again.
    expect(readFileSync(join(__dirname, 'tokens.css'), 'utf8')).toBe(tokensCss());
    // Expects `--light-accent: rgb(249 241 133);`, with no alpha part because the token is opaque.
    expect(tokensCss()).toContain(`${tokenProperty('lightAccent')}: ${css(Colors.lightAccent)};`);
  });

  it('no stylesheet or view outside theme/ writes a raw colour', () => {
    const raw = sources(UI).flatMap((file) =>
      readFileSync(file, 'utf8')
        .split('\n')
        .map((line, i) => ({ line, at: `${relative(UI, file)}:${i + 1}` }))
        .filter(({ line }) => RAW_COLOUR.test(line.replace(/\/\/.*$|\/\*.*?\*\//g, '')))
        .map(({ at, line }) => `${at}: ${line.trim()}`),
    );
    // Comparing with an empty list makes a failure print each offending line with its place.
    expect(raw).toEqual([]);
  });
});
