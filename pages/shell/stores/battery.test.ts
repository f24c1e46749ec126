import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../test/fakeBridge';
import type { FakeBridge } from '../../test/fakeBridge';
import { applySyncSnapshot, applySyncState } from '../displaySync';
import { setCrashSink } from '../reporter';
import { MAX_CHARGE_SAMPLES, useBatteryStore } from './battery';

let fake: FakeBridge;

function start(platform = 'win32') {
  fake = createFakeBridge({ platform });
  fake.install();
  return useBatteryStore();
}

beforeEach(() => {
  setActivePinia(createPinia());
  setCrashSink(() => undefined);
});
afterEach(() => {
  fake?.uninstall();
  setCrashSink();
});

const status = (over: Record<string, unknown>) => ({ level: 50, charging: false, isPluggedIn: true, isDischarging: false, status: 'Charging', ...over });

describe('status rule', () => {
  it('rounds the level half up', () => {
    const store = start();
    store.updateLocalBatteryStatus(status({ level: 79.5 }));
    expect(store.localBatteryInfo!.level).toBe(80);
  });

  it.each([
    ['macOS at the limit stops charging', 'darwin', 80, { level: 80, charging: true }, false],
    ['macOS below the limit charges', 'darwin', 80, { level: 79, charging: false }, true],
    ['macOS discharging keeps its own state', 'darwin', 80, { level: 70, charging: false, isDischarging: true }, false],
    ['macOS unplugged keeps its own state', 'darwin', 80, { level: 70, charging: false, isPluggedIn: false }, false],
    ['macOS without a limit takes its own state', 'darwin', null, { level: 80, charging: true }, true],
    ['macOS with only the full record\'s display text takes its own state', 'darwin', 'System Managed', { level: 60, charging: true }, true],
    ['macOS with a limit of 0 takes its own state', 'darwin', 0, { level: 80, charging: true }, true],
    ['Windows at the limit keeps its own state', 'win32', 80, { level: 80, charging: true }, true],
    ['Windows below the limit keeps its own state', 'win32', 80, { level: 79, charging: false }, false],
  ])('%s', (_label, platform, limit, over, charging) => {
    const store = start(platform);
    store.updateLocalBatteryInfo({ chargingThreshold: limit });
    store.updateLocalBatteryStatus(status(over));
    expect(store.localBatteryInfo!.charging).toBe(charging);
  });

  it('an unplug clears the four time fields, then takes the time to empty', () => {
    const store = start();
    store.updateLocalBatteryStatus(status({ charging: true, timeToFull: '1h 5Min', remainingTime: '1h 5Min', remainingMin: 65 }));
    store.updateLocalBatteryStatus(status({ charging: false, isPluggedIn: false, timeToEmpty: '3h 0Min' }));
    expect(store.localBatteryInfo).toMatchObject({ timeToFull: null, remainingTime: null, remainingMin: null, timeToEmpty: '3h 0Min' });
  });

  it('an unplug while not charging drops the times of the plugged-in state too', () => {
    const store = start();
    store.updateLocalBatteryStatus(status({ charging: false, isPluggedIn: true, remainingTime: '2h 0Min', remainingMin: 120 }));
    store.updateLocalBatteryStatus(status({ charging: false, isPluggedIn: false }));
    expect(store.localBatteryInfo).toMatchObject({ remainingTime: null, remainingMin: null });
  });

  it('the same charging state keeps known times and clears the other direction', () => {
    const store = start();
    store.updateLocalBatteryStatus(status({ charging: true, timeToFull: '40Min', remainingTime: '40Min', remainingMin: 40 }));
    store.updateLocalBatteryInfo({ timeToEmpty: '5h 0Min' });
    store.updateLocalBatteryStatus(status({ charging: true, power: 30, voltage: 12.1, temperature: null }));
    expect(store.localBatteryInfo).toMatchObject({
      timeToFull: '40Min',
      remainingTime: '40Min',
      remainingMin: 40,
      timeToEmpty: null,
      power: 30,
      voltageRaw: 12.1,
      temperature: null,
    });
  });

  it('a failed status read (level 0, unplugged) is no reading', () => {
    const failedRead = { level: 0, charging: false, isPluggedIn: false, status: 'Error' };
    const store = start();
    // the first status read fails before the full record comes: that record's level is taken
    store.updateLocalBatteryStatus(failedRead);
    store.updateLocalBatteryInfo({ available: true, level: 80, isPluggedIn: true });
    expect(store.localBatteryInfo).toMatchObject({ level: 80, isPluggedIn: true });
    // and a later failure does not show the battery empty and unplugged
    store.updateLocalBatteryStatus(failedRead);
    expect(store.localBatteryInfo).toMatchObject({ level: 80, isPluggedIn: true });
    store.updateLocalBatteryStatus(status({ level: 81, isPluggedIn: false }));
    expect(store.localBatteryInfo).toMatchObject({ level: 81, isPluggedIn: false });
  });

  it('a change of charging state drops the old times', () => {
    const store = start();
    store.updateLocalBatteryStatus(status({ charging: true, timeToFull: '40Min', remainingMin: 40 }));
    store.updateLocalBatteryStatus(status({ charging: false }));
    expect(store.localBatteryInfo).toMatchObject({ timeToFull: null, timeToEmpty: null, remainingMin: null });
  });
});

