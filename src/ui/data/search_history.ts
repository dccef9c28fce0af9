/** The recent search texts kept on the host (at most twenty, newest first). */
import { call } from '../bridge/client';

export function getSearchHistories(): Promise<string[]> {
  return call('searchHistory.list');
}

/** Remembers `text` as the newest search (the empty text is ignored). */
export async function saveSearchHistory(text: string): Promise<void> {
  await call('searchHistory.save', { text });
}

export async function clearSearchHistories(): Promise<void> {
  await call('searchHistory.clear');
}
