import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProtectionRecord } from '../../../common/history';
import { DATABASE_FILE } from './open';
import type { TempStore } from './testing/temp-store';
import { openTempStore } from './testing/temp-store';

let t: TempStore;
const open = (): TempStore => {
  t = openTempStore();
  return t;
};
afterEach(() => {
  vi.useRealTimers();
  t?.dispose();
});

const rowsOf = (sql: string): Record<string, unknown>[] => {
  const db = new Database(path.join(t.dir, DATABASE_FILE), { readonly: true });
  try {
    return db.prepare(sql).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
};

const record = (checkTime: string, extra: Partial<ProtectionRecord> = {}): ProtectionRecord => ({
  checkTime,
  powerMode: 1,
  chargeThreshold: 80,
  isDeviceConnected: true,
  isCharging: true,
  powerOutput: 30,
  condA: true,
  condB: false,
  isProtecting: true,
  ...extra,
});

describe('saveProtectionRecord', () => {
  it('stores the first record of a minute and drops later ones and those without a mode or limit', async () => {
    const { store } = open();
    await expect(store.saveProtectionRecord(record('2024-05-01 10:00', { healthPercent: 97.5 }))).resolves.toBe(true);
    await expect(store.saveProtectionRecord(record('2024-05-01 10:00', { powerMode: 0, isProtecting: false }))).resolves.toBe(false);
    const noMode = { ...record('2024-05-01 10:01'), powerMode: undefined } as unknown as ProtectionRecord;
    await expect(store.saveProtectionRecord(noMode)).resolves.toBe(false);
    expect(rowsOf('SELECT * FROM protection_record')).toEqual([
      expect.objectContaining({
        check_time: '2024-05-01 10:00',
        power_mode: 1,
        charge_threshold: 80,
        is_device_connected: 1,
        is_charging: 1,
        power_output: 30,
        health_percent: 97.5,
        condition_a: 1,
        condition_b: 0,
        is_protecting: 1,
      }),
    ]);
  });
});

describe('protected minutes and the baseline', () => {
  it('counts only protecting minutes after the minute of a clear', async () => {
    const { store, logger } = open();
    await store.saveProtectionRecord(record('2024-05-01 14:05'));
    await store.saveProtectionRecord(record('2024-05-01 14:06', { isProtecting: false }));
    await expect(store.getTotalProtectionMinutes()).resolves.toBe(1);
    expect(store.getProtectionBaseline()).toBeNull();

    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 1, 14, 7, 30));
    await expect(store.clearProtectionRecords()).resolves.toEqual({ success: true, remaining: 0, baselineTime: '2024-05-01 14:07' });
    vi.useRealTimers();
    expect(logger.at('info')).toContain('clearProtectionRecords: done, baseline = 2024-05-01 14:07, remaining is_protecting records = 0');
    expect(store.getProtectionBaseline()).toBe('2024-05-01 14:07');
    await expect(store.getTotalProtectionMinutes()).resolves.toBe(0);

    await store.saveProtectionRecord(record('2024-05-01 14:07'));
    await expect(store.getTotalProtectionMinutes()).resolves.toBe(0);
    await store.saveProtectionRecord(record('2024-05-01 14:08'));
    await store.saveProtectionRecord(record('2024-05-01 14:30'));
    await expect(store.getTotalProtectionMinutes()).resolves.toBe(2);
    // a later override (the settings copy) wins; an empty one is no override
    await expect(store.getTotalProtectionMinutes('2024-05-01 14:08')).resolves.toBe(1);
    await expect(store.getTotalProtectionMinutes('')).resolves.toBe(2);
  });

  it('takes the caller baseline on clear, and leaves minute history alone', async () => {
    const { store } = open();
    await store.saveMinutePowerRecord({ deviceId: 'SN1', recordTime: '2024-05-01 10:00', isCharging: true });
    await store.saveProtectionRecord(record('2024-05-01 10:00'));
    await expect(store.clearProtectionRecords({ baselineTime: '2024-06-01 09:00' })).resolves.toMatchObject({ baselineTime: '2024-06-01 09:00' });
    await store.clearProtectionRecords({ baselineTime: '2024-06-02 09:00' });
    expect(rowsOf('SELECT meta_key, meta_value FROM app_meta')).toEqual([{ meta_key: 'protectionBaselineTime', meta_value: '2024-06-02 09:00' }]);
    expect(rowsOf('SELECT COUNT(*) AS n FROM protection_record')).toEqual([{ n: 0 }]);
    expect(rowsOf('SELECT COUNT(*) AS n FROM minute_power_record')).toEqual([{ n: 1 }]);
  });
});

