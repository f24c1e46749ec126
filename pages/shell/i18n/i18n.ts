import { inject, shallowRef, type App, type InjectionKey, type Ref } from 'vue';
import { detectSystemLocale } from './detect';
import { escapeHtml, fillPlaceholders, lookupText, type TranslateValues } from './format';
import { FALLBACK_LOCALE, localeMessages } from './locales';
import type { MessageNode } from './messages';

export type Translate = (key: string, values?: TranslateValues) => string;

/** A window's translation service: the catalogue and one current locale. */
export interface I18n {
  /**
   * The current locale. Normally one of the four codes; any other value (from an
   * edited settings file) shows the en-US texts.
   */
  readonly locale: Readonly<Ref<string>>;
  /** The key's text in the current locale, else in en-US, else the key itself. */
  readonly translate: Translate;
  /**
   * For the few texts shown as markup: like `translate`, with every inserted
   * value escaped so that it shows as text. The text's own markup stays.
   */
  readonly translateMarkup: Translate;
  /** Makes `code` the current locale; every text on screen follows at once. */
  setLocale(code: string): void;
  /** Vue plugin hook: `useI18n()` and `$t` in every component of the app. */
  install(app: App): void;
}

export interface I18nOptions {
  /** The locale before the settings are read; the system's locale when left out. */
  readonly locale?: string;
  /** The message tables; the app's own catalogue when left out. */
  readonly messages?: Readonly<Record<string, MessageNode>>;
}

export const I18N_KEY: InjectionKey<I18n> = Symbol('i18n');

export function createI18n(options: I18nOptions = {}): I18n {
  const messages: Readonly<Record<string, MessageNode>> = options.messages ?? localeMessages;
  const locale = shallowRef<string>(options.locale ?? detectSystemLocale());

  function textOf(key: string): string {
    const current = Object.hasOwn(messages, locale.value) ? messages[locale.value] : undefined;
    const fallback = messages[FALLBACK_LOCALE];
    return (
      (current && lookupText(current, key)) ?? (fallback && lookupText(fallback, key)) ?? key
    );
  }

  const translate: Translate = (key, values) => fillPlaceholders(textOf(key), values);
  const translateMarkup: Translate = (key, values) => fillPlaceholders(textOf(key), values, escapeHtml);

  const i18n: I18n = {
    locale,
    translate,
    translateMarkup,
    setLocale(code) {
      locale.value = code;
    },
    install(app) {
      app.provide(I18N_KEY, i18n);
      app.config.globalProperties.$t = translate;
    },
  };
  return i18n;
}

/** The translation service installed into the current component's app. */
export function useI18n(): I18n {
  const i18n = inject(I18N_KEY, null);
  if (!i18n) throw new Error('useI18n() needs the translation service installed with app.use(i18n)');
  return i18n;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The current locale's text of a key, with its placeholders filled. */
    $t: Translate;
  }
}
