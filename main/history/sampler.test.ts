import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LaptopBatteryInfo, LaptopBatteryStatus } from '../../common/battery';
import type { ChargerPowerStatus, ChargerStatus } from '../../common/charger';
import { openTempStore, type TempStore } from './database/testing/temp-store';
import { capacityNumber, createSampler, summarise, takeSample, type RecorderSample, type SamplerState } from './sampler';

const charger = (power: string, voltage = '20.0', current = '1.50'): ChargerPowerStatus => ({ power, voltage, current });
const battery = (extra: Partial<LaptopBatteryStatus> = {}): LaptopBatteryStatus => ({
  level: 60,
  charging: false,
  isPluggedIn: true,
  status: 'Plugged In',
  temperature: 31.5,
  power: 12,
  healthPercent: 93,
  ...extra,
});
const connectedStatus = (connected: boolean): ChargerStatus => ({
  connected,
  device: connected ? { vid: 0x1a86, pid: 0xe5e4, path: '/dev/hidraw3', id: 'SN-A1B2C3' } : null,
  snCode: null,
  skinVersion: null,
  skinVersionSettled: false,
  pnType: null,
});

/** The charger link as the sampler sees it: only its connection state matters. */
const chargerLink = (isConnected: () => boolean): SamplerState['usbManager'] => ({
  setPowerDataCallback: () => undefined,
  setScreensaverStatusCache: () => undefined,
  setFloatWindow: () => undefined,
  disconnect: () => ({ success: true }),
  stopAllPollingForQuit: () => undefined,
  getStatus: () => connectedStatus(isConnected()),
});

describe('one sample', () => {
  it.each<[string, LaptopBatteryStatus | null, ChargerPowerStatus | null, boolean, Partial<RecorderSample>]>([
    ['charger on, laptop charging: the system takes the rest, never below 0', battery({ charging: true, power: 40 }), charger('30.0'), true, { power: 30, systemPower: 0, batteryPower: 40 }],
    ['charger on, laptop held at its limit', battery({ charging: false }), charger('25.0'), true, { power: 25, systemPower: 25, batteryPower: 0 }],
    ['no charger, on battery at 12 W', battery({ isPluggedIn: false }), null, false, { power: 0, current: 0, voltage: 0, systemPower: 12, batteryPower: 0 }],
    ['a kept status of a charger that is gone counts nothing', battery(), charger('30.0'), false, { power: 0, systemPower: 12 }],
    ['texts that are not numbers give 0', battery(), { power: '--', voltage: '', current: 'n/a' }, true, { power: 0, voltage: 0, current: 0 }],
    ['no battery record: not charging, laptop power 0', null, charger('18.5'), true, { isCharging: false, systemPower: 18.5, batteryPower: 0 }],
  ])('%s', (_name, b, c, connected, expected) => {
    expect(takeSample(b, c, connected)).toMatchObject(expected);
  });

  it.each<[string, Partial<LaptopBatteryStatus>, string, boolean, boolean]>([
    ['charging', { charging: true }, '0.0', false, true],
    ['charger giving power', { charging: false }, '5.0', true, true],
    ['charger connected but idle', { charging: false }, '0.0', true, false],
    ['no charger, not charging', { charging: false }, '5.0', false, false],
  ])('without isPluggedIn in the record, plugged in means %s', (_name, extra, power, connected, plugged) => {
    const b = { ...battery(extra), isPluggedIn: undefined } as unknown as LaptopBatteryStatus;
    expect(takeSample(b, charger(power), connected).isPluggedIn).toBe(plugged);
  });
});

it('a minute is charging only when more than half its samples are', () => {
  const s = (isCharging: boolean): RecorderSample => ({ current: 0, voltage: 0, power: 0, systemPower: 0, batteryPower: 0, isPluggedIn: isCharging, isCharging });
  const minute = (charging: number, total: number) => summarise([...Array(total)].map((_, i) => s(i < charging)));
  expect(minute(3, 6).isCharging).toBe(false);
  expect(minute(4, 6).isCharging).toBe(true);
  expect(minute(3, 5).isCharging).toBe(true);
  expect(minute(3, 6).isPluggedIn).toBe(false);
});

it.each([
  ['4500mAh', 4500],
  ['4500 mAh', 4500],
  [52.5, 52.5],
  ['no digits', null],
  [null, null],
  [Number.NaN, null],
])('capacity %j becomes %j', (value, number) => {
  expect(capacityNumber(value)).toBe(number);
});

