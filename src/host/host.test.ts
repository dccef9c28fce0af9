/*
 * Starts a real host inside a temporary directory and checks what `startHost` sets up and what
 * `Global` then answers. The cases depend on their order: the first needs that no host has run
 * yet, the second starts the one host of the process, and the third writes to its boxes. A fake
 * path service steers the directory choice and logs each question, so the fallbacks can be checked
 * too.
 */
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appVersion } from '../shared/pojos/hooks';
import { Global } from './global';
import { type Host, startHost } from './host';
import type { PathService } from './paths';

let root: string;
const asked: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vyxo-global-'));
});

let host: Host | null = null;

// The host stops before the directory goes, since stopping still flushes the settings and closes
// the boxes there.
afterAll(async () => {
  await host?.stop();
  await rm(root, { recursive: true, force: true });
});

/** A device without external storage: the temporary and application-support directories answer. */
const noExternal: PathService = {
  async externalCacheDirectories() {
    asked.push('externalCache');
    return [];
  },
  async temporaryDirectory() {
    asked.push('temporary');
    await mkdir(join(root, 'tmp'), { recursive: true });
    return join(root, 'tmp');
  },
  async externalStorageDirectory() {
    asked.push('externalStorage');
    return null;
  },
  async applicationSupportDirectory() {
    asked.push('support');
    await mkdir(join(root, 'support'), { recursive: true });
    return join(root, 'support');
  },
};

const settings = { apiHost: null, dataDir: null, port: null, open: false, appVersion: '9.8.7' };

describe('startHost', () => {
  it('fails reads of its state before it ran', () => {
    expect(() => Global._docDir).toThrow('Global._docDir is read before a host has started.');
    expect(() => Global.historyBox).toThrow(/Global.historyBox is read before/);
  });

  it('sets the directories, the settings store and the boxes of the start', async () => {
    host = await startHost(settings, { paths: noExternal });
    expect(asked).toEqual(['externalCache', 'temporary', 'externalStorage', 'support']);
    expect(Global._cacheDir).toBe(join(root, 'tmp'));
    expect(Global._docDir).toBe(join(root, 'support'));
    expect(Global.settings).toBe(settings);
    expect(appVersion()).toBe('9.8.7');
    expect(host!.context.config.getBool('player_auto_landscape')).toBe(true);
    expect([Global.historyBox.name, Global.downloadBox.name, Global.userBox.name]).toEqual([
      'history_box',
      'download_box',
      'user_box',
    ]);
    // Sorted because `readdir` promises no order. Each of the four start-up boxes has a data file
    // and a lock; "search_history" is absent because it opens on first use.
    expect((await readdir(join(root, 'support'))).sort()).toEqual([
      'download_box.box',
      'download_box.lock',
      'history_box.box',
      'history_box.lock',
      'm3u8_downloads',
      'skip_box.box',
      'skip_box.lock',
      'user_box.box',
      'user_box.lock',
    ]);
    // The refusal comes before anything is built, so the running host stays usable for the next
    // case.
    await expect(startHost(settings, { paths: noExternal })).rejects.toThrow(
      'A host is already running in this process.',
    );
  });

  it('stores the download progress as a real number and user maps with nested values', async () => {
    // In JavaScript 100 is an integer either way; `realKeys: ['progress']` makes the difference.
    // On disk the key's bytes are followed by a type byte, 02 for `progress` and 01 for
    // `totalSize`.
    await Global.downloadBox.put('t1', { taskId: 't1', progress: 100, totalSize: 5 });
    await Global.userBox.put('userInfo', { user_id: 1, group: { group_id: 2, names: ['a'] } });
    const file = (await readFile(Global.downloadBox.path)).toString('hex');
    expect(file).toContain(`${Buffer.from('progress').toString('hex')}02`);
    expect(file).toContain(`${Buffer.from('totalSize').toString('hex')}01`);
    expect(Global.userBox.get('userInfo')).toEqual({ user_id: 1, group: { group_id: 2, names: ['a'] } });
  });
});
