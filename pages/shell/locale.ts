// The shell's link to the translation catalogue: the window's translation
// service, the lookup, system-language detection and the control kit's packs.
export { controlKitLanguage, detectSystemLocale, i18n, translate } from './i18n';
