import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { EventMap } from '../../common/bridge';
import { startChargerLink } from './usb-manager';
import type { BatteryManagerFactory } from './ports';
import { chargerRig } from '../../sim/charger/test-kit';
import type { ChargerRig } from '../../sim/charger/test-kit';
import { VirtualCharger } from '../../sim/charger/virtual-charger';
import type { VirtualChargerState } from '../../sim/charger/virtual-charger';
import { TRANSIENT_READ_ERROR } from '../../sim/charger/virtual-bus';
import { heartbeatValues } from './connection';
import { heartbeatPayload } from './frames';

interface Started extends ChargerRig, ReturnType<typeof startChargerLink> {}

function start(options: { state?: Partial<VirtualChargerState>; settings?: Record<string, unknown>; plugged?: boolean; battery?: BatteryManagerFactory } = {}): Started {
  const rig = chargerRig(options);
  const started = startChargerLink(rig.logger, rig.main, rig.settings as never, null, {
    hid: rig.bus,
    platform: 'linux',
    runCommand: null,
    hostname: () => 'test-host',
    batteryManager: options.battery ?? null,
  });
  started.manager.setFloatWindow(rig.float);
  return { ...rig, ...started };
}

/** Lets the first monitor scan connect and the start-up exchanges settle. */
async function connected(s: Started): Promise<void> {
  await vi.advanceTimersByTimeAsync(2100);
  expect(s.manager.getStatus().connected).toBe(true);
  await vi.advanceTimersByTimeAsync(3000);
}

/** Awaits work that itself waits on timers, advancing the fake clock meanwhile. */
async function settle<T>(work: Promise<T>, limitMs = 60000): Promise<T> {
  let done = false;
  void work.finally(() => (done = true));
  for (let t = 0; !done && t < limitMs; t += 10) await vi.advanceTimersByTimeAsync(10);
  return work;
}

let live: Started[] = [];
function track(s: Started): Started {
  live.push(s);
  return s;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  for (const s of live) await s.manager.stopAllPollingForQuit();
  live = [];
  vi.useRealTimers();
});

