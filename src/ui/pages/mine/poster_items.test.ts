import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setApiHostAccessor } from '../../../shared/pojos/hooks';
import { Ulog } from '../../../shared/pojos/ulog';
import { favoritePoster } from './poster_items';

const favourite = (pic: string) =>
  Ulog.fromJson({
    ulog_id: 1,
    user_id: 12,
    ulog_mid: 1,
    ulog_type: 2,
    ulog_rid: 20,
    ulog_sid: 0,
    ulog_nid: 0,
    ulog_points: 0,
    ulog_time: 0,
    data: { id: 20, name: '长河', pic, link: '', type: { type_id: 1, type_name: '电影', link: '' } },
    user_name: 'lin',
  });

describe('a favourite as a poster', () => {
  beforeEach(() => setApiHostAccessor(() => 'http://api.example:8677'));
  afterEach(() => setApiHostAccessor(null));

  it.each([
    ['a relative picture', 'upload/vod/20.jpg', 'http://api.example:8677/upload/vod/20.jpg'],
    ['an absolute picture', 'https://img.example/20.jpg', 'https://img.example/20.jpg'],
    ['no picture', '', ''],
  ])('with %s loads %j', (_name, pic, expected) => {
    expect(favoritePoster(favourite(pic))).toEqual({ vodId: 20, name: '长河', pic: expected });
  });
});
