// One month of history turned into the figures of the monthly report. Each
// closed day comes from its daily roll-up (see daily-rollups.ts), every other
// stretch (the open day, a day written since its roll-up was built) from its
// minute rows, each with the protection record of its minute; the pieces, in
// time order, give what one pass over all the month's rows gives: counted
// minutes in half-hour buckets (two counted minutes of one half hour are at
// most 29 minutes apart, so a bucket never holds the boundary of a charging
// period), output minutes into daily energy, and the month before reduced to
// the few figures the report compares against. Everything else is a small
// aggregate query.
import type { Database } from 'better-sqlite3';
import type {
  DailyEnergy,
  HealthPoint,
  HeatmapDay,
  MonthAchievements,
  MonthlyAggregates,
  SessionDetail,
} from './aggregate-types';
import type { StoreContext } from './context';
import { isMonthKey, monthBounds, prevMonthKey } from './counted-minute';
import type { HistoryFold } from './daily-rollups';
import { readHistory } from './daily-rollups';
import { databaseStamp, prepared } from './statement-cache';
import type { BucketRow, CountedMinute, PreviousMonthFigures } from './minute-fold';
import { energyOf, leastMinutesBetween, minutesApartMoreThan } from './minute-fold';

export type { CountedMinute } from './minute-fold';

export interface AggregateOperations {
  /** The figures of one month ("YYYY-MM"), read from every device's records. */
  getMonthlyAggregates(month: string): Promise<MonthlyAggregates>;
}

/** The fields of a minute record that its power depends on. */
export interface MinutePowerFields {
  is_charging?: unknown;
  battery_power?: unknown;
  system_power?: unknown;
  power?: unknown;
}

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Watts of one minute record: into the battery while charging (else the
 * charger output), to the system otherwise (else the charger output).
 */
export function rowPowerW(row: MinutePowerFields): number {
  if (row.is_charging === 1 || row.is_charging === true) {
    const battery = num(row.battery_power);
    return battery > 0 ? battery : num(row.power);
  }
  const system = num(row.system_power);
  return system > 0 ? system : num(row.power);
}

/** A charging period: buckets of one day with no gap of more than 30 minutes. */
interface PeriodRow {
  day: string;
  first: string;
  last: string;
  firstTm: number;
  lastTm: number;
  n: number;
  peak: number | null;
  care: number;
  peakPw: number;
}

function periodsOf(buckets: readonly BucketRow[]): PeriodRow[] {
  const periods: PeriodRow[] = [];
  let current: PeriodRow | null = null;
  for (const b of buckets) {
    const day = b.first.slice(0, 10);
    const { firstTm, lastTm } = b;
    if (current && current.day === day && !minutesApartMoreThan(current.lastTm, firstTm, 30)) {
      current.last = b.last;
      current.lastTm = lastTm;
      current.n += b.n;
      current.care += b.care;
      current.peakPw = Math.max(current.peakPw, b.peakPw);
      if (b.peak !== null) current.peak = current.peak === null ? b.peak : Math.max(current.peak, b.peak);
    } else {
      current = { day, first: b.first, last: b.last, firstTm, lastTm, n: b.n, peak: b.peak, care: b.care, peakPw: b.peakPw };
      periods.push(current);
    }
  }
  return periods;
}

/** Counted minutes as parallel columns: elapsed minute, records, stop minute (1 or 0). */
interface MinuteColumns {
  tm: Float64Array;
  n: Int32Array;
  stop: Uint8Array;
}

function columnsOf(minutes: readonly CountedMinute[]): MinuteColumns {
  const cols = { tm: new Float64Array(minutes.length), n: new Int32Array(minutes.length), stop: new Uint8Array(minutes.length) };
  minutes.forEach((m, i) => {
    cols.tm[i] = m.tm;
    cols.n[i] = m.n;
    cols.stop[i] = m.stop ? 1 : 0;
  });
  return cols;
}

