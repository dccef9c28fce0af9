/*
 * Exercises reading the ads configuration from JSON and building picture addresses. `COMPLETE` is
 * the shared valid input; the failing cases break one slot of a copy, except the one that passes a
 * list. Expected messages include the key path, so they also pin where reading stopped.
 */
import { describe, expect, it } from 'vitest';
import { AD_SLOTS, AdConfig, AdData, adPictureUrl } from './ad_data';

function ad(slot: string) {
  return { title: `t-${slot}`, url: `http://ads.example/${slot}`, img: `/upload/ads/${slot}.png` };
}
/**
 * Derived from `AD_SLOTS`, so a slot added there is covered here as well.
 */
const COMPLETE = Object.fromEntries(AD_SLOTS.map((slot) => [slot, ad(slot)]));

describe('AdConfig', () => {
  it('reads the five slots, ignores other members and gives the "apphbt" ad for any other key', () => {
    // `extra` would not read as an ad, yet it does no harm: `fromJson` visits only the keys in
    // `AD_SLOTS`, and `toJson` leaves it out.
    const config = AdConfig.fromJson({ ...COMPLETE, extra: { title: 1 } });
    expect(config.bySlot('applbsb').toJson()).toEqual(ad('applbsb'));
    expect(config.bySlot('appzt').title).toBe('t-appzt');
    expect(config.bySlot('elsewhere').toJson()).toEqual(ad('apphbt'));
    expect(config.toJson()).toEqual(COMPLETE);
    expect(AdConfig.fromJson(config.toJson()).toJson()).toEqual(COMPLETE);
  });

  it.each([
    [
      'a slot missing',
      { ...COMPLETE, appzt: undefined },
      'AdConfig: key "appzt" must be an object, got nothing',
    ],
    ['a slot null', { ...COMPLETE, apphf: null }, 'AdConfig: key "apphf" must be an object, got null'],
    [
      'an ad without "img"',
      { ...COMPLETE, applbhb: { title: 'a', url: 'b' } },
      'AdConfig: key "applbhb.img" must be a string, got nothing',
    ],
    [
      'a number for "url"',
      { ...COMPLETE, apphbt: { title: 'a', url: 5, img: 'c' } },
      'AdConfig: key "apphbt.url" must be a string, got an integer',
    ],
    ['a list', [], 'AdConfig: expected an object, got a list'],
  ])('fails as a whole with %s', (_name, json, message) => {
    // `toThrow` with a string passes when the error message contains it. A slot set to undefined
    // is reported as "nothing", apart from null, and a fault inside an ad carries its slot as a
    // prefix, as in "applbhb.img".
    expect(() => AdConfig.fromJson(json)).toThrow(message);
  });
});

describe('ad picture address', () => {
  it.each([
    [
      'a path with a leading "/"',
      '/upload/ads/a.png',
      'http://api.example',
      'http://api.example/upload/ads/a.png',
    ],
    [
      'a path without a leading "/"',
      'upload/ads/a.png',
      'http://api.example',
      'http://api.example/upload/ads/a.png',
    ],
    ['a host ending in "/"', '/upload/a.png', 'http://api.example/', 'http://api.example/upload/a.png'],
    ['a host with a path', 'a.png', 'http://api.example/v2', 'http://api.example/v2/a.png'],
    [
      'an absolute http address',
      'http://cdn.example/a.png',
      'http://api.example',
      'http://cdn.example/a.png',
    ],
    [
      'an absolute https address',
      'https://cdn.example/a.png',
      'http://api.example',
      'https://cdn.example/a.png',
    ],
  ])('joins %s to the API host with exactly one "/"', (_name, img, host, expected) => {
    expect(adPictureUrl(img, host)).toBe(expected);
    expect(new AdData('t', 'u', img).pictureUrl(host)).toBe(expected);
  });
});