describe('protected minutes asked again and again', () => {
  it('counts the records once while nothing changes, and again after any write, ours or another process\'s', async () => {
    const connections: Database.Database[] = [];
    t = openTempStore({
      openConnection: (file, timeout) => {
        const db = new Database(file, { timeout });
        connections.push(db);
        return db;
      },
    });
    const { store } = t;
    const db = connections.at(-1)!;
    const prepare = vi.spyOn(db, 'prepare');
    const counts = () => prepare.mock.calls.filter(([sql]) => /COUNT\(\*\) FROM protection_record/.test(String(sql))).length;

    await store.saveProtectionRecord(record('2024-05-01 10:00'));
    await store.saveProtectionRecord(record('2024-05-01 10:01'));
    await store.saveProtectionRecord(record('2024-05-01 10:02', { isProtecting: false }));
    // The dashboard asks every 2 s; the table holds a row for every minute the app has run.
    for (let i = 0; i < 5; i += 1) await expect(store.getTotalProtectionMinutes()).resolves.toBe(2);
    expect(counts()).toBe(1);

    await store.saveProtectionRecord(record('2024-05-01 10:03'));
    await expect(store.getTotalProtectionMinutes()).resolves.toBe(3);
    await expect(store.getTotalProtectionMinutes('2024-05-01 10:01')).resolves.toBe(1);

    const other = new Database(path.join(t.dir, DATABASE_FILE));
    try {
      other
        .prepare('INSERT INTO protection_record (check_time, power_mode, charge_threshold, is_protecting) VALUES (?, 1, 80, 1)')
        .run('2024-05-01 10:04');
    } finally {
      other.close();
    }
    await expect(store.getTotalProtectionMinutes()).resolves.toBe(4);

    await store.clearProtectionRecords({ baselineTime: '2024-05-01 10:05' });
    await expect(store.getTotalProtectionMinutes()).resolves.toBe(0);
  });
});

describe('getFirstProtectionRecord', () => {
  it('answers the first record with a health value, else the first record, else none', async () => {
    const { store } = open();
    await expect(store.getFirstProtectionRecord()).resolves.toBeNull();
    await store.saveProtectionRecord(record('2024-05-02 10:00'));
    await expect(store.getFirstProtectionRecord()).resolves.toEqual({ check_time: '2024-05-02 10:00', health_percent: null });
    await store.saveProtectionRecord(record('2024-05-01 10:00', { healthPercent: 96 }));
    await store.saveProtectionRecord(record('2024-05-03 10:00', { healthPercent: 95 }));
    await expect(store.getFirstProtectionRecord()).resolves.toEqual({ check_time: '2024-05-01 10:00', health_percent: 96 });
  });
});

describe('backfillProtectionRecordsFromSettings', () => {
  it('fills charging minutes without a record with the settings, never as protected', async () => {
    const { store } = open();
    await store.batchInsertMinutePowerRecords([
      { deviceId: 'SN1', recordTime: '2024-05-01 10:00', isCharging: true, power: 45 },
      { deviceId: 'default-device', recordTime: '2024-05-01 10:00', isCharging: true, power: 5 },
      { deviceId: 'SN1', recordTime: '2024-05-01 10:01', isCharging: true },
      { deviceId: 'SN1', recordTime: '2024-05-01 10:02', isCharging: false, power: 10 },
      { deviceId: 'SN1', recordTime: '2024-05-01 10:03', isCharging: true, power: 20 },
    ]);
    await store.saveProtectionRecord(record('2024-05-01 10:03', { powerMode: 0 }));

    const result = await store.backfillProtectionRecordsFromSettings({ powerMode: 1, chargeThreshold: 85 });
    expect(result).toEqual({ inserted: 2, total: 3, deviceId: 'default-device' });
    const rows = rowsOf('SELECT check_time, power_mode, charge_threshold, is_device_connected, is_charging, power_output, health_percent, condition_a, condition_b, is_protecting FROM protection_record ORDER BY check_time');
    expect(rows).toEqual([
      expect.objectContaining({ check_time: '2024-05-01 10:00', power_mode: 1, charge_threshold: 85, is_device_connected: 1, is_charging: 1, health_percent: null, condition_a: 0, condition_b: 0, is_protecting: 0 }),
      expect.objectContaining({ check_time: '2024-05-01 10:01', power_output: 0, is_protecting: 0 }),
      expect.objectContaining({ check_time: '2024-05-01 10:03', power_mode: 0, is_protecting: 1 }),
    ]);
    expect([45, 5]).toContain(rows[0]?.power_output);
    await expect(store.getTotalProtectionMinutes()).resolves.toBe(1);

    await expect(store.backfillProtectionRecordsFromSettings({ powerMode: 0, deviceId: 'SN1' })).resolves.toEqual({ inserted: 0, total: 0 });
  });

  it('defaults to Auto with no limit', async () => {
    const { store } = open();
    await store.saveMinutePowerRecord({ deviceId: 'SN1', recordTime: '2024-05-01 10:00', isCharging: true, power: 12.5 });
    await expect(store.backfillProtectionRecordsFromSettings({ deviceId: 'SN1' })).resolves.toEqual({ inserted: 1, total: 1, deviceId: 'SN1' });
    expect(rowsOf('SELECT power_mode, charge_threshold, power_output FROM protection_record')).toEqual([
      { power_mode: 0, charge_threshold: 100, power_output: 12.5 },
    ]);
  });
});