/** The counted minutes spelled out from the buckets' masks (each minute holds one record there). */
function minutesFromMasks(buckets: readonly BucketRow[]): MinuteColumns {
  let count = 0;
  for (const b of buckets) count += b.n;
  const cols = { tm: new Float64Array(count), n: new Int32Array(count).fill(1), stop: new Uint8Array(count) };
  let i = 0;
  for (const b of buckets) {
    // Without a minute held twice the masks are sums of distinct bits below 2^30.
    const mask = b.mask | 0;
    const stopMask = b.stopMask | 0;
    for (let k = 0; k < 30; k += 1) {
      if ((mask & (1 << k)) === 0) continue;
      cols.tm[i] = b.startTm + k;
      cols.stop[i] = (stopMask >>> k) & 1;
      i += 1;
    }
  }
  return cols;
}

function stopSegmentsOf(m: MinuteColumns): number {
  let count = 0;
  let prev = Number.NaN;
  let counted = false;
  for (let i = 0; i < m.tm.length; i += 1) {
    const tm = m.tm[i] as number;
    if (Number.isNaN(tm - prev) || minutesApartMoreThan(prev, tm, 1)) counted = false;
    if (m.stop[i] === 1 && !counted) {
      count += 1;
      counted = true;
    }
    prev = tm;
  }
  return count;
}

function concentrationOf(m: MinuteColumns): number {
  let best = 0;
  let sum = 0;
  let lo = 0;
  for (let hi = 0; hi < m.tm.length; hi += 1) {
    const t = m.tm[hi] as number;
    sum += m.n[hi] as number;
    while ((m.tm[lo] as number) < t - 60) {
      sum -= m.n[lo] as number;
      lo += 1;
    }
    best = Math.max(best, sum);
  }
  return best;
}

/** Runs of counted minutes no more than one minute apart that hold a stop minute. */
export function stopSegments(minutes: readonly CountedMinute[]): number {
  return stopSegmentsOf(columnsOf(minutes));
}

/** The most counted records within any 60 minutes up to a counted minute. */
export function concentration(minutes: readonly CountedMinute[]): number {
  return concentrationOf(columnsOf(minutes));
}

// The battery-parameter half of the health trend; the protection records' half comes with the month's history.
const PARAMS_HEALTH_SQL = `
SELECT substr(created_at, 1, 10) AS d, MAX(health_percent) AS health FROM battery_params
WHERE created_at >= ? AND created_at < ? AND typeof(health_percent) IN ('integer', 'real') GROUP BY d`;

