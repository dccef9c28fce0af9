/**
 * Where the detail page hands over to screens that live elsewhere: the download panel,
 * registered by the download screens (`pages/download/install_downloads.ts`) when the app
 * starts; without it the page's button does only its own part (it reports the download).
 *
 *   detailHooks.openDownloadPanel = openDownloadPanel;   // (detail, sid, maxHeight) => sheet
 */
import type { VodDetail } from '../../../shared/pojos/vod_detail';

export interface DetailHooks {
  /** Opens the download panel of source `sid` in a bottom sheet at most `maxHeight` CSS pixels high. */
  openDownloadPanel: ((detail: VodDetail, sid: number, maxHeight: number) => Promise<unknown>) | null;
}

export const detailHooks: DetailHooks = {
  openDownloadPanel: null,
};
