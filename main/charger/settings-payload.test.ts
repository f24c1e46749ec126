import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startChargerLink } from './usb-manager';
import { buildPayloadValues } from './settings-payload';
import type { PayloadSources } from './settings-payload';
import type { BatteryManagerPort, LinkBatteryRecord } from './ports';
import { settingsPayload } from './frames';
import { MemorySettings, chargerRig } from '../../sim/charger/test-kit';
import type { ChargerRig } from '../../sim/charger/test-kit';
import type { VirtualChargerState } from '../../sim/charger/virtual-charger';

const sources = (over: Partial<PayloadSources> = {}): PayloadSources => ({
  record: { level: 50, charging: false, currentCapacity: '2600 mAh', designCapacity: '5200mAh', cycleCount: 321 },
  thresholdSetting: 100,
  thresholdRecord: null,
  factory: false,
  restore: false,
  settings: new MemorySettings(),
  pendingTargetPowerMode: null,
  lastDevicePowerMode: null,
  ...over,
});

const bytesOf = (over: Partial<PayloadSources>): number[] => settingsPayload(buildPayloadValues(sources(over)));

describe('A2 payload values', () => {
  it('lays out capacities, cycles and level from the cached record', () => {
    expect(bytesOf({})).toEqual([0xa2, 0x0a, 0x28, 0x14, 0x50, 0x01, 0x41, 100, 80, 1, 1, 0, 0, 50, 0, 0, 0, 0]);
    expect(bytesOf({ record: { currentCapacity: 70000 } }).slice(1, 3)).toEqual([(70000 >> 8) & 0xff, 70000 & 0xff]);
    expect(bytesOf({ record: null }).slice(1, 7)).toEqual([0, 0, 0, 0, 0, 0]);
    expect(bytesOf({ record: { currentCapacity: 'n/a', level: '77' } })[13]).toBe(77);
  });

  it.each([
    [80, { available: true, value: 90 }, 80],
    [100, { available: true, value: 80 }, 80],
    [80, { available: false, value: null }, 100],
    [100, { available: true, value: 'System Managed' }, 100],
    [100, { available: true, value: 'System Managed', stopThreshold: 85 }, 85],
    [100, { available: true, value: 'System Managed', stopThreshold: 0 }, 100],
    [150, null, 100],
    ['85', null, 100],
    [60, null, 60],
  ])('limit setting %o with laptop record %o gives b7 = %i', (setting, record, b7) => {
    expect(bytesOf({ thresholdSetting: setting, thresholdRecord: record as never })[7]).toBe(b7);
  });

  it.each([
    [{ level: 85, charging: false }, 80, 1, 0],
    [{ level: 85, charging: true, remainingMin: 95 }, 80, 0, 95],
    [{ level: 79, charging: false, remainingMin: 95 }, 80, 0, 0],
    [{ level: 100, charging: false }, 100, 1, 0],
  ])('record %o with limit %i: end-of-charge flag %i, minutes %i', (record, limit, flag, minutes) => {
    const b = bytesOf({ record: record as LinkBatteryRecord, thresholdSetting: limit });
    expect(b[17]).toBe(flag);
    expect(((b[14] as number) << 8) | (b[15] as number)).toBe(minutes);
  });

  it.each([
    ['no screen keys, charger mode 1', {}, { lastDevicePowerMode: 1 }, [80, 1, 1, 0, 1]],
    ['stored screen settings', { brightness: 40, screenOffTime: 5, rotationDirection: 3, deviceLanguage: 2, powerMode: 1 }, {}, [40, 5, 3, 2, 1]],
    ['non-numbers fall back', { screenOffTime: '2', rotationDirection: null, deviceLanguage: 'de' }, {}, [80, 1, 1, 0, 0]],
    ['odd stored values count as absent', { brightness: 'bright', screenOffTime: 9, rotationDirection: 1.5, deviceLanguage: -1, powerMode: 'turbo' }, {}, [80, 1, 1, 0, 0]],
    ['values out of the screen ranges', { brightness: 500, screenOffTime: -1, rotationDirection: 4, deviceLanguage: 260 }, {}, [80, 1, 1, 0, 0]],
    ['a dim brightness below the range and a text number', { brightness: 5, screenOffTime: 0, rotationDirection: 0, deviceLanguage: 3 }, {}, [80, 0, 0, 3, 0]],
    ['brightness as text', { brightness: '60' }, {}, [80, 1, 1, 0, 0]],
    ['a pending target wins over the charger and the setting', { powerMode: 0 }, { pendingTargetPowerMode: 1, lastDevicePowerMode: 0 }, [80, 1, 1, 0, 1]],
    ['factory values', { brightness: 40, screenOffTime: 5, rotationDirection: 3, deviceLanguage: 2, powerMode: 1 }, { factory: true, pendingTargetPowerMode: 1 }, [80, 2, 0, 0, 0]],
  ])('%s: b8-b12', (_name, stored, over, expected) => {
    expect(bytesOf({ settings: new MemorySettings(stored), ...over }).slice(8, 13)).toEqual(expected);
  });

  it('without a settings object: 80, 1, 1, 0, 0', () => {
    expect(bytesOf({ settings: null }).slice(8, 13)).toEqual([80, 1, 1, 0, 0]);
    expect(bytesOf({ restore: true, factory: true })[16]).toBe(1);
  });
});

