import { describe, expect, it } from 'vitest';
import { localDayKey, localMinuteKey, localMonthKey } from '../../../common/time-keys';

describe('local time keys', () => {
  it.each([
    [new Date(2026, 2, 5, 7, 9, 59), '2026-03-05 07:09'],
    [new Date(2025, 11, 31, 23, 59), '2025-12-31 23:59'],
    [new Date(987, 0, 1, 0, 0), '0987-01-01 00:00'],
  ])('%s has fixed-width keys that are prefixes of each other', (date, minute) => {
    expect(localMinuteKey(date)).toBe(minute);
    expect(localMinuteKey(date.getTime())).toBe(minute);
    expect(localDayKey(date)).toBe(minute.slice(0, 10));
    expect(localMonthKey(date)).toBe(minute.slice(0, 7));
  });
});