describe('connecting and the device monitor', () => {
  it('connects a plugged-in charger within one 2 s monitor tick, not before', async () => {
    const s = track(start());
    await vi.advanceTimersByTimeAsync(1900);
    expect(s.manager.getStatus().connected).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    const status = s.manager.getStatus();
    expect(status.connected).toBe(true);
    expect(status.device).toMatchObject({ vid: 0x1a86, pid: 0xe5e4, product: 'K7Q2D', path: s.path, id: s.path });
    expect(s.main.of('device-connected').map((p) => p.payload)).toEqual([{ vid: 0x1a86, pid: 0xe5e4, product: 'K7Q2D' }]);
    expect(s.float.of('device-connected')).toHaveLength(1);
  });

  it('unplug pushes the zeroed status, "device-disconnected" and "device-unplugged"; a replug on a new path as boot loader connects again', async () => {
    const s = track(start());
    await connected(s);
    s.bus.unplug(s.path, null);
    const before = s.main.pushes.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.manager.getStatus()).toMatchObject({ connected: false, device: null });
    const after = s.main.pushes.slice(before).filter((p) => p.channel !== 'power-status' || (p.payload as { power: string }).power === '0.0');
    expect(after.map((p) => p.channel)).toEqual(['power-status', 'device-disconnected', 'device-unplugged']);
    expect(after[0]?.payload).toMatchObject({ power: '0.0', current: '0.00', device_dir: null });
    expect(after[1]?.payload).toEqual({});

    const newPath = s.bus.plug(s.charger, { path: '/dev/hidraw-virtual-9', pid: 0x55e0 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.manager.getStatus().device).toMatchObject({ path: newPath, pid: 0x55e0 });
  });

  it('opens a page-supplied path only when it is a charger; no other HID device is written to', async () => {
    const s = track(start({ plugged: false }));
    s.manager.stopDeviceMonitoring();
    s.bus.addForeign({ vendorId: 0x046d, productId: 0xc52b, path: '/dev/hidraw-keyboard', interface: 0, product: 'Keyboard' });
    s.bus.addForeign({ vendorId: 0x1a86, productId: 0x7523, path: '/dev/hidraw-ch340', interface: 0, product: 'Serial' });
    expect((await s.manager.connect('/dev/hidraw-keyboard')).error).toBe('Device not found');
    expect((await s.manager.getDevices()).map((d) => d.path)).toEqual(['/dev/hidraw-ch340']);
    expect((await s.manager.connect('/dev/hidraw-ch340')).error).toBe('Device not found');
    const charger = s.bus.plug(s.charger);
    const r = await s.manager.connect('/dev/hidraw-keyboard');
    expect(r).toMatchObject({ success: true, message: 'Connected successfully', device: { path: charger } });
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.bus.opened).toEqual([charger]);
    expect(s.bus.writtenTo('/dev/hidraw-keyboard')).toEqual([]);
    expect(s.bus.writtenTo('/dev/hidraw-ch340')).toEqual([]);
  });

  it.each([
    ['another vendor', '/dev/hidraw-keyboard'],
    ['the same vendor but no charger', '/dev/hidraw-ch340'],
    ['no enumerated interface', '/dev/hidraw-gone'],
  ])('a connect naming a path of %s while the charger is open keeps the connection as it is', async (_what, path) => {
    const s = track(start());
    s.bus.addForeign({ vendorId: 0x046d, productId: 0xc52b, path: '/dev/hidraw-keyboard', interface: 0, product: 'Keyboard' });
    s.bus.addForeign({ vendorId: 0x1a86, productId: 0x7523, path: '/dev/hidraw-ch340', interface: 0, product: 'Serial' });
    await connected(s);
    s.main.pushes.length = 0;
    s.charger.clearLog();
    const r = await s.manager.connect(path);
    expect(r).toMatchObject({ success: true, message: 'Already connected', device: { path: s.path } });
    expect(s.main.channels()).toEqual(['device-connected']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.bus.opened).toEqual([s.path]);
    expect(s.charger.commandLog()).not.toContain(0xa1);
  });

  it('answers "Already connected" with one more "device-connected" and no enumeration; another path replaces the connection', async () => {
    const s = track(start());
    await connected(s);
    const enumerations = s.bus.enumerations;
    const r = await s.manager.connect(s.path);
    expect(r.message).toBe('Already connected');
    expect(s.bus.enumerations).toBe(enumerations);
    expect(s.main.of('device-connected')).toHaveLength(2);

    const other = s.bus.plug(s.charger, { path: '/dev/hidraw-virtual-7' });
    s.main.pushes.length = 0;
    expect((await s.manager.connect(other)).message).toBe('Connected successfully');
    expect(s.main.channels().slice(0, 4)).toEqual(['power-status', 'device-disconnected', 'device-unplugged', 'device-connected']);
  });

  it('a charger back on a new path between two scans moves the connection at the next scan; a second charger leaving does not', async () => {
    const s = track(start());
    await connected(s);
    const other = s.bus.plug(new VirtualCharger(), { path: '/dev/hidraw-other' });
    await vi.advanceTimersByTimeAsync(2000);
    // Another charger leaves: the open one is still enumerated and stays as it is.
    s.bus.unplug(other, null);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.manager.getStatus().device?.path).toBe(s.path);
    expect(s.bus.opened).toEqual([s.path]);

    // The open one re-enumerates under a new path; its old handle only sees a read error.
    s.bus.unplug(s.path);
    const moved = s.bus.plug(s.charger, { path: '/dev/hidraw-moved' });
    s.main.pushes.length = 0;
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.manager.getStatus()).toMatchObject({ connected: true, device: { path: moved } });
    expect(s.main.channels().slice(0, 4)).toEqual(['power-status', 'device-disconnected', 'device-unplugged', 'device-connected']);
  });

  it('a monitor started after a transfer finds the open path gone though the charger is back elsewhere: the link moves to it', async () => {
    const s = track(start());
    await connected(s);
    // While a transfer had the monitor stopped, the charger re-enumerated under a new path.
    s.manager.stopDeviceMonitoring();
    s.bus.unplug(s.path);
    const moved = s.bus.plug(s.charger, { path: '/dev/hidraw-moved' });
    s.manager.startDeviceMonitoring();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.manager.getStatus().connected).toBe(false);
    expect(s.logger.find('[monitor-init] Device handle held but its path is no longer enumerated', 'WARN')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.manager.getStatus()).toMatchObject({ connected: true, device: { path: moved } });
  });

  it('a monitor stopped and started again while its scan enumerates: the old scan does nothing more and no two enumerations overlap', async () => {
    const s = track(start());
    await connected(s);
    s.bus.enumerationDelayMs = 500;
    let inFlight = 0;
    let most = 0;
    const devices = s.bus.devices.bind(s.bus);
    s.bus.devices = async () => {
      most = Math.max(most, ++inFlight);
      try {
        return await devices();
      } finally {
        inFlight -= 1;
      }
    };
    while (inFlight === 0) await vi.advanceTimersByTimeAsync(10);
    // A screensaver delete stops the monitor and starts it again well within one enumeration.
    expect(await settle(s.manager.deleteScreensaver(), 3000)).toMatchObject({ success: true });
    await vi.advanceTimersByTimeAsync(10000);
    expect(most).toBe(1);
    expect(s.logger.find('Target device attached')).toEqual([]);
    expect(s.manager.getStatus()).toMatchObject({ connected: true, device: { path: s.path } });
  });

  it('reports every failed open with the last error', async () => {
    const s = track(start());
    s.manager.stopDeviceMonitoring();
    const second = s.bus.plug(s.charger);
    s.bus.openErrors.set(s.path, 'could not open device A');
    s.bus.openErrors.set(second, 'Access denied (insufficient permissions)');
    expect(await s.manager.connect(null)).toEqual({ success: false, error: 'Failed to open device: Access denied (insufficient permissions)' });
    expect(s.logger.find('does not run as administrator')).toHaveLength(1);
  });

  it('after stopAllPollingForQuit nothing reconnects and no timer is left', async () => {
    const s = start();
    await connected(s);
    // Targets the charger has not confirmed yet: their release timers end with the link too.
    for (const code of [0xa2, 0xa4, 0xa6]) s.charger.knobs.ignore.add(code);
    await settle(s.manager.setPowerMode(1));
    expect(await settle(s.manager.setScreensaverStatus(1))).toMatchObject({ success: true });
    expect(s.link.pendingTargetPowerMode).toBe(1);
    expect(s.link.pendingScreensaverStatus).toBe(1);
    await s.manager.stopAllPollingForQuit();
    expect(s.manager.getStatus().connected).toBe(false);
    expect(s.main.of('device-disconnected')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(10000);
    expect(s.manager.getStatus().connected).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    await s.manager.stopAllPollingForQuit();
    expect(s.logger.find('All HID polling stopped for quit/update')).toHaveLength(2);
  });

  it('a silent reconnect caught by the quit stop in its pause opens nothing and leaves no timer; a later connect is refused', async () => {
    const s = start();
    await connected(s);
    s.link.consecutiveTimeoutCount = 9;
    s.charger.knobs.drop.add(0xa3);
    for (let t = 0; t < 8000 && s.logger.find('attempting silent reconnect', 'WARN').length === 0; t += 10) await vi.advanceTimersByTimeAsync(10);
    expect(s.logger.find('attempting silent reconnect', 'WARN')).toHaveLength(1);
    const opened = s.bus.opened.length;
    // The shutdown's own disconnect, then the quit stop, inside the reconnect's 500 ms pause.
    await s.manager.disconnect();
    await s.manager.stopAllPollingForQuit();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.bus.opened.length).toBe(opened);
    expect(s.manager.getStatus().connected).toBe(false);
    expect(await s.manager.connect(s.path)).toMatchObject({ success: false });
    expect(s.bus.opened.length).toBe(opened);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a connect still enumerating when the quit stop runs opens nothing', async () => {
    const s = start();
    s.manager.stopDeviceMonitoring();
    s.bus.enumerationDelayMs = 100;
    const connecting = s.manager.connect(null);
    await vi.advanceTimersByTimeAsync(10);
    await s.manager.stopAllPollingForQuit();
    await vi.advanceTimersByTimeAsync(200);
    expect(await connecting).toMatchObject({ success: false });
    expect(s.bus.opened).toEqual([]);
    expect(s.manager.getStatus().connected).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('device errors', () => {
  it.each([
    [TRANSIENT_READ_ERROR, true],
    ['LIBUSB_ERROR_IO', true],
    ['read error: ENODEV', true],
    ['device exploded', false],
  ])('"%s": transient=%s', async (message, transient) => {
    const s = track(start());
    await connected(s);
    s.charger.knobs.drop.add(0xa3);
    await vi.advanceTimersByTimeAsync(2000);
    const logged = s.logger.lines.length;
    s.bus.handleOf(s.path)?.fail(message);
    await vi.advanceTimersByTimeAsync(1);
    // The waiting poll is answered at once either way, not at its 5 s limit.
    expect(s.logger.lines.slice(logged).some((l) => l.message.includes(`fetch power status error`) && l.message.includes(`error=${message}`))).toBe(true);
    expect(s.main.of('device-error').map((p) => p.payload)).toEqual([{ error: message }]);
    const status = s.manager.getStatus();
    expect(status.connected).toBe(transient);
    expect(status.device?.path).toBe(s.path);
    const bare = s.main.of('device-disconnected');
    expect(bare.map((p) => p.hasPayload)).toEqual(transient ? [] : [false]);
    expect(s.main.of('device-unplugged')).toHaveLength(0);
    if (!transient) {
      s.charger.knobs.drop.clear();
      await vi.advanceTimersByTimeAsync(2000);
      expect(s.manager.getStatus().connected).toBe(true);
    }
  });

  it('after a transient error, which stops the reading of the handle, the next exchange reads replies again, also after the clock was set back', async () => {
    const s = track(start());
    await connected(s);
    for (const setBack of [0, 3_600_000]) {
      vi.setSystemTime(Date.now() - setBack);
      s.bus.handleOf(s.path)?.fail(TRANSIENT_READ_ERROR);
      const statuses = s.main.of('power-status').length;
      const logged = s.logger.lines.length;
      await vi.advanceTimersByTimeAsync(4100);
      expect(s.logger.lines.slice(logged).filter((l) => l.message.includes('fetch power status error'))).toEqual([]);
      expect(s.main.of('power-status').length).toBeGreaterThanOrEqual(statuses + 2);
    }
    await expect(settle(s.manager.setRotationDirection(2))).resolves.toEqual({ success: true });
  });

  it('a charger gone with its handle still open fails every read: reading restarts at most once a second meanwhile', async () => {
    const s = track(start());
    await connected(s);
    s.charger.knobs.drop.add(0xa7);
    const read = s.manager.readDeviceSN();
    await vi.advanceTimersByTimeAsync(300);
    s.bus.unplug(s.path);
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.main.of('device-error').length).toBeGreaterThanOrEqual(1);
    expect(s.main.of('device-error').length).toBeLessThanOrEqual(3);
    expect(await settle(read)).toBeNull();
  });

  it('inside the post-upgrade window a transient error is only logged', async () => {
    const s = track(start());
    await connected(s);
    s.link.isUpgradingReconnecting = true;
    s.bus.handleOf(s.path)?.fail(TRANSIENT_READ_ERROR);
    expect(s.logger.find('Device error during upgrade reconnection, ignoring')).toHaveLength(1);
    expect(s.main.of('device-error')).toHaveLength(0);
  });

  it('a disconnect answers a waiting status poll at once with "Device disconnected"', async () => {
    const s = track(start());
    await connected(s);
    s.charger.knobs.drop.add(0xa3);
    await vi.advanceTimersByTimeAsync(2000);
    await s.manager.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.logger.find('error=Device disconnected')).toHaveLength(1);
  });
});

