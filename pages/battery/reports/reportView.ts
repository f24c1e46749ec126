// What the report detail shows of one month's report: the modules it reads,
// their defaults when a module is missing, and the figures it shows. A figure
// the month's report does not hold is shown as "--", never as a stand-in
// number: the page presents every figure as this month's own.

export type Rec = Record<string, unknown>;

/** The page's text for a figure nothing measured. */
export const NO_VALUE = '--';

export interface ReportAchievements extends Rec {
  totalChargeWh: number;
  lastMonthChargeWh: number;
  chargeDiffWh: number;
  screenUsageHours: number;
  isFirstMonth: boolean;
  hasLastMonthData: boolean;
  dailyEnergy: Array<{ day: number; energyWh: number; date?: string }>;
}

export const DEFAULT_ACHIEVEMENTS: Readonly<ReportAchievements> = Object.freeze({
  totalChargeWh: 0, lastMonthChargeWh: 0, chargeDiffWh: 0, screenUsageHours: 0, lastMonthScreenUsageHours: 0, screenUsageDiffHours: 0,
  longestUnpluggedMin: 0, shortestDurationMin: 0, mostChargeCount: 0, offlineDays: 0, thresholdProtectionCount: 0, careStreakDays: 0,
  earliestDate: null, earliestTime: null, latestDate: null, latestTime: null, peakPowerDate: null, peakPowerW: null,
  longestUnpluggedDate: null, shortestDate: null, mostChargeDate: null, latestOfflineDate: null, firstProtectionDate: null,
  careStreakStart: null, careStreakEnd: null, dailyEnergy: [], isFirstMonth: true, hasLastMonthData: false,
});

const DEFAULT_INSIGHTS = { idealTempRatioPct: null, idealTempDiffPct: null, hasTempData: false, idealBatteryLevelRatioPct: null, thresholdProtectionCount: 0 };
const DEFAULT_BEHAVIOR = {
  calendarHeatmap: [], careModeDays: 0, careRatioPct: 0, careModeDiffPct: 0, careModeDurationHours: 0, autoModeDurationHours: 0,
  careModeDurationMin: 0, autoModeDurationMin: 0, protectionScore: 0, hasLastMonthData: false, highlights: [],
};
const DEFAULT_IMPACT = { extendedUsedMin: 0, costSaved: 0, wasteReducedG: 0, batteryLifeDeltaPct: 0, endHealth: null };

const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function moduleData(report: Rec | null, code: string): Rec | null {
  const modules = report && Array.isArray(report.modules) ? report.modules : [];
  const found = modules.find((m: unknown) => isRec(m) && m.code === code) as Rec | undefined;
  return found && isRec(found.data) ? found.data : null;
}

export interface HeatCell {
  mode: 'none' | 'care' | 'auto';
  level: number;
  date: string;
  picture: 'ring' | 'care3' | 'care' | 'auto';
}

