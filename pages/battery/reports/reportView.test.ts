import { describe, expect, it } from 'vitest';
import { buildReportView, lifeBars } from './reportView';
import type { ReportView } from './reportView';

type Rec = Record<string, unknown>;

const reportOf = (hero: Rec | null, impact: Rec | null): Rec => ({
  modules: [...(hero ? [{ code: 'hero', data: hero }] : []), ...(impact ? [{ code: 'impact', data: impact }] : [])],
});
const measuredHero = { keyData: { endHealth: 87.4 }, achievements: { totalChargeWh: 12.4, screenUsageHours: 750, isFirstMonth: false } };
const measuredImpact = { extendedUsedMin: 150, costSaved: 1.26, wasteReducedG: 0.13, batteryLifeDeltaPct: 6, endHealth: 87.4 };
// the impact module of a month without an end health: every figure none
const emptyImpact = { extendedUsedMin: null, costSaved: null, wasteReducedG: null, batteryLifeDeltaPct: null, endHealth: null };

type Shown = Pick<ReportView, 'totalChargeText' | 'extendedMin' | 'moneyText' | 'wasteG' | 'heroHealthText' | 'closingHealthText' | 'lifeDeltaText'>;
const shown = (v: ReportView): Shown => ({
  totalChargeText: v.totalChargeText, extendedMin: v.extendedMin, moneyText: v.moneyText,
  wasteG: v.wasteG, heroHealthText: v.heroHealthText, closingHealthText: v.closingHealthText, lifeDeltaText: v.lifeDeltaText,
});

describe('buildReportView figures', () => {
  it.each<[string, Rec | null, Shown]>([
    ['measured figures stay as measured', reportOf(measuredHero, measuredImpact), {
      totalChargeText: '12', extendedMin: 150, moneyText: '$1.3', wasteG: 0.13, heroHealthText: '87%', closingHealthText: '87%', lifeDeltaText: '+6%',
    }],
    ['a report without modules shows no figure it does not hold', reportOf(null, null), {
      totalChargeText: '--', extendedMin: null, moneyText: '--', wasteG: null, heroHealthText: '--', closingHealthText: '--', lifeDeltaText: '--',
    }],
    ['a month without an end health has no impact figures', reportOf({ keyData: { endHealth: null }, achievements: { totalChargeWh: 0.5, screenUsageHours: 0 } }, emptyImpact), {
      totalChargeText: '0.5', extendedMin: null, moneyText: '--', wasteG: null, heroHealthText: '--', closingHealthText: '--', lifeDeltaText: '--',
    }],
    ['measured zeros stay zeros', reportOf({ achievements: { totalChargeWh: 0 } }, { extendedUsedMin: 0, costSaved: 0, wasteReducedG: 0, batteryLifeDeltaPct: 0, endHealth: 100 }), {
      totalChargeText: '0', extendedMin: 0, moneyText: '$0.0', wasteG: 0, heroHealthText: '--', closingHealthText: '100%', lifeDeltaText: '0%',
    }],
    ['achievements without a total', reportOf({ achievements: { screenUsageHours: 212 } }, null), {
      totalChargeText: '--', extendedMin: null, moneyText: '--', wasteG: null, heroHealthText: '--', closingHealthText: '--', lifeDeltaText: '--',
    }],
  ])('%s', (_label, report, expected) => {
    expect(shown(buildReportView(report))).toEqual(expected);
  });

  it('shows the charge change only for a measured total above 0', () => {
    const withTotal = (total: unknown) => reportOf({ achievements: { totalChargeWh: total, chargeDiffWh: -3, hasLastMonthData: true } }, null);
    expect(buildReportView(withTotal(20)).chargeChange).toBe(-3);
    expect(buildReportView(withTotal(0)).chargeChange).toBeNull();
    expect(buildReportView(withTotal(undefined)).chargeChange).toBeNull();
  });
});

describe('lifeBars', () => {
  it.each<[unknown, unknown, { current: number; factory: number } | null]>([
    [90, 9, { current: 100, factory: 90 }],
    [104, 10, { current: 100, factory: 90 }],
    [80, 0, { current: 100, factory: 100 }],
    [null, null, null],
    [90, null, null],
    [0, 0, null],
  ])('end health %s, delta %s', (health, delta, bars) => {
    expect(lifeBars(health, delta)).toEqual(bars);
  });
});