describe('info rule', () => {
  it('never changes the charging state and keeps times the record lacks', () => {
    const store = start();
    store.updateLocalBatteryStatus(status({ charging: true, timeToFull: '1h 0Min' }));
    store.updateLocalBatteryInfo({ charging: false, isDischarging: true, timeToFull: null, cycleCount: null, healthPercent: 91 });
    expect(store.localBatteryInfo).toMatchObject({ charging: true, isDischarging: false, timeToFull: '1h 0Min', healthPercent: 91 });
  });

  it('takes the discharging state and the level from a full record only until the first status', () => {
    const store = start();
    // a laptop on battery: the discharge rate is a positive power, so the flag is what tells it apart
    store.updateLocalBatteryInfo({ available: true, level: 84.5, charging: false, isPluggedIn: false, isDischarging: true, power: 9.5 });
    expect(store.localBatteryInfo).toMatchObject({ isDischarging: true, charging: false, level: 85 });
    store.updateLocalBatteryStatus(status({ isDischarging: false, level: 86 }));
    // a full record read before that status, answered after it
    store.updateLocalBatteryInfo({ available: true, level: 85, isDischarging: true, charging: true, cycleCount: 210 });
    expect(store.localBatteryInfo).toMatchObject({ isDischarging: false, charging: false, level: 86, cycleCount: 210 });
  });

  it('keeps the limit the pages set over the full record\'s display text, which it takes only while no limit is known', () => {
    const store = start('darwin');
    store.updateLocalBatteryInfo({ chargingThreshold: 'System Managed', chargingThresholdSource: '(macOS Optimized Charging)' });
    expect(store.localBatteryInfo!.chargingThreshold).toBe('System Managed');
    store.updateLocalBatteryInfo({ chargingThreshold: 80 });
    store.updateLocalBatteryInfo({ chargingThreshold: 'Normal', chargingThresholdSource: '(macOS Battery Health)', level: 70 });
    expect(store.localBatteryInfo).toMatchObject({ chargingThreshold: 80, chargingThresholdSource: '(macOS Battery Health)' });
    // so the laptop held at its limit is still told apart from one charging below it
    store.updateLocalBatteryStatus(status({ level: 80, charging: true }));
    expect(store.localBatteryInfo!.charging).toBe(false);
    store.updateLocalBatteryStatus(status({ level: 70, charging: false }));
    expect(store.localBatteryInfo!.charging).toBe(true);
    store.updateLocalBatteryInfo({ chargingThreshold: 90 });
    expect(store.localBatteryInfo!.chargingThreshold).toBe(90);
  });

  it('a failed full read neither zeroes the level nor wipes what a good read gave', () => {
    const store = start();
    store.updateLocalBatteryInfo({ available: true, level: 81, status: 'Charging', cycleCount: 312, healthPercent: 93, designCapacity: '52000 mWh', platform: 'Windows' });
    store.updateLocalBatteryStatus(status({ level: 82, charging: true }));
    // what the battery manager answers when its read fails, with the latest status overlaid
    const failedRead = {
      available: false, level: 0, charging: false, status: 'Unknown', isPluggedIn: true, cycleCount: null, healthPercent: null,
      designCapacity: null, temperature: null, chargingThreshold: 'System Managed', platform: 'Windows', power: 24,
    };
    store.updateLocalBatteryInfo(failedRead);
    expect(store.localBatteryInfo).toMatchObject({ available: true, level: 82, status: 'Charging', cycleCount: 312, healthPercent: 93, designCapacity: '52000 mWh', power: 24 });
  });

  it('a laptop without a battery still gets the record\'s platform and limit text', () => {
    const store = start();
    store.updateLocalBatteryInfo({ available: false, level: 0, status: 'Unknown', chargingThreshold: 'System Managed', platform: 'Windows' });
    expect(store.localBatteryInfo).toMatchObject({ available: false, level: 0, chargingThreshold: 'System Managed', platform: 'Windows' });
  });

  it('lays null over other fields and keeps unknown extra fields', () => {
    const store = start();
    store.updateLocalBatteryInfo({ healthPercent: 90, maker: 'ACME' });
    store.updateLocalBatteryInfo({ healthPercent: null });
    expect(store.localBatteryInfo).toMatchObject({ healthPercent: null, maker: 'ACME' });
  });
});

