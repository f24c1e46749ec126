// The behaviour section's highlight cards, chosen by the month's persona, and
// the achievements section's daily-energy bar chart.
import { withUnit } from '../../shell/i18n/format';
import { durationText } from './reportText';
import type { Translate } from './reportText';

export type HighlightKey = 'earliest' | 'latestCharge' | 'peakPower' | 'chargeGuard' | 'careStreak' | 'mostCharge' | 'shortestCharge' | 'offlineDay';

interface Rule {
  preferred: HighlightKey[];
  further: HighlightKey[];
  fixed: boolean;
}

export const personaHighlightRules: Readonly<Record<string, Rule>> = {
  P1: { preferred: ['chargeGuard', 'careStreak'], further: ['peakPower', 'latestCharge', 'offlineDay'], fixed: false },
  P2: { preferred: ['peakPower', 'latestCharge'], further: ['offlineDay', 'mostCharge'], fixed: false },
  P3: { preferred: ['mostCharge', 'shortestCharge'], further: ['earliest', 'peakPower', 'offlineDay'], fixed: false },
  P4: { preferred: ['peakPower', 'offlineDay'], further: ['earliest', 'latestCharge'], fixed: false },
  P5: { preferred: ['offlineDay', 'peakPower'], further: [], fixed: true },
  P6: { preferred: ['peakPower', 'offlineDay'], further: [], fixed: true },
  P7: { preferred: ['peakPower', 'offlineDay'], further: ['latestCharge'], fixed: false },
  P8: { preferred: ['offlineDay', 'peakPower'], further: [], fixed: false },
};

export const FILL_ORDER: readonly HighlightKey[] = ['chargeGuard', 'careStreak', 'peakPower', 'latestCharge', 'offlineDay', 'mostCharge', 'shortestCharge', 'earliest'];

export interface HighlightCard {
  key: HighlightKey;
  hasData: boolean;
  dateText: string;
  label: string;
  value: string;
  desc: string;
}

type Rec = Record<string, unknown>;
const present = (v: unknown) => v !== null && v !== undefined && v !== '';
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const usesDigitMonths = (locale: string) => locale === 'zh-CN' || locale === 'ja-JP';