interface Options {
  state?: Partial<VirtualChargerState>;
  settings?: Record<string, unknown>;
  plugged?: boolean;
  battery?: BatteryManagerPort;
}

function start(o: Options = {}) {
  const rig = chargerRig(o);
  const battery = o.battery ?? { getBatteryInfo: async () => ({}), getChargingThreshold: async () => null };
  const started = startChargerLink(rig.logger, rig.main, rig.settings as never, null, { hid: rig.bus, platform: 'linux', runCommand: null, batteryManager: () => battery });
  live.push(started.manager);
  return { ...rig, ...started } as ChargerRig & ReturnType<typeof startChargerLink>;
}

let live: { stopAllPollingForQuit(): Promise<void> }[] = [];
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  for (const m of live) await m.stopAllPollingForQuit();
  live = [];
  vi.useRealTimers();
});

const a2Frames = (s: ChargerRig) => s.charger.received.filter((f) => f.code === 0xa2).map((f) => f.payload.slice(0, 18));

describe('sending A2', () => {
  it('the first build waits for one full battery read; later builds refresh in the background', async () => {
    let reads = 0;
    const battery: BatteryManagerPort = {
      getBatteryInfo: async () => {
        reads += 1;
        return { level: 64, charging: true, remainingMin: 30, currentCapacity: '3000 mAh', designCapacity: '5000 mAh', cycleCount: 12 };
      },
      getChargingThreshold: async () => ({ available: true, value: 90 }),
    };
    const s = start({ battery });
    await vi.advanceTimersByTimeAsync(6000);
    expect(a2Frames(s)[0]).toEqual([0xa2, 0x0b, 0xb8, 0x13, 0x88, 0, 12, 90, 80, 1, 1, 0, 0, 64, 0, 30, 0, 0]);
    const before = reads;
    void s.manager.sendBatteryThresholdInfo();
    await vi.advanceTimersByTimeAsync(100);
    expect(reads).toBe(before + 1);
    expect(a2Frames(s)).toHaveLength(2);
  });

  it('two requests in quick succession give one A2, and both end with it', async () => {
    const s = start();
    await vi.advanceTimersByTimeAsync(6000);
    s.charger.clearLog();
    let ended = 0;
    void s.manager.sendBatteryThresholdInfo().then(() => (ended += 1));
    void s.manager.sendBatteryThresholdInfo().then(() => (ended += 1));
    await vi.advanceTimersByTimeAsync(100);
    expect(a2Frames(s)).toHaveLength(1);
    expect(ended).toBe(2);
  });

  it('a setting changed while an A2 that already read its values is in flight goes out in one more A2 after it', async () => {
    const s = start({ settings: { brightness: 40 } });
    await vi.advanceTimersByTimeAsync(6000);
    s.charger.clearLog();
    // A charger slow to acknowledge keeps the first A2 in flight.
    s.charger.knobs.latencyFor[0xa2] = 600;
    const first = s.manager.sendBatteryThresholdInfo();
    await vi.advanceTimersByTimeAsync(100);
    expect(a2Frames(s).map((f) => f[8])).toEqual([40]);
    s.settings.set('brightness', 60);
    const second = s.manager.sendBatteryThresholdInfo();
    s.settings.set('brightness', 70);
    const third = s.manager.sendBatteryThresholdInfo();
    await vi.advanceTimersByTimeAsync(3000);
    await Promise.all([first, second, third]);
    // The two later requests share the one A2 that follows the first.
    expect(a2Frames(s).map((f) => f[8])).toEqual([40, 70]);
    expect(s.charger.state.brightness).toBe(70);
  });

  it('the poll rewrites the current capacity from the full one, and the next A2 carries it', async () => {
    const battery: BatteryManagerPort = { getBatteryInfo: async () => ({ level: 80, maxCapacity: '5200mAh', currentCapacity: '4160mAh' }), getChargingThreshold: async () => null };
    const s = start({ battery });
    await vi.advanceTimersByTimeAsync(6000);
    s.manager.updatePcBatteryLevel(50, false, 0);
    expect(s.link.cachedPcBatteryInfo?.currentCapacity).toBe('2600 mAh');
    await vi.advanceTimersByTimeAsync(100);
    const last = a2Frames(s).at(-1) ?? [];
    expect(((last[1] as number) << 8) | (last[2] as number)).toBe(2600);
  });

  it('battery updates trigger an A2 at most every 10 s for level or charging, 5 s for a minute of remaining time', async () => {
    const s = start();
    await vi.advanceTimersByTimeAsync(6000);
    const count = () => a2Frames(s).length;
    // Past the spacing of the A2 sent at connection.
    await vi.advanceTimersByTimeAsync(10000);
    const base = count();
    // Each step: wait, then one update; the A2s sent since the first update, 50 ms after it.
    const steps: [waitMs: number, level: number, charging: boolean, minutes: number, sent: number][] = [
      [0, 55, true, 120, 1],
      [0, 56, true, 120, 1],
      [9850, 57, true, 120, 1],
      [100, 58, true, 120, 2],
      [11000, 58, true, 120, 2],
      [0, 58, true, 120.5, 2],
      [0, 58, true, 121, 3],
      [0, 58, true, 122, 3],
      [4850, 58, true, 123, 3],
      [100, 58, true, 124, 4],
      [5000, 58, false, 0, 5],
    ];
    for (const [waitMs, level, charging, minutes, sent] of steps) {
      await vi.advanceTimersByTimeAsync(waitMs);
      s.manager.updatePcBatteryLevel(level, charging, minutes);
      await vi.advanceTimersByTimeAsync(50);
      expect([level, minutes, count() - base]).toEqual([level, minutes, sent]);
    }
  });

  it('a clock set back keeps the 10 s spacing of level changes, not the hour it went back', async () => {
    const s = start();
    await vi.advanceTimersByTimeAsync(6000);
    const count = () => a2Frames(s).length;
    s.manager.updatePcBatteryLevel(55, true, 120);
    await vi.advanceTimersByTimeAsync(11000);
    const base = count();
    vi.setSystemTime(Date.now() - 3_600_000);
    s.manager.updatePcBatteryLevel(57, true, 120);
    await vi.advanceTimersByTimeAsync(50);
    expect(count()).toBe(base + 1);
  });

  it('plugged in with no time to full known, the charger gets no minutes, not the time to empty from before', async () => {
    const s = start();
    await vi.advanceTimersByTimeAsync(6000);
    s.manager.updatePcBatteryLevel(60, false, 240);
    await vi.advanceTimersByTimeAsync(11000);
    s.manager.updatePcBatteryLevel(60, true, null);
    await vi.advanceTimersByTimeAsync(10000);
    const last = a2Frames(s).at(-1) ?? [];
    expect(last.slice(13, 16)).toEqual([60, 0, 0]);
    expect(s.charger.inputs.heartbeat).toMatchObject({ level: 60, charging: 1, remainingMin: 0 });
  });

  it('a request is dropped without a charger or while held, and the held one goes after the first status reply', async () => {
    const s = start({ plugged: false });
    await s.manager.sendBatteryThresholdInfo();
    expect(s.logger.find('Delaying A2')).toHaveLength(0);
    s.bus.plug(s.charger, { path: s.path });
    await vi.advanceTimersByTimeAsync(2050);
    expect(s.logger.find('[DEVICE_CONFIG] Delaying A2 until first A3 device config is read')).toHaveLength(1);
    expect(a2Frames(s)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(a2Frames(s)).toHaveLength(1);
  });
});

describe('factory reset', () => {
  it("the user's reset while an ordinary A2 is being built: the ordinary one is dropped, the factory one carries b16 = 1", async () => {
    const waiting: (() => void)[] = [];
    const release = () => waiting.splice(0).forEach((r) => r());
    const battery: BatteryManagerPort = {
      getBatteryInfo: () =>
        new Promise<LinkBatteryRecord>((resolve) => {
          waiting.push(() => resolve({ level: 70, currentCapacity: 0 }));
        }),
      getChargingThreshold: async () => null,
    };
    const s = start({ settings: { brightness: 40, screenOffTime: 5, rotationDirection: 3, deviceLanguage: 2 }, battery });
    // A level in the cache keeps the heartbeat from reading the battery itself.
    s.manager.updatePcBatteryLevel(70, false, 0);
    await vi.advanceTimersByTimeAsync(6000);
    expect(a2Frames(s)).toHaveLength(0);
    const reset = s.manager.triggerRestoreFactorySettings();
    await vi.advanceTimersByTimeAsync(50);
    release();
    await vi.advanceTimersByTimeAsync(1100);
    expect(await reset).toEqual({ success: true });
    expect(s.logger.find('[FACTORY] Dropping stale A2 (gen 0 != 1)')).toHaveLength(1);
    // The charger then reports its reset, which the link answers with factory writes of its own (b16 = 0).
    const frames = a2Frames(s);
    expect(frames.map((f) => f[16])).toEqual([1, ...new Array(frames.length - 1).fill(0)]);
    expect(frames.every((f) => f.slice(8, 13).join() === '80,2,0,0,0')).toBe(true);
    expect(s.charger.inputs.factoryResets).toBe(1);
  });

  it('a reset whose send fails is reported as failed', async () => {
    const s = start();
    await vi.advanceTimersByTimeAsync(6000);
    s.charger.knobs.writeError = { mode: 'throw', code: 0xa2, message: 'write failed', times: 1 };
    expect(await s.manager.triggerRestoreFactorySettings()).toEqual({ success: false, error: 'write failed' });
    s.charger.knobs.drop.add(0xa2);
    const noAck = s.manager.triggerRestoreFactorySettings();
    await vi.advanceTimersByTimeAsync(1100);
    expect(await noAck).toEqual({ success: false, error: 'No ACK response from device' });
  });

  it.each([
    ['no charger is connected', false],
    ['the charger is unplugged while the reset is being built', true],
  ])('a reset that reaches no charger (%s) is reported as failed and never goes out later with another payload', async (_case, plugged) => {
    let unplug = () => undefined as void;
    const battery: BatteryManagerPort = {
      getBatteryInfo: async () => ({ level: 70, currentCapacity: 0 }),
      // The reset's build reads the laptop's limit: the charger goes away meanwhile.
      getChargingThreshold: async () => {
        unplug();
        return null;
      },
    };
    const s = start({ plugged, settings: { brightness: 40 }, battery });
    await vi.advanceTimersByTimeAsync(6000);
    unplug = () => s.bus.unplug(s.path, 'HID device disconnected');
    expect(await s.manager.triggerRestoreFactorySettings()).toEqual({ success: false, error: 'Device not connected or busy' });
    unplug = () => undefined;
    s.charger.clearLog();
    s.bus.plug(s.charger, { path: s.path });
    await vi.advanceTimersByTimeAsync(8000);
    const frames = a2Frames(s);
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.every((f) => f[16] === 0 && f[8] === 40)).toBe(true);
    expect(s.charger.inputs.factoryResets).toBe(0);
  });

  it('a reset on the charger (flag 1, 1, 1): one A1 and factory A2s with b16 = 0; a new 0 then 1 answers again', async () => {
    const s = start({ settings: { brightness: 40 } });
    await vi.advanceTimersByTimeAsync(6000);
    s.charger.clearLog();
    s.charger.factoryReset();
    await vi.advanceTimersByTimeAsync(8000);
    expect(s.charger.commandLog().filter((c) => c === 0xa1)).toHaveLength(1);
    // The A1's own follow-up A2 is a factory write too while the re-write is still armed.
    const frames = a2Frames(s);
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.every((f) => f[8] === 80 && f[9] === 2 && f[10] === 0 && f[16] === 0)).toBe(true);
    expect(s.link.factoryResetApplyConfigFlag).toBe(0);
    expect(s.charger.state).toMatchObject({ brightness: 80, screenOffTime: 2, deviceDir: 0, name: s.link.cachedPCModel });
    s.charger.factoryReset();
    await vi.advanceTimersByTimeAsync(8000);
    expect(s.charger.commandLog().filter((c) => c === 0xa1)).toHaveLength(2);
  });
});
