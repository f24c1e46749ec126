import { createI18n } from './i18n';

export { controlKitLanguage } from './controlKit';
export { detectSystemLocale, type NavigatorLanguage } from './detect';
export { escapeHtml, type TranslateValues } from './format';
export { createI18n, I18N_KEY, useI18n, type I18n, type I18nOptions, type Translate } from './i18n';
export {
  FALLBACK_LOCALE,
  isSupportedLocale,
  LANGUAGE_OPTIONS,
  localeMessages,
  SUPPORTED_LOCALES,
  type LocaleCode,
} from './locales';
export type { MessageTable } from './messages';

/**
 * This window's translation service. Each window runs its own copy of the page
 * code, so each has its own; entries install it with `app.use(i18n)`, and stores
 * and other code outside components call `translate` directly.
 */
export const i18n = createI18n();

export const translate = i18n.translate;
