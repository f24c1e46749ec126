import { describe, expect, it } from 'vitest';
import { cyclesFor, healthFor, modelText, planLimit, planMode, thresholdStepOf, welcomeConfig } from './plan';

describe('threshold step', () => {
  it.each([
    [{ step: 10, supportedValues: [80, 85, 90] }, 10],
    [{ step: 0, stepSize: 10, supportedValues: [80, 85, 90] }, 5],
    [{ stepSize: null, increment: '2' }, 2],
    [{ supportedValues: [100, 80] }, 20],
    [{ supportedValues: [80, 81, 100] }, 1],
    [{ supportedValues: [80, 'x', 80] }, 5],
    [{ brand: 'Apple' }, 5],
    [{ brand: 'hp' }, 20],
    [{ brand: 'Lenovo' }, 20],
    [{ brand: 'Dell' }, 5],
    [{}, 5],
  ])('%j gives %i', (info, step) => {
    expect(thresholdStepOf(info)).toBe(step);
  });
});

describe('the plan', () => {
  it.each([
    [2, 5, 90],
    [2, 20, 80],
    [2, 1, 90],
    [0, 5, 80],
    [1, 1, 80],
    [null, 1, 80],
  ] as const)('question 1 option %s with step %i limits to %i', (q1, step, limit) => {
    expect(planLimit(q1, step)).toBe(limit);
  });

  it.each([
    [0, 0],
    [1, 1],
    [2, 1],
    [null, 1],
  ] as const)('question 2 option %s gives mode %i', (q2, mode) => {
    expect(planMode(q2)).toBe(mode);
  });

  it.each([
    ['Dell', 'XPS 13', 'Dell XPS 13'],
    ['Apple', 'apple', 'Apple'],
    ['Lenovo', '', 'Lenovo'],
    ['', '', 'your computer'],
  ])('model text of %j and %j is %j', (brand, model, text) => {
    expect(modelText(brand, model, 'your computer')).toBe(text);
  });

  // The laptop's own readings are shown as they come; without one there is no figure (null), never a made-up one.
  it.each([
    ['no health', undefined, null],
    ['a null health', null, null],
    ['a health of 0 (no full-charge capacity)', 0, null],
    ['a health that is not a number', 'n/a', null],
    ['a health over 100', 100.6, 100],
    ['a half health', 87.5, 88],
    ['a low health', 41.2, 41],
  ])('%s (%j) shows %j', (_label, value, shown) => {
    expect(healthFor(value)).toBe(shown);
  });

  it.each([
    ['no cycle count', undefined, null],
    ['a null cycle count', null, null],
    ['a negative cycle count', -1, null],
    ['a cycle count given as text', '333', null],
    ['a new battery with 0 cycles', 0, 0],
    ['a cycle count', 333, 333],
  ])('%s (%j) gives the chart %j cycles', (_label, value, shown) => {
    expect(cyclesFor(value)).toBe(shown);
  });

  it('a skipped plan carries no power mode', () => {
    const now = new Date('2026-12-21T10:00:00.123Z');
    expect(welcomeConfig({ agreed: true, chargeThreshold: 100, systemBatteryOptEnabled: false, now })).toEqual({
      hasAgreedPrivacy: true,
      agreeDate: '2026-12-21T10:00:00.123Z',
      chargeThreshold: 100,
      systemBatteryOptEnabled: false,
    });
  });
});
