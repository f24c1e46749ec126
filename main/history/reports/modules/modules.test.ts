import { describe, expect, it } from 'vitest';
import type { MonthlyAggregates } from '../../database/aggregate-types';
import type { PersonaMatch } from '../persona-engine';
import { buildModules } from './build-modules';
import { buildImpactModule, computeExtendedCycles } from './impact';
import { formatDurationMin, minOneRound, storyDuration } from './numbers';
import { mockScreenUsageHours } from './screen-usage';
import { buildFourGrid, buildGuideSuggestions, buildStoryCards } from './texts';

function aggregates(over: Partial<MonthlyAggregates> = {}, pr: Partial<MonthlyAggregates['pr']> = {}, health: Partial<MonthlyAggregates['health']> = {}): MonthlyAggregates {
  return {
    hasData: true,
    month: '2026-02',
    nCur: null,
    cumulativeChargingMin: 0,
    cumulativeCycleDelta: 0,
    mp: { totalChargingMinutes: 75, chargeCount: 2, avgDurationMin: 37.5, medianDurationMin: 37.5, timeConcentrationPct: 80, avgPeakTemp: 38.25, totalEnergyWh: 0.3 },
    calendarHeatmap: [
      { date: '2026-02-01', minutes: 75, level: 2, mode: 'auto' },
      { date: '2026-02-02', minutes: 0, level: 0, mode: 'none' },
    ],
    pr: { totalChargingMinutes: 75, careChargingMinutes: 0, careRatioPct: 0, careModeDays: 0, thresholdDaysLte80: 0, thresholdAlways100: true, protectionScore: 0, extendedLifespanDays: 0, ...pr },
    health: { startHealth: null, endHealth: null, cycleChange: null, healthTrend: [], ...health },
    sessionDetails: [
      { startTime: '2026-02-01 08:00', durationMin: 29, peakTemp: 39 },
      { startTime: '2026-02-01 12:00', durationMin: 46, peakTemp: null },
    ],
    achievements: {
      earliestDate: '2026-02-01', earliestTime: '08:00', latestDate: '2026-02-01', latestTime: '12:45', peakPowerDate: '2026-02-01', peakPowerW: 44.6,
      longestUnpluggedDate: '2026-02-01', longestUnpluggedMin: 211, shortestDurationMin: 29, shortestDate: '2026-02-01', mostChargeDate: '2026-02-01',
      mostChargeCount: 2, offlineDays: 27, latestOfflineDate: '2026-02-28', careStreakDays: 0, careStreakStart: null, careStreakEnd: null, firstProtectionDate: null,
    },
    dailyEnergy: [],
    lastMonthEnergyWh: 0,
    hasLastMonthData: false,
    isFirstMonth: true,
    idealTempRatioPct: null,
    lastMonthIdealTempRatioPct: null,
    lastMonthCareRatioPct: null,
    idealBatteryLevelRatioPct: null,
    thresholdProtectionCount: 0,
    ...over,
  };
}

const persona: PersonaMatch = { persona_code: 'P8', persona_name: '轻量陪伴', persona_icon: '\u{1F33F}', persona_label: '', priority_order: 7, isFallback: false };

describe('number and duration texts', () => {
  it.each([[0, 0], [0.3, 0.5], [0.5, 1], [2.49, 2]])('minOneRound(%d) is %d', (n, r) => expect(minOneRound(n)).toBe(r));
  it.each([[20, '20 分钟', '20分钟'], [60, '1 小时', '1小时'], [75, '1 小时 15 分钟', '1小时15分钟'], [120, '2 小时', '2小时']])(
    '%d minutes read "%s" and, in a story, "%s"',
    (m, text, story) => {
      expect(formatDurationMin(m)).toBe(text);
      expect(storyDuration(m)).toBe(story);
    },
  );
});

describe('mockScreenUsageHours', () => {
  const now = new Date(2026, 2, 15);
  it('shows 286 for the current and later months and falls by 10 to 30 hours per earlier month', () => {
    expect(mockScreenUsageHours('2026-03', now)).toBe(286);
    expect(mockScreenUsageHours('2027-01', now)).toBe(286);
    expect(mockScreenUsageHours('2026', now)).toBe(286);
    const feb = mockScreenUsageHours('2026-02', now);
    const jan = mockScreenUsageHours('2026-01', now);
    expect(286 - feb).toBeGreaterThanOrEqual(10);
    expect(286 - feb).toBeLessThanOrEqual(30);
    expect(feb - jan).toBeGreaterThanOrEqual(10);
    expect(feb - jan).toBeLessThanOrEqual(30);
    expect(mockScreenUsageHours('2026-02', now)).toBe(feb);
    expect(mockScreenUsageHours('2000-01', now)).toBe(1);
  });
});

describe('impact model', () => {
  it.each([
    [95, 1, 80, 322, 1400],
    [95, 0, 100, 0, 1000],
    [100, 1, 80, 400, 1400],
    [80, 1, 80, 0, 1400],
  ])('health %d, mode %d, limit %d gains %d cycles of %d', (h, mode, limit, extended, life) => {
    expect(computeExtendedCycles(h, mode, limit)).toEqual({ extended, L_current: life });
  });

  it('prices the month by its recorded behaviour', () => {
    const agg = aggregates({ nCur: 300 }, { careModeDays: 1, thresholdDaysLte80: 1 }, { endHealth: 95 });
    expect(buildImpactModule(agg)).toEqual({ extendedUsedMin: 322 * 150, batteryLifeDeltaPct: 2, costSaved: 57.27, wasteReducedG: 5.98, endHealth: 95 });
    expect(buildImpactModule(aggregates({ cumulativeChargingMin: 1000, cumulativeCycleDelta: 10 }, { careModeDays: 1, thresholdDaysLte80: 1 }, { endHealth: 95 })).extendedUsedMin).toBe(32200);
    expect(buildImpactModule(aggregates())).toEqual({ extendedUsedMin: null, batteryLifeDeltaPct: null, costSaved: null, wasteReducedG: null, endHealth: null });
  });
});

