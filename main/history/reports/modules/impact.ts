// The impact model: battery cycles gained by careful charging in the month,
// and the money and battery material that saves.
import type { MonthlyAggregates } from '../../database/aggregate-types';

export const HEALTH_DECAY_ALPHA = 0.85;
export const BATTERY_COST = 249;
export const LICO_GRAMS = 26;
const BASELINE_CYCLES = 1000;

export interface ImpactModuleData {
  extendedUsedMin: number | null;
  batteryLifeDeltaPct: number | null;
  costSaved: number | null;
  wasteReducedG: number | null;
  endHealth: number | null;
}

export const emptyImpact = (): ImpactModuleData => ({ extendedUsedMin: null, batteryLifeDeltaPct: null, costSaved: null, wasteReducedG: null, endHealth: null });

/** Whole cycles gained over an uncared-for battery at end-of-month health hCur (%). */
export function computeExtendedCycles(hCur: number, powerMode: number, threshold: number): { extended: number; L_current: number } {
  const byMode = powerMode === 1 ? 1400 - 10 * (threshold - 80) : powerMode === 0 ? 1200 - 10 * (threshold - 80) : BASELINE_CYCLES;
  const lCurrent = Math.min(1400, Math.max(1000, byMode));
  let usedCurrent: number;
  let usedBaseline: number;
  if (hCur >= 100) {
    usedCurrent = 0;
    usedBaseline = 0;
  } else if (hCur <= 80) {
    usedCurrent = lCurrent;
    usedBaseline = BASELINE_CYCLES;
  } else {
    const f = ((100 - hCur) / 20) ** (1 / HEALTH_DECAY_ALPHA);
    usedCurrent = lCurrent * f;
    usedBaseline = BASELINE_CYCLES * f;
  }
  const extended = Math.max(0, Math.round(lCurrent - usedCurrent - (BASELINE_CYCLES - usedBaseline)));
  return { extended, L_current: lCurrent };
}

const round2 = (n: number): number => Math.round(n * 100) / 100;

export function buildImpactModule(agg: MonthlyAggregates): ImpactModuleData {
  const h = agg.health?.endHealth;
  if (h === null || h === undefined || !Number.isFinite(h)) return emptyImpact();
  // The month's recorded behaviour decides the model, not today's settings.
  const mode = (agg.pr?.careModeDays ?? 0) > 0 ? 1 : 0;
  const threshold = (agg.pr?.thresholdDaysLte80 ?? 0) > 0 ? 80 : 100;
  const { extended, L_current } = computeExtendedCycles(h, mode, threshold);
  const delta = agg.cumulativeCycleDelta ?? 0;
  const minutesPerCycle = delta >= 5 ? (agg.cumulativeChargingMin ?? 0) / delta : 150;
  let lifeDelta = 0;
  const nCur = agg.nCur ?? 0;
  if (nCur > 0) {
    const baseline = Math.max(80, 100 - 20 * (nCur / 1000) ** HEALTH_DECAY_ALPHA);
    lifeDelta = Math.max(0, Math.round(Math.min(100, h) - baseline));
  }
  return {
    extendedUsedMin: Math.round(extended * minutesPerCycle),
    batteryLifeDeltaPct: lifeDelta,
    costSaved: round2((BATTERY_COST * extended) / L_current),
    wasteReducedG: round2((LICO_GRAMS * extended) / L_current),
    endHealth: h,
  };
}
