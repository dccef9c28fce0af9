/** Opening the download page from the Mine page's "我的下载" (guests too). Until that page exists it opens nothing. */
import type { NavigatorState } from '../../app/navigator';

export function openDownloads(_context: NavigatorState): Promise<unknown> {
  return Promise.resolve(undefined);
}
