import { afterEach, describe, expect, it, vi } from 'vitest';
import { detectSystemLocale, type NavigatorLanguage } from './detect';

describe('detectSystemLocale', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each<[NavigatorLanguage, string]>([
    [{ language: 'zh-CN' }, 'zh-CN'],
    [{ language: 'zh-TW' }, 'zh-CN'],
    [{ language: 'zh-Hant-TW' }, 'zh-CN'],
    [{ language: 'zh' }, 'zh-CN'],
    [{ language: 'de-AT' }, 'de-DE'],
    [{ language: 'en-GB' }, 'en-US'],
    [{ language: 'EN-us' }, 'en-US'],
    [{ language: 'ja' }, 'ja-JP'],
    [{ language: 'ja-JP' }, 'ja-JP'],
    [{ language: 'fr-FR' }, 'en-US'],
    [{ language: 'pt-BR' }, 'en-US'],
    [{ language: '-JP' }, 'en-US'],
    [{ language: '' }, 'en-US'],
    [{ language: '', userLanguage: 'de-CH' }, 'de-DE'],
    [{ browserLanguage: 'ja' }, 'ja-JP'],
    [{}, 'en-US'],
  ])('%j gives %s', (nav, code) => {
    expect(detectSystemLocale(nav)).toBe(code);
  });

  it('reads the web view\'s navigator by default', () => {
    vi.stubGlobal('navigator', { language: 'ja' });
    expect(detectSystemLocale()).toBe('ja-JP');
  });
});
