import { describe, expect, it } from 'vitest';
import { durationText, hasOwnText, lastMonthOf, modeTimeText, monthLabel, periodText, personaLabelKey, personaName } from './reportText';
import { buildTimeline } from './timeline';

const t = (key: string) => ({ 'reports.hours': 'Hours', 'reports.minutes': ' Min', 'reports.personaNames.P3': 'Mobile Working' })[key] ?? key;

describe('timeline', () => {
  const march = new Date(2025, 2, 14);
  const months = (entries: Array<Record<string, unknown>>, now = march) => buildTimeline(entries, now).map((r) => `${r.month}${r.hasData ? '*' : ''}`);

  it('shows nothing without reports, never twelve empty months', () => {
    expect(buildTimeline([], march).filter((r) => r.hasData)).toEqual([]);
  });
  it('starts at the oldest report and fills the months between', () => {
    expect(months([{ month: '2025-02' }])).toEqual(['2025-02*']);
    expect(months([{ month: '2025-02' }, { month: '2024-11' }])).toEqual(['2025-02*', '2025-01', '2024-12', '2024-11*']);
  });
  it('holds exactly twelve months when a report lies before the window, and ignores current or later months', () => {
    const rows = months([{ month: '2023-01' }, { month: '2025-03' }, { month: '2025-02' }]);
    expect(rows).toHaveLength(12);
    expect(rows[0]).toBe('2025-02*');
    expect(rows[11]).toBe('2024-03');
  });
  it('in January reaches back to January of the previous year', () => {
    expect(lastMonthOf(new Date(2025, 0, 5))).toBe('2024-12');
    const rows = months([{ month: '2023-12' }], new Date(2025, 0, 5));
    expect(rows[0]).toBe('2024-12');
    expect(rows.at(-1)).toBe('2024-01');
  });
});

describe('texts', () => {
  it('formats month labels and periods in the page language', () => {
    expect(monthLabel('2024-06', 'en-US')).toBe('June 2024');
    expect(periodText('2024-06', 'en-US')).toBe('June 1 - June 30, 2024');
    expect(periodText('', 'en-US')).toBe('');
  });
  it('names personas by code, falling back to the stored name, then the code', () => {
    expect(personaName('P3', 'x', 'en-US', t)).toBe('Mobile Working');
    expect(personaName('P9', '守护', 'en-US', t)).toBe('守护');
    expect(personaName('P9', '', 'en-US', t)).toBe('P9');
    expect(personaName(undefined, 'Stored', 'en-US', t)).toBe('Stored');
    expect(personaLabelKey('P3')).toBe('reports.p3Label');
    expect(personaLabelKey(null)).toBe('reports.p8Label');
  });
  it.each([
    ['P9', 'reports.p8Label'],
    ['P10', 'reports.p8Label'],
    ['X', 'reports.p8Label'],
    ['P1', 'reports.p1Label'],
  ])('a persona %s gets a label with a text of its own in every language: %s', (code, key) => {
    expect(personaLabelKey(code)).toBe(key);
    for (const locale of ['en-US', 'de-DE', 'zh-CN', 'ja-JP']) expect(hasOwnText(locale, personaLabelKey(code))).toBe(true);
  });
  it.each([
    [150, '2 Hr 30Min'],
    [120, '2Hr'],
    [45, '45Min'],
    [0.5, '--'],
    [0, '--'],
    [null, '--'],
  ])('duration %s reads %s', (minutes, text) => {
    expect(durationText(minutes)).toBe(text);
  });
  it.each([
    [125, '2Hours 5 Min'],
    [120, '2Hours'],
    [40, '40 Min'],
    [Number.NaN, '0 Min'],
  ])('mode time %s reads %s', (minutes, text) => {
    expect(modeTimeText(minutes, t)).toBe(text);
  });
});
