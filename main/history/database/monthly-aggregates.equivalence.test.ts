import Database from 'better-sqlite3';
import type { Database as Connection } from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DailyEnergy, HealthPoint, HeatmapDay, MonthAchievements, MonthlyAggregates, SessionDetail } from './aggregate-types';
import { countedChargingMinute, isMonthKey, MINUTE_LIMIT_SQL, MINUTES_WITH_LIMIT_SQL, monthBounds, nextMonthKey, prevMonthKey } from './counted-minute';
import { readHistory } from './daily-rollups';
import { leastMinutesBetween, minutesApartMoreThan } from './minute-fold';
import { computeMonthlyAggregates, PreviousMonthCache } from './monthly-aggregates';
import { DATABASE_FILE } from './open';
import type { TempStore } from './testing/temp-store';
import { openTempStore } from './testing/temp-store';
import { formatLocalMinute, parseMinuteKey } from './time-keys';

// The figures must equal, to the last bit, what the month gave when it was
// folded in SQL per half-hour bucket, whether they come from the minute rows or
// from daily roll-ups. That earlier code is kept below, unchanged, as the
// oracle; the fixture is a history shaped like real use: charging runs and
// holds at the limit, gaps around the 30-minute rule, a second device writing
// the same minutes, minutes with and without protection records, readings
// missing or not numbers, runs across midnight, month and year ends, an
// unplugged stretch from one month into the next, and both clock changes of a
// year; then writes land in closed days after their roll-ups were built.

/** A small deterministic generator, so a failure can be replayed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

type Value = number | string | null;
interface MinuteRow {
  device: string;
  t: string;
  capacity: Value;
  temperature: Value;
  power: Value;
  systemPower: Value;
  batteryPower: Value;
  isCharging: Value;
  isPluggedIn: Value;
}
interface ProtectionRow {
  t: string;
  mode: number;
  threshold: number;
  health: number | null;
}

// Readings are divided by 11 so that they use every bit of a double: sums of
// them then round, and a sum taken in another way than the database's shows.

/** Minutes of a laptop on its charger, walked on the real clock from `start` for `days` days. */
function history(start: Date, days: number, rnd: () => number): { minutes: MinuteRow[]; protection: ProtectionRow[] } {
  const minutes: MinuteRow[] = [];
  const protection: ProtectionRow[] = [];
  let level = 50;
  let onCharger = rnd() < 0.5;
  let stretch = 0;
  const end = start.getTime() + days * 86_400_000;
  for (let ms = start.getTime(); ms < end; ms += 60_000) {
    const t = formatLocalMinute(new Date(ms));
    if (stretch <= 0) {
      onCharger = !onCharger;
      // Away stretches of 1 to 45 minutes exercise the 30-minute rule; some run for hours.
      stretch = onCharger ? 20 + Math.floor(rnd() * 400) : rnd() < 0.6 ? 1 + Math.floor(rnd() * 45) : 60 + Math.floor(rnd() * 600);
    }
    stretch -= 1;
    const day = Number(t.slice(8, 10));
    const limit = day % 5 === 0 ? 100 : day % 3 === 0 ? 60 : 80;
    if (!onCharger) {
      level = Math.max(3, level - 0.2);
      // A few minutes off the charger are recorded too; they are neither counted nor output.
      if (rnd() < 0.2) minutes.push({ device: 'SN1', t, capacity: Math.round(level), temperature: 25, power: 0, systemPower: 9.5, batteryPower: 0, isCharging: 0, isPluggedIn: 0 });
      continue;
    }
    const charging = level < limit && rnd() < 0.97;
    level = Math.min(100, level + (charging ? 0.7 : 0));
    const legacy = day === 7 || day === 21; // rows from before the plug state was recorded
    const row: MinuteRow = {
      device: 'SN1',
      t,
      capacity: rnd() < 0.03 ? null : Math.round(level),
      temperature: rnd() < 0.05 ? null : rnd() < 0.005 ? 'n/a' : Math.round((8 + rnd() * 32) * 10) / 10,
      power: rnd() < 0.01 ? null : 5 + (rnd() * 420) / 11,
      systemPower: rnd() < 0.1 ? 0 : 4 + (rnd() * 140) / 11,
      batteryPower: charging ? (rnd() < 0.1 ? 0 : (rnd() * 350) / 11) : 0,
      isCharging: charging ? 1 : 0,
      isPluggedIn: legacy ? null : 1,
    };
    minutes.push(row);
    // A second device on the same desk writes some of the same minutes.
    if (day >= 10 && day <= 12 && rnd() < 0.5) minutes.push({ ...row, device: 'SN2', capacity: Math.round(level) - 1, power: 3 + (rnd() * 280) / 11 });
    // Days 15 to 17 hold no protection records; elsewhere most minutes have one.
    if ((day < 15 || day > 17) && rnd() < 0.9) {
      protection.push({ t, mode: day % 4 < 2 ? 1 : rnd() < 0.2 ? 1 : 0, threshold: limit, health: rnd() < 0.01 ? 90 + rnd() * 8 : null });
    }
  }
  return { minutes, protection };
}

