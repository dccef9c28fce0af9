/**
 * The watch history over the bridge: the player saves where the user stands, the personal pages
 * list the entries (what each needs to be drawn and opened) and hear of every save.
 */
import { JsonReader } from '../../shared/pojos/json_read';
import type { VodDetail } from '../../shared/pojos/vod_detail';
import type { BridgeClient } from '../bridge/client';

export interface HistoryEntry {
  vodId: number;
  name: string;
  /** The poster (tall picture), already absolute. */
  picUrl: string;
  /** The wide picture. */
  picSlideUrl: string;
  lastAccessTime: number;
}

function entryOf(json: unknown): HistoryEntry {
  const r = JsonReader.of(json, 'History');
  return {
    vodId: r.reqInt('vodId'),
    name: r.reqStr('name'),
    picUrl: r.reqStr('picUrl'),
    picSlideUrl: r.reqStr('picSlideUrl'),
    lastAccessTime: r.reqInt('lastAccessTime'),
  };
}

/**
 * Every readable entry, most recently watched first. Rejects when the history cannot be read at
 * all: the call fails, or entries are stored and none of them reads.
 */
export async function readHistory(bridge: BridgeClient): Promise<HistoryEntry[]> {
  const { entries, unreadable } = await bridge.call('history.all');
  if (entries.length === 0 && unreadable > 0) {
    throw new Error(`None of the ${unreadable} stored history entries reads`);
  }
  return entries.map(entryOf);
}

/**
 * Saves where the user stands in episode `index` of source `sid`; completes when the entry is
 * written (the player's host then tells `services.historySaved`).
 */
export async function saveProgress(
  bridge: BridgeClient,
  detail: VodDetail,
  position: number,
  duration: number,
  sid: number,
  index: number,
): Promise<void> {
  // A position asked for ahead (for a player about to open) is not the one being saved, nor is
  // one asked for while it is saved: it is asked for again once the save is written, and kept as
  // long as the old one would have been.
  const asked = { vodId: detail.vod_id };
  const kept = bridge.forgetEarly('player.progress', asked);
  try {
    await bridge.call('player.saveProgress', { detail: detail.toJson(), position, duration, sid, index });
  } finally {
    const until = Math.max(kept ?? 0, bridge.forgetEarly('player.progress', asked) ?? 0);
    const left = until - Date.now();
    if (left > 0) void bridge.callEarlyFor(left, 'player.progress', asked).catch(() => undefined);
  }
}
