/*
 * Exercises `PictureCache` on a real temporary directory, and `Pictures` on top of it with a
 * counted fake fetcher. Time is a plain `clock` variable passed in as `now` wherever order of use
 * or age matters, so those tests move it by hand instead of waiting. Each test starts with an
 * empty directory that is removed afterwards.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { md5 } from '../ext/md5';
import { PictureCache } from './picture_cache';
import { type FetchedPicture, PictureFetchError } from './picture_fetch';
import { Pictures } from './pictures';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vyxo-pictures-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Fills the body with one repeated byte, so checking `body[0]` is enough to tell which picture
 * came back.
 */
const pic = (n: number, size = 100): FetchedPicture => ({ type: 'image/png', body: Buffer.alloc(size, n) });

describe('picture cache', () => {
  it('keeps its size under the cap by dropping the least recently used, also after a restart', async () => {
    let clock = 1000;
    const cache = new PictureCache(dir, { maxBytes: 400, now: () => clock });
    // The clock moves by 10 before each step, so no two uses share a time and the least recent one
    // is unambiguous.
    for (const n of [1, 2, 3]) {
      clock += 10;
      await cache.put(md5(`u${n}`), pic(n));
    }
    clock += 10;
    expect((await cache.get(md5('u1')))?.body[0]).toBe(1); // u1 is now the most recent
    clock += 10;
    // After the read of u1 the order of use is u2, u3, u1, so u2 has to go. The four bodies alone
    // come to exactly 400 bytes, so what is counted per entry decides whether anything is dropped.
    await cache.put(md5('u4'), pic(4));
    expect(cache.size).toBeLessThanOrEqual(400);
    expect(await cache.get(md5('u2'))).toBeNull();
    expect((await cache.get(md5('u1')))?.body[0]).toBe(1);

    // A second instance on the same directory has just the files to rebuild its entries and size
    // from.
    const reopened = new PictureCache(dir, { maxBytes: 400, now: () => clock });
    expect((await reopened.get(md5('u4')))?.type).toBe('image/png');
    expect(reopened.size).toBe(cache.size);
  });

  it('drops unreadable files and leftovers of interrupted writes', async () => {
    await writeFile(join(dir, md5('bad')), 'no header line');
    await writeFile(join(dir, `${md5('x')}.tmp1-1`), 'half');
    const cache = new PictureCache(dir);
    // The constructor cannot be awaited, so this read comes before the directory listing; once it
    // settles, both files must be gone.
    expect(await cache.get(md5('bad'))).toBeNull();
    expect(await readdir(dir)).toEqual([]);
  });

  it('marks pictures older than the age limit as stale', async () => {
    let clock = 0;
    const cache = new PictureCache(dir, { maxAgeMs: 100, now: () => clock });
    await cache.put(md5('a'), pic(1));
    expect((await cache.get(md5('a')))?.fresh).toBe(true);
    // At age 101 against a limit of 100 the picture is still returned, merely marked as not fresh.
    clock = 101;
    expect((await cache.get(md5('a')))?.fresh).toBe(false);
  });
});

describe('pictures', () => {
  it('shares one fetch between concurrent requests and answers a stale copy when the refetch fails', async () => {
    let clock = 0;
    let calls = 0;
    let fail = false;
    const now = () => clock;
    const fetcher = async () => {
      calls += 1;
      // The delay keeps the first fetch pending while the second request arrives; otherwise there
      // would be nothing to share.
      await new Promise((r) => setTimeout(r, 10));
      if (fail) throw new PictureFetchError('down', 502);
      return pic(7);
    };
    const pictures = new Pictures(new PictureCache(dir, { maxAgeMs: 100, now }), fetcher, {
      memoryAgeMs: 100,
      now,
    });
    const url = 'http://127.0.0.1/c.png';
    const both = await Promise.all([pictures.get(url), pictures.get(url)]);
    expect(calls).toBe(1);
    expect(both.map((p) => p.body[0])).toEqual([7, 7]);
    expect((await pictures.get(url)).body[0]).toBe(7);
    expect(calls).toBe(1);
    // 500 is past both age limits of 100, so a refetch is tried; `calls` reaching 2 proves that
    // the old picture came back after a failure.
    clock = 500;
    fail = true;
    expect((await pictures.get(url)).body[0]).toBe(7);
    expect(calls).toBe(2);
    // With no earlier copy to fall back on, the fetcher's error reaches the caller.
    await expect(pictures.get('http://127.0.0.1/other.png')).rejects.toThrow('down');
  });
});