describe('texts', () => {
  it('leaves out the event and temp cards below 30 minutes and 40 °C, and the health card without health', () => {
    const cards = buildStoryCards(aggregates({ sessionDetails: [{ startTime: '2026-02-03 08:00', durationMin: 29, peakTemp: 39 }] }), persona);
    expect(cards.map((c) => c.type)).toEqual(['identity', 'start']);
    expect(cards[0]?.text).toBe('你的充电人格是「轻量陪伴」');
    const full = buildStoryCards(
      aggregates({ sessionDetails: [{ startTime: '2026-02-03 08:00', durationMin: 75, peakTemp: 41 }] }, { careModeDays: 2, protectionScore: 80 }, { startHealth: 96, endHealth: 95 }),
      { ...persona, persona_label: '这个月' },
    );
    expect(full).toEqual([
      { type: 'identity', text: '这个月' },
      { type: 'event', text: '2026-02-03 是你本月最持久的充电日，连续充了 1小时15分钟' },
      { type: 'temp', text: '2026-02-03 充电温度达到峰值 41℃，适当散热能让电池更耐用' },
      { type: 'start', text: '2026-02-03 开启本月第一次充电，持续 75 分钟' },
      { type: 'care', text: '本月有 2 天开启了护机模式，电池被温柔以待' },
      { type: 'praise', text: '护机评分高达 80 分，电池健康状况保持得很好' },
      { type: 'health', text: '电池健康度 96% → 95%（-1）' },
    ]);
  });

  it('shows dashes in the four-grid without health figures', () => {
    expect(buildFourGrid(aggregates()).map((c) => c.value)).toEqual(['\u2014', '\u2014', '\u2014', '\u2014']);
    expect(buildFourGrid(aggregates({}, { extendedLifespanDays: 4 }, { startHealth: 95, endHealth: 95, cycleChange: 3 }))).toEqual([
      { label: '月初健康度', value: '95%', trend: null },
      { label: '月末健康度', value: '95%', trend: 'up' },
      { label: '循环次数增长', value: '+3', trend: null },
      { label: '护机延长寿命', value: '约4天', trend: 'up' },
    ]);
  });

  it('suggests from the present settings', () => {
    const ids = (agg: MonthlyAggregates, mode: number, limit: number) =>
      buildGuideSuggestions(agg, { getPowerMode: () => mode, getChargeThreshold: () => limit }).map((s) => s.id);
    expect(ids(aggregates(), 1, 80)).toEqual(['connect-device']);
    const scored = buildGuideSuggestions(aggregates({}, { protectionScore: 75, careModeDays: 3, extendedLifespanDays: 6 }), { getPowerMode: () => 0, getChargeThreshold: () => 100 });
    expect(scored.map((s) => [s.id, s.desc])).toEqual([
      ['enable-care', '继续使用 Care 模式，当前护机评分 75 分'],
      ['set-threshold', '你的护机习惯不错，将上限降至 80% 能进一步延长电池寿命'],
      ['lifespan-tip', '继续保持 Care 模式，电池将陪伴你更久'],
    ]);
    expect(ids(aggregates({}, { careModeDays: 1 }), 1, 80)).toEqual(['all-good']);
    // A failing read keeps the defaults: mode 0 and limit 100.
    expect(buildGuideSuggestions(aggregates(), { getPowerMode: () => { throw new Error('x'); } }).map((s) => s.id)).toEqual(['enable-care', 'set-threshold', 'connect-device']);
  });
});

describe('buildModules', () => {
  it('builds seven modules in order, the share key data equal to the hero one, missing values as null', () => {
    const modules = buildModules(aggregates({ lastMonthChargeWhSnapshot: 12 }), persona, { now: new Date(2026, 2, 1) });
    expect(modules.map((m) => m.code)).toEqual(['hero', 'behavior', 'story', 'health', 'guide', 'share', 'impact']);
    const hero = modules[0]?.data as { keyData: unknown; achievements: Record<string, unknown> };
    expect((modules[5]?.data as { keyData: unknown }).keyData).toEqual(hero.keyData);
    expect(hero.keyData).toEqual({ totalDurationMin: 75, chargeCount: 2, totalEnergyWh: 0.5, avgPeakTemp: 38.3, endHealth: null, kelvoChargerDays: 1 });
    expect(hero.achievements).toMatchObject({ totalChargeWh: 0.5, lastMonthChargeWh: 12, chargeDiffWh: -11.5, peakPowerW: 44.6, careStreakStart: null });
    const json = JSON.parse(JSON.stringify(modules)) as { data: Record<string, unknown> }[];
    expect(Object.keys(json[6]?.data ?? {})).toEqual(['extendedUsedMin', 'batteryLifeDeltaPct', 'costSaved', 'wasteReducedG', 'endHealth']);
    expect(json[5]?.data.deviceInfo).toBeNull();
  });
});
