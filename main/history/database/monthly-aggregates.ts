// One month of history turned into the figures of the monthly report. The
// minute rows of the month and of the month before are read once, in time
// order, each with the protection record of its minute, and folded in one pass:
// counted minutes into half-hour buckets (two counted minutes of one half hour
// are at most 29 minutes apart, so a bucket never holds the boundary of a
// charging period), output minutes into daily energy, and the month before into
// the few figures the report compares against. Everything else is a small
// aggregate query.
import type { Database } from 'better-sqlite3';
import type {
  DailyEnergy,
  HealthPoint,
  HeatmapCell,
  MonthAchievements,
  MonthlyAggregates,
  SessionDetail,
} from './aggregate-types';
import type { StoreContext } from './context';
import { parseMinuteKey } from './time-keys';
import { isMonthKey, monthBounds, prevMonthKey } from './counted-minute';
import type { BucketRow, PreviousMonthFigures } from './monthly-aggregates-scan';
import { scanMonths } from './monthly-aggregates-scan';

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

/** A counted minute: its real minute number, its records, and whether it is a stop minute. */
export interface CountedMinute {
  tm: number;
  n: number;
  stop: boolean;
}

/** A minute key as real elapsed minutes since 1970 (read as local time). */
function minuteOf(key: string): number {
  const ms = parseMinuteKey(key);
  return ms === null ? Number.NaN : Math.round(ms / 60_000);
}

