// The seven modules of a monthly report, built from the month's figures and
// persona: hero, behavior, story, health, guide, share, impact.
import type { MonthlyAggregates } from '../../database/aggregate-types';
import type { PersonaMatch } from '../persona-engine';
import { buildImpactModule } from './impact';
import { minOneRound, round } from './numbers';
import { mockScreenUsageHours } from './screen-usage';
import type { GuideSettings } from './texts';
import { buildFourGrid, buildGuideSuggestions, buildHighlights, buildStoryCards } from './texts';
import { prevMonthKey } from '../../database/counted-minute';

export const MODULE_CODES = ['hero', 'behavior', 'story', 'health', 'guide', 'share', 'impact'] as const;
export type ModuleCode = (typeof MODULE_CODES)[number];

export interface BuiltModule {
  code: ModuleCode;
  data: Record<string, unknown>;
}

export interface BuildOptions {
  settings?: GuideSettings | null;
  now?: Date;
}

const orNull = <T>(v: T | null | undefined): T | null => (v === undefined ? null : v);
const orZero = (v: number | null | undefined): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function buildModules(agg: MonthlyAggregates, persona: PersonaMatch, options: BuildOptions = {}): BuiltModule[] {
  const now = options.now ?? new Date();
  const a = agg.achievements;
  const keyData = {
    totalDurationMin: agg.mp.totalChargingMinutes,
    chargeCount: agg.mp.chargeCount,
    totalEnergyWh: minOneRound(agg.mp.totalEnergyWh),
    avgPeakTemp: round(agg.mp.avgPeakTemp),
    endHealth: orNull(agg.health.endHealth),
    kelvoChargerDays: agg.calendarHeatmap.filter((c) => c.mode !== 'none').length,
  };
  const totalChargeWh = minOneRound(agg.mp.totalEnergyWh);
  const lastMonthChargeWh = isFiniteNumber(agg.lastMonthChargeWhSnapshot) ? agg.lastMonthChargeWhSnapshot : minOneRound(agg.lastMonthEnergyWh ?? 0);
  const screen = mockScreenUsageHours(agg.month, now);
  const lastScreen = mockScreenUsageHours(prevMonthKey(agg.month), now);
  const screenDiff = Math.round(screen - lastScreen);
  const thresholdProtectionCount = orZero(agg.thresholdProtectionCount);

  const hero = {
    persona_code: persona.persona_code,
    persona_name: persona.persona_name,
    persona_icon: persona.persona_icon,
    persona_label: persona.persona_label,
    keyData,
    achievements: {
      totalChargeWh,
      lastMonthChargeWh,
      chargeDiffWh: totalChargeWh - lastMonthChargeWh,
      isFirstMonth: agg.isFirstMonth === true,
      hasLastMonthData: agg.hasLastMonthData === true,
      screenUsageHours: screen,
      lastMonthScreenUsageHours: lastScreen,
      screenUsageDiffHours: Number.isFinite(screenDiff) ? screenDiff : 0,
      dailyEnergy: agg.dailyEnergy ?? [],
      earliestDate: orNull(a.earliestDate),
      earliestTime: orNull(a.earliestTime),
      latestDate: orNull(a.latestDate),
      latestTime: orNull(a.latestTime),
      peakPowerDate: orNull(a.peakPowerDate),
      peakPowerW: a.peakPowerW === null || a.peakPowerW === undefined ? null : round(a.peakPowerW),
      longestUnpluggedDate: orNull(a.longestUnpluggedDate),
      longestUnpluggedMin: orZero(a.longestUnpluggedMin),
      shortestDurationMin: orZero(a.shortestDurationMin),
      shortestDate: orNull(a.shortestDate),
      mostChargeDate: orNull(a.mostChargeDate),
      mostChargeCount: orZero(a.mostChargeCount),
      offlineDays: orZero(a.offlineDays),
      latestOfflineDate: orNull(a.latestOfflineDate),
      thresholdProtectionCount,
      firstProtectionDate: orNull(a.firstProtectionDate),
      careStreakDays: orZero(a.careStreakDays),
      careStreakStart: orNull(a.careStreakStart),
      careStreakEnd: orNull(a.careStreakEnd),
    },
    insights: {
      idealTempRatioPct: orNull(agg.idealTempRatioPct),
      idealTempDiffPct:
        isFiniteNumber(agg.idealTempRatioPct) && isFiniteNumber(agg.lastMonthIdealTempRatioPct) ? agg.idealTempRatioPct - agg.lastMonthIdealTempRatioPct : null,
      hasTempData: isFiniteNumber(agg.idealTempRatioPct),
      idealBatteryLevelRatioPct: orNull(agg.idealBatteryLevelRatioPct),
      thresholdProtectionCount,
    },
  };

  const careRatioPct = round(agg.pr.careRatioPct);
  const careMin = orZero(agg.pr.careChargingMinutes);
  const autoMin = Math.max(0, orZero(agg.pr.totalChargingMinutes) - careMin);
  const behavior = {
    calendarHeatmap: agg.calendarHeatmap,
    careModeDays: agg.pr.careModeDays,
    careRatioPct,
    careModeDiffPct: isFiniteNumber(agg.lastMonthCareRatioPct) ? round(careRatioPct - agg.lastMonthCareRatioPct) : 0,
    hasLastMonthData: isFiniteNumber(agg.lastMonthCareRatioPct),
    careModeDurationHours: Math.round(careMin / 60),
    careModeDurationMin: careMin,
    autoModeDurationHours: Math.round(autoMin / 60),
    autoModeDurationMin: autoMin,
    totalDurationMin: agg.mp.totalChargingMinutes,
    chargeCount: agg.mp.chargeCount,
    protectionScore: orZero(agg.pr.protectionScore),
    highlights: buildHighlights(agg, persona),
  };

  const story = { storyCards: buildStoryCards(agg, persona), healthTrend: agg.health.healthTrend };
  const protectionScore = orZero(agg.pr.protectionScore);
  const extendedLifespanDays = orZero(agg.pr.extendedLifespanDays);
  const health = {
    startHealth: orNull(agg.health.startHealth),
    endHealth: orNull(agg.health.endHealth),
    cycleChange: orNull(agg.health.cycleChange),
    healthTrend: agg.health.healthTrend,
    protectionScore,
    extendedLifespanDays,
    fourGrid: buildFourGrid(agg),
  };
  const guide = { protectionScore, extendedLifespanDays, suggestions: buildGuideSuggestions(agg, options.settings) };
  const share = {
    persona_code: persona.persona_code,
    persona_name: persona.persona_name,
    persona_label: persona.persona_label,
    keyData,
    deviceInfo: null,
    shareImagePath: null,
    shareShortUrl: null,
  };
  const impact = buildImpactModule(agg);

  return [
    { code: 'hero', data: hero },
    { code: 'behavior', data: behavior },
    { code: 'story', data: story },
    { code: 'health', data: health },
    { code: 'guide', data: guide },
    { code: 'share', data: share },
    { code: 'impact', data: { ...impact } },
  ];
}