function parseDate(date: unknown): Date | null {
  if (typeof date !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.trim());
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The month and day parts of a date in the page language. */
export function dateParts(date: unknown, locale: string): { month: string; day: string } {
  const d = parseDate(date);
  if (!d) return { month: '---', day: '--' };
  const parts = new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric' }).formatToParts(d);
  const day = parts.find((p) => p.type === 'day')?.value ?? String(d.getDate());
  const month = usesDigitMonths(locale) ? `${d.getMonth() + 1}月 ` : `${parts.find((p) => p.type === 'month')?.value ?? ''} `;
  return { month, day };
}

export const cardDate = (date: unknown, locale: string): string => {
  const p = dateParts(date, locale);
  return `${p.month}${p.day}`;
};

export function rangeText(start: unknown, end: unknown, locale: string): string {
  if (!present(start) || !present(end)) return '---';
  const a = dateParts(start, locale);
  const b = dateParts(end, locale);
  if (String(start).slice(0, 7) === String(end).slice(0, 7)) return `${a.month}${a.day}–${b.day}`;
  return `${a.month}${a.day}–${b.month}${b.day}`;
}

export function longDate(date: unknown, locale: string): string {
  const d = parseDate(date);
  if (!d) return '---';
  if (usesDigitMonths(locale)) return `${dateParts(date, locale).month}${d.getDate()}日`;
  return new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric' }).format(d);
}

export function buildCard(key: string, a: Rec, locale: string, t: Translate): HighlightCard | null {
  const r = (k: string, values?: Record<string, string | number>) => t(`reports.${k}`, values);
  switch (key) {
    case 'earliest':
      return { key, hasData: present(a.earliestDate), dateText: cardDate(a.earliestDate, locale), value: present(a.earliestTime) ? String(a.earliestTime) : '--:--', label: r('earliestStartTitle'), desc: r('earliestStartDesc') };
    case 'latestCharge':
      return { key, hasData: present(a.latestDate), dateText: cardDate(a.latestDate, locale), value: present(a.latestTime) ? String(a.latestTime) : '--:--', label: r('latestChargeTitle'), desc: r('latestChargeDesc') };
    case 'peakPower': {
      const w = present(a.peakPowerW) ? String(a.peakPowerW) : '--';
      return { key, hasData: present(a.peakPowerW), dateText: cardDate(a.peakPowerDate, locale), value: withUnit(w, 'W', locale), label: r('peakPowerTitle'), desc: `${r('peakPowerDescPrefix')} ${w}${r('peakPowerDescSuffix')}` };
    }
    case 'chargeGuard': {
      const c = count(a.thresholdProtectionCount);
      return { key, hasData: c >= 5, dateText: cardDate(a.firstProtectionDate, locale), value: c === 0 ? '--' : String(c), label: r('chargeGuardTitle'), desc: r('chargeGuardDesc', { count: c }) };
    }
    case 'careStreak': {
      const days = count(a.careStreakDays);
      return {
        key, hasData: days >= 3, dateText: rangeText(a.careStreakStart, a.careStreakEnd, locale), value: `${days} ${r('days')}`, label: r('careStreakTitle'),
        desc: r('careStreakDesc', { start: longDate(a.careStreakStart, locale), end: longDate(a.careStreakEnd, locale), days }),
      };
    }
    case 'mostCharge': {
      const c = count(a.mostChargeCount);
      return { key, hasData: present(a.mostChargeDate) && c >= 3, dateText: cardDate(a.mostChargeDate, locale), value: `${c} ${r('times')}`, label: r('mostChargeTitle'), desc: r('mostChargeDesc', { count: c }) };
    }
    case 'shortestCharge':
      return { key, hasData: present(a.shortestDate), dateText: cardDate(a.shortestDate, locale), value: durationText(a.shortestDurationMin), label: r('shortestChargeTitle'), desc: r('shortestChargeDesc') };
    case 'offlineDay': {
      const days = count(a.offlineDays);
      return { key, hasData: true, dateText: cardDate(a.latestOfflineDate, locale), value: `${days} ${r('days')}`, label: r('offlineDayTitle'), desc: r('offlineDayDesc', { days }) };
    }
    default:
      return null;
  }
}

export function chooseHighlights(personaCode: unknown, achievements: Rec, locale: string, t: Translate): HighlightCard[] {
  const code = typeof personaCode === 'string' && personaCode ? personaCode : 'P8';
  const rule = personaHighlightRules[code] ?? personaHighlightRules.P8!;
  const make = (k: HighlightKey) => buildCard(k, achievements, locale, t);
  if (rule.fixed) return rule.preferred.map(make).filter((c): c is HighlightCard => c !== null);
  const cards: HighlightCard[] = [];
  const used = new Set<string>();
  const walk = (keys: readonly HighlightKey[], limit: number) => {
    for (const k of keys) {
      if (cards.length >= limit) return;
      if (used.has(k)) continue;
      const card = make(k);
      if (card?.hasData) {
        cards.push(card);
        used.add(k);
      }
    }
  };
  walk([...rule.preferred, ...rule.further], 3);
  if (cards.length < 2) walk(FILL_ORDER, 2);
  return cards;
}

/** A tidy axis maximum above the largest value. */
export function niceAxisMax(x: number): number {
  if (!(x > 0)) return 100;
  const y = x * 1.08;
  if (y <= 2) return Math.max(0.5, Math.ceil(y / 0.5 - 1e-9) * 0.5);
  if (y <= 10) return Math.ceil(y - 1e-9);
  return Math.ceil(y / 5 - 1e-9) * 5;
}

export interface EnergyBars {
  days: number[];
  values: number[];
  axisMax: number;
  minBar: number;
}

export function energyBars(daily: ReadonlyArray<{ day?: unknown; energyWh?: unknown }>): EnergyBars {
  const days = daily.map((d) => count(d.day));
  const values = daily.map((d) => count(d.energyWh));
  const axisMax = niceAxisMax(Math.max(1, ...values));
  return { days, values, axisMax, minBar: Math.max(axisMax * 0.04, 0.01) };
}

const STUB_FILL = { type: 'linear', x: 0, y: 0, x2: 0, y2: 1, colorStops: [{ offset: 0, color: '#2C3D41' }, { offset: 1, color: '#14181E' }] };
const BAR_FILL = {
  type: 'linear', x: 0, y: 0, x2: 0, y2: 1,
  colorStops: [{ offset: 0, color: 'rgba(74, 226, 206, 0.9)' }, { offset: 0.5337, color: '#3F6DA7' }, { offset: 0.9567, color: '#2C3A57' }],
};

/** The bar data: days above 0 at least the minimum bar, days of 0 as muted stubs of `stub` Wh. */
export function energyBarData(bars: EnergyBars, stub: number): Array<Record<string, unknown>> {
  return bars.values.map((v) =>
    v > 0
      ? { value: Math.max(v, bars.minBar), itemStyle: { color: BAR_FILL, borderRadius: [4, 4, 0, 0] } }
      : { value: stub, itemStyle: { color: STUB_FILL, borderRadius: [4, 4, 0, 0] }, emphasis: { disabled: true } },
  );
}

/** The stub value that draws 5 px, from the axis's pixel positions of 0 and the maximum. */
export function stubValue(zeroPx: unknown, maxPx: unknown, axisMax: number): number | null {
  if (typeof zeroPx !== 'number' || typeof maxPx !== 'number' || !(axisMax > 0)) return null;
  const scale = (zeroPx - maxPx) / axisMax;
  return Number.isFinite(scale) && scale > 0 ? 5 / scale : null;
}

export function energyChartOption(bars: EnergyBars, wh: string): Record<string, unknown> {
  // white, strong enough to read on the report's dark card (4.5:1)
  const faint = 'rgba(255,255,255,0.6)';
  return {
    grid: { top: 28, right: 36, bottom: 0, left: 8, containLabel: true },
    xAxis: {
      type: 'category', data: bars.days, axisLine: { show: false }, axisTick: { show: false },
      axisLabel: { fontSize: 12, color: faint, margin: 8, interval: (i: number) => i % 7 === 0 },
    },
    yAxis: {
      type: 'value', position: 'right', min: 0, max: bars.axisMax, interval: bars.axisMax / 2,
      splitLine: { lineStyle: { type: [2, 4], color: 'rgba(255,255,255,0.12)', width: 1 } },
      axisLabel: { fontSize: 12, lineHeight: 15, color: faint, formatter: (v: number) => (v === bars.axisMax ? `${v}\n${wh}` : String(v)) },
    },
    series: [{ type: 'bar', barWidth: '35%', data: energyBarData(bars, bars.minBar), emphasis: { itemStyle: { color: BAR_FILL } } }],
  };
}
