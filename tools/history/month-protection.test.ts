import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openToolDatabase } from './seed-database';
import { databaseWithMonth, seedMonthProtection } from './month-protection';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

it('gives each charging minute its protection row, Care on weekdays only, and one parameter row a day', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'poltrix-june-'));
  dirs.push(dir);
  const db = openToolDatabase(path.join(dir, 'quillon.db'));
  try {
    // 2026-06-05 is a Friday, 2026-06-06 a Saturday; the idle minute is no charging minute
    await db.store.batchInsertMinutePowerRecords([
      { deviceId: 'default-device', recordTime: '2026-06-05 10:00', power: 50, isCharging: 1 },
      { deviceId: 'default-device', recordTime: '2026-06-05 10:01', power: null, isCharging: 1 },
      { deviceId: 'default-device', recordTime: '2026-06-06 09:00', power: 40, isCharging: 1 },
      { deviceId: 'default-device', recordTime: '2026-06-06 09:30', power: 0, isCharging: 0 },
    ]);
    await db.store.saveProtectionRecord({ checkTime: '2026-06-20 08:00', powerMode: 0, chargeThreshold: 100 });
    const lines: string[] = [];
    const result = await seedMonthProtection(db.store, db.raw, '2026-06', (l) => lines.push(l));
    expect(result).toEqual({ chargeDays: 2, careDays: 1, protectionRows: 3, batteryRows: 2 });
    expect(db.raw.prepare('SELECT check_time, power_mode, charge_threshold, power_output, is_protecting FROM protection_record ORDER BY check_time').all()).toEqual([
      { check_time: '2026-06-05 10:00', power_mode: 1, charge_threshold: 80, power_output: 50, is_protecting: 1 },
      { check_time: '2026-06-05 10:01', power_mode: 1, charge_threshold: 80, power_output: 0, is_protecting: 0 },
      { check_time: '2026-06-06 09:00', power_mode: 0, charge_threshold: 100, power_output: 40, is_protecting: 0 },
    ]);
    expect(db.raw.prepare('SELECT health_percent, created_at FROM battery_params ORDER BY created_at').all()).toEqual([
      { health_percent: 98.5, created_at: '2026-06-05 12:00:00' },
      { health_percent: 98.4, created_at: '2026-06-06 12:00:00' },
    ]);
    expect(lines.at(-1)).toBe('校验 -> 护机天数: 1/2 (占比50%), 健康度区间: 98.4~98.5');
  } finally {
    db.close();
  }
});

it('takes the first database that opens and holds charging minutes of the month', async () => {
  const appData = mkdtempSync(path.join(tmpdir(), 'poltrix-june-'));
  dirs.push(appData);
  const [broken, empty, filled] = ['poltrix', 'other', 'quillon-suite'].map((f) => path.join(appData, f, 'quillon.db')) as [string, string, string];
  mkdirSync(path.dirname(broken), { recursive: true });
  writeFileSync(broken, 'not a database '.repeat(200));
  for (const [file, minutes] of [[empty, 0], [filled, 2]] as const) {
    const db = openToolDatabase(file);
    await db.store.batchInsertMinutePowerRecords(
      Array.from({ length: minutes }, (_, i) => ({ deviceId: 'default-device', recordTime: `2026-06-05 10:0${i}`, power: 50, isCharging: 1 })),
    );
    db.close();
  }
  expect(databaseWithMonth([broken, empty, filled], '2026-06')).toEqual({ file: filled, minutes: 2 });
  expect(databaseWithMonth([broken, empty], '2026-06')).toBeNull();
});