export interface ReportView {
  hero: Rec;
  keyData: Rec;
  achievements: ReportAchievements;
  insights: Rec;
  behavior: Rec;
  impact: Rec;
  personaCode: string | null;
  /** null: the month holds no figure (the duration text then reads "--") */
  extendedMin: number | null;
  costSaved: number | null;
  moneyText: string;
  wasteG: number | null;
  totalChargeWh: number | null;
  totalChargeText: string;
  chargeChange: number | null;
  heroHealth: number | null;
  heroHealthText: string;
  closingHealth: number | null;
  closingHealthText: string;
  lifeDeltaText: string;
  /** widths in % of the two battery-life bars, or null when the month holds no health to compare */
  lifeBars: { current: number; factory: number } | null;
  blankCells: number;
  cells: HeatCell[];
  careMinutes: number;
  autoMinutes: number;
  careBar: number;
  autoBar: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Monday 0 .. Sunday 6 of a local "YYYY-MM-DD". */
export function weekdayIndex(date: unknown): number {
  if (typeof date !== 'string') return 0;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
  if (!m) return 0;
  return (new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getDay() + 6) % 7;
}

/** An amount of the impact module: none when the month has none (no end health) or it cannot be an amount. */
const amount = (v: unknown): number | null => {
  const n = num(v);
  return n !== null && n >= 0 ? n : null;
};

const percentText = (v: number | null): string => (v === null ? NO_VALUE : `${v}%`);

/**
 * The battery-life bars: the current life as the full bar, the factory life
 * as its share of it. The factory curve lies `delta` points below the month's
 * end health (at most 100).
 */
export function lifeBars(endHealth: unknown, delta: unknown): { current: number; factory: number } | null {
  const h = num(endHealth);
  const d = num(delta);
  if (h === null || d === null || h <= 0) return null;
  const current = Math.min(100, h);
  return { current: 100, factory: clamp(((current - Math.max(0, d)) / current) * 100, 0, 100) };
}

export function buildReportView(report: Rec | null): ReportView {
  const hero = moduleData(report, 'hero') ?? {};
  const keyData = isRec(hero.keyData) ? hero.keyData : { totalDurationMin: 0, chargeCount: 0, totalEnergyWh: 0, avgPeakTemp: 0, kelvoChargerDays: 0, endHealth: null };
  const achievements = (isRec(hero.achievements) ? { ...DEFAULT_ACHIEVEMENTS, ...hero.achievements } : { ...DEFAULT_ACHIEVEMENTS }) as ReportAchievements;
  if (!Array.isArray(achievements.dailyEnergy)) achievements.dailyEnergy = [];
  const insights = isRec(hero.insights) ? hero.insights : { ...DEFAULT_INSIGHTS };
  const behavior = moduleData(report, 'behavior') ?? { ...DEFAULT_BEHAVIOR };
  const ownImpact = moduleData(report, 'impact');
  const impact = ownImpact ?? { ...DEFAULT_IMPACT };
  // The default module's zeros were never measured: the figures read the report's own module only.
  const measuredImpact: Rec = ownImpact ?? {};
  // Only the report's own total counts: the default achievements' 0 was never measured.
  const totalChargeWh = isRec(hero.achievements) ? num(hero.achievements.totalChargeWh) : null;
  const totalChargeText = totalChargeWh === null ? NO_VALUE : totalChargeWh > 0 && totalChargeWh < 1 ? totalChargeWh.toFixed(1) : String(Math.round(totalChargeWh));
  const diff = num(achievements.chargeDiffWh) ?? 0;
  const chargeChange = achievements.hasLastMonthData === true && (totalChargeWh ?? 0) > 0 && diff !== 0 ? diff : null;
  const health = (v: unknown) => {
    const n = num(v);
    return n === null ? null : Math.round(n);
  };
  const heroHealth = health(keyData.endHealth);
  const closingHealth = health(measuredImpact.endHealth);
  const costSaved = amount(measuredImpact.costSaved);
  const delta = num(measuredImpact.batteryLifeDeltaPct);
  const heat = Array.isArray(behavior.calendarHeatmap) ? (behavior.calendarHeatmap as Rec[]) : [];
  const cells: HeatCell[] = heat.map((d) => {
    const mode = d.mode === 'care' || d.mode === 'auto' ? d.mode : 'none';
    const level = num(d.level) ?? 0;
    const picture = mode === 'none' ? 'ring' : mode === 'auto' ? 'auto' : level >= 3 ? 'care3' : 'care';
    return { mode, level, date: String(d.date ?? ''), picture };
  });
  const careDays = num(behavior.careModeDays) ?? 0;
  const minutesOf = (min: unknown, hours: unknown) => num(min) ?? Math.round((num(hours) ?? 0) * 60);
  const careMinutes = careDays === 0 ? 0 : minutesOf(behavior.careModeDurationMin, behavior.careModeDurationHours);
  const autoMinutes = minutesOf(behavior.autoModeDurationMin, behavior.autoModeDurationHours);
  const ratio = num(behavior.careRatioPct) ?? 0;
  const code = typeof hero.persona_code === 'string' && hero.persona_code ? hero.persona_code : null;
  return {
    hero: { persona_icon: '🔋', persona_name: '—', ...hero },
    keyData,
    achievements,
    insights,
    behavior,
    impact,
    personaCode: code,
    extendedMin: amount(measuredImpact.extendedUsedMin),
    costSaved,
    moneyText: costSaved === null ? NO_VALUE : `$${costSaved.toFixed(1)}`,
    wasteG: amount(measuredImpact.wasteReducedG),
    totalChargeWh,
    totalChargeText,
    chargeChange,
    heroHealth,
    heroHealthText: percentText(heroHealth),
    closingHealth,
    closingHealthText: percentText(closingHealth),
    lifeDeltaText: delta === null ? NO_VALUE : delta > 0 ? `+${delta}%` : '0%',
    lifeBars: lifeBars(measuredImpact.endHealth, delta),
    blankCells: cells[0] ? weekdayIndex(cells[0].date) : 0,
    cells,
    careMinutes,
    autoMinutes,
    careBar: clamp(ratio, 0, 100),
    autoBar: clamp(100 - ratio, 0, 100),
  };
}

export function weekdayNames(locale: string): string[] {
  if (locale === 'zh-CN') return ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];
  if (locale === 'de-DE') return ['Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa', 'So'];
  if (locale === 'ja-JP') return ['月', '火', '水', '木', '金', '土', '日'];
  return ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
}

/** The care banner's limit: the page's setting, else the laptop's, else 100. */
export function currentLimit(settingsLimit: unknown, recordLimit: unknown): { value: number; text: string } {
  if (num(settingsLimit) !== null) return { value: settingsLimit as number, text: `${settingsLimit as number}%` };
  if (num(recordLimit) !== null) return { value: recordLimit as number, text: `${recordLimit as number}%` };
  if (typeof recordLimit === 'string' && recordLimit !== '') return { value: 100, text: recordLimit };
  return { value: 100, text: '100%' };
}
