import { describe, expect, it } from 'vitest';
import { contrastOn } from '../../test/contrast';
import { createI18n } from '../../shell/i18n/i18n';
import { cardDate, chooseHighlights, energyBarData, energyBars, energyChartOption, longDate, niceAxisMax, rangeText, stubValue } from './highlights';
import { buildReportView } from './reportView';

const t = (key: string, values?: Record<string, string | number>) => (values ? `${key}${JSON.stringify(values)}` : key);
const keys = (code: string | undefined, a: Record<string, unknown>) => chooseHighlights(code, a, 'en-US', t).map((c) => c.key);

describe('chooseHighlights', () => {
  it.each([
    ['P5, nothing happened: the two fixed cards', 'P5', {}, ['offlineDay', 'peakPower']],
    ['P1 with 6 protections and a 4-day streak', 'P1', { thresholdProtectionCount: 6, careStreakDays: 4, latestDate: '2025-02-03' }, ['chargeGuard', 'careStreak', 'latestCharge']],
    ['P1 with 4 protections and a 2-day streak', 'P1', { thresholdProtectionCount: 4, careStreakDays: 2, peakPowerW: 60 }, ['peakPower', 'offlineDay']],
    ['P8 without peak power fills from the fill order', 'P8', { thresholdProtectionCount: 5 }, ['offlineDay', 'chargeGuard']],
    ['P8 with nothing else: a single card', 'P8', {}, ['offlineDay']],
    ['no persona code: the rules of P8', undefined, { peakPowerW: 40 }, ['offlineDay', 'peakPower']],
    ['an unknown code: the rules of P8', 'P42', {}, ['offlineDay']],
  ])('%s', (_label, code, a, expected) => {
    expect(keys(code, a)).toEqual(expected);
  });

  it('writes missing values as dashes and 0 offline days as a card', () => {
    const [offline, peak] = chooseHighlights('P5', { offlineDays: 0 }, 'en-US', t);
    expect(offline!.value).toBe('0 reports.days');
    expect(peak!.value).toBe('--W');
    expect(chooseHighlights('P5', { peakPowerW: 97, peakPowerDate: '2024-06-03' }, 'de-DE', t).find((c) => c.key === 'peakPower')?.value).toBe('97\u00a0W');
    expect(peak!.dateText).toBe('-----');
  });
});

describe('charge guard card', () => {
  // A protection is counted at whatever limit the laptop had that minute, 100 included.
  it.each(['en-US', 'de-DE', 'zh-CN', 'ja-JP'])('in %s tells the count without naming a limit the laptop may not have had', (locale) => {
    const { translate } = createI18n({ locale });
    const guard = chooseHighlights('P1', { thresholdProtectionCount: 7 }, locale, translate).find((c) => c.key === 'chargeGuard');
    expect(guard?.desc).toContain('7');
    expect(guard?.desc).not.toMatch(/\d+\s*%/);
  });
});

describe('date texts', () => {
  it('writes card dates, ranges and long dates per language', () => {
    expect(cardDate('2025-06-05', 'en-US')).toBe('Jun 5');
    expect(cardDate('2025-06-05', 'zh-CN')).toBe('6月 5');
    expect(rangeText('2025-06-03', '2025-06-09', 'en-US')).toBe('Jun 3–9');
    expect(rangeText('2025-06-28', '2025-07-02', 'en-US')).toBe('Jun 28–Jul 2');
    expect(rangeText(null, '2025-07-02', 'en-US')).toBe('---');
    expect(longDate('2025-06-03', 'zh-CN')).toBe('6月 3日');
    expect(longDate('bad', 'en-US')).toBe('---');
  });
});

