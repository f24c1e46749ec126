// History store figures: one year of minute records inserted in daily batches,
// one month read back by range, the sampler's minute write on that year (next
// to the same write on a copy without the daily roll-up triggers, as it was
// before them), the open of a year-long file (with its full integrity check),
// and the retention of the oldest months.
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { MinutePowerRecord } from '../common/history';
import { DATABASE_FILE, initDatabase } from '../main/history/database';
import { formatLocalMinute } from '../main/history/database/time-keys';

const MINUTES_PER_DAY = 1440;
const DAYS = 365;

const ms = (start: bigint): number => Number(process.hrtime.bigint() - start) / 1e6;
const fmt = (n: number, digits = 1): string => n.toLocaleString('en-US', { maximumFractionDigits: digits });

function dayOfRecords(day: number, start: number): MinutePowerRecord[] {
  return Array.from({ length: MINUTES_PER_DAY }, (_, m) => {
    const i = day * MINUTES_PER_DAY + m;
    return {
      deviceId: 'SN0123456789',
      recordTime: formatLocalMinute(new Date(start + i * 60_000)),
      capacity: 20 + (i % 80),
      current: 1.5,
      voltage: 20,
      power: 30,
      temperature: 35,
      isCharging: m % 3 === 0,
      isPluggedIn: true,
      systemPower: 12,
      batteryPower: 18,
    };
  });
}

// The sampler's two inserts as they were written before: prepared on every call.
const INSERT_MINUTE = `INSERT INTO minute_power_record
  (device_id, record_time, capacity, current, voltage, power, temperature, is_charging, is_plugged_in, system_power, battery_power)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const INSERT_PROTECTION = `INSERT OR IGNORE INTO protection_record
  (check_time, power_mode, charge_threshold, is_device_connected, is_charging, power_output, health_percent, condition_a, condition_b, is_protecting)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

type MinuteWriter = (recordTime: string) => Promise<void>;

/**
 * The sampler's write of one minute (its minute record, then its protection
 * record) after the year: through the store on the file with its roll-up
 * triggers; through the store on a copy without them; and on that copy as it
 * was done before, each statement prepared on every call. Rounds alternate
 * between the three so all meet the same machine load.
 */
async function samplerWrites(dir: string, from: number): Promise<void> {
  const bare = mkdtempSync(path.join(tmpdir(), 'poltrix-bench-history-bare-'));
  try {
    copyFileSync(path.join(dir, DATABASE_FILE), path.join(bare, DATABASE_FILE));
    const side = new Database(path.join(bare, DATABASE_FILE));
    const triggers = side.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'daily_rollup_%'").pluck().all() as string[];
    for (const name of triggers) side.exec(`DROP TRIGGER ${name}`);
    side.close();
    const now = initDatabase(dir);
    const copy = initDatabase(bare);
    const before = new Database(path.join(bare, DATABASE_FILE), { timeout: 5000 });
    before.pragma('journal_mode = WAL');
    before.pragma('synchronous = NORMAL');
    const viaStore =
      (s: ReturnType<typeof initDatabase>): MinuteWriter =>
      async (recordTime) => {
        await s.saveMinutePowerRecord({ deviceId: 'SN0123456789', recordTime, capacity: 70, current: 1.5, voltage: 20, power: 30, temperature: 35, isCharging: true, isPluggedIn: true, systemPower: 12, batteryPower: 18 });
        await s.saveProtectionRecord({ checkTime: recordTime, powerMode: 1, chargeThreshold: 80, isDeviceConnected: true, isCharging: true, powerOutput: 30, condA: true, condB: true, isProtecting: true });
      };
    const writers: [string, MinuteWriter][] = [
      ['now (with roll-up triggers)', viaStore(now)],
      ['now without the triggers', viaStore(copy)],
      [
        'as before (no triggers, prepared each call)',
        async (recordTime) => {
          before.prepare(INSERT_MINUTE).run('SN0123456789', recordTime, 70, 1.5, 20, 30, 35, 1, 1, 12, 18);
          before.prepare(INSERT_PROTECTION).run(recordTime, 1, 80, 1, 1, 30, null, 1, 1, 1);
        },
      ],
    ];
    const perMinute = writers.map((): number[] => []);
    const MINUTES = 240;
    const ROUNDS = 8;
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [w, [, write]] of writers.entries()) {
        // Each writer has minutes of its own, so every write stores a new row.
        const base = from + w * 30 * MINUTES_PER_DAY * 60_000 + round * MINUTES * 60_000;
        const t0 = process.hrtime.bigint();
        for (let i = 0; i < MINUTES; i += 1) await write(formatLocalMinute(new Date(base + i * 60_000)));
        perMinute[w]?.push((ms(t0) * 1000) / MINUTES);
      }
    }
    now.closeSync();
    copy.closeSync();
    before.close();
    const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
    const figures = perMinute.map(median);
    const baseline = figures[2] as number;
    console.log(`sampler minute write (minute and protection record, median of ${ROUNDS} rounds of ${MINUTES} minutes):`);
    writers.forEach(([name], w) => console.log(`  ${name}: ${fmt(figures[w] as number)} µs, ${fmt((figures[w] as number) / baseline, 2)} x as before`));
  } finally {
    rmSync(bare, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'poltrix-bench-history-'));
  try {
    const store = initDatabase(dir);
    const start = new Date(2024, 0, 1).getTime();
    let insertMs = 0;
    for (let day = 0; day < DAYS; day += 1) {
      const batch = dayOfRecords(day, start);
      const t0 = process.hrtime.bigint();
      await store.batchInsertMinutePowerRecords(batch);
      insertMs += ms(t0);
    }
    const rows = DAYS * MINUTES_PER_DAY;
    console.log(`insert: ${fmt(rows, 0)} minute records in ${DAYS} batches: ${fmt(insertMs)} ms, ${fmt(rows / (insertMs / 1000), 0)} rows/s`);

    const reads: number[] = [];
    let count = 0;
    for (let i = 0; i < 5; i += 1) {
      const t0 = process.hrtime.bigint();
      count = (await store.getMinutePowerByRange(undefined, '2024-06-01 00:00', '2024-06-30 23:59')).length;
      reads.push(ms(t0));
    }
    reads.sort((a, b) => a - b);
    console.log(`month read (2024-06, ${fmt(count, 0)} rows): median ${fmt(reads[2] ?? 0, 2)} ms, best ${fmt(reads[0] ?? 0, 2)} ms`);

    const t1 = process.hrtime.bigint();
    const gaps = await store.findMinutePowerGaps('2024-06-01 00:00', '2024-06-30 23:59', 5);
    console.log(`gap search over that month (${gaps.length} gaps): ${fmt(ms(t1), 2)} ms`);
    await store.dailyRollups.buildClosedDays();
    store.closeSync();
    await samplerWrites(dir, start + rows * 60_000);

    const size = statSync(path.join(dir, DATABASE_FILE)).size;
    const t2 = process.hrtime.bigint();
    const reopened = initDatabase(dir);
    console.log(`open of a one-year file (${fmt(size / 1024 / 1024)} MB, with integrity check): ${fmt(ms(t2))} ms`);

    const t3 = process.hrtime.bigint();
    const deleted = await reopened.deleteMinutePowerRecordsBefore(undefined, '2024-07');
    console.log(`retention before 2024-07 (${fmt(deleted, 0)} rows): ${fmt(ms(t3))} ms`);
    reopened.closeSync();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
