// The battery poll and the sampler together, with the real charger link
// driving the virtual charger and a real history database, on fake timers.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { LaptopBatteryInfo, LaptopBatteryStatus } from '../../common/battery';
import { MemoryShell } from '../../platform/shell/memory';
import { chargerRig } from '../../sim/charger/test-kit';
import { startChargerLink } from '../charger/usb-manager';
import { createMainState } from '../core/state';
import type { SettingsStore } from '../core/types';
import { createBatteryPoll } from './battery-poll';
import { openTempStore, type TempStore } from './database/testing/temp-store';
import { createSampler } from './sampler';

let temp: TempStore;
let stop: (() => Promise<void>) | null = null;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 4, 6, 10, 0, 0));
  temp = openTempStore();
});
afterEach(async () => {
  await stop?.();
  stop = null;
  vi.useRealTimers();
  temp.dispose();
});

it('records the virtual charger\'s output minute by minute under its device key', async () => {
  const rig = chargerRig({ state: { power: 655, voltage: 200, current: 325 }, settings: { chargeThreshold: 80, powerMode: 1 } });
  const settings = rig.settings as unknown as SettingsStore;
  const started = startChargerLink(rig.logger, rig.main, settings, null, {
    hid: rig.bus,
    platform: 'linux',
    runCommand: null,
    hostname: () => 'test-host',
    batteryManager: null,
  });
  stop = () => started.manager.stopAllPollingForQuit();

  const shell = new MemoryShell({ platform: 'win32' });
  const state = createMainState({ isDev: false, isCiBuild: false });
  const level: LaptopBatteryStatus = { level: 70, charging: true, isPluggedIn: true, status: 'Charging', power: 20, temperature: 30, healthPercent: 95, remainingMin: 50 };
  Object.assign(state, {
    logger: temp.logger,
    settings,
    db: temp.store,
    usbManager: started.manager,
    mainWindow: shell.createWindow({ kind: 'main', width: 1, height: 1 }),
    batteryManager: {
      getBatteryStatus: async () => level,
      getBatteryInfo: async () => ({ currentCapacity: '3000mAh', designCapacity: '4000mAh', cycleCount: 10, healthPercent: 95 }) as unknown as LaptopBatteryInfo,
    },
  });
  started.manager.setPowerDataCallback((status) => {
    state.currentPowerData = status;
  });
  const poll = createBatteryPoll({ state, power: shell.power });
  const sampler = createSampler(state);
  poll.startBatteryStatusPolling();
  sampler.startBackgroundRecorder();

  // 10:00:10 opens 10:00; 10:01:00 closes it, 10:02:00 closes 10:01, 10:03:00 closes 10:02
  await vi.advanceTimersByTimeAsync(3 * 60_000 + 1000);

  const status = started.manager.getStatus();
  expect(status.connected).toBe(true);
  const rows = await temp.store.getMinutePowerByRange(undefined, '2026-05-06 10:00', '2026-05-06 10:59');
  expect(rows.map((r) => r.record_time)).toEqual(['2026-05-06 10:00', '2026-05-06 10:01', '2026-05-06 10:02']);
  // a full minute with the charger connected throughout: its figures exactly
  expect(rows[1]).toMatchObject({
    device_id: status.device?.id,
    capacity: 70,
    power: 65.5,
    voltage: 20,
    current: 3.25,
    is_charging: 1,
    is_plugged_in: 1,
    system_power: 45.5,
    battery_power: 20,
  });
  expect(rows.every((r) => (r.power ?? 0) > 0)).toBe(true);
  expect(await temp.store.getTotalProtectionMinutes(null)).toBe(3);
  // the poll keeps the laptop's record that the sampler reads
  expect(state.currentBatteryData).toEqual(level);
  expect(temp.logger.at('error')).toEqual([]);
  poll.cancelPending();
  if (state.batteryStatusInterval) clearInterval(state.batteryStatusInterval);
  if (state.backgroundRecorderInterval) clearInterval(state.backgroundRecorderInterval);
});
