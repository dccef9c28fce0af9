/**
 * Where the detail page hands over to screens that live elsewhere: the download panel. It is
 * registered by its own module when it exists; until then the page's button does only its own
 * part (the download button reports the download).
 *
 *   detailHooks.openDownloadPanel = (detail, sid, maxHeight) =>
 *     showModalBottomSheet(() => <DownloadPanel detail={detail} sid={sid} />, { maxHeight });
 */
import type { VodDetail } from '../../../shared/pojos/vod_detail';

export interface DetailHooks {
  /** Opens the download panel of source `sid` in a bottom sheet at most `maxHeight` CSS pixels high. */
  openDownloadPanel: ((detail: VodDetail, sid: number, maxHeight: number) => Promise<unknown>) | null;
}

export const detailHooks: DetailHooks = {
  openDownloadPanel: null,
};
