/** The few words a failed download's card shows, for each way a task can fail. */
import { describe, expect, it } from 'vitest';
import { DiskReserveError } from './disk_reserve';
import { failureText } from './failure_text';
import { abortError, HttpStatusError, TooLargeError, TransportError } from './http_fetch';
import { PlaylistError } from './playlist';
import { SegmentError } from './segment_unwrap';

/** As the task run passes a segment's failure on: its own text, the error it came from as the cause. */
const segment = (n: number, cause: Error) => new Error(`Segment ${n} failed: ${cause.message}`, { cause });

// The expected texts are written out here instead of imported from the constants in
// failure_text.ts, so rewording a constant fails these rows until both places agree.
describe('the card text of a failed download', () => {
  // Rows built with `segment` have a plain Error outermost that matches no class or code, so they
  // pass only if the `cause` chain is searched: 503 inside segment 13 still gives the server text,
  // as 503 >= 500, while 403 gives the source text. The abort row lands on the fallback; the
  // engine returns on an abort before asking for a text.
  it.each([
    [
      'a playlist answered 404',
      new HttpStatusError(404, 'http://127.0.0.1:1/index.m3u8'),
      '视频源失效（404）',
    ],
    ['a segment answered 403', segment(13, new HttpStatusError(403, 'http://h/s13.ts')), '视频源失效（403）'],
    ['a segment answered 503', segment(13, new HttpStatusError(503, 'http://h/s13.ts')), '服务器错误（503）'],
    ['a lost connection', segment(2, new TransportError('socket hang up (http://h/s2.ts)')), '网络错误'],
    [
      'a refused connection below the client',
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }),
      '网络错误',
    ],
    [
      'a full disk',
      segment(4, Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })),
      '磁盘空间不足',
    ],
    [
      'the download disk reserve',
      new DiskReserveError('Not enough disk space: 10 bytes are free'),
      '磁盘空间不足',
    ],
    ['a playlist that is none', new PlaylistError('Not an HLS playlist (no #EXTM3U)'), '视频源格式错误'],
    ['a segment that is no media', segment(1, new SegmentError('Invalid TS data')), '视频源格式错误'],
    ['an answer over its limit', segment(2, new TooLargeError('larger than 64 KiB')), '视频文件过大'],
    ['anything else', abortError(), '未知错误'],
  ])('for %s is short, Chinese and without addresses', (_name, error, text) => {
    expect(failureText(error)).toBe(text);
    // Guards the expected column itself: a row expecting a raw message such as "ENOSPC" could pass
    // the equality above, but three Latin letters in a row fail here. Digits stay allowed, so
    // "（404）" passes.
    expect(text).not.toMatch(/http|127\.0|[A-Za-z]{3}/);
  });
});