describe('post-upgrade reconnect gate in the monitor', () => {
  it('waits one scan, then connects and pushes the connect result', async () => {
    const s = track(start());
    s.link.isUpgradingReconnecting = true;
    await vi.advanceTimersByTimeAsync(2100);
    expect(s.manager.getStatus().connected).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.manager.getStatus().connected).toBe(true);
    expect(s.main.of('firmware-upgrade-reconnect').map((p) => p.payload)).toEqual([{ success: true }]);
    expect(s.link.isUpgradingReconnecting).toBe(false);
  });

  it("a page's connect inside the window opens nothing: the charger is opened only through the gate", async () => {
    const s = track(start());
    s.link.isUpgradingReconnecting = true;
    await vi.advanceTimersByTimeAsync(2100);
    // Enumerated once, not yet proven stable: a page asks for it (a window opening or a page resuming).
    expect(await s.manager.connect(s.path)).toEqual({ success: false, error: 'Charger restarting after firmware upgrade' });
    expect(await s.manager.connect(null)).toMatchObject({ success: false });
    expect(s.bus.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.bus.opened).toEqual([s.path]);
    expect(s.main.of('firmware-upgrade-reconnect').map((p) => p.payload)).toEqual([{ success: true }]);
    expect(await s.manager.connect(s.path)).toMatchObject({ success: true, message: 'Already connected' });
  });

  it('a failed connect is pushed as a failure (a payload the push contract allows) and keeps the window open', async () => {
    // The contract pages are typed against must admit what the monitor pushes.
    expectTypeOf<{ success: false; error: string }>().toExtend<EventMap['firmware-upgrade-reconnect']>();
    const s = track(start());
    s.link.isUpgradingReconnecting = true;
    s.bus.openErrors.set(s.path, 'could not open device');
    await vi.advanceTimersByTimeAsync(4100);
    expect(s.main.of('firmware-upgrade-reconnect').map((p) => p.payload)).toEqual([{ success: false, error: 'Failed to open device: could not open device' }]);
    expect(s.link.isUpgradingReconnecting).toBe(true);
    s.bus.openErrors.clear();
    await vi.advanceTimersByTimeAsync(4000);
    expect(s.main.of('firmware-upgrade-reconnect').at(-1)?.payload).toEqual({ success: true });
  });
});

