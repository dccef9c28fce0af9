/*
 * Runs the rules for what the single-result card shows over tables of inputs, without rendering
 * anything. The genre cases pass a plain string, while the others build a record through
 * `VodDetail.fromJson` from just the fields they need. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { VodDetail } from '../../../shared/pojos/vod_detail';
import { genreTags, showsEpisodes, yearAndType } from './search_card';

describe('the single-result card', () => {
  it.each([
    ['剧情,悬疑', ['剧情', '悬疑']],
    [' 剧情 , 悬疑 ,', ['剧情', '悬疑']],
    ['', []],
    [',,', []],
  ])('shows the genres of %j as %j', (vodClass, tags) => {
    expect(genreTags(vodClass)).toEqual(tags);
  });

  it.each([
    ['2024', '电视剧', '2024/电视剧'],
    ['2024', '', '2024'],
    ['', '电视剧', '电视剧'],
    ['', '', ''],
  ])('writes year %j and category %j as %j', (year, typeName, text) => {
    const vod = VodDetail.fromJson({ vod_year: year, type: { type_id: 2, type_name: typeName } });
    expect(yearAndType(vod)).toBe(text);
  });

  // The second source keeps two episodes whatever `count` is. With a count of 0 or 1 the expected
  // false would therefore turn true if episodes were taken from the wrong source or summed.
  const withEpisodes = (count: number) =>
    VodDetail.fromJson({
      vod_play_list: [
        {
          sid: 1,
          urls: Array.from({ length: count }, (_, i) => ({ name: `${i + 1}`, url: `http://s/${i}` })),
        },
        {
          sid: 2,
          urls: [
            { name: '1', url: 'http://t/0' },
            { name: '2', url: 'http://t/1' },
          ],
        },
      ],
    });

  it.each([
    [0, false],
    [1, false],
    [2, true],
  ])('with %i episodes in the first source shows the episode row and "下载": %s', (count, shown) => {
    expect(showsEpisodes(withEpisodes(count))).toBe(shown);
  });
});
