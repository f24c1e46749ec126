import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initUsbManager, startChargerLink } from './usb-manager';
import { parseSkinVersion } from './link';
import { createNodeHidBackend } from './node-hid-backend';
import { MemoryLogger, MemorySettings, RecordingWindow } from '../../sim/charger/test-kit';
import { VirtualHidBus } from '../../sim/charger/virtual-bus';

const CORE_ORDER = [
  'setPowerDataCallback',
  'getDevices',
  'connect',
  'disconnect',
  'getStatus',
  'startFirmwareUpgrade',
  'cancelFirmwareUpgrade',
  'getBatteryInfo',
  'setPowerMode',
  'updatePcBatteryLevel',
  'startBatteryInfoPolling',
  'stopBatteryInfoPolling',
  'setMainWindow',
  'setFloatWindow',
  'startDeviceMonitoring',
  'stopDeviceMonitoring',
  'stopAllPollingForQuit',
  'sendBatteryThresholdInfo',
  'triggerRestoreFactorySettings',
  'sendScreensaver',
  'deleteScreensaver',
  'setScreensaverStatus',
  'setScreensaverStatusCache',
  'setRotationDirection',
  'readDeviceSN',
  'sendA9Heartbeat',
  'isTransferRunning',
];

function make(settings: Record<string, unknown> = {}) {
  const logger = new MemoryLogger();
  const store = new MemorySettings(settings);
  const main = new RecordingWindow();
  const started = startChargerLink(logger, main, store as never, null, { hid: new VirtualHidBus(), platform: 'linux', runCommand: null });
  return { logger, store, main, ...started };
}

let quit: (() => Promise<void>)[] = [];
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  for (const q of quit) await q();
  quit = [];
  vi.useRealTimers();
});

function tracked(settings: Record<string, unknown> = {}) {
  const m = make(settings);
  quit.push(() => m.manager.stopAllPollingForQuit());
  return m;
}

describe('initUsbManager', () => {
  it('answers the operations table in its fixed order', () => {
    const manager = initUsbManager(new MemoryLogger(), null, new MemorySettings() as never, null, { hid: new VirtualHidBus(), platform: 'linux' });
    quit.push(() => manager.stopAllPollingForQuit());
    expect(Object.keys(manager)).toEqual(CORE_ORDER);
  });

  it.each([
    ['ABC123def', 'ABC123def', undefined],
    ['0', 0, 0],
    ['AB-12345', 0, 0],
    [0, null, undefined],
    ['', null, undefined],
  ])('stored deviceSn %o: status snCode %o, setting rewritten to %o', (stored, snCode, rewritten) => {
    const m = tracked({ deviceSn: stored });
    expect(m.manager.getStatus()).toEqual({ connected: false, device: null, snCode, skinVersion: null, skinVersionSettled: false, pnType: null });
    const writes = m.store.writes.filter(([k]) => k === 'deviceSn').map(([, v]) => v);
    expect(writes).toEqual(rewritten === undefined ? [] : [rewritten]);
    if (typeof snCode === 'string') expect(m.logger.find(`[SN] Restored device SN from storage: ${snCode}`)).toHaveLength(1);
  });

  it.each([
    [true, 1],
    [1, 1],
    ['1', 0],
    [undefined, 0],
  ])('reads the stored screensaver switch %o as %o', (stored, status) => {
    const m = tracked({ screensaverEnabled: stored });
    expect(m.link.screensaverStatus).toBe(status);
  });

  it('logs the target ids in its diagnostics', async () => {
    const m = tracked();
    await vi.advanceTimersByTimeAsync(0);
    expect(m.logger.find('[DIAG] Target VID: 0x1A86, PID: 0xE5E4, Bootloader PID: 0x55E0')).toHaveLength(1);
  });
});

describe('small operations', () => {
  it.each([
    [1, 1],
    ['1', 1],
    [true, 1],
    [0, 0],
    [2, 0],
    ['true', 0],
    [undefined, 0],
  ])('setScreensaverStatusCache(%o) stores %o', (value, stored) => {
    const m = tracked();
    m.manager.setScreensaverStatusCache(value);
    expect(m.store.data.screensaverEnabled).toBe(stored);
    expect(m.logger.find(`[Screensaver] Cached status = ${stored}`)).toHaveLength(1);
  });

  it.each([
    [[0, 1, 2], 'V0.1.2'],
    [[8, 255, 255], 'V8.255.255'],
    [[9, 0, 0], null],
    [[0, 1], null],
  ])('parseSkinVersion(%o) gives %o', (bytes, version) => {
    expect(parseSkinVersion(bytes)?.version ?? null).toBe(version);
  });

  it('device key: serial number, else the HID path, else "default-device"', () => {
    const m = tracked();
    expect(m.link.getDeviceKey()).toBe('default-device');
    m.link.deviceInfo = { vid: 0x1a86, pid: 0xe5e4, path: '/dev/hidraw3', id: '/dev/hidraw3' };
    for (const sn of [0, null] as const) {
      m.link.deviceSNCode = sn;
      expect(m.link.getDeviceKey()).toBe('/dev/hidraw3');
    }
    m.link.deviceSNCode = 'ABC123';
    expect(m.link.getDeviceKey()).toBe('ABC123');
  });

  it('pushes reach the main window with the float window closed, and the float window when the main one is destroyed', () => {
    const m = tracked();
    const float = new RecordingWindow();
    m.manager.setFloatWindow(float);
    m.manager.setFloatWindow(null);
    m.link.broadcastIPC('device-unplugged', {});
    expect(m.main.channels()).toEqual(['device-unplugged']);
    m.manager.setFloatWindow(float);
    m.main.destroyed = true;
    m.link.broadcastIPC('device-unplugged', {});
    expect(float.channels()).toEqual(['device-unplugged']);
    expect(m.main.pushes).toHaveLength(1);
  });

  it('the transfer operations refuse without a charger, and cancel without an upgrade answers false', async () => {
    const m = tracked();
    expect(m.manager.getStatus().connected).toBe(false);
    expect(await m.manager.startFirmwareUpgrade({ mcuPath: '/x.bin' })).toEqual({ success: false, error: 'Device not connected' });
    expect(await m.manager.sendScreensaver('/x.bmp')).toEqual({ success: false, error: 'Device not connected' });
    expect(await m.manager.deleteScreensaver()).toEqual({ success: false, error: 'Device not connected' });
    expect(m.manager.cancelFirmwareUpgrade()).toBe(false);
  });
});

describe('node-hid backend', () => {
  it('loads the library on first use and fails with a clear message when it is absent', async () => {
    const load = vi.fn(async () => {
      throw new Error('Cannot find module');
    });
    const backend = createNodeHidBackend(load);
    expect(load).not.toHaveBeenCalled();
    await expect(backend.devices()).rejects.toThrow('HID library not available: Cannot find module');
    expect(await backend.version()).toBe('unavailable');
  });

  it('starts reading again on a handle whose reading a read error stopped, and never throws for one that still reads', async () => {
    let running = false;
    const device = {
      write: async () => 65,
      close: async () => undefined,
      on: () => device,
      removeAllListeners: () => device,
      resume: vi.fn(() => {
        if (running) throw new TypeError('read is already running');
        running = true;
      }),
    };
    const backend = createNodeHidBackend(async () => ({ devicesAsync: async () => [], HIDAsync: { open: async () => device } }));
    const handle = await backend.open('/dev/hidraw0');
    handle.resumeReading?.();
    expect(running).toBe(true);
    expect(() => handle.resumeReading?.()).not.toThrow();
    expect(device.resume).toHaveBeenCalledTimes(2);
  });
});
