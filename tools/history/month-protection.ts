// Protection and battery-parameter rows for a month that already holds
// charging minutes: each charging minute gets its protection record, Care on
// weekdays and Auto at weekends, and each charge day one parameter row.
import { existsSync } from 'node:fs';
import DatabaseConstructor from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import type { HistoryStore } from '../../main/history/database';
import { DEVICE_ID, RATED_CAPACITY } from './seed-generator';

export type Print = (line: string) => void;

interface ChargingRow {
  record_time: string;
  power: number | null;
}

export interface MonthProtectionResult {
  chargeDays: number;
  careDays: number;
  protectionRows: number;
  batteryRows: number;
}

const round1 = (v: number): number => Math.round(v * 10) / 10;

function isWeekday(date: string): boolean {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const day = new Date(y, m - 1, d).getDay();
  return day >= 1 && day <= 5;
}

/** Counts the month's charging minutes; 0 for a file without the table. */
export function chargingMinutes(raw: Database, month: string): number {
  return raw.prepare('SELECT COUNT(*) FROM minute_power_record WHERE record_time LIKE ? AND is_charging = 1').pluck().get(`${month}%`) as number;
}

export async function seedMonthProtection(store: HistoryStore, raw: Database, month: string, print: Print): Promise<MonthProtectionResult> {
  const rows = raw
    .prepare('SELECT record_time, power FROM minute_power_record WHERE record_time LIKE ? AND is_charging = 1 ORDER BY record_time')
    .all(`${month}%`) as ChargingRow[];
  const days = [...new Set(rows.map((r) => r.record_time.slice(0, 10)))];
  const care = new Set(days.filter(isWeekday));
  print(`充电天数: ${days.length} | Care 天数: ${care.size} | Auto 天数: ${days.length - care.size}`);
  const health = new Map(days.map((d, k) => [d, round1(98.5 - 0.12 * k)]));

  raw.prepare('DELETE FROM protection_record WHERE check_time LIKE ?').run(`${month}%`);
  let protectionRows = 0;
  for (const row of rows) {
    const date = row.record_time.slice(0, 10);
    const careDay = care.has(date);
    const power = typeof row.power === 'number' && Number.isFinite(row.power) ? row.power : 0;
    const condA = careDay && power > 0;
    const condB = careDay && power > 0;
    const saved = await store.saveProtectionRecord({
      checkTime: row.record_time,
      powerMode: careDay ? 1 : 0,
      chargeThreshold: careDay ? 80 : 100,
      isDeviceConnected: true,
      isCharging: true,
      powerOutput: power,
      healthPercent: health.get(date) ?? null,
      condA,
      condB,
      isProtecting: condA || condB,
    });
    if (saved) protectionRows++;
  }
  print(`protection_record 插入: ${protectionRows}`);

  raw.prepare('DELETE FROM battery_params WHERE created_at LIKE ?').run(`${month}%`);
  const insert = raw.prepare(
    `INSERT INTO battery_params (device_id, current_capacity, rated_capacity, cycle_count, health_percent, temperature, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  raw.transaction(() => {
    days.forEach((date, k) => {
      const h = health.get(date) ?? 98.5;
      insert.run(DEVICE_ID, Math.round((RATED_CAPACITY * h) / 100), RATED_CAPACITY, 120 + k, h, 28 + (k % 5), `${date} 12:00:00`);
    });
  })();
  print(`battery_params 插入: ${days.length}`);

  const all = raw.prepare('SELECT COUNT(DISTINCT substr(check_time, 1, 10)) FROM protection_record WHERE check_time LIKE ?').pluck().get(`${month}%`) as number;
  const careCount = raw
    .prepare('SELECT COUNT(DISTINCT substr(check_time, 1, 10)) FROM protection_record WHERE check_time LIKE ? AND power_mode = 1')
    .pluck()
    .get(`${month}%`) as number;
  const range = raw
    .prepare(
      `SELECT MIN(h) AS lo, MAX(h) AS hi FROM (
         SELECT health_percent AS h FROM protection_record WHERE check_time LIKE ?
         UNION ALL SELECT health_percent FROM battery_params WHERE created_at LIKE ?)`,
    )
    .get(`${month}%`, `${month}%`) as { lo: number | null; hi: number | null };
  const share = all > 0 ? Math.round((careCount / all) * 100) : 0;
  print(`校验 -> 护机天数: ${careCount}/${all} (占比${share}%), 健康度区间: ${range.lo ?? '-'}~${range.hi ?? '-'}`);
  return { chargeDays: days.length, careDays: care.size, protectionRows, batteryRows: days.length };
}

/** The first candidate that opens and holds charging minutes of the month; one that fails to open is passed over. */
export function databaseWithMonth(candidates: readonly string[], month: string): { file: string; minutes: number } | null {
  for (const file of candidates) {
    if (!existsSync(file)) continue;
    try {
      const probe = new DatabaseConstructor(file, { readonly: true, fileMustExist: true });
      try {
        const minutes = chargingMinutes(probe, month);
        if (minutes > 0) return { file, minutes };
      } finally {
        probe.close();
      }
    } catch {
      // not a usable database: the next one
    }
  }
  return null;
}