describe('A9 heartbeat', () => {
  it.each([
    [{ level: 57, charging: false }, 80, [0xa9, 57, 80, 0, 0, 0]],
    [{ level: '57%', charging: true, remainingMin: 300 }, 80, [0xa9, 57, 80, 1, 0x01, 0x2c]],
    [{ level: 120, charging: true, remainingMin: '45 min' }, 0, [0xa9, 100, 100, 1, 0, 45]],
    [{ level: -3, charging: 'true', remainingMin: 300 }, 150, [0xa9, 0, 100, 0, 0, 0]],
    [{ level: 40, charging: true }, '85', [0xa9, 40, 100, 1, 0, 0]],
    [{ level: 50, charging: true, remainingMin: -5 }, 80, [0xa9, 50, 80, 1, 0, 0]],
  ])('record %o with limit setting %o gives %o', (record, limit, bytes) => {
    expect(heartbeatPayload(heartbeatValues(record, limit))).toEqual(bytes);
  });

  it('goes every 10 s with the cached laptop figures; without a level it reads the battery once', async () => {
    const getBatteryInfo = vi.fn(async () => {
      throw new Error('battery unavailable');
    });
    const s = track(start({ settings: { chargeThreshold: 80 }, battery: () => ({ getBatteryInfo, getChargingThreshold: async () => null }) }));
    await connected(s);
    expect(s.charger.inputs.heartbeat).toEqual({ level: 0, limit: 80, charging: 0, remainingMin: 0 });
    expect(s.logger.find('[A9] Failed to read system battery: battery unavailable', 'WARN').length).toBeGreaterThan(0);
    s.link.cachedPcBatteryInfo = { level: 64, charging: true, remainingMin: 95 };
    const beats = () => s.charger.commandLog().filter((c) => c === 0xa9).length;
    const before = beats();
    await vi.advanceTimersByTimeAsync(30000);
    expect(beats()).toBe(before + 3);
    expect(s.charger.inputs.heartbeat).toEqual({ level: 64, limit: 80, charging: 1, remainingMin: 95 });
    const at = s.charger.received.filter((f) => f.code === 0xa9).map((f) => f.at).slice(-3);
    expect([at[1]! - at[0]!, at[2]! - at[1]!]).toEqual([10000, 10000]);
  });

  it('a failed write forces a reconnect, at most one per 5 s', async () => {
    const s = track(start());
    await connected(s);
    s.charger.knobs.writeError = { mode: 'throw', code: 0xa9, message: 'write stalled' };
    const forced = () => s.logger.find('forcing reconnect', 'WARN').length;
    // The next beat is due 10 s after the first, at about 12 s.
    await vi.advanceTimersByTimeAsync(7000);
    expect(forced()).toBe(1);
    expect(s.main.of('device-unplugged')).toHaveLength(1);
    // The monitor reconnects within 2 s and that connection's first beat fails too: no second drop yet.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.manager.getStatus().connected).toBe(true);
    expect(s.logger.find('[A9] Send failed: write stalled').length).toBeGreaterThanOrEqual(2);
    expect(forced()).toBe(1);
    await vi.advanceTimersByTimeAsync(10000);
    expect(forced()).toBe(2);
    // A clock set back an hour does not make the last drop look recent for that hour.
    vi.setSystemTime(Date.now() - 3_600_000);
    await vi.advanceTimersByTimeAsync(10000);
    expect(forced()).toBe(3);
  });

  it('a beat whose handle was lost during its battery read leaves the connection made since alone', async () => {
    // The first beat waits for a slow battery read; the handle fails meanwhile and the monitor reconnects.
    const getBatteryInfo = vi.fn(() => new Promise<never>((_, reject) => setTimeout(() => reject(new Error('slow read')), 3000)));
    const s = track(start({ battery: () => ({ getBatteryInfo, getChargingThreshold: async () => null }) }));
    await vi.advanceTimersByTimeAsync(2100);
    expect(getBatteryInfo).toHaveBeenCalled();
    s.bus.handleOf(s.path)?.fail('device reset');
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.manager.getStatus().connected).toBe(true);
    const reconnects = s.bus.opened.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.logger.find('forcing reconnect')).toHaveLength(0);
    expect(s.main.of('device-unplugged')).toHaveLength(0);
    expect(s.manager.getStatus().connected).toBe(true);
    expect(s.bus.opened.length).toBe(reconnects);
  });
});

