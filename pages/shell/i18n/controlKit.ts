import type { Language } from 'element-plus/es/locale';
import de from 'element-plus/es/locale/lang/de';
import en from 'element-plus/es/locale/lang/en';
import ja from 'element-plus/es/locale/lang/ja';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import { isSupportedLocale, type LocaleCode } from './locales';

const PACKS: Readonly<Record<LocaleCode, Language>> = {
  'zh-CN': zhCn,
  'en-US': en,
  'de-DE': de,
  'ja-JP': ja,
};

/** The control kit's own text pack for a UI language; English for any other value. */
export function controlKitLanguage(code: string): Language {
  return isSupportedLocale(code) ? PACKS[code] : en;
}
