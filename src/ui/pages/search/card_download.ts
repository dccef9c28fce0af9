/**
 * "下载" on the single-result card: the first episode of the first play source. The host shows
 * "开始下载" or "下载失败" and does not start an episode again that is already downloaded or being
 * downloaded; either way the download page opens, except after a failure. A tap while a start
 * is still under way does nothing.
 */
import type { VodDetail } from '../../../shared/pojos/vod_detail';
import type { DownloadStart } from '../../data/downloads';

export interface CardDownloadDeps {
  start(vod: VodDetail, sid: number, index: number): Promise<DownloadStart>;
  openDownloads(): void;
  /** A failure the host could not report (the bridge itself failed). */
  toast(text: string): void;
  log(line: string, error?: unknown): void;
}

export class CardDownload {
  private starting = false;

  constructor(private readonly deps: CardDownloadDeps) {}

  async tap(vod: VodDetail): Promise<void> {
    if (this.starting) return;
    const source = vod.vod_play_list[0];
    if (!source) return;
    this.starting = true;
    try {
      vod.downloadLog();
      let answer: DownloadStart;
      try {
        answer = await this.deps.start(vod, source.sid, 0);
      } catch (error) {
        this.deps.log(`the download of video ${vod.vod_id} did not start`, error);
        this.deps.toast('下载失败');
        return;
      }
      if (answer.outcome === 'failed') return;
      this.deps.openDownloads();
    } finally {
      this.starting = false;
    }
  }
}