describe('derived values', () => {
  it.each([
    ['Windows plugged in drawing 0.8 W counts as charging', { platform: 'Windows', power: -0.8 }, true],
    ['the same on macOS does not', { platform: 'macOS', power: -0.8 }, false],
    ['0.5 W is not enough', { platform: 'Windows', power: 0.5 }, false],
  ])('%s', (_label, info, charging) => {
    const store = start();
    store.updateLocalBatteryStatus(status({ charging: false }));
    store.updateLocalBatteryInfo(info);
    expect(store.isLocalCharging).toBe(charging);
  });

  it('is not charging with no record', () => {
    const store = start();
    store.localBatteryInfo = null;
    expect(store.isLocalCharging).toBe(false);
    expect(store.localBatteryTimeDisplay).toBe('--');
  });

  it.each([
    ['charging with no times', { charging: true }, '--'],
    ['charging with a remaining time only', { charging: true, remainingTime: '2h 0Min' }, '2h 0Min'],
    ['charging with an empty time to full', { charging: true, timeToFull: '', remainingTime: '2h 0Min' }, '2h 0Min'],
    ['plugged in, not charging', { charging: false, remainingTime: '2h 0Min' }, '--'],
    ['on battery', { charging: false, isPluggedIn: false, timeToEmpty: '4h 2Min' }, '4h 2Min'],
  ])('time shown %s', (_label, over, shown) => {
    const store = start();
    store.updateLocalBatteryStatus(status(over));
    expect(store.localBatteryTimeDisplay).toBe(shown);
  });
});

describe('charger battery record', () => {
  it('adds a sample per record with power and keeps the newest samples', () => {
    const store = start();
    for (let i = 0; i <= MAX_CHARGE_SAMPLES; i += 1) store.updateBatteryInfo({ power: i, timestamp: `t${i}` });
    expect(store.chargeHistory).toHaveLength(MAX_CHARGE_SAMPLES);
    expect(store.chargeHistory[0]!.power).toBe(1);
    store.updateBatteryInfo({ success: true, message: 'Battery info request sent' });
    expect(store.chargeHistory).toHaveLength(MAX_CHARGE_SAMPLES);
    expect(store.batteryInfo).toMatchObject({ success: true, healthPercent: 100 });
  });
});

