/*
 * Exercises the settings store against real files in a temporary directory, covering reads with
 * defaults, type checks, background saving and recovery from a damaged settings file. A test puts
 * content on disk or through a store, opens a store on the same directory, and then checks the
 * returned values, the files left behind and the captured log lines. Writes reach the disk in the
 * background, so tests that look at saved content await flush() first. Failures are injected by
 * wrapping the real file functions.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log } from '../shared/log';
import { CONFIG_FILE, Config, type ConfigFs, nodeConfigFs } from './config';

let dir: string;
let lines: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vyxo-config-'));
  lines = [];
  Log.setSink((line) => lines.push(line));
});

afterEach(async () => {
  Log.setSink(null);
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a separate instance on the shared directory, so a second call within one test acts as a
 * restart that sees just what was saved. The cast lets the test call the constructor whatever its
 * declared access.
 */
async function fresh(fs?: ConfigFs): Promise<Config> {
  const config = new (Config as unknown as new () => Config)();
  await config.init(dir, fs);
  return config;
}

const stored = async () => JSON.parse(await readFile(join(dir, CONFIG_FILE), 'utf8'));

describe('Config', () => {
  it('reads defaults on a fresh install', async () => {
    const config = await fresh();
    expect(config.getString('myTypes', '[]')).toBe('[]');
    expect(config.getString('login_logo')).toBeUndefined();
    expect(config.getBool('player_auto_landscape')).toBe(true);
  });

  it('sees a write at once and keeps it across a restart', async () => {
    const config = await fresh();
    config.putString('myTypes', '[{"name":"电影","type":1}]');
    config.putString('home_logo', '');
    expect(config.getString('myTypes', '[]')).toBe('[{"name":"电影","type":1}]');
    // A stored empty string counts as a value, so the default 'x' must not replace it.
    expect(config.getString('home_logo', 'x')).toBe('');
    await config.flush();
    const again = await fresh();
    expect(again.getString('myTypes')).toBe('[{"name":"电影","type":1}]');
    expect(again.getString('home_logo')).toBe('');
  });

  // Stored values are not converted: the string 'true' is no boolean. A default does not hide a
  // wrong type either, as the number case with 'd' shows.
  it.each([
    [
      'getString on a boolean',
      { k: true },
      (c: Config) => c.getString('k'),
      'The setting "k" holds a boolean, not a string.',
    ],
    [
      'getString on a number',
      { k: 3 },
      (c: Config) => c.getString('k', 'd'),
      'The setting "k" holds a number, not a string.',
    ],
    [
      'getBool on a string',
      { k: 'true' },
      (c: Config) => c.getBool('k'),
      'The setting "k" holds a string, not a boolean.',
    ],
    [
      'getBool on a list',
      { k: [] },
      (c: Config) => c.getBool('k'),
      'The setting "k" holds a list, not a boolean.',
    ],
  ])('fails %s with a type error', async (_, content, read, message) => {
    await writeFile(join(dir, CONFIG_FILE), JSON.stringify(content));
    const config = await fresh();
    expect(() => read(config)).toThrow(TypeError);
    expect(() => read(config)).toThrow(message);
  });

  it('fails every use before init', () => {
    // Constructed directly, because fresh() would already run init.
    const config = new (Config as unknown as new () => Config)();
    expect(() => config.getString('myTypes')).toThrow(/before Config.init/);
    expect(() => config.putString('myTypes', '[]')).toThrow(/before Config.init/);
  });

  it('writes in the background, coalesced, through a renamed temporary file', async () => {
    const calls: string[] = [];
    const fs: ConfigFs = {
      ...nodeConfigFs,
      async writeText(path, text) {
        calls.push(`write ${path.slice(dir.length + 1)}`);
        await nodeConfigFs.writeText(path, text);
      },
      async rename(from, to) {
        calls.push(`rename ${from.slice(dir.length + 1)} ${to.slice(dir.length + 1)}`);
        await nodeConfigFs.rename(from, to);
      },
    };
    const config = await fresh(fs);
    for (let i = 0; i < 50; i++) config.putString('n', String(i));
    // Nothing is awaited between the puts and this check, so a write made synchronously by
    // putString would show up here.
    expect(calls).toEqual([]);
    await config.flush();
    // Fifty puts end in one write holding the last value, '49'. The temporary file is complete
    // before the rename, so settings.json is never seen half written.
    expect(calls).toEqual(['write settings.json.tmp', 'rename settings.json.tmp settings.json']);
    expect(await stored()).toEqual({ n: '49' });
  });

  it('keeps the old file whole when a write fails, and saves with the next write', async () => {
    let failing = true;
    const fs: ConfigFs = {
      ...nodeConfigFs,
      async writeText(path, text) {
        // Leaves three characters on disk before throwing, like a disk that fills up midway. Once
        // failing is false, the full text overwrites them.
        await nodeConfigFs.writeText(path, text.slice(0, 3));
        if (failing) throw new Error('disk full');
        await nodeConfigFs.writeText(path, text);
      },
    };
    await writeFile(join(dir, CONFIG_FILE), JSON.stringify({ a: 'old' }));
    const config = await fresh(fs);
    config.putString('a', 'new');
    // A failed save does not reject flush(); the error goes to the log.
    await config.flush();
    expect(lines.some((l) => l.startsWith('Config: Saving the settings') && l.includes('disk full'))).toBe(
      true,
    );
    expect(await stored()).toEqual({ a: 'old' });
    // The partial temporary file must be gone too.
    expect(await readdir(dir)).toEqual([CONFIG_FILE]);
    expect(config.getString('a')).toBe('new');
    failing = false;
    config.putString('b', 'x');
    await config.flush();
    // The value 'new' from the failed save stayed in memory, so the next write carries it along
    // with b.
    expect(await stored()).toEqual({ a: 'new', b: 'x' });
  });

  it('keeps a directory in place of the settings file aside, starts empty and saves again', async () => {
    // The recursive mkdir makes settings.json itself a directory; its child shows later that the
    // contents moved along.
    await mkdir(join(dir, CONFIG_FILE, 'inside'), { recursive: true });
    const config = await fresh();
    expect(config.getString('myTypes')).toBeUndefined();
    expect((await readdir(join(dir, `${CONFIG_FILE}.corrupt`))).sort()).toEqual(['inside']);
    config.putString('myTypes', '[]');
    await config.flush();
    expect(await stored()).toEqual({ myTypes: '[]' });
  });

  it.each([
    ['a directory', (path: string) => mkdir(path)],
    ['not JSON', (path: string) => writeFile(path, '{')],
  ])('fails with a clear message when a settings file that is %s cannot be set aside', async (_, make) => {
    const path = join(dir, CONFIG_FILE);
    await make(path);
    // A non-empty directory already occupies the .corrupt name, so neither a file nor a directory
    // can be renamed onto it.
    await mkdir(join(`${path}.corrupt`, 'earlier'), { recursive: true });
    await expect(fresh()).rejects.toThrow(
      new RegExp(
        `^The settings file ${path} (is a directory|is not a JSON object) and cannot be kept aside as ${path}\\.corrupt \\(.+\\)\\. Move it away and start again\\.$`,
      ),
    );
  });

  it('keeps an unreadable file aside and starts empty', async () => {
    // The closing brace is missing, so parsing fails; the text must survive unchanged under the
    // .corrupt name.
    await writeFile(join(dir, CONFIG_FILE), '{"myTypes": "[]"');
    const config = await fresh();
    expect(config.getString('myTypes')).toBeUndefined();
    expect(await readFile(join(dir, `${CONFIG_FILE}.corrupt`), 'utf8')).toBe('{"myTypes": "[]"');
    expect(lines.some((l) => l.startsWith('Config: '))).toBe(true);
  });
});