function fill(db: Connection, rows: { minutes: MinuteRow[]; protection: ProtectionRow[] }): void {
  const minute = db.prepare(
    `INSERT INTO minute_power_record (device_id, record_time, capacity, current, voltage, power, temperature, is_charging, is_plugged_in, system_power, battery_power)
     VALUES (?, ?, ?, 1, 20, ?, ?, ?, ?, ?, ?)`,
  );
  const guard = db.prepare(
    'INSERT INTO protection_record (check_time, power_mode, charge_threshold, health_percent) VALUES (?, ?, ?, ?) ON CONFLICT(check_time) DO NOTHING',
  );
  db.transaction(() => {
    for (const m of rows.minutes) minute.run(m.device, m.t, m.capacity, m.power, m.temperature, m.isCharging, m.isPluggedIn, m.systemPower, m.batteryPower);
    for (const p of rows.protection) guard.run(p.t, p.mode, p.threshold, p.health);
  })();
}

const MONTHS = ['2024-12', '2025-01', '2025-02', '2025-03', '2025-04', '2025-05', '2025-06', '2025-10', '2025-11', '2025-12', '2026-01', '2026-02'];

describe('monthly aggregates against the bucketed SQL they replace', () => {
  let t: TempStore;
  let side: Connection;
  let zone: string | undefined;

  beforeAll(() => {
    zone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    t = openTempStore();
    side = new Database(path.join(t.dir, DATABASE_FILE));
    const rnd = random(20250330);
    // February to April (spring clock change on 30 March), October to January
    // (autumn change on 26 October, the year end); May to September stay empty.
    fill(side, history(new Date(2025, 1, 1), 89, rnd));
    fill(side, history(new Date(2025, 9, 1), 123, rnd));
    // Hand-made edges: a run across the end of March, a protection record without
    // a minute row, a capacity that is text, readings that are not numbers, keys
    // out of the minute form (an hour 24, a minute cut short) among charging minutes.
    fill(side, {
      minutes: [
        { device: 'SN1', t: '2025-03-31 23:58', capacity: 100, temperature: 30, power: 10, systemPower: 0, batteryPower: 0, isCharging: 0, isPluggedIn: 1 },
        { device: 'SN1', t: '2025-04-01 00:00', capacity: 'full', temperature: 'hot', power: 'x', systemPower: 'y', batteryPower: 5, isCharging: 0, isPluggedIn: 1 },
        { device: 'SN2', t: '2025-05-31 12:00', capacity: 20, temperature: 20, power: 0, systemPower: 0, batteryPower: 0, isCharging: 0, isPluggedIn: 0 },
        { device: 'SN1', t: '2025-03-05 24:10', capacity: 40, temperature: 30, power: 12, systemPower: 3, batteryPower: 9, isCharging: 1, isPluggedIn: 1 },
        { device: 'SN1', t: '2025-11-06 10:5', capacity: 40, temperature: 30, power: 12, systemPower: 3, batteryPower: 9, isCharging: 1, isPluggedIn: 1 },
        // Charging until late on the last of May, unplugged over the month's end, charging again on the 1st of June.
        ...['2025-05-31 23:40', '2025-05-31 23:41', '2025-05-31 23:59', '2025-06-01 08:10', '2025-06-01 08:11'].map(
          (t, i): MinuteRow => ({ device: 'SN1', t, capacity: 50 + i, temperature: 31, power: 20 + i / 11, systemPower: 7, batteryPower: 13 + i / 7, isCharging: 1, isPluggedIn: 1 }),
        ),
      ],
      protection: [{ t: '2025-06-03 10:00', mode: 1, threshold: 70, health: 91.5 }],
    });
    const params = side.prepare('INSERT INTO battery_params (device_id, cycle_count, health_percent, created_at) VALUES (?, ?, ?, ?)');
    for (let i = 0; i < 40; i += 1) params.run('SN1', i % 9 === 0 ? null : 100 + i, i % 7 === 0 ? null : 97 - i / 10, `2025-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')} 0${i % 10}:15:00`);
  });

  afterAll(() => {
    side?.close();
    t?.dispose();
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('holds both clock changes and a second device in the fixture', () => {
    const keys = side.prepare("SELECT record_time FROM minute_power_record WHERE record_time LIKE '2025-03-30 0%'").pluck().all() as string[];
    expect(keys.some((k) => k.startsWith('2025-03-30 02:'))).toBe(false);
    // The repeated hour of 26 October holds two records of one device under each key it has.
    const repeated = side
      .prepare("SELECT COUNT(*) FROM minute_power_record WHERE device_id = 'SN1' AND record_time LIKE '2025-10-26 02:%' GROUP BY record_time HAVING COUNT(*) = 2")
      .pluck()
      .all();
    expect(repeated.length).toBeGreaterThan(5);
    expect(side.prepare("SELECT COUNT(*) FROM minute_power_record WHERE device_id = 'SN2'").pluck().get()).toBeGreaterThan(100);
  });

  // Months in order, as the catch-up asks for them: from the second on, the
  // month before comes from the cache rather than from its rows.
  const cache = new PreviousMonthCache();
  it.each(MONTHS)('%s gives exactly the figures of the SQL fold, read whole and with the month before cached', (month) => {
    const expected = referenceMonthlyAggregates(side, month);
    const actual = computeMonthlyAggregates(side, month);
    expect(actual).toStrictEqual(expected);
    // Key order is part of the record that callers serialise.
    expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
    expect(computeMonthlyAggregates(side, month, cache)).toStrictEqual(expected);
  });

  describe('from daily roll-ups', () => {
    const rolledCache = new PreviousMonthCache();
    const days = (): string[] => side.prepare('SELECT day FROM daily_rollup ORDER BY day').pluck().all() as string[];

    it('builds one roll-up for every closed day with history, so a month reads no minute rows of its days', async () => {
      const built = await t.store.dailyRollups.buildClosedDays();
      const withHistory = side
        .prepare('SELECT substr(record_time, 1, 10) FROM minute_power_record UNION SELECT substr(check_time, 1, 10) FROM protection_record')
        .pluck()
        .all() as string[];
      expect(built).toBe(withHistory.length);
      expect(days()).toEqual([...withHistory].sort());
      for (const month of MONTHS) expect(readHistory(side, month, nextMonthKey(month), true).unbuilt).toEqual([]);
    });

    it.each(MONTHS)('%s gives exactly the figures of the SQL fold', (month) => {
      const expected = referenceMonthlyAggregates(side, month);
      expect(computeMonthlyAggregates(side, month)).toStrictEqual(expected);
      expect(computeMonthlyAggregates(side, month, rolledCache)).toStrictEqual(expected);
    });

    it('stays exact through writes into closed days, which drop those days only, and is whole again after the next pass', async () => {
      const before = days();
      // A backfilled gap under the backfill's device key, a late write of a past
      // minute (a second device), a protection record for a closed day without
      // any (days 15 to 17), and the retention.
      const gap = Array.from({ length: 40 }, (_, i) => ({
        deviceId: 'default-device',
        recordTime: `2025-03-12 03:${String(10 + i).padStart(2, '0')}`,
        capacity: 40 + i,
        power: 10 + i / 11,
        temperature: 29,
        isCharging: i % 9 !== 0,
        systemPower: 3,
        batteryPower: 7 + i / 13,
      }));
      expect((await t.store.batchInsertMinutePowerRecords(gap)).inserted).toBe(40);
      await t.store.saveMinutePowerRecord({ deviceId: 'SN3', recordTime: '2025-11-05 04:44', capacity: 80, power: 33, isCharging: true, isPluggedIn: true, batteryPower: 21, systemPower: 2 });
      await t.store.saveProtectionRecord({ checkTime: '2025-12-16 18:00', powerMode: 1, chargeThreshold: 70, isDeviceConnected: true, isCharging: false, powerOutput: 0, healthPercent: 99.5, condA: true, condB: true, isProtecting: true });
      expect(await t.store.deleteMinutePowerRecordsBefore(undefined, '2025-03')).toBeGreaterThan(0);

      // February lost its minute rows (its protection records stay, and their days come back as such).
      const dropped = before.filter((d) => !days().includes(d));
      expect(dropped.filter((d) => !d.startsWith('2025-02'))).toEqual(['2025-03-12', '2025-11-05', '2025-12-16']);
      expect(dropped.filter((d) => d.startsWith('2025-02'))).toHaveLength(28);
      for (const month of MONTHS) expect(computeMonthlyAggregates(side, month)).toStrictEqual(referenceMonthlyAggregates(side, month));

      await t.store.dailyRollups.buildClosedDays();
      expect(days()).toEqual(expect.arrayContaining(['2025-03-12', '2025-11-05', '2025-12-16']));
      for (const month of MONTHS) {
        const expected = referenceMonthlyAggregates(side, month);
        expect(computeMonthlyAggregates(side, month)).toStrictEqual(expected);
        expect(computeMonthlyAggregates(side, month, rolledCache)).toStrictEqual(expected);
      }
    });

    it('reads the minute rows again in another time zone, where the elapsed minutes between keys differ', () => {
      process.env.TZ = 'America/New_York';
      try {
        expect(readHistory(side, '2025-03', '2025-04', true).unbuilt.length).toBeGreaterThan(25);
        for (const month of ['2025-03', '2025-10', '2025-11']) expect(computeMonthlyAggregates(side, month)).toStrictEqual(referenceMonthlyAggregates(side, month));
      } finally {
        process.env.TZ = 'Europe/Berlin';
      }
    });
  });
});

// ---------------------------------------------------------------------------
// The earlier implementation, kept as it was but for the time between two
// neighbouring keys, which reads a key of the repeated autumn hour at the
// moment nearest its neighbour, as the figures now do.

const NUM = (column: string): string => `(CASE WHEN typeof(${column}) IN ('integer', 'real') THEN ${column} ELSE 0 END)`;

/** rowPowerW in SQL, over the alias m. */
const ROW_POWER_SQL = `(CASE WHEN m.is_charging = 1
  THEN (CASE WHEN ${NUM('m.battery_power')} > 0 THEN ${NUM('m.battery_power')} ELSE ${NUM('m.power')} END)
  ELSE (CASE WHEN ${NUM('m.system_power')} > 0 THEN ${NUM('m.system_power')} ELSE ${NUM('m.power')} END) END)`;

/** A minute that the charger supplied: charging, plugged in, or without a plug state and with output. */
const OUTPUT_MINUTE_SQL = `(m.is_charging = 1 OR m.is_plugged_in = 1 OR (m.is_plugged_in IS NULL AND ${NUM('m.power')} > 0))`;

const READING = (column: string): string => `(CASE WHEN typeof(${column}) IN ('integer', 'real') THEN ${column} END)`;

/** A counted minute that is plugged in, not charging, and at or above its limit. */
const STOP_SQL = `(m.is_plugged_in = 1 AND COALESCE(m.is_charging, 0) = 0 AND typeof(m.capacity) IN ('integer', 'real')
  AND m.capacity >= ${MINUTE_LIMIT_SQL})`;

// Counted minutes of [from, to), folded into half-hour buckets. Two counted
// minutes of one half hour are at most 29 minutes apart, so a bucket never
// holds the boundary of a charging period; `mask` has bit k set for minute k
// of the half hour (a plain sum, exact while no minute holds two records,
// which `n` against its bit count tells), so runs of consecutive minutes and
// the 60-minute spans come from the masks rather than from the rows.
const BUCKETS_SQL = `
SELECT MIN(m.record_time) AS first, MAX(m.record_time) AS last, COUNT(*) AS n,
  MAX(${READING('m.temperature')}) AS peak, SUM(p.power_mode = 1) AS care, MAX(${ROW_POWER_SQL}) AS peakPw,
  MIN(CASE WHEN ${STOP_SQL} THEN m.record_time END) AS firstStop,
  SUM(1 << (CAST(substr(m.record_time, 15, 2) AS INTEGER) % 30)) AS mask,
  SUM(CASE WHEN ${STOP_SQL} THEN 1 << (CAST(substr(m.record_time, 15, 2) AS INTEGER) % 30) ELSE 0 END) AS stopMask,
  SUM(${READING('m.temperature')} BETWEEN 10 AND 35) AS idealTemp, COUNT(${READING('m.temperature')}) AS withTemp,
  SUM(${READING('m.capacity')} BETWEEN 20 AND 80) AS idealCap, COUNT(${READING('m.capacity')}) AS withCap
FROM ${MINUTES_WITH_LIMIT_SQL}
WHERE m.record_time >= ? AND m.record_time < ? AND ${countedChargingMinute}
GROUP BY substr(m.record_time, 1, 13), substr(m.record_time, 15, 1) >= '3'
ORDER BY first`;

/** Every counted minute of the month with its number of records and whether one is a stop minute. */
const COUNTED_MINUTES_SQL = `
SELECT m.record_time AS t, COUNT(*) AS n, MAX(${STOP_SQL}) AS stop
FROM ${MINUTES_WITH_LIMIT_SQL}
WHERE m.record_time >= ? AND m.record_time < ? AND ${countedChargingMinute}
GROUP BY m.record_time ORDER BY m.record_time`;

interface BucketRow {
  first: string;
  last: string;
  n: number;
  peak: number | null;
  care: number;
  peakPw: number;
  firstStop: string | null;
  mask: number;
  stopMask: number;
  idealTemp: number;
  withTemp: number;
  idealCap: number;
  withCap: number;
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
interface CountedMinute {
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

const bitCount = (mask: number): number => {
  let count = 0;
  for (let k = 0; k < 30; k += 1) if (Math.floor(mask / 2 ** k) % 2 === 1) count += 1;
  return count;
};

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
function stopSegments(minutes: readonly CountedMinute[]): number {
  let count = 0;
  let prev = Number.NaN;
  let counted = false;
  for (const m of minutes) {
    if (Number.isNaN(m.tm - prev) || minutesApartMoreThan(prev, m.tm, 1)) counted = false;
    if (m.stop && !counted) {
      count += 1;
      counted = true;
    }
    prev = m.tm;
  }
  return count;
}

/** The most counted records within any 60 minutes up to a counted minute. */
function concentration(minutes: readonly CountedMinute[]): number {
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

// Energy per day of the output minutes; minutes without positive power add nothing.
const ENERGY_BY_DAY_SQL = `
SELECT d, SUM(pw) / 60.0 AS wh FROM (
  SELECT substr(m.record_time, 1, 10) AS d, ${ROW_POWER_SQL} AS pw
  FROM minute_power_record m
  WHERE m.record_time >= ? AND m.record_time < ? AND ${OUTPUT_MINUTE_SQL}
) WHERE pw > 0 GROUP BY d`;

// The previous month in one pass: its output minutes' energy and its counted minutes' shares.
const PREVIOUS_MONTH_SQL = `
SELECT COALESCE(SUM(output), 0) AS outputs, COALESCE(SUM(CASE WHEN output AND pw > 0 THEN pw END), 0) / 60.0 AS wh,
  COALESCE(SUM(counted), 0) AS n, COALESCE(SUM(counted AND care), 0) AS care,
  COALESCE(SUM(counted AND temp BETWEEN 10 AND 35), 0) AS idealTemp, COALESCE(SUM(counted AND temp IS NOT NULL), 0) AS withTemp
FROM (
  SELECT ${OUTPUT_MINUTE_SQL} AS output, ${countedChargingMinute} AS counted, (p.power_mode = 1) AS care,
    ${READING('m.temperature')} AS temp, ${ROW_POWER_SQL} AS pw
  FROM ${MINUTES_WITH_LIMIT_SQL}
  WHERE m.record_time >= ? AND m.record_time < ?
)`;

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
const roundHalfUp = (n: number): number => Math.round(n);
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

function referenceMonthlyAggregates(db: Connection, month: string): MonthlyAggregates {
  if (!isMonthKey(month)) throw new Error(`Invalid month key: ${String(month)}`);
  const [from, to] = monthBounds(month);
  const prev = prevMonthKey(month);
  const [prevFrom, prevTo] = monthBounds(prev);
  const n = daysInMonth(month);
  const monthDays = Array.from({ length: n }, (_, i) => `${month}-${pad2(i + 1)}`);

  return db.transaction((): MonthlyAggregates => {
    const pieces = db.prepare(BUCKETS_SQL).all(from, to) as BucketRow[];
    const periods = periodsOf(pieces);
    // A minute held twice spoils its bucket's mask; then the minutes are read one by one.
    const minutes = pieces.every((b) => bitCount(b.mask) === b.n)
      ? minutesFromMasks(pieces)
      : (db.prepare(COUNTED_MINUTES_SQL).all(from, to) as { t: string; n: number; stop: number }[]).map((r) => ({ tm: minuteOf(r.t), n: r.n, stop: r.stop === 1 }));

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

    const energyRows = db.prepare(ENERGY_BY_DAY_SQL).all(from, to) as { d: string; wh: number }[];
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

    const calendarHeatmap: HeatmapDay[] = monthDays.map((date) => {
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

    const previous = db.prepare(PREVIOUS_MONTH_SQL).get(prevFrom, prevTo) as {
      outputs: number;
      wh: number;
      n: number;
      care: number;
      idealTemp: number;
      withTemp: number;
    };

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