describe('sampler over three minutes on a real database', () => {
  let temp: TempStore;
  beforeEach(() => {
    vi.useFakeTimers();
    temp = openTempStore();
  });
  afterEach(() => {
    vi.useRealTimers();
    temp.dispose();
  });

  function rig() {
    const fullReads: number[] = [];
    const settings = new Map<string, unknown>([
      ['powerMode', 1],
      ['chargeThreshold', 80],
    ]);
    let connected = true;
    const state: SamplerState = {
      backgroundRecorderInterval: null,
      currentBatteryData: null,
      currentPowerData: null,
      usbManager: chargerLink(() => connected),
      db: temp.store,
      settings: { get: (k) => settings.get(k) },
      batteryManager: {
        getBatteryInfo: async () => {
          fullReads.push(Date.now());
          return { currentCapacity: '4500mAh', designCapacity: '5200 mAh', cycleCount: 120, healthPercent: null } as unknown as LaptopBatteryInfo;
        },
      },
      logger: temp.logger,
    };
    return { state, fullReads, setConnected: (c: boolean) => (connected = c) };
  }

  /** What the laptop and the charger show at each 10 s tick of 10:14 to 10:17. */
  function scene(r: ReturnType<typeof rig>, minute: number, second: number): void {
    const level = 60 + (minute - 14);
    const early = second <= 25;
    if (minute === 14) {
      r.setConnected(true);
      r.state.currentPowerData = charger('30.0');
      r.state.currentBatteryData = battery({ level, charging: second <= 35 });
    } else if (minute === 15) {
      r.setConnected(true);
      r.state.currentPowerData = charger('25.5');
      r.state.currentBatteryData = battery({ level, charging: early, power: 10 });
    } else {
      // From 10:16:35 the charger is gone; its last status record stays.
      r.setConnected(minute === 16 && early);
      r.state.currentPowerData = charger('30.0');
      r.state.currentBatteryData = { ...battery({ level, charging: false }), isPluggedIn: undefined } as unknown as LaptopBatteryStatus;
    }
  }

  it('writes exactly one power and one protection record per closed minute, and battery parameters at minute 15', async () => {
    vi.setSystemTime(new Date(2026, 2, 3, 10, 13, 55));
    const r = rig();
    const sampler = createSampler(r.state);
    sampler.startBackgroundRecorder();
    // first tick 10:14:05 only opens the minute; the last, 10:17:05, closes 10:16
    for (let t = 0; t < 19; t += 1) {
      const at = new Date(Date.now() + 10_000);
      scene(r, at.getMinutes(), at.getSeconds());
      await vi.advanceTimersByTimeAsync(10_000);
    }
    const db = new Database(temp.store.filePath, { readonly: true });
    const power = db
      .prepare('SELECT device_id, record_time, capacity, current, voltage, power, temperature, is_charging, is_plugged_in, system_power, battery_power FROM minute_power_record ORDER BY record_time')
      .all();
    const protection = db
      .prepare('SELECT check_time, power_mode, charge_threshold, is_device_connected, is_charging, power_output, health_percent, condition_a, condition_b, is_protecting FROM protection_record ORDER BY check_time')
      .all();
    const params = db.prepare('SELECT device_id, current_capacity, rated_capacity, cycle_count, health_percent, temperature FROM battery_params').all();
    db.close();

    expect(power).toEqual([
      { device_id: 'SN-A1B2C3', record_time: '2026-03-03 10:14', capacity: 61, current: 1.5, voltage: 20, power: 30, temperature: 31.5, is_charging: 1, is_plugged_in: 1, system_power: 22, battery_power: 8 },
      { device_id: 'SN-A1B2C3', record_time: '2026-03-03 10:15', capacity: 62, current: 1.5, voltage: 20, power: 25.5, temperature: 31.5, is_charging: 0, is_plugged_in: 1, system_power: 20.5, battery_power: 5 },
      { device_id: 'default-device', record_time: '2026-03-03 10:16', capacity: 63, current: 0.75, voltage: 10, power: 15, temperature: 31.5, is_charging: 0, is_plugged_in: 0, system_power: 21, battery_power: 0 },
    ]);
    expect(protection).toEqual([
      { check_time: '2026-03-03 10:14', power_mode: 1, charge_threshold: 80, is_device_connected: 1, is_charging: 1, power_output: 30, health_percent: 93, condition_a: 1, condition_b: 1, is_protecting: 1 },
      { check_time: '2026-03-03 10:15', power_mode: 1, charge_threshold: 80, is_device_connected: 1, is_charging: 0, power_output: 25.5, health_percent: 93, condition_a: 1, condition_b: 1, is_protecting: 1 },
      // mean power above 0, but none at the closing tick: not protecting
      { check_time: '2026-03-03 10:16', power_mode: 1, charge_threshold: 80, is_device_connected: 0, is_charging: 0, power_output: 15, health_percent: 93, condition_a: 0, condition_b: 0, is_protecting: 0 },
    ]);
    expect(params).toEqual([{ device_id: 'SN-A1B2C3', current_capacity: 4500, rated_capacity: 5200, cycle_count: 120, health_percent: 93, temperature: 31.5 }]);
    expect(r.fullReads).toEqual([new Date(2026, 2, 3, 10, 16, 5).getTime()]);
    expect(temp.logger.at('info').filter((m) => m.includes('Background DB record saved'))).toHaveLength(3);
    expect(temp.logger.at('error')).toEqual([]);
  });

  it('a charger status that stops coming (a firmware write, a silent charger) counts for one more sample only', async () => {
    vi.setSystemTime(new Date(2026, 2, 3, 10, 13, 55));
    const r = rig();
    r.state.currentBatteryData = battery({ charging: false, power: 12 });
    // The link's 2 s poll stores a new record with every reply, until 10:14:30.
    const poll = setInterval(() => {
      if (new Date().getMinutes() === 14 && new Date().getSeconds() <= 30) r.state.currentPowerData = charger('30.0');
    }, 2000);
    const sampler = createSampler(r.state);
    sampler.startBackgroundRecorder();
    await vi.advanceTimersByTimeAsync(130_000);
    clearInterval(poll);
    clearInterval(r.state.backgroundRecorderInterval!);
    const db = new Database(temp.store.filePath, { readonly: true });
    const power = db.prepare('SELECT record_time, power, system_power FROM minute_power_record ORDER BY record_time').all();
    const protection = db.prepare('SELECT check_time, is_device_connected, power_output, is_protecting FROM protection_record ORDER BY check_time').all();
    db.close();
    // 10:14:05 to 10:14:35 carry the replies; 10:14:45 and 10:14:55 find only the record of 10:14:30.
    expect(power).toEqual([
      { record_time: '2026-03-03 10:14', power: 20, system_power: 24 },
      { record_time: '2026-03-03 10:15', power: 0, system_power: 12 },
    ]);
    expect(protection).toEqual([
      { check_time: '2026-03-03 10:14', is_device_connected: 1, power_output: 20, is_protecting: 0 },
      { check_time: '2026-03-03 10:15', is_device_connected: 1, power_output: 0, is_protecting: 0 },
    ]);
  });

  it('a minute without ticks gets no record; a wake closes the open minute at its first tick', async () => {
    vi.setSystemTime(new Date(2026, 2, 3, 10, 2, 55));
    const r = rig();
    r.state.currentBatteryData = battery();
    const sampler = createSampler(r.state);
    sampler.tick(); // 10:02:55 opens 10:02
    vi.setSystemTime(new Date(2026, 2, 3, 11, 20, 3));
    sampler.tick(); // asleep in between: 10:02 is closed now
    await vi.advanceTimersByTimeAsync(0);
    const rows = await temp.store.getMinutePowerByRange(undefined, '2026-03-03 10:00', '2026-03-03 12:00');
    expect(rows.map((row) => row.record_time)).toEqual(['2026-03-03 10:02']);
  });

  it('without a database it keeps its minutes and writes nothing, silently', async () => {
    vi.setSystemTime(new Date(2026, 2, 3, 10, 14, 55));
    const r = rig();
    r.state.db = null;
    const sampler = createSampler(r.state);
    sampler.tick();
    vi.setSystemTime(new Date(2026, 2, 3, 10, 15, 5));
    sampler.tick();
    vi.setSystemTime(new Date(2026, 2, 3, 10, 16, 5));
    sampler.tick();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.fullReads).toEqual([]);
    expect(temp.logger.lines.filter((l) => l.level !== 'debug' && !l.tag.includes('DATABASE'))).toEqual([]);
  });

  it('logs failing writes and goes on', async () => {
    vi.setSystemTime(new Date(2026, 2, 3, 10, 14, 55));
    const r = rig();
    r.state.db = {
      closeSync: () => undefined,
      backfillProtectionRecordsFromSettings: async () => ({ inserted: 0, total: 0 }),
      clearProtectionRecords: async () => ({ success: true, remaining: 0 }),
      saveMinutePowerRecord: () => Promise.reject(new Error('disk full')),
      saveProtectionRecord: () => Promise.reject(new Error('locked')),
      saveBatteryParams: () => Promise.reject(new Error('readonly')),
    };
    const sampler = createSampler(r.state);
    sampler.tick();
    vi.setSystemTime(new Date(2026, 2, 3, 10, 15, 5));
    sampler.tick();
    vi.setSystemTime(new Date(2026, 2, 3, 10, 16, 5));
    sampler.tick();
    await vi.advanceTimersByTimeAsync(0);
    expect(temp.logger.at('error')).toEqual([
      'Failed to background save DB: disk full',
      'Failed to save protection record: locked',
      'Failed to background save DB: disk full',
      'Failed to save protection record: locked',
      'Failed to save battery params: readonly',
    ]);
  });

  it('writes no battery parameters for a quarter hour whose full read failed', async () => {
    vi.setSystemTime(new Date(2026, 2, 3, 10, 15, 55));
    const r = rig();
    r.state.currentBatteryData = battery();
    // The battery manager answers a failed read with an empty record rather than an error.
    r.state.batteryManager = {
      getBatteryInfo: async () => ({ available: false, level: 0, charging: false, currentCapacity: null, designCapacity: null, cycleCount: null, healthPercent: null }) as unknown as LaptopBatteryInfo,
    };
    const sampler = createSampler(r.state);
    sampler.tick();
    vi.setSystemTime(new Date(2026, 2, 3, 10, 16, 5));
    sampler.tick();
    await vi.advanceTimersByTimeAsync(0);
    const db = new Database(temp.store.filePath, { readonly: true });
    const params = db.prepare('SELECT COUNT(*) AS n FROM battery_params').get();
    const minutes = db.prepare('SELECT COUNT(*) AS n FROM minute_power_record').get();
    db.close();
    expect(minutes).toEqual({ n: 1 });
    expect(params).toEqual({ n: 0 });
  });

  it('a second start does nothing', () => {
    const r = rig();
    const sampler = createSampler(r.state);
    sampler.startBackgroundRecorder();
    const timer = r.state.backgroundRecorderInterval;
    sampler.startBackgroundRecorder();
    expect(r.state.backgroundRecorderInterval).toBe(timer);
    expect(vi.getTimerCount()).toBe(1);
    clearInterval(timer!);
  });
});

