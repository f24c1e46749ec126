// The charge-limit and power-mode requests on the memory shell, with the real
// charger link driving the virtual charger.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageBridge } from '../../common/bridge';
import type { PageBridge, PageTransport } from '../../common/bridge';
import { createMemoryShell } from '../../platform/shell/memory';
import type { MemoryShell, MemoryWindow } from '../../platform/shell/memory';
import { chargerRig } from '../../sim/charger/test-kit';
import { CMD } from '../charger/constants';
import { startChargerLink } from '../charger/usb-manager';
import type { SettingsStore } from '../core/types';
import { setupIpcHandlers } from './setup';
import { createMainState } from '../core/state';
import { recordingLogger } from './testing/harness';

/** A page in a memory-shell window: requests through the shell's page messaging. */
function pageIn(shell: MemoryShell, window: MemoryWindow): PageBridge {
  const sender = () => ({ windowId: window.id, url: window.getURL(), isTopFrame: true });
  const transport: PageTransport = {
    invoke: async (channel, ...args) => structuredClone(await shell.ipc.invoke(channel, sender(), ...structuredClone(args))),
    send: (channel, ...args) => shell.ipc.emit(channel, sender(), ...args),
    on: () => () => undefined,
  };
  return createPageBridge(transport, { platform: shell.platform });
}

/** Awaits work that waits on timers itself, moving the fake clock meanwhile. */
async function settle<T>(work: Promise<T>, limitMs = 30000): Promise<T> {
  let done = false;
  void work.finally(() => (done = true));
  for (let t = 0; !done && t < limitMs; t += 10) await vi.advanceTimersByTimeAsync(10);
  return work;
}

async function app() {
  const shell = createMemoryShell({ platform: 'win32', autoReady: false, userData: '/nonexistent-user-data' });
  const main = shell.createWindow({ kind: 'main', width: 1280, height: 800 });
  const float = shell.createWindow({ kind: 'float', width: 300, height: 200, show: false });
  const log = shell.createWindow({ kind: 'log', width: 800, height: 600 });
  await main.loadURL(`${shell.protocol.origin}/index.html`);
  await float.loadURL(`${shell.protocol.origin}/index.html#/battery-min`);
  await log.loadURL(`${shell.protocol.origin}/index.html#/logs`);

  const rig = chargerRig({ settings: { chargeThreshold: 100, powerMode: 0 } });
  const started = startChargerLink(rig.logger, rig.main, rig.settings as unknown as SettingsStore, null, {
    hid: rig.bus,
    platform: 'linux',
    runCommand: null,
    hostname: () => 'test-host',
    batteryManager: null,
  });
  // The charger's received settings payloads (A2), by the charge limit they carry.
  const limitsSent = () => rig.charger.received.filter((f) => f.code === CMD.SETTINGS).map((f) => f.payload[7]);
  const laptopWrites: { value: number; limitsSentByThen: (number | undefined)[] }[] = [];
  const batteryManager = {
    setChargingThreshold: async (value: number) => {
      await new Promise((r) => setTimeout(r, 1500));
      laptopWrites.push({ value, limitsSentByThen: limitsSent() });
      return { success: true, brand: 'Lenovo', value, method: 'wmi' };
    },
  };
  // The main module's own state record is the handlers' context.
  const state = createMainState({ isDev: false, isCiBuild: false });
  Object.assign(state, { settings: rig.settings as unknown as SettingsStore, mainWindow: main, floatWindow: float, logWindow: log });
  setupIpcHandlers({ shell, logger: recordingLogger(), state });
  return { shell, main, float, log, rig, started, state, batteryManager, limitsSent, laptopWrites, page: pageIn(shell, main) };
}

describe('charge limit through the page bridge to the virtual charger', () => {
  let stop: (() => Promise<void>) | null = null;
  beforeEach(() => vi.useFakeTimers());
  afterEach(async () => {
    await stop?.();
    stop = null;
    vi.useRealTimers();
  });

  it('stores, pushes, sends the payload, writes the laptop, then sends the payload once more', async () => {
    const a = await app();
    stop = () => a.started.manager.stopAllPollingForQuit();
    await vi.advanceTimersByTimeAsync(5100);
    expect(a.started.manager.getStatus().connected).toBe(true);
    a.state.usbManager = a.started.manager;
    a.state.batteryManager = a.batteryManager as never;
    a.rig.charger.clearLog();

    const answer = await settle(a.page.setChargingThreshold(85));
    await vi.advanceTimersByTimeAsync(2000);

    expect(answer).toEqual({ success: true, brand: 'Lenovo', value: 85, method: 'wmi' });
    expect(a.rig.settings.writes).toContainEqual(['chargeThreshold', 85]);
    expect(a.main.sentOn('charge-threshold-updated')).toEqual([[85]]);
    expect(a.float.sentOn('charge-threshold-updated')).toEqual([[85]]);
    expect(a.log.sentOn('charge-threshold-updated')).toEqual([]);
    // When the laptop write ended the charger had the new limit once; after it, once more.
    expect(a.laptopWrites).toEqual([{ value: 85, limitsSentByThen: [85] }]);
    expect(a.limitsSent()).toEqual([85, 85]);
  });

  it('sends the power mode to the charger and pushes it as a number', async () => {
    const a = await app();
    stop = () => a.started.manager.stopAllPollingForQuit();
    await vi.advanceTimersByTimeAsync(5100);
    a.state.usbManager = a.started.manager;
    a.rig.charger.clearLog();

    const answer = await settle(a.page.setPowerMode('1' as never));
    expect(answer).toMatchObject({ success: true });
    expect(a.main.sentOn('power-mode-updated')).toEqual([[1]]);
    expect(a.rig.charger.commandLog()).toEqual(expect.arrayContaining([CMD.SETTINGS, CMD.POWER_MODE]));
    expect(a.rig.settings.get('powerMode')).toBe(1);
  });

  it('refuses a request from a page that is not on the app origin', async () => {
    const a = await app();
    const foreign = a.shell.createWindow({ kind: 'main', width: 10, height: 10 });
    await foreign.loadURL('https://evil.example/');
    await expect(pageIn(a.shell, foreign).setChargingThreshold(80)).rejects.toThrow(/^Refused "set-charging-threshold"/);
    expect(a.rig.settings.writes).toEqual([]);
  });
});