describe('status poll', () => {
  it('pushes each parsed reply to the callback first, then to both windows', async () => {
    const s = track(start({ state: { power: 655, voltage: 200, current: 325 } }));
    const seen: unknown[] = [];
    s.manager.setPowerDataCallback((r) => seen.push({ ...r, order: s.main.of('power-status').length }));
    await connected(s);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen[0]).toMatchObject({ power: '65.5', voltage: '20.0', current: '3.25', order: 0 });
    expect(s.float.of('power-status').length).toBe(s.main.of('power-status').length);
    expect(s.manager.getStatus().pnType).toBe(0);
  });

  it('holds a power-mode target until the charger confirms it', async () => {
    const s = track(start());
    await connected(s);
    s.main.pushes.length = 0;
    expect(await settle(s.manager.setPowerMode(1))).toEqual({ success: true, message: 'Power mode set to 1' });
    await vi.advanceTimersByTimeAsync(4000);
    expect(s.charger.state.powMode).toBe(1);
    const records = s.main.of('power-status').map((p) => p.payload as { pow_mode?: number });
    expect(records.at(-1)?.pow_mode).toBe(1);
    expect(s.link.pendingTargetPowerMode).toBeNull();
    expect(s.settings.data.powerMode).toBe(1);
  });

  it('a target the charger never confirms: no pow_mode pushed, A6 at most every 2 s, released after 30 s', async () => {
    const s = track(start());
    await connected(s);
    s.charger.knobs.ignore.add(0xa6);
    s.charger.knobs.ignore.add(0xa2);
    s.main.pushes.length = 0;
    s.charger.clearLog();
    await settle(s.manager.setPowerMode(1));
    await vi.advanceTimersByTimeAsync(20000);
    const statuses = s.main.of('power-status').map((p) => p.payload as Record<string, unknown>);
    expect(statuses.length).toBeGreaterThan(3);
    expect(statuses.every((r) => !('pow_mode' in r))).toBe(true);
    // The first A6 is setPowerMode's own; the rest are the poll's pushes of the target.
    const a6 = s.charger.received.filter((f) => f.code === 0xa6).map((f) => f.at).slice(1);
    expect(a6.length).toBeGreaterThan(2);
    for (let i = 1; i < a6.length; i++) expect((a6[i] as number) - (a6[i - 1] as number)).toBeGreaterThanOrEqual(2000);
    expect(s.charger.received.filter((f) => f.code === 0xa6).every((f) => (f.afterAddressMs ?? 0) >= 50)).toBe(true);
    const released = () => s.logger.find('[POWER_MODE] Device did not confirm target pow_mode=1 (setPowerMode), releasing lock', 'WARN');
    await vi.advanceTimersByTimeAsync(9000);
    expect(released()).toHaveLength(0);
    expect(s.link.pendingTargetPowerMode).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(released()).toHaveLength(1);
    expect(s.settings.data.powerMode).toBe(0);
    expect(s.main.of('power-mode-updated').map((p) => p.payload)).toEqual([0]);
    expect((s.main.of('power-status').at(-1)?.payload as { pow_mode?: number }).pow_mode).toBe(0);
  });

  it.each<[string, (s: Started) => Promise<unknown>, number]>([
    ['power mode', (s) => s.manager.setPowerMode(1), 0xa6],
    ['screensaver switch', (s) => s.manager.setScreensaverStatus(1), 0xa4],
  ])('a clock set back does not hold the pushes of an unconfirmed %s target back for as long as it went back', async (_name, set, code) => {
    const s = track(start());
    await connected(s);
    s.charger.knobs.ignore.add(code);
    s.charger.knobs.ignore.add(0xa2);
    await settle(set(s));
    await vi.advanceTimersByTimeAsync(5000);
    const pushes = () => s.charger.received.filter((f) => f.code === code).length;
    const before = pushes();
    vi.setSystemTime(Date.now() - 3_600_000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(pushes()).toBeGreaterThan(before);
  });

  it("adopts the charger's screensaver switch after two equal replies; until then records carry the host's", async () => {
    const s = track(start({ settings: { screensaverEnabled: 1 }, state: { pbStatu: 1 } }));
    const pb = () => s.main.of('power-status').map((p) => (p.payload as { pb_statu: number }).pb_statu);
    await vi.advanceTimersByTimeAsync(2100);
    s.charger.state.pbStatu = 1;
    await vi.advanceTimersByTimeAsync(10);
    s.charger.state.pbStatu = 0;
    await vi.advanceTimersByTimeAsync(8000);
    // replies 1, 0, 0, ...: the first two records show the host's 1, the third adopts 0
    expect(pb().slice(0, 3)).toEqual([1, 1, 0]);
    expect(s.settings.data.screensaverEnabled).toBe(0);
    expect(s.logger.find('[Screensaver] Adopted device PB_statu=0 on connect (local was 1)')).toHaveLength(1);
    const a3 = s.charger.received.filter((f) => f.code === 0xa3).map((f) => f.payload[1]);
    expect(a3.at(0)).toBe(1);
    expect(a3.at(-1)).toBe(0);
  });

  it('copies in-range screen values from the first reply only when no A2 waits for it', async () => {
    const s = track(start({ state: { deviceDir: 5, brightness: 60, screenOffTime: 4, language: 2 } }));
    s.charger.knobs.writeError = { mode: 'throw', code: 0xa1, times: 1 };
    await connected(s);
    expect(s.settings.data).toMatchObject({ brightness: 60, screenOffTime: 4, deviceLanguage: 2 });
    expect('rotationDirection' in s.settings.data).toBe(false);

    const t = track(start({ settings: { brightness: 30 }, state: { brightness: 60 } }));
    await connected(t);
    expect(t.settings.data.brightness).toBe(30);
    expect(t.charger.state.brightness).toBe(30);
  });

  it('ten failed polls run back to back into a silent reconnect after about 50 s, with no pushes, and ticks never pile up', async () => {
    const s = track(start());
    await connected(s);
    s.charger.knobs.drop.add(0xa3);
    s.charger.clearLog();
    s.main.pushes.length = 0;
    // Silent for 20 s: four polls of 5 s each, not ten queued ones.
    await vi.advanceTimersByTimeAsync(20000);
    s.charger.knobs.drop.delete(0xa3);
    const polls = () => s.charger.commandLog().filter((c) => c === 0xa3).length;
    const beforeBurst = polls();
    // A backlog would now run six queued polls back to back.
    await vi.advanceTimersByTimeAsync(6000);
    expect(polls() - beforeBurst).toBeLessThanOrEqual(4);
    expect(s.link.consecutiveTimeoutCount).toBe(0);

    s.charger.knobs.drop.add(0xa3);
    s.main.pushes.length = 0;
    const opened = s.bus.opened.length;
    // The first failing poll starts at the next tick (within 2 s); each waits
    // 5 s and the next starts as soon as it times out: ten take 50 s.
    const warned = () => s.logger.find('10 consecutive A3 timeouts, attempting silent reconnect...', 'WARN');
    await vi.advanceTimersByTimeAsync(49900);
    expect(warned()).toEqual([]);
    await vi.advanceTimersByTimeAsync(2200);
    expect(warned()).toHaveLength(1);
    expect(s.bus.opened.length).toBe(opened + 1);
    expect(s.manager.getStatus().connected).toBe(true);
    // The tenth poll times out 5 s after its request; the handle reopens 500 ms later and names the laptop first.
    const a1 = s.charger.received.filter((f) => f.code === 0xa1).at(-1)?.at ?? 0;
    const lastPoll = s.charger.received.filter((f) => f.code === 0xa3 && f.at < a1).at(-1)?.at ?? 0;
    expect(a1 - lastPoll).toBe(5500);
    const lifecycle = ['device-connected', 'device-disconnected', 'device-unplugged', 'power-status', 'device-error'];
    expect(s.main.channels().filter((c) => lifecycle.includes(c))).toEqual([]);
  });

  it('an exchange queued before a silent reconnect never writes on the new handle', async () => {
    const s = track(start());
    await connected(s);
    s.link.consecutiveTimeoutCount = 9;
    s.charger.knobs.drop.add(0xa3);
    await vi.advanceTimersByTimeAsync(2000);
    const rotation = s.manager.setRotationDirection(2);
    await vi.advanceTimersByTimeAsync(6000);
    expect(await rotation).toEqual({ success: false, error: 'Device not connected or busy' });
    expect(s.charger.commandLog()).not.toContain(0xa5);
  });
});

