/*
 * Checks how the server records parse from JSON, write themselves back and reject malformed input,
 * plus the update decision that compares a release with the installed version. Round trips go
 * through fromJson, toJson and fromJson again, and compare the written maps or a field of the
 * result. Rejection tables match on part of the error message, so the key path and the type
 * wording are both pinned. The installed version is module state shared by the update cases, set
 * before each comparison and cleared after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setAppVersion } from './hooks';
import { HotWords } from './hot_words';
import { ListPojo } from './list_pojo';
import { Update } from './update';
import { Classes, VodType } from './vod_type';

// Without this reset, a version set by one row of the update table would still be there for the
// last test, which needs it unset.
afterEach(() => setAppVersion(null));

describe('VodType', () => {
  it('gives all eight facets "" when "type_extend" is absent, and writes every key but "classes"', () => {
    const t = VodType.fromJson({
      type_id: 2,
      type_name: '电视剧',
      type_status: 1,
      classes: [{ name: 'a', vods: [] }],
    });
    expect(Object.values(t.type_extend.toJson())).toEqual(['', '', '', '', '', '', '', '']);
    expect(t.classes[0].name).toBe('a');
    const json = t.toJson();
    expect(json).not.toHaveProperty('classes');
    // The category writes its plain fields from two tables with this key between them, so moving a
    // field from one table to the other can break the order checked here.
    expect(Object.keys(json).indexOf('type_extend')).toBe(Object.keys(json).indexOf('type_union') + 1);
    // Holds even though the first parse had a sub-list: the written map has no "classes", and
    // reading a map without that key gives an empty list.
    expect(VodType.fromJson(json).toJson()).toEqual(json);
  });

  it('the plain constructor gives every default', () => {
    const t = new VodType();
    expect([t.type_id, t.type_name, t.type_mid, t.type_extend.class, t.classes]).toEqual([0, '', 0, '', []]);
  });

  // A fault inside a nested record is reported under the outermost record with the full path, as
  // in "classes[0].vods". The last row also shows that a sub-list must bring "vods", while a
  // category may omit "classes".
  it.each([
    [{ type_id: '1' }, 'VodType: key "type_id" must be an integer, got a string'],
    [{ type_extend: 'x' }, 'VodType: key "type_extend" must be an object, got a string'],
    [{ classes: ['x'] }, 'VodType: key "classes[0]" must be an object, got a string'],
    [{ classes: [{ name: 'a' }] }, 'VodType: key "classes[0].vods" must be a list, got nothing'],
  ])('rejects %j', (json, message) => {
    expect(() => VodType.fromJson(json)).toThrow(message);
  });

  // A null "name" counts as absent, so the second row falls through to "cat_name"; with neither
  // key the name is an empty string, not an error.
  it.each([
    [{ name: 'n', cat_name: 'c', vods: [] }, 'n'],
    [{ name: null, cat_name: 'c', vods: [] }, 'c'],
    [{ cat_name: 'c', vods: [] }, 'c'],
    [{ vods: [] }, ''],
  ])('names a sub-list from "name", else "cat_name": %j', (json, name) => {
    expect(Classes.fromJson(json).name).toBe(name);
  });
});

describe('ListPojo', () => {
  // The list holds two records although the limit is 20 and the total 41: the counts are not
  // checked against the list's length.
  const page = { total: 41, page: 2, limit: 20, list: [{ vod_id: 1 }, { vod_id: 2 }] };

  it('parses a page', () => {
    const p = ListPojo.fromJson(page);
    expect([p.page, p.list.map((v) => v.vod_id)]).toEqual([2, [1, 2]]);
    expect(ListPojo.fromJson(p.toJson()).toJson()).toEqual(p.toJson());
  });

  // An undefined value reads as a missing key ("got nothing"), while null is named as null; both
  // fail, since a page has no defaults for these keys.
  it.each([
    [{ ...page, total: undefined }, '"total" must be an integer, got nothing'],
    [{ ...page, page: null }, '"page" must be an integer, got null'],
    [{ ...page, limit: '20' }, '"limit" must be an integer, got a string'],
    [{ ...page, list: undefined }, '"list" must be a list, got nothing'],
    [{ ...page, list: [{ vod_id: 'x' }] }, '"list[0].vod_id" must be an integer, got a string'],
  ])('fails without a valid value: %j', (json, message) => {
    expect(() => ListPojo.fromJson(json)).toThrow(message);
  });
});

describe('HotWords', () => {
  it('parses without "vod" and round-trips', () => {
    const h = HotWords.fromJson({ keywords: ['a', 'b'] });
    expect([h.vodList, h.keywords]).toEqual([[], ['a', 'b']]);
    const full = HotWords.fromJson({ vod: [{ vod_id: 4 }], keywords: ['k'] });
    expect(HotWords.fromJson(full.toJson()).vodList[0].vod_id).toBe(4);
  });

  // "vod" may be left out but "keywords" may not, and a null element is refused rather than
  // skipped.
  it.each([
    [{ vod: [] }, '"keywords" must be a list, got nothing'],
    [{ keywords: ['a', 1] }, '"keywords[1]" must be a string, got an integer'],
    [{ keywords: [], vod: [null] }, '"vod[0]" must be an object, got null'],
  ])('rejects %j', (json, message) => {
    expect(() => HotWords.fromJson(json)).toThrow(message);
  });
});

describe('Update', () => {
  it('keeps the optional strings and checks "ios" for its type', () => {
    const u = Update.fromJson({ release: '1.0', title: 't', ios: 'https://ios' });
    // Absent strings stay undefined here, unlike the category's fields, which default to an empty
    // string.
    expect([u.release, u.android, u.title, u.desc]).toEqual(['1.0', undefined, 't', undefined]);
    expect(() => Update.fromJson({ ios: 1 })).toThrow('Update: key "ios" must be a string, got an integer');
    expect(() => Update.fromJson({ android: true })).toThrow('"android"');
  });

  // Parts compare as numbers: 1.10.0 beats 1.9.0 because 10 > 9, where a text comparison would say
  // the opposite. A leading "V" or "v" is ignored, 1.2 is not newer than 1.2.0, and a missing
  // release or android address means no update.
  it.each([
    ['V1.3.0', '1.2.9', 'https://apk', true],
    ['v1.3.0', '1.2.9', 'https://apk', true],
    ['V1.3.0', '1.2.9', undefined, false],
    ['1.10.0', '1.9.0', 'https://apk', true],
    ['1.9.0', '1.10.0', 'https://apk', false],
    ['1.2', '1.2.0', 'https://apk', false],
    ['1.2.0', '1.2.0', 'https://apk', false],
    ['1.2.1', '1.2.0', 'https://apk', true],
    [undefined, '1.2.0', 'https://apk', false],
  ])('release %s against installed %s with android %s: %s', async (release, installed, android, expected) => {
    setAppVersion(installed);
    expect(await Update.fromJson({ release, android }).needUpdate()).toBe(expected);
  });

  it('fails when the installed version was never set', async () => {
    // Both release and android are given, so the unset version is the only thing left to fail on;
    // the promise rejects instead of answering false.
    await expect(Update.fromJson({ release: '1.0.0', android: 'a' }).needUpdate()).rejects.toThrow(
      'app version is not set',
    );
  });
});
