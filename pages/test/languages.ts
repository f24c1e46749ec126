// Reading what a mounted page shows in each of the four languages in turn,
// English, German, Chinese, Japanese; the page is left in English.
import { i18n } from '../shell/locale';

export const EACH_LANGUAGE = ['en-US', 'de-DE', 'zh-CN', 'ja-JP'] as const;

export async function inEachLanguage<T>(read: () => T, settle: () => Promise<unknown>): Promise<T[]> {
  const seen: T[] = [];
  try {
    for (const code of EACH_LANGUAGE) {
      i18n.setLocale(code);
      await settle();
      seen.push(read());
    }
  } finally {
    i18n.setLocale('en-US');
  }
  return seen;
}
