import { describe, expect, it } from 'vitest';
import { createI18n } from './i18n';
import { withUnit } from './format';
import type { TranslateValues } from './format';

const messages = {
  'en-US': {
    g: {
      plain: 'Plain',
      named: 'Hi {name}, {count}%',
      positional: '{0} years and {1} months',
      mixed: '{0} of {total}',
      literal: "mail@host | 50% off {0 x} {} {a-b} @:g.plain {'x'}",
      dollar: '${money}',
      repeat: '{a}{a}',
      proto: '{toString} {constructor}',
      onlyEnglish: 'English only',
      sub: { deep: 'Deep' },
    },
  },
  'de-DE': {
    g: { plain: 'Schlicht', named: 'Hallo {name}, {count}%', sub: { deep: 'Tief' } },
  },
};

describe('lookup and replacement', () => {
  const { translate } = createI18n({ locale: 'en-US', messages });

  it.each<[string, TranslateValues | undefined, string]>([
    ['g.plain', undefined, 'Plain'],
    ['g.sub.deep', undefined, 'Deep'],
    ['g.named', { name: 'Ann', count: 5 }, 'Hi Ann, 5%'],
    ['g.named', { name: 0, count: 0 }, 'Hi 0, 0%'],
    ['g.named', { name: '', count: 1 }, 'Hi , 1%'],
    ['g.named', { count: 1 }, 'Hi {name}, 1%'],
    ['g.named', undefined, 'Hi {name}, {count}%'],
    ['g.named', { name: '{count}', count: 7 }, 'Hi {count}, 7%'],
    ['g.named', ['x', 'y'], 'Hi {name}, {count}%'],
    ['g.positional', [3, 2], '3 years and 2 months'],
    ['g.positional', [3], '3 years and {1} months'],
    ['g.mixed', [1], '1 of {total}'],
    ['g.mixed', { total: 9 }, '{0} of 9'],
    ['g.literal', { a: 1, x: 2 }, "mail@host | 50% off {0 x} {} {a-b} @:g.plain {'x'}"],
    ['g.dollar', { money: 120 }, '$120'],
    ['g.repeat', { a: 'x' }, 'xx'],
    ['g.proto', {}, '{toString} {constructor}'],
  ])('%s with %j', (key, values, text) => {
    expect(translate(key, values)).toBe(text);
  });

  it.each(['g', 'g.sub', 'g.plain.more', 'g.constructor', '__proto__.plain', 'g.__proto__', 'missing.key', ''])(
    'gives the key itself for %j, which names no text',
    (key) => {
      expect(translate(key)).toBe(key);
    },
  );
});

describe('fallback to en-US', () => {
  it.each([
    ['de-DE', 'g.plain', 'Schlicht'],
    ['de-DE', 'g.sub.deep', 'Tief'],
    ['de-DE', 'g.onlyEnglish', 'English only'],
    ['fr-FR', 'g.plain', 'Plain'],
    ['', 'g.plain', 'Plain'],
    ['constructor', 'g.plain', 'Plain'],
  ])('in %j, %s reads %j', (locale, key, text) => {
    expect(createI18n({ locale, messages }).translate(key)).toBe(text);
  });

  it('fills placeholders of the fallen-back text too', () => {
    expect(createI18n({ locale: 'ja-JP', messages }).translate('g.named', { name: 'Ann', count: 1 })).toBe('Hi Ann, 1%');
  });
});

describe('texts shown as markup', () => {
  it('escape the inserted value and keep their own markup', () => {
    const { translate, translateMarkup } = createI18n({ locale: 'en-US' });
    const model = '<img src=x onerror="alert(1)"> & Co\'s';
    expect(translateMarkup('welcome.recommendationIntro', { model })).toBe(
      'Based on your <strong>&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; Co&#39;s\'s</strong> current battery health and usage habits, we recommend:',
    );
    expect(translate('welcome.recommendationIntro', { model })).toContain(`<strong>${model}'s</strong>`);
  });
});

describe('numbers with units', () => {
  it.each([
    ['en-US', '97W'],
    ['zh-CN', '97W'],
    ['ja-JP', '97W'],
    ['de-DE', '97\u00a0W'],
  ])('%s writes %s', (locale, text) => {
    expect(withUnit(97, 'W', locale)).toBe(text);
  });
});
