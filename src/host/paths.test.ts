/*
 * Checks which directories the desktop path service answers for a given data directory and
 * environment, using real folders below a fresh temporary root that is removed after each case.
 * The environment is passed in as a plain object, so the variables of the machine running the
 * tests play no part in the choice.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { desktopPaths } from './paths';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vyxo-paths-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Asks all four questions, so the directories are really created under the root. A refused support
 * directory comes back as its error message, which lets one object hold either outcome.
 */
async function answers(dataDir: string | null, env: Record<string, string>) {
  const paths = desktopPaths({ dataDir, env, tmpDir: join(root, 'tmp') });
  return {
    cache: await paths.externalCacheDirectories(),
    temp: await paths.temporaryDirectory(),
    external: await paths.externalStorageDirectory(),
    support: await paths.applicationSupportDirectory().catch((e: Error) => e.message),
  };
}

describe('desktop path service', () => {
  it('puts everything under the data directory when one is given', async () => {
    // HOME and XDG_CACHE_HOME are set as well, to show that the data directory wins over both.
    const a = await answers(join(root, 'd'), { HOME: join(root, 'home'), XDG_CACHE_HOME: join(root, 'x') });
    expect(a.cache).toEqual([join(root, 'd', 'cache')]);
    expect(a.external).toBe(join(root, 'd', 'data'));
    expect((await stat(join(root, 'd', 'cache'))).isDirectory()).toBe(true);
  });

  it('uses the XDG directories, then the home directory', async () => {
    const xdg = await answers(null, {
      HOME: join(root, 'home'),
      XDG_CACHE_HOME: join(root, 'xc'),
      XDG_DATA_HOME: join(root, 'xd'),
    });
    expect(xdg.cache).toEqual([join(root, 'xc', 'vyxo')]);
    expect(xdg.external).toBe(join(root, 'xd', 'vyxo'));

    const home = await answers(null, {
      HOME: join(root, 'home'),
      XDG_CACHE_HOME: 'relative',
      XDG_DATA_HOME: '',
    });
    // The relative XDG_CACHE_HOME is ignored, so the cache moves to the home directory. External
    // storage never uses the home directory itself; it answers null, and the caller goes on to
    // application support.
    expect(home.cache).toEqual([join(root, 'home', '.cache', 'vyxo')]);
    expect(home.external).toBeNull();
    expect(home.support).toBe(join(root, 'home', '.local', 'share', 'vyxo'));
  });

  it('falls back to the temporary directory without a home, and explains the missing data directory', async () => {
    const none = await answers(null, {});
    expect(none.cache).toBeNull();
    expect(none.temp).toBe(join(root, 'tmp', 'vyxo'));
    expect(none.external).toBeNull();
    expect(none.support).toMatch(/set VYXO_HOME or XDG_DATA_HOME, or start with --data-dir DIR/);
  });
});
