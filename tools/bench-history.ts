// History store figures: one year of minute records inserted in daily batches,
// one month read back by range, the open of a year-long file (with its full
// integrity check), and the retention of the oldest months.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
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
    store.closeSync();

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
