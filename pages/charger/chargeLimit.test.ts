import { describe, expect, it } from 'vitest';
import { clampChargeLimit, effectFigures, extractInstallUrl, fillHeightFor, thresholdStepFor } from './chargeLimit';

describe('clampChargeLimit', () => {
  it.each([
    [undefined, 100],
    [Number.NaN, 100],
    ['85', 100],
    [120, 100],
    [79.6, 80],
    [60, 80],
    [87.4, 87],
    [87.6, 88],
  ])('%s gives %s', (value, expected) => {
    expect(clampChargeLimit(value)).toBe(expected);
  });
  it('uses the fallback for a missing value', () => {
    expect(clampChargeLimit(undefined, 90)).toBe(90);
  });
});

describe('thresholdStepFor', () => {
  it.each([
    [{ step: 10 }, 'Lenovo', 10],
    [{ stepSize: 0, increment: 4 }, 'Dell', 5],
    [{ interval: 2 }, 'Dell', 2],
    [{ step: '10', supportedValues: [80, 81] }, 'Dell', 10],
    [{ supportedValues: Array.from({ length: 21 }, (_, i) => 80 + i) }, 'Apple', 5],
    [{ supportedValues: [100, 50, 'x', 60, 80, 90] }, 'Dell', 10],
    [{ supportedValues: [80, 80] }, 'Dell', 5],
    [{ supportedValues: [80, 90] }, 'Dell', 10],
    [{}, 'Lenovo', 20],
    [{}, 'hp', 20],
    [{}, 'Dell', 5],
  ])('%j for %s gives %s', (answer, brand, expected) => {
    expect(thresholdStepFor(answer, brand)).toBe(expected);
  });
});

describe('extractInstallUrl', () => {
  it.each([
    ['Install from (https://example.com/tool),', 'https://example.com/tool'],
    ['see https://example.com/a.', 'https://example.com/a.'],
    ['HTTP://EXAMPLE.com/x"quoted', 'HTTP://EXAMPLE.com/x'],
    [['first line', 'then https://example.com/b;'], 'https://example.com/b'],
    ['no link here', ''],
    ['file:///etc/passwd or javascript://x%0aalert(1)', ''],
    ['ms-settings://x then https://ok.example/y', 'https://ok.example/y'],
    [['Install the tool:', 'HTTPS://Tools.Example.test/a?b=1];'], 'HTTPS://Tools.Example.test/a?b=1'],
    ['href="https://x.example.test/y" target', 'https://x.example.test/y'],
    [undefined, ''],
    ['', ''],
  ])('%j gives %j', (text, expected) => {
    expect(extractInstallUrl(text)).toBe(expected);
  });
});

describe('effect figures', () => {
  it.each([
    [0, 100, { baseline: true, years: '5.6' }],
    [0, 80, { baseline: false, years: '6.7', extraYears: '1.1', money: 50 }],
    [1, 80, { baseline: false, years: '7.8', extraYears: '2.2', money: 100 }],
    [1, 100, { baseline: false, years: '6.7', extraYears: '1.1', money: 50 }],
    [1, 90, { baseline: false, years: '7.2', extraYears: '1.7', money: 75 }],
  ])('mode %s at %s', (mode, limit, expected) => {
    expect(effectFigures(mode, limit)).toMatchObject(expected);
  });
});

it.each([
  [87, 208],
  [100, 262],
  [80, 190],
  [93, 246],
])('fill height at %s is %s', (limit, height) => {
  expect(fillHeightFor(limit)).toBe(height);
});
