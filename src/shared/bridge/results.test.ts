import { describe, expect, it } from 'vitest';
import { readCallResult } from './results';

const ITEM = {
  taskId: 't',
  vodDetail: { vod_id: 7 },
  sid: 1,
  index: 0,
  progress: 0,
  totalSize: 0,
  status: 0,
  time: 1,
};

describe('readCallResult', () => {
  it.each([
    ['player.progress', 4200],
    ['player.downloaded', null],
    ['detail.favorite', 'guest'],
    ['downloads.start', { outcome: 'started', item: ITEM }],
    ['downloads.start', { outcome: 'failed', reason: 'disk' }],
    ['history.all', { entries: [{ vodId: 1 }], unreadable: 0 }],
    ['searchHistory.list', ['七', '八']],
  ] as const)('reads a result of %s', (name, result) => {
    expect(readCallResult(name, result)).toEqual(result);
  });

  it.each([
    ['player.progress', '4200', 'player.progress result: expected a number'],
    ['detail.favorite', 'maybe', 'detail.favorite result: expected one of guest, done, failed'],
    ['downloads.start', { outcome: 'started' }, 'downloads.start result.item: expected an object'],
    ['vod.list', {}, 'vod.list result: expected an array'],
    ['auth.setToken', {}, 'auth.setToken result: expected null'],
  ] as const)('refuses a result of %s of another shape', (name, result, message) => {
    expect(() => readCallResult(name, result)).toThrow(message);
  });
});
