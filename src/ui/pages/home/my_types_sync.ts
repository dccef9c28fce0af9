/**
 * The home page's category list: the stored "myTypes" list, re-synchronised from the server on
 * every creation of the page (and whenever the stored list is empty), else used as stored.
 */
import { API_ATTEMPT_MS } from '../../../shared/api_timeouts';
import { decodeMyTypes, EMPTY_MY_TYPES, type MyType } from '../../../shared/bridge/calls/vod';
import { withDeadline } from '../../../shared/ext/deadline';
import { Log } from '../../../shared/log';

/** How many server categories become tabs when the list is synchronised. */
export const SYNCED_TYPE_COUNT = 4;

/** What the sync needs: the settings key, and the server's active categories in server order. */
export interface MyTypesSource {
  /** The stored text under "myTypes" ("[]" when absent). */
  read(): Promise<string>;
  /** Stores the list under "myTypes". */
  write(list: MyType[]): Promise<void>;
  /** The server's active categories. */
  fetchTypes(): Promise<readonly { type_id: number; type_name: string }[]>;
}

/**
 * The category list to show as tabs. With `force`, or when the stored text is exactly "[]",
 * the list becomes the first four server categories and is stored; a failure there is logged
 * ("同步类型数据失败: ...") and the tabs use what was fetched, or nothing. Otherwise the stored
 * list is decoded and used as it is. Fails only when reading or decoding the stored list fails.
 */
export async function syncMyTypes(source: MyTypesSource, force: boolean): Promise<MyType[]> {
  const stored = await source.read();
  if (!force && stored !== EMPTY_MY_TYPES) return decodeMyTypes(stored);
  let fetched: MyType[] | null = null;
  try {
    const types = await source.fetchTypes();
    fetched = types.slice(0, SYNCED_TYPE_COUNT).map((t) => ({ name: t.type_name, type: t.type_id }));
    await source.write(fetched);
    return fetched;
  } catch (error) {
    Log.tag('HomePage', `同步类型数据失败: ${Log.errorText(error)}`);
    return fetched ?? [];
  }
}

/**
 * `syncMyTypes` that waits no longer than one attempt of the API client: a server that does
 * not answer by then fails the initialisation (the page shows "网络错误，点击重试"), instead of
 * leaving the spinner up while the client tries again.
 */
export function syncMyTypesWithin(
  source: MyTypesSource,
  force: boolean,
  deadlineMs: number = API_ATTEMPT_MS,
): Promise<MyType[]> {
  return withDeadline(syncMyTypes(source, force), deadlineMs, 'The content server');
}

/** The tab to select after an initialisation: `index`, but never past the last category tab. */
export function initialTabIndex(index: number, categoryCount: number): number {
  return Math.max(0, Math.min(index, categoryCount));
}
