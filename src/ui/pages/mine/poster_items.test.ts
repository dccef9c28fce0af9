/*
 * Checks how `favoritePoster` turns a favourite's picture into an address: joined to the API host
 * when relative, kept when absolute, left empty when empty. Each entry goes through
 * `Ulog.fromJson`, so the parsing is exercised too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setApiHostAccessor } from '../../../shared/pojos/hooks';
import { favouriteJson } from '../../../shared/pojos/test_support/favourite';
import { Ulog } from '../../../shared/pojos/ulog';
import { favoritePoster } from './poster_items';

const favourite = (pic: string) => Ulog.fromJson(favouriteJson({ id: 20, name: '长河', pic }));

describe('a favourite as a poster', () => {
  beforeEach(() => setApiHostAccessor(() => 'http://api.example:8677'));
  // The accessor is shared module state, so it is cleared for whatever runs next.
  afterEach(() => setApiHostAccessor(null));

  it.each([
    ['a relative picture', 'upload/vod/20.jpg', 'http://api.example:8677/upload/vod/20.jpg'],
    ['an absolute picture', 'https://img.example/20.jpg', 'https://img.example/20.jpg'],
    ['no picture', '', ''],
  ])('with %s loads %j', (_name, pic, expected) => {
    expect(favoritePoster(favourite(pic))).toEqual({ vodId: 20, name: '长河', pic: expected });
  });
});
