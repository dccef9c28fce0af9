/*
 * Follows a language tag through parsing, the mapping of deprecated codes and the choice of a
 * supported locale, then checks what `S.load` leaves behind. The current `S` is static state, so
 * one load case replaces the instance set by the case before.
 */
import { describe, expect, it } from 'vitest';
import { canonicalizedLocale, parseLocale, resolveLocale, S } from './l10n';

describe('localized messages', () => {
  it.each([
    ['en', true],
    ['en_GB', true],
    ['zh_CN', true],
    ['zh_TW', true],
    ['zh_Hant_HK', true],
    ['fr_FR', false],
    ['iw', false],
  ])('supports %s: %s', (tag, supported) => {
    expect(S.delegate.isSupported(parseLocale(tag))).toBe(supported);
  });

  it('maps deprecated codes before it decides', () => {
    expect(canonicalizedLocale(parseLocale('iw-IL'))).toBe('he_IL');
    expect(canonicalizedLocale(parseLocale('de-DD'))).toBe('de_DE');
    expect(canonicalizedLocale(parseLocale('zh-cn'))).toBe('zh_CN');
  });

  it.each([
    ['zh_CN', 'zh_CN'],
    ['en_US', 'en_US'],
  ])('loads %s and makes it current', async (tag, name) => {
    const s = await S.load(parseLocale(tag));
    expect(S.of()).toBe(s);
    expect(s.localeName).toBe(name);
    expect([s.app_name, s.loading, s.loading_failed]).toEqual(['Vyxo', '  正在加载...', '  点击重新加载！']);
    expect(S.delegate.shouldReload()).toBe(false);
  });

  // "zh-TW" finds no exact match, so the second pass takes the supported locale that shares its
  // language, zh_CN. "ja" fails both passes and falls back to the first supported locale.
  it.each([
    [['zh-CN', 'en'], { languageCode: 'zh', countryCode: 'CN' }],
    [['zh-TW'], { languageCode: 'zh', countryCode: 'CN' }],
    [['fr-FR', 'en-US'], { languageCode: 'en' }],
    [['ja'], { languageCode: 'en' }],
  ])('picks the app locale for %j', (preferred, expected) => {
    expect(resolveLocale(preferred)).toEqual(expected);
  });
});
