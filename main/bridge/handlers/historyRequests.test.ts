import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initDatabase } from '../../history/database/open';
import type { HistoryStore } from '../../history/database/store';
import { bridgeApp } from '../testing/app';

let dir: string;
let store: HistoryStore;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'poltrix-hist-'));
  store = initDatabase(dir);
});
afterEach(async () => {
  vi.useRealTimers();
  store.closeSync();
  await rm(dir, { recursive: true, force: true });
});

function historyApp(withDb = true) {
  const t = bridgeApp({ userData: dir });
  if (withDb) t.state.db = store;
  return t;
}

const protecting = (checkTime: string, healthPercent: number | null = null) =>
  store.saveProtectionRecord({ checkTime, powerMode: 1, chargeThreshold: 80, isProtecting: true, healthPercent });

describe('protection minutes and their baseline', () => {
  it('after a clear at 10:15 counts a protecting minute of 10:16 but not one of 10:15, and keeps the baseline in the settings too', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 5, 10, 15, 20));
    const t = historyApp();
    await protecting('2026-03-05 10:10');
    await expect(t.page.clearProtectionRecords()).resolves.toEqual({ success: true, baselineTime: '2026-03-05 10:15' });
    expect(t.settings.values.protectionBaselineTime).toBe('2026-03-05 10:15');
    await protecting('2026-03-05 10:15');
    await protecting('2026-03-05 10:16');
    await expect(t.page.getProtectionMinutes()).resolves.toEqual({ success: true, minutes: 1 });
  });

  it.each([
    ['the settings copy is later', '2026-03-01 08:00', '2026-03-05 08:00', 1],
    ['the database copy is later', '2026-03-05 08:00', '2026-03-01 08:00', 1],
    ['only the settings copy, as after a rebuilt database', null, '2026-03-05 08:00', 1],
    ['neither copy', null, null, 3],
  ])('takes the later baseline when %s', async (_what, inDb, inSettings, minutes) => {
    const t = historyApp();
    for (const m of ['2026-03-02 09:00', '2026-03-04 09:00', '2026-03-06 09:00']) await protecting(m);
    if (inDb) await store.clearProtectionRecords({ baselineTime: inDb }).then(async () => {
      for (const m of ['2026-03-02 09:00', '2026-03-04 09:00', '2026-03-06 09:00']) await protecting(m);
    });
    if (inSettings) t.settings.values.protectionBaselineTime = inSettings;
    await expect(t.page.getProtectionMinutes()).resolves.toEqual({ success: true, minutes });
  });

  it('answers the first protection record with a health value and the latest laptop health', async () => {
    const t = historyApp();
    await expect(t.page.getEstimatedHealthInfo()).resolves.toEqual({ success: true, currentHealth: null, firstUseTime: null, firstHealth: null });
    await protecting('2026-03-02 09:00');
    await protecting('2026-03-02 09:01', 91);
    t.state.currentBatteryData = { healthPercent: 88 } as never;
    await expect(t.page.getEstimatedHealthInfo()).resolves.toEqual({ success: true, currentHealth: 88, firstUseTime: '2026-03-02 09:01', firstHealth: 91 });
  });

  it('without a database answers "Database unavailable" and deletes nothing', async () => {
    const t = historyApp(false);
    await protecting('2026-03-02 09:00');
    await expect(t.page.clearProtectionRecords()).resolves.toEqual({ success: false, error: 'Database unavailable' });
    await expect(t.page.getProtectionMinutes()).resolves.toEqual({ success: false, minutes: 0, error: 'Database unavailable' });
    await expect(t.page.getEstimatedHealthInfo()).resolves.toEqual({ success: false, error: 'Database unavailable' });
    expect(await store.getTotalProtectionMinutes()).toBe(1);
  });
});

describe('history records', () => {
  const minute = (recordTime: string, deviceId: string) => ({
    deviceId,
    recordTime,
    capacity: 50,
    current: 1,
    voltage: 12,
    power: 20,
    temperature: 30,
    isCharging: true,
    isPluggedIn: true,
    systemPower: 10,
    batteryPower: 10,
  });

  it('reads minute rows of every device whatever device id is asked, and writes nothing while quitting', async () => {
    const t = historyApp();
    await t.page.saveMinutePowerRecord(minute('2026-03-01 10:00', 'charger-a'));
    await t.page.saveMinutePowerRecord(minute('2026-03-01 10:01', 'charger-b'));
    const a = await t.page.getMinutePowerByRange('charger-a', '2026-03-01 10:00', '2026-03-01 10:01');
    expect(a.map((r) => r.device_id)).toEqual(['charger-a', 'charger-b']);
    await expect(t.page.getMinutePowerByRange('other', '2026-03-01 10:00', '2026-03-01 10:01')).resolves.toEqual(a);
    t.state.isQuiting = true;
    await expect(t.page.saveMinutePowerRecord(minute('2026-03-01 10:02', 'charger-a'))).resolves.toBeUndefined();
    await expect(t.page.getMinutePowerByRange('x', '2026-03-01 10:00', '2026-03-01 10:05')).resolves.toEqual([]);
  });

  it('answers the fixed values without a database', async () => {
    const t = historyApp(false);
    await expect(t.page.getChargeData({ sessionId: 's1' })).resolves.toEqual([]);
    await expect(t.page.saveChargeData({ sessionId: 's1', timestamp: 1, power: 1, current: 1, voltage: 1, capacity: 1, temperature: null })).resolves.toBeNull();
    await expect(t.page.getMinutePowerByRange('x', '2026-03-01 10:00', '2026-03-01 10:01')).resolves.toEqual([]);
    expect(t.logger.lines).toContainEqual({ level: 'warn', tag: 'MAIN', message: 'db-getMinutePowerByRange called but database is not initialized' });
    await expect(t.page.exportData('charge_data')).resolves.toBeNull();
  });

  it('exports a table to the confirmed path; another type after the panel answers false, a cancelled panel null', async () => {
    const t = historyApp();
    await t.page.saveChargeData({ sessionId: 's1', timestamp: 1700000000000, power: 20, current: 1, voltage: 20, capacity: 50, temperature: 30 });
    const saved: string[] = [];
    t.shell.dialogs.showSaveDialog = async (_w, options) => {
      saved.push(String(options.defaultPath));
      return { canceled: false, filePath: path.join(dir, 'out.csv') };
    };
    await expect(t.page.exportData('charge_data')).resolves.toBe(true);
    expect(await readFile(path.join(dir, 'out.csv'), 'utf8')).toContain('"s1"');
    await expect(t.page.exportData('sqlite_master')).resolves.toBe(false);
    expect(saved[0]).toMatch(/^battery-charge_data-\d+\.csv$/);
    t.shell.dialogs.showSaveDialog = async () => ({ canceled: true });
    await expect(t.page.exportData('charge_data')).resolves.toBeNull();
  });
});
