/*
 * Tests the remembered searches in two ways: through the manager on a real box in a temporary
 * directory, and through the item adapter alone on raw bytes. The manager tests share one store
 * and one open box, emptied before each test, so they depend on clearing to work. The adapter
 * tests use a registry of their own and touch no files.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AdapterRegistry } from '../box/adapter';
import { BinaryReader } from '../box/binary_reader';
import { BinaryWriter } from '../box/binary_writer';
import { BoxStore } from '../box/box_store';
import { SearchHistoryItem, SearchHistoryManager, searchHistoryItemAdapter } from './search_history';

let dir: string;
let store: BoxStore;
let history: SearchHistoryManager;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vyxo-search-'));
  store = new BoxStore(dir);
  history = new SearchHistoryManager(store);
});

afterAll(async () => {
  await store.closeAll();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  await history.clearAllSearchHistories();
});

const texts = async () => (await history.getSearchHistories()).map((i) => i.text);

/** Saves in order, each with a later time than the one before. */
async function search(...list: string[]): Promise<void> {
  for (const text of list) {
    await history.saveSearchHistory(text);
    // Items are stamped with `Date.now()` in milliseconds; without the pause two saves could share
    // a timestamp and their order would not follow from it.
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

describe('SearchHistoryManager', () => {
  it('keeps each text once, newest first, as typed', async () => {
    await search('a', 'b', 'a', ' a ', 'A');
    // The second 'a' deletes the first and is added anew, which puts it ahead of 'b'. Texts are
    // compared exactly, so spaces and case make separate entries.
    expect(await texts()).toEqual(['A', ' a ', 'a', 'b']);
  });

  it('ignores the empty text', async () => {
    await search('a', '');
    expect(await texts()).toEqual(['a']);
  });

  it('keeps twenty texts: the oldest goes after 21 distinct searches', async () => {
    await search(...Array.from({ length: 21 }, (_, i) => `t${i}`));
    const box = await history.init();
    // The save does not await the deletes of its trim, so the box is flushed before counting.
    await box.flush();
    const kept = await texts();
    expect(kept).toHaveLength(20);
    expect(kept[0]).toBe('t20');
    expect(kept).not.toContain('t0');
  });

  it('stores items with type byte 34 and starts the keys at 0 again after clearing', async () => {
    const box = await history.init();
    await search('x', 'y');
    expect(box.keys()).toEqual([0, 1]);
    await history.clearAllSearchHistories();
    expect(box.length).toBe(0);
    await search('z');
    expect(box.keys()).toEqual([0]);
    expect(BoxStore.isAdapterRegistered(2)).toBe(true);
  });
});

describe('search history item adapter', () => {
  const adapters = new AdapterRegistry();
  adapters.register(searchHistoryItemAdapter);

  it('writes type byte 34, two fields, the text and the timestamp', () => {
    const w = new BinaryWriter(adapters);
    w.writeValue(new SearchHistoryItem('剧', 1_734_000_000_123));
    const time = Buffer.alloc(8);
    time.writeDoubleLE(1_734_000_000_123);
    // In order: 22 is 34 in hex, 02 the field count, 00 the text's index, 04 its tag, 03000000 the
    // little-endian byte length, e589a7 the UTF-8 text, 01 the timestamp's index, 01 its tag, then
    // the eight-byte double.
    expect(w.take().toString('hex')).toBe(`2202000403000000e589a70101${time.toString('hex')}`);
  });

  it('reads an item without a timestamp with the current time', () => {
    const before = Date.now();
    const bytes = Buffer.from('22010004010000006b', 'hex');
    const item = new BinaryReader(bytes, adapters).readValue() as SearchHistoryItem;
    expect(item.text).toBe('k');
    expect(item.timestamp).toBeGreaterThanOrEqual(before);
    expect(item.timestamp).toBeLessThanOrEqual(Date.now());
  });

  // The first row gives field 0 a number, which the adapter rejects. The second announces three
  // fields but ends after one, so reading the next index runs out of bytes.
  it.each([
    ['a text that is not a string', '220100' + '01' + '0000000000000000'],
    ['a field count beyond the value', '2203000401000000' + '6b'],
  ])('fails on %s', (_, bytes) => {
    expect(() => new BinaryReader(Buffer.from(bytes, 'hex'), adapters).readValue()).toThrow();
  });
});