describe('address-prefixed commands', () => {
  it.each([
    ['rotation', (s: Started) => s.manager.setRotationDirection(3), 0xa5],
    ['screensaver', (s: Started) => s.manager.setScreensaverStatus(0), 0xa4],
    ['power mode', (s: Started) => s.manager.setPowerMode(1), 0xa6],
  ] as const)('a %s acknowledgement that comes after the wait is never read as the status', async (_name, send, code) => {
    const s = track(start({ state: { screenOffTime: 4, deviceDir: 1, pbStatu: 1 }, settings: { screenOffTime: 4, rotationDirection: 1 } }));
    // A real charger hands over whole 64-byte reports: a late acknowledgement is as long as a status reply.
    s.charger.knobs.fullReports = true;
    await connected(s);
    s.charger.knobs.ignore.add(code);
    s.charger.knobs.latencyFor[code] = 2300;
    const before = s.main.of('power-status').length;
    const writesBefore = s.settings.writes.length;
    await settle(send(s));
    await vi.advanceTimersByTimeAsync(6000);
    const records = s.main.of('power-status').slice(before).map((p) => p.payload as Record<string, unknown>);
    expect(records.length).toBeGreaterThan(1);
    for (const r of records) expect(r).toMatchObject({ power: '65.5', device_dir: 1, screen_off_time: 4, pb_statu: 1 });
    expect(s.settings.writes.slice(writesBefore).filter(([key]) => key !== 'powerMode')).toEqual([]);
    expect(s.logger.lines.some((l) => l.message.includes(`late acknowledgement of 0x${code.toString(16).toUpperCase()}`))).toBe(true);
  });

  it('write the address report, pause 50 ms, then the command; the poll restarts after', async () => {
    const s = track(start());
    await connected(s);
    s.charger.clearLog();
    expect(await settle(s.manager.setRotationDirection(257))).toEqual({ success: true });
    const a5 = s.charger.received.find((f) => f.code === 0xa5);
    expect(a5?.payload.slice(0, 3)).toEqual([0xa5, 0x01, 0]);
    expect(a5?.afterAddressMs).toBeGreaterThanOrEqual(50);
    expect(s.charger.received[0]?.payload.slice(0, 3)).toEqual([0x01, 0x02, 0]);
    await vi.advanceTimersByTimeAsync(10);
    expect(s.charger.commandLog().slice(0, 2)).toEqual([0xa5, 0xa3]);

    s.charger.knobs.drop.add(0xa5);
    expect(await settle(s.manager.setRotationDirection(1))).toEqual({ success: false, error: 'No ACK response from device' });
    expect(s.link.poll.running).toBe(true);
  });

  it.each([
    ['rotation', (s: Started) => s.manager.setRotationDirection(1), 0xa5],
    ['screensaver', (s: Started) => s.manager.setScreensaverStatus(1), 0xa4],
  ] as const)('a disconnect while the %s command waits for its answer leaves no poll running', async (_name, send, code) => {
    const s = track(start());
    await connected(s);
    s.charger.knobs.drop.add(code);
    const sending = send(s);
    await vi.advanceTimersByTimeAsync(100);
    await s.manager.disconnect();
    expect((await settle(sending)).success).toBe(false);
    expect(s.link.poll.running).toBe(false);
  });

  it('the screensaver switch goes the same way and arms a target the records show', async () => {
    const s = track(start());
    await connected(s);
    s.charger.knobs.ignore.add(0xa4);
    s.charger.clearLog();
    // As the page's switch does: the host's value first, then the command.
    s.manager.setScreensaverStatusCache(1);
    expect(await settle(s.manager.setScreensaverStatus(1))).toEqual({ success: true, message: 'Screensaver status set to 1' });
    expect(s.charger.received.find((f) => f.code === 0xa4)?.afterAddressMs).toBeGreaterThanOrEqual(50);
    await vi.advanceTimersByTimeAsync(6000);
    expect((s.main.of('power-status').at(-1)?.payload as { pb_statu: number }).pb_statu).toBe(1);
    const a4 = s.charger.received.filter((f) => f.code === 0xa4);
    expect(a4.length).toBeGreaterThan(1);
    // Status requests meanwhile carry the charger's own switch, not the target it has not taken.
    const a3 = s.charger.received.filter((f) => f.code === 0xa3);
    expect(a3.length).toBeGreaterThan(1);
    expect(a3.every((f) => f.payload[1] === 0)).toBe(true);
    // Each acknowledged push keeps the target 10 s longer; once they go unanswered it ends 10 s after the last one.
    s.charger.knobs.drop.add(0xa4);
    const lastAcked = a4.at(-1)?.at ?? 0;
    const timedOut = () => s.logger.find('[Screensaver] Pending target 1 timed out, accepting device authority', 'WARN');
    await vi.advanceTimersByTimeAsync(lastAcked + 9900 - Date.now());
    expect(timedOut()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(timedOut()).toHaveLength(1);
  });

  it('refuse at once without a charger', async () => {
    const s = track(start({ plugged: false }));
    expect(await s.manager.setRotationDirection(1)).toEqual({ success: false, error: 'Device not connected or busy' });
    expect(await s.manager.getBatteryInfo()).toEqual({ success: false, error: 'Device not connected' });
  });
});
