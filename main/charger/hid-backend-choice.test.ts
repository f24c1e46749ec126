import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chooseHidBackend } from './hid-backend-choice';
import type { HidBackend, HidDeviceRecord } from './hid';
import type { startChargerLink } from './usb-manager';
import { connected, settle, startLinkOn } from './testing/transfer-harness';
import { MemoryLogger, MemorySettings, RecordingWindow } from '../../sim/charger/test-kit';

function fakeReal(devices: HidDeviceRecord[] | Error): HidBackend {
  return {
    name: 'node-hid',
    version: async () => 'x',
    devices: async () => {
      if (devices instanceof Error) throw devices;
      return devices;
    },
    open: async () => {
      throw new Error('not here');
    },
  };
}

const charger: HidDeviceRecord = { vendorId: 0x1a86, productId: 0xe5e4, path: '/dev/hidraw0', interface: 0 };

describe('HID backend choice', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'poltrix-hid-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const virtual = path.join(dir, 'virtual.mjs');
  writeFileSync(virtual, "export function createHidBackend() { return { name: 'virtual', version: async () => 'v', devices: async () => [], open: async () => { throw new Error('x'); } }; }\n");

  it.each([
    ['win32', undefined, [] as HidDeviceRecord[], 'node-hid'],
    ['darwin', undefined, new Error('no native module'), 'node-hid'],
    ['linux', undefined, [charger], 'node-hid'],
    ['linux', undefined, [] as HidDeviceRecord[], 'virtual'],
    ['linux', undefined, new Error('no native module'), 'virtual'],
    ['linux', 'real', [] as HidDeviceRecord[], 'node-hid'],
    ['win32', 'virtual', [charger], 'virtual'],
  ])('on %s with mode %s and devices %o: %s', async (platform, mode, devices, name) => {
    const choice = await chooseHidBackend({ platform, mode, appRoot: dir, virtualModule: virtual, real: fakeReal(devices) });
    expect(choice.backend.name).toBe(name);
    expect(choice.note === null).toBe(name === 'node-hid');
  });

  it('falls back to node-hid, saying so, when the stand-in is missing', async () => {
    const choice = await chooseHidBackend({ platform: 'linux', appRoot: dir, virtualModule: path.join(dir, 'absent.js'), real: fakeReal([]) });
    expect(choice.backend.name).toBe('node-hid');
    expect(choice.note).toContain('no virtual charger');
  });
});

describe('the virtual charger stand-in across runs of the app', () => {
  const standIn = path.resolve('sim/charger/bin/virtual-hid.ts');
  let dir: string;
  beforeEach(() => {
    vi.useFakeTimers();
    dir = mkdtempSync(path.join(tmpdir(), 'poltrix-hid-runs-'));
  });
  afterEach(() => {
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  /** One run of the app's charger link on the stand-in, with the app's settings as the last run left them. */
  async function run(settings: MemorySettings, stateFile: string | undefined, work: (m: ReturnType<typeof startChargerLink>['manager']) => Promise<void>) {
    const choice = await chooseHidBackend({ platform: 'linux', mode: 'virtual', appRoot: dir, virtualModule: standIn, virtualStateFile: stateFile });
    const s = startLinkOn({ logger: new MemoryLogger(), main: new RecordingWindow(), settings, bus: choice.backend }, dir);
    await connected(s);
    await work(s.manager);
    await vi.advanceTimersByTimeAsync(8000);
    const status = s.main.of('power-status').at(-1)?.payload as { pow_mode?: number; pb_statu?: number };
    await s.manager.stopAllPollingForQuit();
    // The stand-in's state file is on disk once its store has flushed.
    await (choice.backend as HidBackend & { flush(): Promise<void> }).flush();
    return status;
  }

  it.each([
    ['with its state file the charger keeps both', true, { pow_mode: 1, pb_statu: 1 }],
    ['without one it comes back at its defaults, and the app adopts them', false, { pow_mode: 0, pb_statu: 0 }],
  ])('power mode and screensaver switch set in one run, %s', async (_name, keep, second) => {
    const stateFile = keep ? path.join(dir, 'virtual-charger.json') : undefined;
    const settings = new MemorySettings({ chargeThreshold: 100, powerMode: 0 });
    const first = await run(settings, stateFile, async (m) => {
      expect((await settle(m.setPowerMode(1), 10000)).success).toBe(true);
      expect((await settle(m.setScreensaverStatus(1), 10000)).success).toBe(true);
    });
    expect(first).toMatchObject({ pow_mode: 1, pb_statu: 1 });
    expect(settings.data).toMatchObject({ powerMode: 1, screensaverEnabled: 1 });

    const again = await run(new MemorySettings(settings.data), stateFile, async () => undefined);
    expect(again).toMatchObject(second);
  });
});
