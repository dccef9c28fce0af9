/**
 * The app's localized messages `S`: one message file per locale (intl/), joined here.
 *
 * The app supports "en" and "zh_CN" (in this order). Screens read messages with
 * `S.of()`, e.g. `S.of().loading`; the locale is chosen once at start.
 */

import type { MessageSet } from './intl/message_set';
import { messagesEn } from './intl/messages_en';
import { messagesZhCN } from './intl/messages_zh_CN';

export interface Locale {
  languageCode: string;
  scriptCode?: string;
  countryCode?: string;
}

/** Message sets by canonical locale name. */
const messageSets: Record<string, MessageSet> = {
  en: messagesEn,
  zh_CN: messagesZhCN,
};

/** The locales the app offers, in order of preference when nothing matches. */
export const supportedLocales: readonly Locale[] = [
  { languageCode: 'en' },
  { languageCode: 'zh', countryCode: 'CN' },
];

// Deprecated language subtags still sent by some systems, with their replacements.
const deprecatedLanguages: Record<string, string> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  aam: 'aas',
  adp: 'dz',
  aue: 'ktz',
  ayx: 'nun',
  drh: 'khk',
  drw: 'prs',
  kzj: 'dtp',
  tdu: 'dtp',
  tnf: 'prs',
};

// Deprecated region subtags and their replacements.
const deprecatedRegions: Record<string, string> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

/** The language code after the standard mapping of deprecated codes ("iw" to "he"). */
export function languageOf(locale: Locale): string {
  const code = locale.languageCode.toLowerCase();
  return deprecatedLanguages[code] ?? code;
}

/** Parses "zh-CN", "zh_Hans_CN", "en" into a locale. */
export function parseLocale(tag: string): Locale {
  const parts = tag.trim().split(/[-_]/).filter(Boolean);
  const locale: Locale = { languageCode: (parts[0] ?? 'und').toLowerCase() };
  for (const part of parts.slice(1)) {
    if (/^[A-Za-z]{4}$/.test(part) && !locale.scriptCode && !locale.countryCode) {
      locale.scriptCode = part[0]!.toUpperCase() + part.slice(1).toLowerCase();
    } else if (/^([A-Za-z]{2}|\d{3})$/.test(part) && !locale.countryCode) {
      locale.countryCode = part.toUpperCase();
    }
  }
  return locale;
}

/** The canonical name of a locale: language and country joined with "_", aliases mapped ("DD" to "DE"). */
export function canonicalizedLocale(locale: Locale): string {
  const language = languageOf(locale);
  if (!locale.countryCode) return language;
  const country = locale.countryCode.toUpperCase();
  return `${language}_${deprecatedRegions[country] ?? country}`;
}

/** Picks the message set's name for a canonical locale name: the exact name, else the language alone. */
export function verifiedLocaleName(name: string): string | null {
  if (messageSets[name]) return name;
  const language = name.split('_')[0]!;
  return messageSets[language] ? language : null;
}

/** The app's messages for one locale. */
export class S implements MessageSet {
  private static _current: S = new S('en', messagesEn);

  private constructor(
    readonly localeName: string,
    private readonly messages: MessageSet,
  ) {}

  get app_name(): string {
    return this.messages.app_name;
  }

  get loading(): string {
    return this.messages.loading;
  }

  get loading_failed(): string {
    return this.messages.loading_failed;
  }

  /** The instance of the current locale. */
  static get current(): S {
    return S._current;
  }

  /** The instance for the current locale; screens call it while drawing. */
  static of(): S {
    return S._current;
  }

  /** Loads a locale's messages and makes it the current one for lookups. */
  static load(locale: Locale): Promise<S> {
    const name = canonicalizedLocale(locale);
    const found = verifiedLocaleName(name);
    // An unknown locale keeps the messages' own (English) texts under its name.
    const instance = new S(name, found ? messageSets[found]! : messagesEn);
    S._current = instance;
    return Promise.resolve(instance);
  }

  static readonly delegate = {
    /** A locale is supported when its language (deprecated codes mapped) is "en" or "zh"; the country does not matter. */
    isSupported(locale: Locale): boolean {
      const language = languageOf(locale);
      return supportedLocales.some((l) => l.languageCode === language);
    },
    load(locale: Locale): Promise<S> {
      return S.load(locale);
    },
    /** The messages never change while the app runs. */
    shouldReload(): boolean {
      return false;
    },
  };
}

/**
 * Chooses the app's locale from the user's preferred languages: an exact language and
 * country match first, then the first language match, else the first supported locale.
 */
export function resolveLocale(preferred: readonly string[]): Locale {
  const wanted = preferred.map(parseLocale);
  for (const w of wanted) {
    const exact = supportedLocales.find(
      (s) =>
        s.languageCode === languageOf(w) && s.countryCode !== undefined && s.countryCode === w.countryCode,
    );
    if (exact) return exact;
  }
  for (const w of wanted) {
    const byLanguage = supportedLocales.find((s) => s.languageCode === languageOf(w));
    if (byLanguage) return byLanguage;
  }
  return supportedLocales[0]!;
}
