/** The recent search texts kept on the host (at most twenty, newest first). */
import type { BridgeClient } from '../bridge/client';

export function getSearchHistories(bridge: BridgeClient): Promise<string[]> {
  return bridge.call('searchHistory.list');
}

/** Remembers `text` as the newest search (the empty text is ignored). */
export async function saveSearchHistory(bridge: BridgeClient, text: string): Promise<void> {
  await bridge.call('searchHistory.save', { text });
}

export async function clearSearchHistories(bridge: BridgeClient): Promise<void> {
  await bridge.call('searchHistory.clear');
}