describe('bridge wiring', () => {
  it('setupListeners follows both pushes and reads the status once; cleanup drops them', async () => {
    const store = start();
    fake.answer('get-local-battery-status', status({ level: 42 }));
    store.setupListeners();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.localBatteryInfo!.level).toBe(42);
    fake.emit('local-battery-status', status({ level: 43 }));
    fake.emit('battery-info-update', { power: 12, timestamp: 'now' });
    expect(store.localBatteryInfo!.level).toBe(43);
    expect(store.chargeHistory).toHaveLength(1);
    store.cleanupListeners();
    expect(fake.listenerCount('local-battery-status')).toBe(0);
    expect(fake.listenerCount('battery-info-update')).toBe(0);
  });

  it('set up again (the root, then the battery page) still handles each push once', async () => {
    const store = start();
    fake.answer('get-local-battery-status', status({ level: 42 }));
    store.setupListeners();
    store.setupListeners();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const handled = vi.spyOn(store, 'updateLocalBatteryStatus');
    fake.emit('local-battery-status', status({ level: 43 }));
    expect(handled).toHaveBeenCalledTimes(1);
    fake.emit('battery-info-update', { power: 12, timestamp: 'now' });
    expect(store.chargeHistory).toHaveLength(1);
  });

  it.each([
    ['fetchLocalBatteryInfo', 'get-local-battery-info', 'Failed to fetch local battery info: down', null],
    ['fetchBatteryInfo', 'get-battery-info', 'Failed to fetch battery info: down', null],
    ['fetchSystemTemperatureUnit', 'get-system-temperature-unit', 'Failed to fetch system temperature unit: down', undefined],
  ] as const)('%s logs, reports and answers nothing on failure', async (action, channel, logText, answer) => {
    const store = start();
    const before = JSON.parse(JSON.stringify(store.$state));
    fake.answer(channel, () => Promise.reject(new Error('down')));
    expect(await store[action]()).toBe(answer);
    const lines = fake.callsOf('renderer-log');
    expect(lines[0]).toEqual(['error', 'BATTERY', logText]);
    expect(lines[1]![2]).toContain(`[fatal=false] [battery] ${action}: Error: down`);
    expect(store.$state).toEqual(before);
  });

  it('fetchLocalBatteryInfo merges the full record', async () => {
    const store = start();
    fake.answer('get-local-battery-info', { available: true, level: 77, charging: true, cycleCount: 300 });
    expect(await store.fetchLocalBatteryInfo()).toMatchObject({ level: 77 });
    expect(store.localBatteryInfo).toMatchObject({ available: true, level: 77, cycleCount: 300, charging: false });
  });
});

describe('float-window display fields', () => {
  it('a partial update takes only fields of the right type', () => {
    const store = start();
    applySyncState(store, { chargeThreshold: 80, isCharging: true, batteryTimeDisplay: '1h', batteryLevel: '50', _rev: 3 });
    applySyncState(store, { chargeThreshold: null });
    applySyncState(store, { chargeThreshold: '90' });
    expect(store.$state).toMatchObject({ syncedChargeThreshold: 80, syncedIsCharging: true, syncedBatteryTimeDisplay: '1h', syncedBatteryLevel: null });
    expect(store.$state).not.toHaveProperty('_rev');
  });

  it('a snapshot takes every present field whatever its type', () => {
    const store = start();
    applySyncSnapshot(store, { chargeThreshold: '80', batteryStatusText: null, isPluggedIn: true, batteryLevel: 61, _rev: 9 });
    expect(store.$state).toMatchObject({ syncedChargeThreshold: '80', syncedBatteryStatusText: null, syncedIsPluggedIn: true, syncedBatteryLevel: 61 });
  });
});