describe('the repeated hour when daylight saving time ends', () => {
  let temp: TempStore;
  let zone: string | undefined;
  beforeEach(() => {
    zone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    vi.useFakeTimers();
    temp = openTempStore();
  });
  afterEach(() => {
    vi.useRealTimers();
    temp.dispose();
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('keeps both minutes of each repeated key, and the month counts both in its rows and in its roll-ups', async () => {
    // 02:58 summer time; at 03:00 the clocks go back to 02:00, so 02:58 and 02:59 come twice.
    vi.setSystemTime(new Date(Date.UTC(2025, 9, 26, 0, 57, 55)));
    const state: SamplerState = {
      backgroundRecorderInterval: null,
      currentBatteryData: battery({ level: 50, charging: true, power: 20 }),
      currentPowerData: charger('30.0'),
      usbManager: chargerLink(() => true),
      db: temp.store,
      settings: { get: (k) => (k === 'chargeThreshold' ? 80 : 1) },
      batteryManager: null,
      logger: temp.logger,
    };
    // The charger answers the link's 2 s poll throughout.
    const poll = setInterval(() => (state.currentPowerData = charger('30.0')), 2000);
    const sampler = createSampler(state);
    sampler.startBackgroundRecorder();
    await vi.advanceTimersByTimeAsync(66 * 60_000);
    clearInterval(poll);
    clearInterval(state.backgroundRecorderInterval!);
    vi.useRealTimers();

    const db = new Database(temp.store.filePath, { readonly: true });
    try {
      const keys = db.prepare("SELECT record_time FROM minute_power_record WHERE record_time LIKE '2025-10-26 02:5%' ORDER BY id").pluck().all();
      expect(keys.filter((k) => k === '2025-10-26 02:58')).toHaveLength(2);
      expect(keys.filter((k) => k === '2025-10-26 02:59')).toHaveLength(2);
      // Every minute record is a counted minute here (charging); energy is battery power over 60.
      const plain = db
        .prepare("SELECT COUNT(*) AS minutes, SUM(CASE WHEN battery_power > 0 THEN battery_power ELSE power END) / 60.0 AS wh FROM minute_power_record WHERE is_charging = 1 AND record_time LIKE '2025-10%'")
        .get() as { minutes: number; wh: number };
      expect(plain.minutes).toBe(65);
      const fromRows = await temp.store.getMonthlyAggregates('2025-10');
      expect(fromRows.mp.totalChargingMinutes).toBe(plain.minutes);
      expect(fromRows.mp.totalEnergyWh).toBeCloseTo(plain.wh, 9);
      expect(fromRows.cumulativeChargingMin).toBe(plain.minutes);

      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2025, 9, 28, 12, 0));
      await temp.store.dailyRollups.buildClosedDays();
      expect(db.prepare("SELECT day FROM daily_rollup").pluck().all()).toEqual(['2025-10-26']);
      expect(await temp.store.getMonthlyAggregates('2025-10')).toStrictEqual(fromRows);
    } finally {
      db.close();
    }
  });
});
