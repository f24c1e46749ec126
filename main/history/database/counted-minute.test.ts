import { describe, expect, it } from 'vitest';
import { sqlAtLeast } from './counted-minute';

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
