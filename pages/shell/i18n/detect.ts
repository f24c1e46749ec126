import { FALLBACK_LOCALE, SUPPORTED_LOCALES, type LocaleCode } from './locales';

/** The language properties of the web view's navigator that detection reads. */
export interface NavigatorLanguage {
  readonly language?: string;
  /** Older browsers' name for the same thing. */
  readonly userLanguage?: string;
  readonly browserLanguage?: string;
}

/**
 * The UI locale for the language the web view reports: an exact match first,
 * else the first locale that starts with the tag's language part, else en-US.
 */
export function detectSystemLocale(nav: NavigatorLanguage | undefined = globalThis.navigator): LocaleCode {
  const tag = (nav?.language || nav?.userLanguage || nav?.browserLanguage || FALLBACK_LOCALE).toLowerCase();
  const exact = SUPPORTED_LOCALES.find((code) => code.toLowerCase() === tag);
  if (exact) return exact;
  const language = tag.split('-')[0] ?? '';
  if (language === '') return FALLBACK_LOCALE;
  return SUPPORTED_LOCALES.find((code) => code.toLowerCase().startsWith(language)) ?? FALLBACK_LOCALE;
}
