import { Log } from '../../shared/log';
import type { TypeAdapter } from '../box/adapter';
import type { BinaryReader } from '../box/binary_reader';
import type { BinaryWriter } from '../box/binary_writer';
import type { Box } from '../box/box';
import { BoxStore } from '../box/box_store';
import { BoxFormatError } from '../box/value_types';

/** The search page remembers this many texts. */
export const SEARCH_HISTORY_LIMIT = 20;

/** Name of the search history's box. */
export const SEARCH_HISTORY_BOX = 'search_history';

/** One remembered search: the text as typed and when it was last searched. */
export class SearchHistoryItem {
  readonly timestamp: number;

  constructor(
    readonly text: string,
    /** Milliseconds since the epoch; now when not given. */
    timestamp?: number,
  ) {
    this.timestamp = timestamp ?? Date.now();
  }
}

/**
 * The item's stored form (type id 2): a field count, then each field as its index and a
 * tagged value: 0 the text, 1 the timestamp.
 */
export const searchHistoryItemAdapter: TypeAdapter<SearchHistoryItem> = {
  typeId: 2,
  accepts: (value): value is SearchHistoryItem => value instanceof SearchHistoryItem,
  write(writer: BinaryWriter, item: SearchHistoryItem) {
    writer.writeByte(2);
    writer.writeByte(0);
    writer.writeValue(item.text);
    writer.writeByte(1);
    writer.writeValue(item.timestamp);
  },
  read(reader: BinaryReader): SearchHistoryItem {
    const count = reader.readByte();
    const fields = new Map<number, unknown>();
    for (let i = 0; i < count; i++) {
      const index = reader.readByte();
      fields.set(index, reader.readValue());
    }
    const text = fields.get(0);
    if (typeof text !== 'string') throw new BoxFormatError('A search history item has no text.');
    const time = fields.get(1);
    if (time !== undefined && time !== null && !Number.isInteger(time)) {
      throw new BoxFormatError('A search history item has a timestamp that is not an integer.');
    }
    return new SearchHistoryItem(text, (time as number | null | undefined) ?? undefined);
  },
};

/** The last twenty distinct search texts, in the box "search_history" of a box store. */
export class SearchHistoryManager {
  private opening: Promise<Box<SearchHistoryItem>> | null = null;

  constructor(private readonly store: BoxStore) {}

  /** Registers the item adapter and opens the box, once. */
  init(): Promise<Box<SearchHistoryItem>> {
    if (!this.opening) {
      if (!BoxStore.isAdapterRegistered(searchHistoryItemAdapter.typeId)) {
        BoxStore.registerAdapter(searchHistoryItemAdapter);
      }
      const opening = this.store.openBox<SearchHistoryItem>(SEARCH_HISTORY_BOX);
      this.opening = opening;
      // A failed open is tried again by the next call.
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
    }
    return this.opening;
  }

  /** Remembers `text` as the newest search; an empty text is ignored. */
  async saveSearchHistory(text: string): Promise<void> {
    const box = await this.init();
    if (text === '') return;
    for (const [key, item] of box.entriesList()) {
      if (item.text === text) await box.delete(key);
    }
    await box.add(new SearchHistoryItem(text));
    if (box.length > SEARCH_HISTORY_LIMIT) {
      const stale = this.sortedEntries(box).slice(SEARCH_HISTORY_LIMIT);
      for (const [key] of stale) {
        box.delete(key).catch((e: unknown) => Log.e('SearchHistory', 'trim', e));
      }
    }
  }

  /** Every item, newest first. */
  async getSearchHistories(): Promise<SearchHistoryItem[]> {
    const box = await this.init();
    return this.sortedEntries(box).map(([, item]) => item);
  }

  /** Removes every item. */
  async clearAllSearchHistories(): Promise<void> {
    const box = await this.init();
    await box.clear();
  }

  private sortedEntries(box: Box<SearchHistoryItem>) {
    return box.entriesList().sort(([, a], [, b]) => b.timestamp - a.timestamp);
  }
}