describe('energy chart', () => {
  it.each([
    [1, 1.5],
    [4, 5],
    [37.2, 45],
    [100, 110],
    [0, 100],
  ])('niceAxisMax(%s) = %s', (x, max) => {
    expect(niceAxisMax(x)).toBe(max);
  });

  it('draws all-zero days as stubs on a 1.5 Wh axis and a tiny day at the minimum bar', () => {
    const zero = energyBars([{ day: 1, energyWh: 0 }, { day: 2, energyWh: 0 }]);
    expect(zero.axisMax).toBe(1.5);
    const tiny = energyBars([{ day: 1, energyWh: 0.02 }, { day: 2, energyWh: 20 }, { day: 3, energyWh: 0 }]);
    const data = energyBarData(tiny, 0.3);
    expect(data[0]!.value).toBe(tiny.minBar);
    expect(data[0]).not.toHaveProperty('emphasis');
    expect(data[2]).toMatchObject({ value: 0.3, emphasis: { disabled: true } });
  });

  it('draws its day and Wh labels readable on the report card in either theme', () => {
    // the report's sections are dark in both themes
    const card = '#11161c';
    const o = energyChartOption(energyBars([{ day: 1, energyWh: 12 }, { day: 2, energyWh: 0 }]), 'Wh') as {
      xAxis: { axisLabel: { color: string } };
      yAxis: { axisLabel: { color: string } };
    };
    for (const colour of [o.xAxis.axisLabel.color, o.yAxis.axisLabel.color]) expect(contrastOn(colour, card), colour).toBeGreaterThanOrEqual(4.5);
  });

  it('derives the 5 px stub from the axis scale', () => {
    expect(stubValue(200, 100, 50)).toBe(2.5);
    expect(stubValue(undefined, 100, 50)).toBeNull();
    expect(stubValue(100, 100, 50)).toBeNull();
  });
});

describe('buildReportView', () => {
  it('shows no figure for a report without modules', () => {
    const v = buildReportView({ id: 1, month: '2025-02', modules: [] });
    expect(v.hero.persona_icon).toBe('🔋');
    expect(v.hero.persona_name).toBe('—');
    expect([v.totalChargeText, v.extendedMin, v.costSaved, v.wasteG, v.heroHealth, v.closingHealth]).toEqual(['--', null, null, null, null, null]);
    expect(v.chargeChange).toBeNull();
    expect(v.cells).toEqual([]);
  });

  it('keeps small totals to one decimal and shows the charge change only when there is one', () => {
    const hero = (a: Record<string, unknown>) => ({ modules: [{ code: 'hero', data: { achievements: a } }] });
    const v = buildReportView(hero({ isFirstMonth: false, totalChargeWh: 0.5 }));
    expect(v.totalChargeText).toBe('0.5');
    expect(buildReportView(hero({ totalChargeWh: 12.4, hasLastMonthData: true, chargeDiffWh: -3 }))).toMatchObject({ totalChargeText: '12', chargeChange: -3 });
    expect(buildReportView(hero({ totalChargeWh: 12.4, hasLastMonthData: true, chargeDiffWh: 0 })).chargeChange).toBeNull();
  });

  it('lays the calendar from Monday, holds the bars within 0..100 and zeroes Care time without Care days', () => {
    const behaviour = (b: Record<string, unknown>) => buildReportView({ modules: [{ code: 'behavior', data: b }] });
    const sunday = behaviour({ calendarHeatmap: [{ date: '2025-06-01', mode: 'care', level: 3 }, { date: '2025-06-02', mode: 'care', level: 1 }, { date: '2025-06-03', mode: 'auto' }, { date: '2025-06-04', mode: 'x' }] });
    expect(sunday.blankCells).toBe(6);
    expect(sunday.cells.map((c) => c.picture)).toEqual(['care3', 'care', 'auto', 'ring']);
    expect(behaviour({ calendarHeatmap: [{ date: '2024-07-01', mode: 'none' }] }).blankCells).toBe(0);
    expect(behaviour({ careRatioPct: 130 })).toMatchObject({ careBar: 100, autoBar: 0 });
    expect(behaviour({ careRatioPct: -5 })).toMatchObject({ careBar: 0, autoBar: 100 });
    expect(behaviour({ careModeDays: 0, careModeDurationMin: 40 }).careMinutes).toBe(0);
    expect(behaviour({ careModeDays: 2, careModeDurationHours: 1.5, autoModeDurationHours: 2 })).toMatchObject({ careMinutes: 90, autoMinutes: 120 });
  });
});
