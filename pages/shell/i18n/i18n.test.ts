/* eslint-disable vue/one-component-per-file -- small components made for the test */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { controlKitLanguage } from './controlKit';
import { createI18n, useI18n } from './i18n';
import { isSupportedLocale } from './locales';

// One component reads texts through the composable, the other through $t.
const Title = defineComponent({
  setup() {
    const { translate, locale } = useI18n();
    return () =>
      h('p', [
        h('span', { class: 'menu' }, translate('menu.battery')),
        h('span', { class: 'intro' }, translate('welcome.batteryHealthIntro', { model: 'ThinkPad', health: 92 })),
        h('span', { class: 'locale' }, locale.value),
      ]);
  },
});
const Page = defineComponent({
  render() {
    return h('div', [h('h1', this.$t('settings.title')), h(Title)]);
  },
});

describe('switching the language', () => {
  it('relabels a component that is already mounted', async () => {
    const i18n = createI18n({ locale: 'en-US' });
    const wrapper = mount(Page, { global: { plugins: [i18n] } });
    expect(wrapper.find('h1').text()).toBe('Settings');
    expect(wrapper.find('.menu').text()).toBe('Dashboard');

    i18n.setLocale('ja-JP');
    await nextTick();
    expect(wrapper.find('h1').text()).toBe('設定');
    expect(wrapper.find('.menu').text()).toBe('ダッシュボード');
    expect(wrapper.find('.intro').text()).toBe('お使いのThinkPadの現在のバッテリー状態：92%（システム計算データ）');
    expect(wrapper.find('.locale').text()).toBe('ja-JP');

    i18n.setLocale('fr-FR');
    await nextTick();
    expect(wrapper.find('h1').text()).toBe('Settings');
    expect(wrapper.find('.locale').text()).toBe('fr-FR');
  });

  it('keeps windows apart: each service has its own locale', async () => {
    const main = createI18n({ locale: 'de-DE' });
    const float = createI18n({ locale: 'de-DE' });
    const a = mount(Page, { global: { plugins: [main] } });
    const b = mount(Page, { global: { plugins: [float] } });
    main.setLocale('zh-CN');
    await nextTick();
    expect(a.find('h1').text()).toBe('软件设置');
    expect(b.find('h1').text()).toBe('Einstellungen');
  });

  it('refuses useI18n outside an app that installed the service', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => mount(Title)).toThrow(/useI18n/);
    warn.mockRestore();
  });
});

describe('starting locale', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('is the system locale until the settings say otherwise', () => {
    vi.stubGlobal('navigator', { language: 'de-AT' });
    const i18n = createI18n();
    expect(i18n.locale.value).toBe('de-DE');
    expect(i18n.translate('common.close')).toBe('Schließen');
  });
});

describe('pushed language values', () => {
  it.each([
    ['ja-JP', true],
    ['zh-CN', true],
    ['fr-FR', false],
    ['ja-jp', false],
    [' en-US', false],
    ['', false],
    [null, false],
    [3, false],
  ])('%j is taken: %s', (value, taken) => {
    expect(isSupportedLocale(value)).toBe(taken);
  });
});

describe('control kit texts', () => {
  it.each([
    ['zh-CN', 'zh-cn'],
    ['en-US', 'en'],
    ['de-DE', 'de'],
    ['ja-JP', 'ja'],
    ['fr-FR', 'en'],
    ['constructor', 'en'],
  ])('%s uses the %s pack', (code, pack) => {
    expect(controlKitLanguage(code).name).toBe(pack);
  });
});
