import { Log } from '../../shared/log';
import { JsonReader } from '../../shared/pojos/json_read';
import type { VodDetail } from '../../shared/pojos/vod_detail';
import type { Box } from '../box/box';
import type { BoxMap } from '../host_context';

/** The watch history keeps this many videos. */
export const HISTORY_LIMIT = 10;

/** What the history needs of its box and clock. */
export interface HistoryDeps {
  box(): Box<BoxMap>;
  now(): number;
}

/** Where the user stopped watching a video: one entry of the watch history. */
export class History {
  constructor(
    public vodId: number,
    public name: string,
    public sourceName: string,
    public sid: number,
    public videoIndex: number,
    /** Resume position in whole seconds. */
    public position: number,
    /** Episode duration in whole seconds. */
    public duration: number,
    public picUrl: string,
    public picSlideUrl: string,
    /** Milliseconds since the epoch of the last save. */
    public lastAccessTime: number,
  ) {}

  /** Reads a stored entry; every key is required and must have its type. */
  static fromJson(json: unknown): History {
    const r = JsonReader.of(json, 'History');
    return new History(
      r.reqInt('vodId'),
      r.reqStr('name'),
      r.reqStr('sourceName'),
      r.reqInt('sid'),
      r.reqInt('videoIndex'),
      r.reqInt('position'),
      r.reqInt('duration'),
      r.reqStr('picUrl'),
      r.reqStr('picSlideUrl'),
      r.reqInt('lastAccessTime'),
    );
  }

  toJson(): BoxMap {
    return {
      vodId: this.vodId,
      name: this.name,
      sourceName: this.sourceName,
      sid: this.sid,
      videoIndex: this.videoIndex,
      position: this.position,
      duration: this.duration,
      picUrl: this.picUrl,
      picSlideUrl: this.picSlideUrl,
      lastAccessTime: this.lastAccessTime,
    };
  }
}

/**
 * The watch history: one entry per video in "history_box" under its "vodId"; the ten most
 * recently saved videos are kept.
 */
export class HistoryStore {
  constructor(private readonly deps: HistoryDeps) {}

  /** An entry for `vod` at `position` of `duration` (seconds) of episode `videoIndex` of source `sid`. */
  fromVod(vod: VodDetail, position: number, duration: number, sid: number, videoIndex: number): History {
    const source = vod.getSourceBySid(sid);
    // The stored record holds whole seconds: a fractional position would make the entry unreadable.
    return new History(
      vod.vod_id,
      vod.vod_name,
      source.player_info.show,
      sid,
      videoIndex,
      Math.trunc(position),
      Math.trunc(duration),
      vod.picUrl,
      vod.picSlideUrl,
      this.deps.now(),
    );
  }

  /** Stores the entry (replacing the video's earlier one), then trims the history in the background. */
  async saveProgress(entry: History): Promise<void> {
    entry.lastAccessTime = this.deps.now();
    const box = this.deps.box();
    await box.put(entry.vodId, entry.toJson());
    setImmediate(() => {
      this.trim(box).catch((e: unknown) => Log.e('History', 'trim', e));
    });
  }

  /**
   * Removes the least recently saved entries beyond ten. It removes every entry over the
   * limit, not just one, so that saves that overlap (each trim sees the box before the other's
   * delete has landed) still end at ten.
   */
  async trim(box: Box<BoxMap> = this.deps.box()): Promise<void> {
    const excess = box.length - HISTORY_LIMIT;
    if (excess <= 0) return;
    const oldest = box
      .entriesList()
      .map(([key, value]) => ({ key, time: History.fromJson(value).lastAccessTime }))
      .sort((a, b) => a.time - b.time)
      .slice(0, excess);
    await Promise.all(oldest.map(({ key }) => box.delete(key)));
  }

  /** The stored position of `vodId` in seconds, 0 when it was never saved. */
  getProgress(vodId: number): number {
    const value = this.deps.box().get(vodId);
    return value === undefined ? 0 : History.fromJson(value).position;
  }

  /** Every entry, most recently saved first. */
  allHistory(): History[] {
    return this.deps
      .box()
      .values()
      .map((v) => History.fromJson(v))
      .sort((a, b) => b.lastAccessTime - a.lastAccessTime);
  }

  /**
   * Every entry that reads, most recently saved first, and how many did not. Unlike
   * `allHistory`, one stored entry of the wrong shape is left out (and logged) instead of
   * hiding all the others.
   */
  readableHistory(): { entries: History[]; unreadable: number } {
    const entries: History[] = [];
    let unreadable = 0;
    for (const [key, value] of this.deps.box().entriesList()) {
      try {
        entries.push(History.fromJson(value));
      } catch (error) {
        unreadable += 1;
        Log.e('History', `the entry ${String(key)} does not read`, error);
      }
    }
    entries.sort((a, b) => b.lastAccessTime - a.lastAccessTime);
    return { entries, unreadable };
  }
}
