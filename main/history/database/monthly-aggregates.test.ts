import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MinutePowerRecord } from '../../../common/history';
import { concentration, rowPowerW } from './monthly-aggregates';
import { DATABASE_FILE } from './open';
import type { TempStore } from './testing/temp-store';
import { openTempStore } from './testing/temp-store';
import { formatLocalMinute } from './time-keys';

let t: TempStore;
afterEach(() => t?.dispose());

/** Minute keys from "YYYY-MM-DD HH:mm" for `count` consecutive minutes. */
function minutesFrom(start: string, count: number): string[] {
  const [d, hm] = start.split(' ') as [string, string];
  const [y, mo, da] = d.split('-').map(Number) as [number, number, number];
  const [h, mi] = hm.split(':').map(Number) as [number, number];
  const pad = (n: number) => String(n).padStart(2, '0');
  return Array.from({ length: count }, (_, i) => {
    const x = new Date(y, mo - 1, da, h, mi + i);
    return `${x.getFullYear()}-${pad(x.getMonth() + 1)}-${pad(x.getDate())} ${pad(x.getHours())}:${pad(x.getMinutes())}`;
  });
}

const charging = (recordTime: string, extra: Partial<MinutePowerRecord> = {}): MinutePowerRecord => ({
  deviceId: 'SN1',
  recordTime,
  isCharging: true,
  isPluggedIn: true,
  capacity: 50,
  ...extra,
});

async function store(minutes: MinutePowerRecord[], protection: { checkTime: string; powerMode: number; chargeThreshold: number; healthPercent?: number }[] = []) {
  t = openTempStore();
  await t.store.batchInsertMinutePowerRecords(minutes);
  for (const p of protection) await t.store.saveProtectionRecord(p);
  return t.store;
}

describe('rowPowerW', () => {
  it.each([
    [{ is_charging: 1, battery_power: 30, power: 45, system_power: 12 }, 30],
    [{ is_charging: 1, battery_power: 0, power: 45 }, 45],
    [{ is_charging: 0, system_power: 12, power: 45 }, 12],
    [{ is_charging: 0, system_power: 'x', power: null }, 0],
  ])('%o gives %d W', (row, watts) => {
    expect(rowPowerW(row)).toBe(watts);
  });
});

describe('concentration', () => {
  const run = (from: number, to: number, n = 1) => Array.from({ length: to - from + 1 }, (_, i) => ({ tm: from + i, n, stop: false }));
  it('counts the records of a minute held twice', () => {
    expect(concentration([...run(0, 4), { tm: 5, n: 3, stop: false }, ...run(6, 9)])).toBe(12);
    expect(concentration([...run(0, 60), ...run(200, 200)])).toBe(61);
  });
});

