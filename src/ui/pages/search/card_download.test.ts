/** "下载" on the search card: what opens after each answer of the host, and taps during a start. */
import { describe, expect, it } from 'vitest';
import { VodDetail } from '../../../shared/pojos/vod_detail';
import type { DownloadRecord, DownloadStart } from '../../data/downloads';
import { CardDownload } from './card_download';

/**
 * The two sources have different sids, so the expected "start 9 4 0" proves that the first one
 * (sid 4) was taken and not sid 5.
 */
const vod = VodDetail.fromJson({
  vod_id: 9,
  vod_name: '星海往事',
  vod_play_list: [
    {
      sid: 4,
      urls: [
        { name: '1', url: 'http://s/1.m3u8' },
        { name: '2', url: 'http://s/2.m3u8' },
      ],
    },
    { sid: 5, urls: [{ name: '1', url: 'http://t/1.m3u8' }] },
  ],
});

/**
 * `tap` decides by `outcome` alone and does not read the record, so an empty object is enough.
 */
const item = {} as DownloadRecord;

/**
 * All four dependencies write to one list, so a test checks their order as well as their calls.
 */
function setup(answer: () => Promise<DownloadStart>) {
  const seen: string[] = [];
  const download = new CardDownload({
    start: (v, sid, index) => {
      seen.push(`start ${v.vod_id} ${sid} ${index}`);
      return answer();
    },
    openDownloads: () => seen.push('open'),
    toast: (text) => seen.push(`toast ${text}`),
    log: (line) => seen.push(`log ${line}`),
  });
  return { download, seen };
}

describe('"下载" on the search card', () => {
  it.each<[string, () => Promise<DownloadStart>, string[]]>([
    ['a started download', async () => ({ outcome: 'started', item }), ['open']],
    ['an episode downloaded or under way', async () => ({ outcome: 'exists', item }), ['open']],
    ['a start the host reported as failed', async () => ({ outcome: 'failed', reason: 'x' }), []],
    [
      'a bridge that fails',
      async () => {
        // Thrown inside an async function, this reaches `tap` as a rejected start, which it logs
        // before the toast and does not pass on.
        throw new Error('Failed to fetch');
      },
      ['log the download of video 9 did not start', 'toast 下载失败'],
    ],
  ])('after %s', async (_name, answer, after) => {
    const { download, seen } = setup(answer);
    await download.tap(vod);
    expect(seen).toEqual(['start 9 4 0', ...after]);
  });

  it('starts episode 0 of the first source once while a start is under way', async () => {
    let finish!: (answer: DownloadStart) => void;
    const pending = new Promise<DownloadStart>((resolve) => {
      finish = resolve;
    });
    const { download, seen } = setup(() => pending);
    const first = download.tap(vod);
    // The flag is set before the first await, so this tap returns at once although `pending` is
    // still open.
    await download.tap(vod);
    finish({ outcome: 'started', item });
    await first;
    // `pending` is already resolved here, so a second start in the list shows that the flag was
    // released: three taps, two starts.
    await download.tap(vod);
    expect(seen.filter((s) => s.startsWith('start'))).toEqual(['start 9 4 0', 'start 9 4 0']);
  });
});