function periodsOf(buckets: readonly BucketRow[]): PeriodRow[] {
  const periods: PeriodRow[] = [];
  let current: PeriodRow | null = null;
  for (const b of buckets) {
    const day = b.first.slice(0, 10);
    const firstTm = minuteOf(b.first);
    const lastTm = minuteOf(b.last);
    if (current && current.day === day && !(firstTm - current.lastTm > 30)) {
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

/** The counted minutes spelled out from the buckets' masks. */
function minutesFromMasks(buckets: readonly BucketRow[]): CountedMinute[] {
  const out: CountedMinute[] = [];
  for (const b of buckets) {
    const start = minuteOf(`${b.first.slice(0, 14)}${b.first[14]! >= '3' ? '30' : '00'}`);
    for (let k = 0; k < 30; k += 1) {
      if (Math.floor(b.mask / 2 ** k) % 2 === 1) out.push({ tm: start + k, n: 1, stop: Math.floor(b.stopMask / 2 ** k) % 2 === 1 });
    }
  }
  return out;
}

/** Runs of counted minutes no more than one minute apart that hold a stop minute. */
export function stopSegments(minutes: readonly CountedMinute[]): number {
  let count = 0;
  let prev = Number.NaN;
  let counted = false;
  for (const m of minutes) {
    if (!(m.tm - prev <= 1)) counted = false;
    if (m.stop && !counted) {
      count += 1;
      counted = true;
    }
    prev = m.tm;
  }
  return count;
}

/** The most counted records within any 60 minutes up to a counted minute. */
export function concentration(minutes: readonly CountedMinute[]): number {
  let best = 0;
  let sum = 0;
  let lo = 0;
  for (let hi = 0; hi < minutes.length; hi += 1) {
    const t = (minutes[hi] as CountedMinute).tm;
    sum += (minutes[hi] as CountedMinute).n;
    while ((minutes[lo] as CountedMinute).tm < t - 60) {
      sum -= (minutes[lo] as CountedMinute).n;
      lo += 1;
    }
    best = Math.max(best, sum);
  }
  return best;
}

const PROTECTION_SQL = `
SELECT COUNT(*) AS n, MIN(COALESCE(charge_threshold, 100)) AS minLimit,
  COUNT(DISTINCT CASE WHEN charge_threshold <= 80 THEN substr(check_time, 1, 10) END) AS daysLte80
FROM protection_record WHERE check_time >= ? AND check_time < ?`;

const HEALTH_SQL = `
SELECT d, MAX(h) AS health FROM (
  SELECT substr(created_at, 1, 10) AS d, health_percent AS h FROM battery_params
  WHERE created_at >= ? AND created_at < ? AND typeof(health_percent) IN ('integer', 'real')
  UNION ALL
  SELECT substr(check_time, 1, 10), health_percent FROM protection_record
  WHERE check_time >= ? AND check_time < ? AND typeof(health_percent) IN ('integer', 'real')
) GROUP BY d ORDER BY d`;

/** Rounds to a whole number, halves upward (2.5 gives 3, -2.5 gives -2). */
export const roundHalfUp = (n: number): number => Math.round(n);
const round2 = (n: number): number => Math.round(n * 100) / 100;

const pad2 = (n: number): string => String(n).padStart(2, '0');

function daysInMonth(month: string): number {
  return new Date(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 0).getDate();
}

function heatLevel(minutes: number): HeatmapCell['level'] {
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
    const gap = roundHalfUp(after.firstTm - before.lastTm);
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

  /** Where the database stands: changes with every write that reached it. */
  static stampOf(db: Database): string {
    const version = db.pragma('data_version', { simple: true }) as number;
    const changes = db.prepare('SELECT total_changes()').pluck().get() as number;
    return `${version}:${changes}`;
  }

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

/** Computes the month's figures; every query runs on the one connection, in one read transaction. */
export function computeMonthlyAggregates(db: Database, month: string, cache?: PreviousMonthCache): MonthlyAggregates {
  if (!isMonthKey(month)) throw new Error(`Invalid month key: ${String(month)}`);
  const [from, to] = monthBounds(month);
  const prev = prevMonthKey(month);
  const [prevFrom] = monthBounds(prev);
  const n = daysInMonth(month);
  const monthDays = Array.from({ length: n }, (_, i) => `${month}-${pad2(i + 1)}`);

  return db.transaction((): MonthlyAggregates => {
    const stamp = cache ? PreviousMonthCache.stampOf(db) : '';
    const cached = cache?.get(db, stamp, prev);
    const scan = scanMonths(db, cached ? from : prevFrom, from, to);
    if (cache) {
      if (!cached) cache.set(db, stamp, prev, scan.previous);
      cache.set(db, stamp, month, scan.own);
    }
    const pieces = scan.buckets;
    const periods = periodsOf(pieces);
    // A minute held twice spoils its bucket's mask; then the minutes are taken one by one.
    const minutes = pieces.every((b) => !b.collided)
      ? minutesFromMasks(pieces)
      : scan.keys.map((k) => ({ tm: minuteOf(k.t), n: k.n, stop: k.stop }));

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
    const concentrated = concentration(minutes);
    const segmentsWithStop = stopSegments(minutes);

    const energyRows = scan.energy;
    const energyByDay = new Map(energyRows.map((r) => [r.d, r.wh]));
    const totalEnergyWh = energyRows.reduce((s, r) => s + r.wh, 0);

    const protection = db.prepare(PROTECTION_SQL).get(from, to) as { n: number; minLimit: number | null; daysLte80: number };
    const thresholdDaysLte80 = protection.daysLte80;
    const thresholdAlways100 = protection.n === 0 || (protection.minLimit ?? 100) >= 100;

    const careModeDays = [...days.values()].filter((f) => f.care > 0).length;
    const careRatioPct = totalMinutes > 0 ? (careMinutes / totalMinutes) * 100 : 0;
    const protectionScore =
      totalMinutes > 0
        ? roundHalfUp(
            Math.min(100, careRatioPct) * 0.4 + Math.min(100, (thresholdDaysLte80 / n) * 100) * 0.3 + Math.min(100, (careModeDays / n) * 100) * 0.3,
          )
        : 0;

    const calendarHeatmap: HeatmapCell[] = monthDays.map((date) => {
      const f = days.get(date);
      if (!f) return { date, minutes: 0, level: 0, mode: 'none' };
      const mode = f.care > f.total - f.care ? 'care' : 'auto';
      const minutes = mode === 'care' ? f.care : f.total;
      return { date, minutes, level: heatLevel(minutes), mode };
    });

    const healthTrend = db.prepare(HEALTH_SQL).all(from, to, from, to) as { d: string; health: number }[];
    const trend: HealthPoint[] = healthTrend.map((r) => ({ date: r.d, health: r.health }));
    const cycles = db
      .prepare(
        `SELECT MAX(cycle_count) AS hi, MIN(cycle_count) AS lo FROM battery_params
         WHERE created_at >= ? AND created_at < ? AND typeof(cycle_count) IN ('integer', 'real')`,
      )
      .get(from, to) as { hi: number | null; lo: number | null };
    const allCycles = db
      .prepare(`SELECT MAX(cycle_count) AS hi, MIN(cycle_count) AS lo FROM battery_params WHERE typeof(cycle_count) IN ('integer', 'real')`)
      .get() as { hi: number | null; lo: number | null };
    const cumulativeChargingMin = db.prepare('SELECT COUNT(*) FROM minute_power_record WHERE is_charging = 1').pluck().get() as number;
    const isFirstMonth = db.prepare('SELECT 1 FROM minute_power_record WHERE record_time < ? LIMIT 1').get(from) === undefined;

    const previous = cached ?? scan.previous;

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

export function aggregateOperations(ctx: StoreContext): AggregateOperations {
  const cache = new PreviousMonthCache();
  return {
    async getMonthlyAggregates(month) {
      return computeMonthlyAggregates(ctx.connection(), month, cache);
    },
  };
}