describe('getMonthlyAggregates', () => {
  it('gives empty figures for a month without records', async () => {
    const s = await store([]);
    const a = await s.getMonthlyAggregates('2024-02');
    expect(a.hasData).toBe(false);
    expect(a.mp.chargeCount).toBe(0);
    expect(a.calendarHeatmap).toHaveLength(29);
    expect(a.calendarHeatmap.every((c) => c.level === 0 && c.mode === 'none')).toBe(true);
    expect(a.pr.protectionScore).toBe(0);
    expect(a.achievements.offlineDays).toBe(29);
    expect(a.achievements.latestOfflineDate).toBe('2024-02-29');
    expect(a.idealTempRatioPct).toBeNull();
    expect(a.isFirstMonth).toBe(true);
  });

  it.each([
    ['a gap of exactly 30 minutes continues the period', ['2025-03-10 10:00', '2025-03-10 10:30'], 1],
    ['a gap of 31 minutes starts a new one', ['2025-03-10 10:00', '2025-03-10 10:31'], 2],
    ['midnight starts a new one', ['2025-03-10 23:59', '2025-03-11 00:00'], 2],
  ])('%s', async (_label, keys, periods) => {
    const s = await store(keys.map((k) => charging(k)));
    const a = await s.getMonthlyAggregates('2025-03');
    expect(a.mp.chargeCount).toBe(periods);
    expect(a.sessionDetails.map((d) => d.startTime)[0]).toBe(keys[0]);
  });

  it('measures gaps by the clock as it ran, across the spring clock change', async () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      // 01:59 and 03:00 on the night the clocks go forward are one minute apart.
      const s = await store([charging('2025-03-30 01:59'), charging('2025-03-30 03:00'), charging('2025-03-30 03:31')]);
      const a = await s.getMonthlyAggregates('2025-03');
      expect(a.mp.chargeCount).toBe(2);
      expect(a.sessionDetails.map((d) => d.durationMin)).toEqual([2, 1]);
      expect(a.thresholdProtectionCount).toBe(0);
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('reads the repeated hour as the clock ran when the clocks go back', async () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      t = openTempStore();
      // On the charger at its limit every real minute from 01:30 summer time to 03:19 winter time,
      // the keys 02:00 to 02:59 twice; then charging again at 04:05 after 45 minutes away.
      const from = Date.UTC(2025, 9, 25, 23, 30);
      const keys = Array.from({ length: 170 }, (_, i) => formatLocalMinute(new Date(from + i * 60_000)));
      for (const recordTime of keys) await t.store.saveMinutePowerRecord(charging(recordTime, { isCharging: false, capacity: 100 }));
      await t.store.saveMinutePowerRecord(charging('2025-10-26 04:05'));
      const a = await t.store.getMonthlyAggregates('2025-10');
      expect(keys.at(-1)).toBe('2025-10-26 03:19');
      expect(a.sessionDetails.map((d) => [d.startTime, d.durationMin])).toEqual([
        ['2025-10-26 01:30', 170],
        ['2025-10-26 04:05', 1],
      ]);
      expect(a.thresholdProtectionCount).toBe(1);
      expect(a.achievements).toMatchObject({ longestUnpluggedMin: 46, longestUnpluggedDate: '2025-10-26' });
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('counts the first minute of a month in that month and never in the one before', async () => {
    const s = await store([charging('2025-03-01 00:00')]);
    expect((await s.getMonthlyAggregates('2025-03')).mp.totalChargingMinutes).toBe(1);
    expect((await s.getMonthlyAggregates('2025-02')).hasData).toBe(false);
  });

  it('counts plugged-in minutes at the limit as charging and stop minutes, and splits segments at a break', async () => {
    const plugged = (k: string, capacity: number): MinutePowerRecord => ({ deviceId: 'SN1', recordTime: k, isCharging: false, isPluggedIn: true, capacity });
    const limit80 = (k: string) => ({ checkTime: k, powerMode: 0, chargeThreshold: 80 });
    // Stretch one: 10:00-10:04 at the limit; 10:05 below it (not counted) breaks the segment; 10:06-10:07 at the limit.
    const keys = minutesFrom('2025-03-05 10:00', 8);
    const minutes = keys.map((k, i) => plugged(k, i === 5 ? 79 : 80));
    // Without a protection record the limit is 100: capacity 80 is not counted.
    minutes.push(plugged('2025-03-06 10:00', 80), plugged('2025-03-06 11:00', 100));
    // Full but unplugged: on battery, not counted.
    minutes.push({ ...plugged('2025-03-06 12:00', 100), isPluggedIn: false });
    const s = await store(minutes, keys.map(limit80));
    const a = await s.getMonthlyAggregates('2025-03');
    expect(a.mp.totalChargingMinutes).toBe(7 + 1);
    expect(a.thresholdProtectionCount).toBe(3);
    expect(a.achievements.firstProtectionDate).toBe('2025-03-05');
    // 23:59 and 00:00 are two periods but one segment.
    const s2 = await store([plugged('2025-03-10 23:59', 100), plugged('2025-03-11 00:00', 100)]);
    const b = await s2.getMonthlyAggregates('2025-03');
    expect([b.mp.chargeCount, b.thresholdProtectionCount]).toEqual([2, 1]);
  });

  it('counts both records of a minute that two devices hold', async () => {
    const stop = (deviceId: string, k: string): MinutePowerRecord => ({ deviceId, recordTime: k, isCharging: false, isPluggedIn: true, capacity: 100 });
    const s = await store([stop('SN1', '2025-03-02 10:00'), stop('SN2', '2025-03-02 10:00'), stop('SN1', '2025-03-02 10:01'), stop('SN1', '2025-03-02 10:05')]);
    const a = await s.getMonthlyAggregates('2025-03');
    expect([a.mp.totalChargingMinutes, a.mp.chargeCount, a.mp.timeConcentrationPct, a.thresholdProtectionCount]).toEqual([4, 1, 100, 2]);
  });

  it('gives 100 % concentration for 61 consecutive minutes', async () => {
    const s = await store(minutesFrom('2025-03-02 08:00', 61).map((k) => charging(k)));
    const a = await s.getMonthlyAggregates('2025-03');
    expect(a.mp.timeConcentrationPct).toBe(100);
    expect(a.mp.medianDurationMin).toBe(61);
  });

  it('scores protection, days and the heat map from Care minutes and limits', async () => {
    // 30-day month (April): 15 Care days with 60 % Care minutes, 10 days at a limit of 80.
    const minutes: MinutePowerRecord[] = [];
    const protection: { checkTime: string; powerMode: number; chargeThreshold: number }[] = [];
    for (let day = 1; day <= 15; day += 1) {
      const keys = minutesFrom(`2025-04-${String(day).padStart(2, '0')} 10:00`, 10);
      keys.forEach((k, i) => {
        minutes.push(charging(k));
        protection.push({ checkTime: k, powerMode: i < 6 ? 1 : 0, chargeThreshold: day <= 10 ? 80 : 100 });
      });
    }
    const s = await store(minutes, protection);
    const a = await s.getMonthlyAggregates('2025-04');
    expect(a.pr.careRatioPct).toBeCloseTo(60);
    expect([a.pr.careModeDays, a.pr.thresholdDaysLte80, a.pr.protectionScore, a.pr.extendedLifespanDays]).toEqual([15, 10, 49, 30]);
    expect(a.pr.thresholdAlways100).toBe(false);
    expect(a.calendarHeatmap[0]).toEqual({ date: '2025-04-01', minutes: 6, level: 1, mode: 'care' });
    expect(a.achievements).toMatchObject({ careStreakDays: 15, careStreakStart: '2025-04-01', careStreakEnd: '2025-04-15', offlineDays: 15 });
  });

  it('grades the heat map at 60, 180 and 360 minutes a day', async () => {
    const perDay = [60, 61, 180, 181, 360, 361];
    const minutes = perDay.flatMap((n, i) => minutesFrom(`2025-03-0${i + 1} 00:00`, n).map((k) => charging(k)));
    const a = await (await store(minutes)).getMonthlyAggregates('2025-03');
    expect(a.calendarHeatmap.slice(0, 6).map((d) => [d.minutes, d.level])).toEqual([
      [60, 1],
      [61, 2],
      [180, 2],
      [181, 3],
      [360, 3],
      [361, 4],
    ]);
  });

  it('a day with more Auto than Care minutes shows "auto" and still counts as a Care day', async () => {
    const keys = minutesFrom('2025-03-03 08:00', 60);
    const s = await store(
      keys.map((k) => charging(k)),
      keys.map((k, i) => ({ checkTime: k, powerMode: i < 10 ? 1 : 0, chargeThreshold: 100 })),
    );
    const a = await s.getMonthlyAggregates('2025-03');
    expect(a.calendarHeatmap[2]).toEqual({ date: '2025-03-03', minutes: 60, level: 1, mode: 'auto' });
    expect(a.pr.careModeDays).toBe(1);
    expect(a.pr.thresholdAlways100).toBe(true);
  });

  it('turns power into energy, peak, daily figures and the previous month', async () => {
    const s = await store([
      charging('2025-02-20 10:00', { batteryPower: 60 }),
      charging('2025-03-04 10:00', { batteryPower: 1.2 }),
      charging('2025-03-04 10:01', { batteryPower: 0, power: 90 }),
      charging('2025-03-09 10:00', { batteryPower: 90 }),
      // plugged in without charging, not at the limit: an output minute, not a counted one
      { deviceId: 'SN1', recordTime: '2025-03-09 12:00', isCharging: false, isPluggedIn: true, capacity: 50, systemPower: 30 },
    ]);
    const a = await s.getMonthlyAggregates('2025-03');
    expect(a.mp.totalEnergyWh).toBeCloseTo((1.2 + 90 + 90 + 30) / 60);
    expect(a.dailyEnergy[3]).toEqual({ date: '2025-03-04', day: 4, energyWh: 1.52 });
    expect(a.achievements.peakPowerW).toBe(90);
    expect(a.achievements.peakPowerDate).toBe('2025-03-04');
    expect(a.lastMonthEnergyWh).toBeCloseTo(1);
    expect(a.hasLastMonthData).toBe(true);
    expect(a.isFirstMonth).toBe(false);
    expect(a.lastMonthCareRatioPct).toBe(0);
  });

  it('reads health and cycles from battery parameters and protection records', async () => {
    const s = await store([charging('2025-03-02 10:00', { temperature: 10 }), charging('2025-03-02 10:01', { temperature: 36 })], [
      { checkTime: '2025-03-02 10:00', powerMode: 0, chargeThreshold: 100, healthPercent: 95.4 },
      { checkTime: '2025-03-20 10:00', powerMode: 0, chargeThreshold: 100, healthPercent: 94.5 },
    ]);
    const a = await s.getMonthlyAggregates('2025-03');
    expect(a.health).toMatchObject({ startHealth: 95, endHealth: 95, cycleChange: null });
    expect(a.health.healthTrend).toEqual([
      { date: '2025-03-02', health: 95.4 },
      { date: '2025-03-20', health: 94.5 },
    ]);
    expect(a.idealTempRatioPct).toBe(50);
    expect(a.idealBatteryLevelRatioPct).toBe(100);
  });

  it('sees a write to the month before after that month was computed, on this connection or another', async () => {
    const s = await store([charging('2025-03-10 10:00', { batteryPower: 60 }), charging('2025-04-02 10:00', { batteryPower: 30 })]);
    await s.getMonthlyAggregates('2025-03');
    expect((await s.getMonthlyAggregates('2025-04')).lastMonthEnergyWh).toBeCloseTo(1);
    await s.saveMinutePowerRecord(charging('2025-03-11 10:00', { batteryPower: 120 }));
    const afterWrite = await s.getMonthlyAggregates('2025-04');
    expect(afterWrite.lastMonthEnergyWh).toBeCloseTo(3);
    expect(afterWrite.lastMonthCareRatioPct).toBe(0);

    const other = new Database(path.join(t.dir, DATABASE_FILE));
    try {
      other.prepare("INSERT INTO protection_record (check_time, power_mode, charge_threshold) VALUES ('2025-03-10 10:00', 1, 80)").run();
    } finally {
      other.close();
    }
    expect((await s.getMonthlyAggregates('2025-04')).lastMonthCareRatioPct).toBe(50);
  });

  it('refuses a month key that is not "YYYY-MM"', async () => {
    const s = await store([]);
    await expect(s.getMonthlyAggregates('2025-3')).rejects.toThrow(/Invalid month/);
  });
});
