// The shell's link to the translation catalogue: the window's translation
// service, the lookup, system-language detection and the control kit's packs.
// Interim stand-in with the catalogue's interface until the catalogue lands.
import { shallowRef } from 'vue';
import type { App } from 'vue';
import type { Language } from 'element-plus/es/locale';
import en from 'element-plus/es/locale/lang/en';

const SUPPORTED = ['zh-CN', 'en-US', 'de-DE', 'ja-JP'] as const;

export function detectSystemLocale(nav: { language?: string } | undefined = globalThis.navigator): string {
  const tag = (nav?.language || 'en-US').toLowerCase();
  const exact = SUPPORTED.find((code) => code.toLowerCase() === tag);
  if (exact) return exact;
  const language = tag.split('-')[0] ?? '';
  return (language && SUPPORTED.find((code) => code.toLowerCase().startsWith(language))) || 'en-US';
}

const locale = shallowRef<string>(detectSystemLocale());

export const i18n = {
  locale,
  setLocale(code: string): void {
    locale.value = code;
  },
  install(app: App): void {
    app.config.globalProperties.$t = translate;
  },
};

export function translate(key: string): string {
  return key;
}

export function controlKitLanguage(_code: string): Language {
  return en;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: (key: string, values?: Record<string, string | number>) => string;
  }
}
