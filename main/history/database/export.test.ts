import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { csvField } from './export';
import { DATABASE_FILE } from './open';
import type { TempStore } from './testing/temp-store';
import { openTempStore } from './testing/temp-store';

let t: TempStore;
const open = (): TempStore => {
  t = openTempStore();
  return t;
};
afterEach(() => t?.dispose());

/** Runs statements on a second connection, for fixtures the store cannot write (old creation stamps). */
function exec(sql: string): void {
  const db = new Database(path.join(t.dir, DATABASE_FILE));
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}

describe('exportData', () => {
  it('writes the table as CSV: bare header in stored order, quoted values, doubled quotes, no final line feed', async () => {
    const { store, dir } = open();
    await store.saveBatteryParams({ deviceId: 'SN "quoted"', currentCapacity: 4000, ratedCapacity: 5000, cycleCount: 0, healthPercent: 95 });
    await store.saveBatteryParams({ deviceId: 'SN2', currentCapacity: 3999, ratedCapacity: 5000, cycleCount: 12, healthPercent: 87.25, temperature: 31.5 });
    exec(`UPDATE battery_params SET created_at = '2024-05-02 08:00:00' WHERE id = 1;
          UPDATE battery_params SET created_at = '2024-05-01 08:00:00' WHERE id = 2;`);
    const file = path.join(dir, 'out.csv');
    await expect(store.exportData('battery_params', file)).resolves.toBe(true);
    const expected = [
      'id,device_id,current_capacity,rated_capacity,cycle_count,health_percent,temperature,created_at',
      '"2","SN2","3999","5000","12","87.25","31.5","2024-05-01 08:00:00"',
      '"1","SN ""quoted""","4000","5000","0","95","","2024-05-02 08:00:00"',
    ].join('\n');
    expect(readFileSync(file)).toEqual(Buffer.from(expected, 'utf8'));
  });

  it('writes older-design columns in stored order, and nothing for an empty table or an unknown type', async () => {
    const { store, dir } = open();
    const file = path.join(dir, 'out.csv');
    await expect(store.exportData('charge_sessions', file)).resolves.toBe(false);
    await expect(store.exportData('minute_power_record', file)).resolves.toBe(false);
    await expect(store.exportData('constructor', file)).resolves.toBe(false);
    expect(existsSync(file)).toBe(false);
    await store.startChargeSession({ deviceId: 'SN1', sessionId: 's1', startTime: '2024-05-01 10:00', startCapacity: 20 });
    await expect(store.exportData('charge_sessions', file)).resolves.toBe(true);
    const [header, row] = readFileSync(file, 'utf8').split('\n');
    expect(header?.split(',').slice(-4)).toEqual(['status', 'created_at', 'charge_mode', 'threshold_pct']);
    expect(row).toMatch(/^"1","SN1","s1","2024-05-01 10:00","","20",.*"active","[^"]+","",""$/);
  });

  it.each([
    [0, '"0"'],
    [-0, '"0"'],
    [95, '"95"'],
    [0.1 + 0.2, '"0.30000000000000004"'],
    [null, '""'],
    ['a"b"', '"a""b"""'],
    ['line\nbreak', '"line\nbreak"'],
  ])('csvField(%j) is %s', (value, text) => {
    expect(csvField(value)).toBe(text);
  });
});

describe('battery parameters and clean-up', () => {
  it('reads a device history by age and deletes sampled rows older than the days kept', async () => {
    const { store } = open();
    await store.saveBatteryParams({ deviceId: 'SN1', currentCapacity: 4100, cycleCount: 3 });
    await store.saveBatteryParams({ deviceId: 'SN2', currentCapacity: 1 });
    exec(`INSERT INTO battery_params (device_id, current_capacity, created_at) VALUES ('SN1', 4200, datetime('now', '-40 days'));
          INSERT INTO battery_params (device_id, current_capacity, created_at) VALUES ('SN1', 4300, datetime('now', '-100 days'));
          INSERT INTO charge_data_points (session_id, timestamp, created_at) VALUES ('s', 't', datetime('now', '-100 days')), ('s', 't', datetime('now'));
          INSERT INTO device_logs (device_id, event_type, created_at) VALUES ('d', 'e', datetime('now', '-100 days'));`);
    expect((await store.getBatteryParamsHistory('SN1')).map((r) => r.current_capacity)).toEqual([4100]);
    expect((await store.getBatteryParamsHistory('SN1', 60)).map((r) => r.current_capacity)).toEqual([4200, 4100]);

    await expect(store.cleanOldData()).resolves.toBe(true);
    expect((await store.getBatteryParamsHistory('SN1', 365)).map((r) => r.current_capacity)).toEqual([4200, 4100]);
    await store.cleanOldData(30);
    expect((await store.getBatteryParamsHistory('SN1', 365)).map((r) => r.current_capacity)).toEqual([4100]);
    expect(await store.getChargeData({ sessionId: 's' })).toHaveLength(1);
  });
});

describe('older charge-record operations', () => {
  it('keep charge runs, points, upgrades and device logs', async () => {
    const { store } = open();
    await store.startChargeSession({ deviceId: 'SN1', sessionId: 's1', startTime: '2024-05-01 10:00' });
    await store.startChargeSession({ deviceId: 'SN1', sessionId: 's2', startTime: '2024-05-02 10:00' });
    await expect(store.endChargeSession('s1', { endTime: '2024-05-01 11:00', totalEnergy: 30 })).resolves.toBe(1);
    const sessions = await store.getChargeSessions('SN1', 5);
    expect(sessions.map((s) => [s.session_id, s.status, s.total_energy])).toEqual([
      ['s2', 'active', null],
      ['s1', 'completed', 30],
    ]);

    for (const ts of ['2024-05-01 10:02', '2024-05-01 10:01', '2024-05-01 10:03']) {
      await store.saveChargeDataPoint({ sessionId: 's1', timestamp: ts, power: 20 });
    }
    expect((await store.getChargeData({ sessionId: 's1' })).map((p) => p.timestamp)).toEqual(['2024-05-01 10:01', '2024-05-01 10:02', '2024-05-01 10:03']);
    expect((await store.getChargeData({ startTime: '2024-05-01 10:02', endTime: '2024-05-01 10:03', limit: 1 })).map((p) => p.timestamp)).toEqual([
      '2024-05-01 10:02',
    ]);
    await expect(store.getChargeData({ days: 7 })).resolves.toEqual([]);

    await store.saveUpgradeHistory({ deviceId: 'SN1', firmwareType: 'mcu', firmwarePath: '/f', firmwareSize: 10, status: 'ok', startTime: 't' });
    expect(await store.getUpgradeHistory('SN1')).toEqual([expect.objectContaining({ firmware_type: 'mcu', end_time: null, error_message: null })]);
    const id = await store.saveDeviceLog('SN1', 'plug', { on: true });
    expect(id).toBeGreaterThan(0);
    const db = new Database(path.join(t.dir, DATABASE_FILE), { readonly: true });
    try {
      expect(db.prepare('SELECT event_data FROM device_logs WHERE id = ?').pluck().get(id)).toBe('{"on":true}');
    } finally {
      db.close();
    }
  });
});