/** Days ascending as SQLite orders texts (bytes), each with its highest health of either source. */
function healthTrendOf(params: readonly { d: string; health: number }[], protection: ReadonlyMap<string, number>): HealthPoint[] {
  const byDay = new Map(protection);
  for (const p of params) {
    const had = byDay.get(p.d);
    byDay.set(p.d, had === undefined ? p.health : Math.max(had, p.health));
  }
  return [...byDay]
    .sort(([a], [b]) => Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8')))
    .map(([date, health]) => ({ date, health }));
}

/** The month's figures as the month after compares against them. */
function figuresOf(h: HistoryFold): PreviousMonthFigures {
  const c = h.counts;
  return { outputs: c.outputs, wh: energyOf(...h.values), n: c.n, care: c.care, idealTemp: c.idealTemp, withTemp: c.withTemp };
}

/** Rounds to a whole number, halves upward (2.5 gives 3, -2.5 gives -2). */
export const roundHalfUp = (n: number): number => Math.round(n);
const round2 = (n: number): number => Math.round(n * 100) / 100;

const pad2 = (n: number): string => String(n).padStart(2, '0');

function daysInMonth(month: string): number {
  return new Date(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 0).getDate();
}

function heatLevel(minutes: number): HeatmapDay['level'] {
  if (minutes <= 0) return 0;
  if (minutes <= 60) return 1;
  if (minutes <= 180) return 2;
  if (minutes <= 360) return 3;
  return 4;
}

function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

const ratioPct = (part: number, whole: number): number | null => (whole > 0 ? roundHalfUp((part / whole) * 100) : null);

/** True when b is the calendar day after a ("YYYY-MM-DD"), whatever the clock did. */
function nextDay(a: string, b: string): boolean {
  const da = Date.UTC(Number(a.slice(0, 4)), Number(a.slice(5, 7)) - 1, Number(a.slice(8, 10)));
  const db = Date.UTC(Number(b.slice(0, 4)), Number(b.slice(5, 7)) - 1, Number(b.slice(8, 10)));
  return db - da === 86_400_000;
}

interface DayFigures {
  total: number;
  care: number;
  periods: number;
  first: string;
  last: string;
}

function achievements(
  periods: readonly PeriodRow[],
  days: ReadonlyMap<string, DayFigures>,
  monthDays: readonly string[],
  pieces: readonly BucketRow[],
): MonthAchievements {
  let earliest: { date: string; time: string } | null = null;
  let latest: { date: string; time: string } | null = null;
  // Days come in ascending order, so a strict comparison keeps the earliest day of a tie.
  for (const [date, f] of days) {
    const firstTime = f.first.slice(11, 16);
    const lastTime = f.last.slice(11, 16);
    if (!earliest || firstTime < earliest.time) earliest = { date, time: firstTime };
    if (!latest || lastTime > latest.time) latest = { date, time: lastTime };
  }

  let peak: { date: string; w: number } | null = null;
  for (const p of periods) if (!peak || p.peakPw > peak.w) peak = { date: p.day, w: p.peakPw };

  let unplugged: { date: string; min: number } | null = null;
  for (let i = 1; i < periods.length; i += 1) {
    const before = periods[i - 1] as PeriodRow;
    const after = periods[i] as PeriodRow;
    const gap = after.firstTm - before.lastTm > 0 ? roundHalfUp(leastMinutesBetween(before.lastTm, after.firstTm)) : Number.NaN;
    if (gap > 0 && (!unplugged || gap > unplugged.min)) unplugged = { date: after.day, min: gap };
  }

  let shortest: PeriodRow | null = null;
  for (const p of periods) if (!shortest || p.n < shortest.n) shortest = p;

  let most: { date: string; count: number } | null = null;
  for (const [date, f] of days) if (f.periods > 0 && (!most || f.periods > most.count)) most = { date, count: f.periods };

  const offline = monthDays.filter((d) => !days.has(d));

  const careDays = [...days].filter(([, f]) => f.care > 0).map(([d]) => d);
  let streak: { days: number; start: string; end: string } | null = null;
  let runStart = 0;
  for (let i = 0; i < careDays.length; i += 1) {
    if (i > 0 && !nextDay(careDays[i - 1] as string, careDays[i] as string)) runStart = i;
    const length = i - runStart + 1;
    if (!streak || length > streak.days) streak = { days: length, start: careDays[runStart] as string, end: careDays[i] as string };
  }

  const firstStop = pieces.map((p) => p.firstStop).find((t): t is string => t !== null) ?? null;

  return {
    earliestDate: earliest?.date ?? null,
    earliestTime: earliest?.time ?? null,
    latestDate: latest?.date ?? null,
    latestTime: latest?.time ?? null,
    peakPowerDate: peak?.date ?? null,
    peakPowerW: peak ? roundHalfUp(peak.w) : null,
    longestUnpluggedDate: unplugged?.date ?? null,
    longestUnpluggedMin: unplugged?.min ?? 0,
    shortestDurationMin: shortest?.n ?? 0,
    shortestDate: shortest?.day ?? null,
    mostChargeDate: most?.date ?? null,
    mostChargeCount: most?.count ?? 0,
    offlineDays: offline.length,
    latestOfflineDate: offline.length > 0 ? (offline[offline.length - 1] as string) : null,
    careStreakDays: streak?.days ?? 0,
    careStreakStart: streak?.start ?? null,
    careStreakEnd: streak?.end ?? null,
    firstProtectionDate: firstStop ? firstStop.slice(0, 10) : null,
  };
}

/**
 * The figures each month gave for the month after it, kept while the database
 * stays as it was on the same connection: any change made on it (its total of changed
 * rows moves) or committed by another one (the file's data version moves)
 * drops them all. Generating several months in a row then reads each month once.
 */
export class PreviousMonthCache {
  private db: Database | null = null;
  private stamp = '';
  private readonly months = new Map<string, PreviousMonthFigures>();

  private sync(db: Database, stamp: string): void {
    if (db === this.db && stamp === this.stamp) return;
    this.months.clear();
    this.db = db;
    this.stamp = stamp;
  }

  get(db: Database, stamp: string, month: string): PreviousMonthFigures | undefined {
    this.sync(db, stamp);
    return this.months.get(month);
  }

  set(db: Database, stamp: string, month: string, figures: PreviousMonthFigures): void {
    this.sync(db, stamp);
    this.months.set(month, figures);
  }
}

export interface MonthlyAggregatesOptions {
  /** Told the closed days that were read from their rows for want of a roll-up. */
  onUnbuiltDays?: (days: readonly string[]) => void;
}

/** Computes the month's figures; every query runs on the one connection, in one read transaction. */
export function computeMonthlyAggregates(
  db: Database,
  month: string,
  cache?: PreviousMonthCache,
  options: MonthlyAggregatesOptions = {},
): MonthlyAggregates {
  if (!isMonthKey(month)) throw new Error(`Invalid month key: ${String(month)}`);
  const [from, to] = monthBounds(month);
  const prev = prevMonthKey(month);
  const [prevFrom] = monthBounds(prev);
  const n = daysInMonth(month);
  const monthDays = Array.from({ length: n }, (_, i) => `${month}-${pad2(i + 1)}`);

  return db.transaction((): MonthlyAggregates => {
    const stamp = cache ? databaseStamp(db) : '';
    const cached = cache?.get(db, stamp, prev);
    const current = readHistory(db, from, to, true);
    const before = cached ? null : readHistory(db, prevFrom, from, false);
    const previous = cached ?? figuresOf(before as HistoryFold);
    if (cache) {
      if (!cached) cache.set(db, stamp, prev, previous);
      cache.set(db, stamp, month, figuresOf(current));
    }
    const unbuilt = [...(before?.unbuilt ?? []), ...current.unbuilt];
    if (unbuilt.length > 0) options.onUnbuiltDays?.(unbuilt);
    const pieces = current.buckets;
    const periods = periodsOf(pieces);
    // A minute held twice spoils its bucket's mask; then the minutes are taken one by one.
    const minutes = pieces.every((b) => !b.collided) ? minutesFromMasks(pieces) : columnsOf(current.minutes());

    // Days of the month with counted minutes, ascending.
    const days = new Map<string, DayFigures>();
    for (const p of periods) {
      const f = days.get(p.day);
      if (f) {
        f.total += p.n;
        f.care += p.care;
        f.periods += 1;
        f.last = p.last;
      } else days.set(p.day, { total: p.n, care: p.care, periods: 1, first: p.first, last: p.last });
    }

    const totalMinutes = periods.reduce((s, p) => s + p.n, 0);
    const careMinutes = periods.reduce((s, p) => s + p.care, 0);
    const chargeCount = periods.length;
    const peaks = periods.map((p) => p.peak).filter((t): t is number => t !== null);
    const concentrated = concentrationOf(minutes);
    const segmentsWithStop = stopSegmentsOf(minutes);

    const energyRows = current.energy;
    const energyByDay = new Map(energyRows.map((r) => [r.d, r.wh]));
    const totalEnergyWh = energyRows.reduce((s, r) => s + r.wh, 0);

    const protection = current.protection;
    const thresholdDaysLte80 = protection.daysLte80;
    const thresholdAlways100 = protection.records === 0 || ((protection.minLimit ?? 100) as number) >= 100;

    const careModeDays = [...days.values()].filter((f) => f.care > 0).length;
    const careRatioPct = totalMinutes > 0 ? (careMinutes / totalMinutes) * 100 : 0;
    const protectionScore =
      totalMinutes > 0
        ? roundHalfUp(
            Math.min(100, careRatioPct) * 0.4 + Math.min(100, (thresholdDaysLte80 / n) * 100) * 0.3 + Math.min(100, (careModeDays / n) * 100) * 0.3,
          )
        : 0;

    const calendarHeatmap: HeatmapDay[] = monthDays.map((date) => {
      const f = days.get(date);
      if (!f) return { date, minutes: 0, level: 0, mode: 'none' };
      const mode = f.care > f.total - f.care ? 'care' : 'auto';
      const minutes = mode === 'care' ? f.care : f.total;
      return { date, minutes, level: heatLevel(minutes), mode };
    });

    const trend = healthTrendOf(prepared(db, PARAMS_HEALTH_SQL).all(from, to) as { d: string; health: number }[], protection.health);
    const cycles = prepared(
      db,
        `SELECT MAX(cycle_count) AS hi, MIN(cycle_count) AS lo FROM battery_params
         WHERE created_at >= ? AND created_at < ? AND typeof(cycle_count) IN ('integer', 'real')`,
      )
      .get(from, to) as { hi: number | null; lo: number | null };
    const allCycles = prepared(db, `SELECT MAX(cycle_count) AS hi, MIN(cycle_count) AS lo FROM battery_params WHERE typeof(cycle_count) IN ('integer', 'real')`)
      .get() as { hi: number | null; lo: number | null };
    const cumulativeChargingMin = prepared(db, 'SELECT COUNT(*) FROM minute_power_record WHERE is_charging = 1').pluck().get() as number;
    const isFirstMonth = prepared(db, 'SELECT 1 FROM minute_power_record WHERE record_time < ? LIMIT 1').get(from) === undefined;

    const withTemp = pieces.reduce((s, p) => s + p.withTemp, 0);
    const withCap = pieces.reduce((s, p) => s + p.withCap, 0);
    const idealTempRatioPct = ratioPct(
      pieces.reduce((s, p) => s + p.idealTemp, 0),
      withTemp,
    );
    let lastMonthCareRatioPct: number | null = null;
    let lastMonthIdealTempRatioPct: number | null = null;
    if (!isFirstMonth) {
      lastMonthCareRatioPct = previous.n > 0 ? (previous.care / previous.n) * 100 : null;
      if (idealTempRatioPct !== null) lastMonthIdealTempRatioPct = ratioPct(previous.idealTemp, previous.withTemp);
    }

    const sessionDetails: SessionDetail[] = periods.map((p) => ({
      startTime: p.first,
      durationMin: p.n,
      peakTemp: p.peak === null ? null : roundHalfUp(p.peak),
    }));
    const dailyEnergy: DailyEnergy[] = monthDays.map((date, i) => ({ date, day: i + 1, energyWh: round2(energyByDay.get(date) ?? 0) }));

    return {
      hasData: chargeCount > 0,
      month,
      nCur: cycles.hi,
      cumulativeChargingMin,
      cumulativeCycleDelta: allCycles.hi !== null && allCycles.lo !== null ? allCycles.hi - allCycles.lo : 0,
      mp: {
        totalChargingMinutes: totalMinutes,
        chargeCount,
        avgDurationMin: chargeCount > 0 ? totalMinutes / chargeCount : 0,
        medianDurationMin: median(periods.map((p) => p.n)),
        timeConcentrationPct: totalMinutes > 0 ? (concentrated / totalMinutes) * 100 : 0,
        avgPeakTemp: peaks.length > 0 ? peaks.reduce((s, t) => s + t, 0) / peaks.length : 0,
        totalEnergyWh,
      },
      calendarHeatmap,
      pr: {
        totalChargingMinutes: totalMinutes,
        careChargingMinutes: careMinutes,
        careRatioPct,
        careModeDays,
        thresholdDaysLte80,
        thresholdAlways100,
        protectionScore,
        extendedLifespanDays: careModeDays * 2,
      },
      health: {
        startHealth: trend.length > 0 ? roundHalfUp((trend[0] as HealthPoint).health) : null,
        endHealth: trend.length > 0 ? roundHalfUp((trend[trend.length - 1] as HealthPoint).health) : null,
        cycleChange: cycles.hi !== null && cycles.lo !== null ? cycles.hi - cycles.lo : null,
        healthTrend: trend,
      },
      sessionDetails,
      achievements: achievements(periods, days, monthDays, pieces),
      dailyEnergy,
      lastMonthEnergyWh: previous.wh,
      hasLastMonthData: previous.outputs > 0,
      isFirstMonth,
      idealTempRatioPct,
      lastMonthIdealTempRatioPct,
      lastMonthCareRatioPct,
      idealBatteryLevelRatioPct: ratioPct(
        pieces.reduce((s, p) => s + p.idealCap, 0),
        withCap,
      ),
      thresholdProtectionCount: segmentsWithStop,
    };
  })();
}

export function aggregateOperations(ctx: StoreContext, options: MonthlyAggregatesOptions = {}): AggregateOperations {
  const cache = new PreviousMonthCache();
  return {
    async getMonthlyAggregates(month) {
      return computeMonthlyAggregates(ctx.connection(), month, cache, options);
    },
  };
}
