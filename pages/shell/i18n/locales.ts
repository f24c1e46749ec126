// The locale tables are JSON files that the text extraction tool reads and
// rewrites; the en-US table fixes the shape every other one must have.
import type { MessageTable } from './messages';
import deDE from './locales/de-DE.json';
import enUS from './locales/en-US.json';
import jaJP from './locales/ja-JP.json';
import zhCN from './locales/zh-CN.json';

/** UI locales; the order decides which one detection picks for a shared language. */
export const SUPPORTED_LOCALES = ['zh-CN', 'en-US', 'de-DE', 'ja-JP'] as const;

export type LocaleCode = (typeof SUPPORTED_LOCALES)[number];

/** What the pages use wherever a locale, or a text in it, is missing. */
export const FALLBACK_LOCALE: LocaleCode = 'en-US';

export const localeMessages: Readonly<Record<LocaleCode, MessageTable>> = {
  'zh-CN': zhCN,
  'en-US': enUS,
  'de-DE': deDE,
  'ja-JP': jaJP,
};

/** The language picker's entries, in its order; the labels never change with the locale. */
export const LANGUAGE_OPTIONS: readonly { readonly code: LocaleCode; readonly label: string }[] = [
  { code: 'en-US', label: 'English' },
  { code: 'zh-CN', label: '中文' },
  { code: 'de-DE', label: 'Deutsch' },
  { code: 'ja-JP', label: '日本語' },
];

/** True only for one of the four codes exactly as written. */
export function isSupportedLocale(value: unknown): value is LocaleCode {
  return typeof value === 'string' && (SUPPORTED_LOCALES as readonly string[]).includes(value);
}
