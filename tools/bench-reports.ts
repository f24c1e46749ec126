// Monthly report figures: the aggregates of one month of minute records
// (43,200 rows) and of twelve months, on a year of history shaped like a
// laptop that lives on its charger with working hours away from it, and the
// generation of a whole year of reports by the catch-up.
import { mkdtempSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { MinutePowerRecord, ProtectionRecord } from '../common/history';
import { DATABASE_FILE, initDatabase } from '../main/history/database';
import { formatLocalMinute } from '../main/history/database/time-keys';

const ms = (start: bigint): number => Number(process.hrtime.bigint() - start) / 1e6;
/** CPU milliseconds of this process since `start`: steadier than wall time on a busy machine. */
const cpuMs = (start: NodeJS.CpuUsage): number => {
  const d = process.cpuUsage(start);
  return (d.user + d.system) / 1000;
};
const fmt = (n: number, digits = 1): string => n.toLocaleString('en-US', { maximumFractionDigits: digits });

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
    // Warm the page cache once, as a running app has it.
    await store.getMonthlyAggregates('2025-05');
    // The first call for a month reads it and the month before; later calls
    // find the month before kept from the first, as long as nothing was written.
    const singles: { wall: number; cpu: number }[] = [];
    for (let i = 0; i < 6; i += 1) {
      const s = process.hrtime.bigint();
      const c = process.cpuUsage();
      const agg = await store.getMonthlyAggregates('2025-03');
      singles.push({ wall: ms(s), cpu: cpuMs(c) });
      if (i === 0) console.log(`2025-03: ${agg.mp.chargeCount} periods, ${agg.mp.totalChargingMinutes} counted minutes, ${fmt(agg.mp.totalEnergyWh)} Wh`);
    }
    const cold = singles.shift() as { wall: number; cpu: number };
    const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
    console.log(`one month, first call (44,640 minute rows and the month before): ${fmt(cold.wall)} ms, ${fmt(cold.cpu)} ms CPU (budget 50 ms)`);
    console.log(
      `one month, month before kept: median ${fmt(median(singles.map((x) => x.wall)))} ms, ${fmt(median(singles.map((x) => x.cpu)))} ms CPU (budget 50 ms)`,
    );

    // A write drops what was kept: twelve months from cold, in order, as the catch-up asks for them.
    await store.saveBatteryParams({ deviceId: 'SN0123456789', cycleCount: 500, healthPercent: 90 });
    const s12 = process.hrtime.bigint();
    const c12 = process.cpuUsage();
    for (const month of months) await store.getMonthlyAggregates(month);
    console.log(`twelve months: ${fmt(ms(s12))} ms, ${fmt(cpuMs(c12))} ms CPU (budget 500 ms)`);
    store.closeSync();
  } finally {
    if (!keep) rmSync(dir, { recursive: true, force: true });
  }
}

await main();
