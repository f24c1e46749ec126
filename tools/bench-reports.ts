// Monthly report figures: the aggregates of one month of minute records
// (43,200 rows) and of twelve months, on a year of history shaped like a
// laptop that lives on its charger with working hours away from it. Each
// figure is printed next to a plain GROUP BY day of the same rows, measured in
// the same run, and once more from the minute rows alone, without roll-ups;
// every figure ends with its goal and whether this run met it.
import { mkdtempSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { MinutePowerRecord, ProtectionRecord } from '../common/history';
import { DATABASE_FILE, initDatabase } from '../main/history/database';
import { formatLocalMinute } from '../main/history/database/time-keys';
import { recordFigure } from './bench-figures';

const ms = (start: bigint): number => Number(process.hrtime.bigint() - start) / 1e6;
/** CPU milliseconds of this process since `start`: steadier than wall time on a busy machine. */
const cpuMs = (start: NodeJS.CpuUsage): number => {
  const d = process.cpuUsage(start);
  return (d.user + d.system) / 1000;
};
const fmt = (n: number, digits = 1): string => n.toLocaleString('en-US', { maximumFractionDigits: digits });
/** The goal of a figure and whether the value meets it. */
const goal = (value: number, most: number, shown: string): string => `goal ≤ ${shown}: ${value <= most ? 'met' : 'missed'}`;

/**
 * One day of minutes: on the charger except 09:00 to 12:30 and 14:00 to 17:30
 * on weekdays; charging up to the limit after each return, then held there.
 */
function day(start: Date, limit: number, careMode: number): { minutes: MinutePowerRecord[]; protection: ProtectionRecord[] } {
  const minutes: MinutePowerRecord[] = [];
  const protection: ProtectionRecord[] = [];
  const weekday = start.getDay() % 6 !== 0;
  let level = 60;
  for (let m = 0; m < 1440; m += 1) {
    const time = new Date(start.getTime() + m * 60_000);
    const away = weekday && ((m >= 540 && m < 750) || (m >= 840 && m < 1050));
    const charging = !away && level < limit;
    level = away ? Math.max(5, level - 0.15) : Math.min(limit, level + (charging ? 0.8 : 0));
    const key = formatLocalMinute(time);
    minutes.push({
      deviceId: 'SN0123456789',
      recordTime: key,
      capacity: Math.round(level),
      power: away ? 0 : charging ? 45 : 12,
      voltage: away ? 0 : 20,
      current: away ? 0 : 1.5,
      temperature: 28 + (charging ? 8 : 0) + (m % 7),
      isCharging: charging,
      isPluggedIn: !away,
      systemPower: away ? 0 : 12,
      batteryPower: charging ? 33 : 0,
    });
    protection.push({ checkTime: key, powerMode: careMode, chargeThreshold: limit, isDeviceConnected: !away, isCharging: charging, healthPercent: 96 });
  }
  return { minutes, protection };
}

async function main(): Promise<void> {
  const keep = process.env.BENCH_KEEP_DIR;
  const dir = keep ?? mkdtempSync(path.join(tmpdir(), 'poltrix-bench-reports-'));
  try {
    const store = initDatabase(dir);
    const first = new Date(2025, 0, 1);
    const t0 = process.hrtime.bigint();
    // Protection records go in through a second connection in one transaction a day: the
    // store writes them one by one, as the sampler does, which would make the fixture slow.
    const side = new Database(path.join(dir, DATABASE_FILE));
    const insertProtection = side.prepare(
      `INSERT INTO protection_record (check_time, power_mode, charge_threshold, is_device_connected, is_charging, health_percent)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const protect = side.transaction((rows: ProtectionRecord[]) => {
      for (const p of rows) insertProtection.run(p.checkTime, p.powerMode, p.chargeThreshold, p.isDeviceConnected ? 1 : 0, p.isCharging ? 1 : 0, p.healthPercent);
    });
    for (let d = 0; d < 365; d += 1) {
      const start = new Date(first.getFullYear(), first.getMonth(), first.getDate() + d);
      const { minutes, protection } = day(start, d % 10 < 6 ? 80 : 100, d % 3 === 0 ? 1 : 0);
      await store.batchInsertMinutePowerRecords(minutes);
      protect(protection);
      if (d % 7 === 0) await store.saveBatteryParams({ deviceId: 'SN0123456789', cycleCount: 100 + d, healthPercent: 97 - d / 100 });
    }
    side.close();
    console.log(`fixture: 365 days of minute and protection records in ${fmt(ms(t0) / 1000)} s`);

    const months = Array.from({ length: 12 }, (_, i) => `2025-${String(i + 1).padStart(2, '0')}`);
    // The closed days get their roll-ups as the running app builds them in the background.
    const tb = process.hrtime.bigint();
    const built = await store.dailyRollups.buildClosedDays();
    const buildMs = ms(tb);
    console.log(`daily roll-ups: ${built} closed days built in the background pass in ${fmt(buildMs)} ms  ${goal(buildMs, 1000, '1 s')}`);
    recordFigure({ name: `building the roll-ups of a year (${built} days)`, value: buildMs, unit: 'ms', goal: 1000 });
    store.closeSync();

    const file = path.join(dir, DATABASE_FILE);
    const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
    const pct = (a: number, b: number): string => `${fmt(a / b, 2)} x`;
    /** A ratio to the GROUP BY with its goal. */
    const ratio = (a: number, b: number, most: number): string => `${pct(a, b)}  ${goal(a / b, most, `${most} x`)}`;

    // The plain GROUP BY day of the same month's rows, on its own fresh connection.
    const plain = new Database(file, { readonly: true });
    const GROUP_BY = `SELECT substr(record_time, 1, 10) AS d, COUNT(*) AS n, SUM(is_charging) AS charging, SUM(power) AS power, MAX(temperature) AS temp
       FROM minute_power_record WHERE record_time >= ? AND record_time < ? GROUP BY d`;
    const timed = <T>(f: () => T): number => {
      const s = process.hrtime.bigint();
      f();
      return ms(s);
    };
    let groupBy = plain.prepare(GROUP_BY);
    const plainFirst = timed(() => {
      groupBy = plain.prepare(GROUP_BY);
      groupBy.all('2025-03', '2025-04');
    });
    const plainRuns = Array.from({ length: 5 }, () => timed(() => groupBy.all('2025-03', '2025-04')));
    const plainYear = timed(() => {
      for (const m of months) groupBy.all(m, m === '2025-12' ? '2026-01' : `2025-${String(Number(m.slice(5)) + 1).padStart(2, '0')}`);
    });
    plain.close();

    // Nothing kept from an earlier call: every figure below starts on a freshly opened store.
    const fresh = (): ReturnType<typeof initDatabase> => initDatabase(dir);
    /** `most`: the goal, as a ratio to the GROUP BY, of each figure. */
    const monthFigures = async (label: string, most: number): Promise<{ first: number; year: number }> => {
      // Warm the code and the file's pages in the system's cache on a store of its own, as a running app has them.
      const warm = fresh();
      await warm.getMonthlyAggregates('2025-05');
      warm.closeSync();
      const one = fresh();
      const s1 = process.hrtime.bigint();
      const c1 = process.cpuUsage();
      const agg = await one.getMonthlyAggregates('2025-03');
      const first = ms(s1);
      const firstCpu = cpuMs(c1);
      const again: number[] = [];
      for (let i = 0; i < 5; i += 1) {
        const s = process.hrtime.bigint();
        await one.getMonthlyAggregates('2025-03');
        again.push(ms(s));
      }
      one.closeSync();
      const twelve = fresh();
      const s12 = process.hrtime.bigint();
      const c12 = process.cpuUsage();
      for (const month of months) await twelve.getMonthlyAggregates(month);
      const year = ms(s12);
      const yearCpu = cpuMs(c12);
      twelve.closeSync();
      console.log(`${label}: 2025-03 has ${agg.mp.chargeCount} periods, ${agg.mp.totalChargingMinutes} counted minutes, ${fmt(agg.mp.totalEnergyWh)} Wh`);
      console.log(`  one month, first call:   ${fmt(first)} ms (${fmt(firstCpu)} ms CPU)  vs GROUP BY ${fmt(plainFirst)} ms: ${ratio(first, plainFirst, most)}`);
      console.log(`  one month, month before kept: median ${fmt(median(again))} ms  vs GROUP BY median ${fmt(median(plainRuns))} ms: ${ratio(median(again), median(plainRuns), most)}`);
      console.log(`  twelve months from cold: ${fmt(year)} ms (${fmt(yearCpu)} ms CPU)  vs twelve GROUP BYs ${fmt(plainYear)} ms: ${ratio(year, plainYear, most)}`);
      recordFigure({ name: `one month's figures ${label}, first call, to the GROUP BY`, value: first / plainFirst, unit: 'x', goal: most });
      recordFigure({ name: `twelve months' figures ${label}, to twelve GROUP BYs`, value: year / plainYear, unit: 'x', goal: most });
      return { first, year };
    };
    const rolled = await monthFigures('from daily roll-ups', 0.5);

    // The same figures from the minute rows alone, as before there were roll-ups.
    const side2 = new Database(file);
    side2.exec('DELETE FROM daily_rollup');
    side2.close();
    const rows = await monthFigures('from minute rows only', 2);
    console.log(`roll-ups against minute rows: one month ${pct(rolled.first, rows.first)}, twelve months ${pct(rolled.year, rows.year)}`);
  } finally {
    if (!keep) rmSync(dir, { recursive: true, force: true });
  }
}

await main();
