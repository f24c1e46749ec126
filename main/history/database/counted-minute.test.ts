import { describe, expect, it } from 'vitest';
import { nextMonthKey, prevMonthKey, sqlAtLeast } from './counted-minute';

describe('sqlAtLeast', () => {
  it.each([
    [80, 80, true],
    [79.5, 80, false],
    ['full', 100, true], // a text sorts above every number
    [100, 'x', false],
    [Buffer.from([0]), 'zzz', true], // a blob above every text
    ['b', 'a', true],
    ['a', 'b', false],
  ] as const)('%o >= %o is %s', (a, b, result) => {
    expect(sqlAtLeast(a, b)).toBe(result);
  });
});

describe('month keys', () => {
  it.each([
    ['2025-11', '2025-12', '2025-10'],
    ['2025-12', '2026-01', '2025-11'],
    ['2026-01', '2026-02', '2025-12'],
    ['0999-12', '1000-01', '0999-11'],
  ])('%s: next %s, previous %s', (month, next, prev) => {
    expect([nextMonthKey(month), prevMonthKey(month)]).toEqual([next, prev]);
  });
});
