// The windows, tray and float window as the start-up plugs them in: the real
// main module on the memory shell, with a charger link that records its float target.
import { describe, expect, it, vi } from 'vitest';
import { createMemoryShell, type MemoryTray } from '../../../platform/shell/memory';
import type { ShellWindow } from '../../../platform/shell/types';
import { createMainApp } from '../app';
import type { ChargerLink } from '../services';
import { windowServices } from './window-services';
import { testLogger, testSettings } from './windows.testing';

async function start(platform: string, finished: boolean) {
  const shell = createMemoryShell({ platform, userData: '/tmp/poltrix-window-services', exit: () => undefined });
  const values = new Map<string, unknown>([['hasFinishedWelcome', finished]]);
  const lines: string[] = [];
  const floatTargets: (ShellWindow | null | undefined)[] = [];
  const link: ChargerLink = {
    setPowerDataCallback: () => undefined,
    setScreensaverStatusCache: () => undefined,
    setFloatWindow: (w) => void floatTargets.push(w),
    disconnect: () => ({ success: true }),
    stopAllPollingForQuit: () => undefined,
  };
  const registered: ShellWindow[] = [];
  const core = createMainApp({
    shell,
    env: {},
    argv: [],
    processEvents: { on: () => undefined },
    services: (c) => ({
      // The windows, tray and menus as the composition root plugs them in.
      ...windowServices(c, shell, { appRoot: '/app', moduleDir: '/app/main', registerWindow: (w) => void registered.push(w) }).services,
      initLogger: () => testLogger(lines),
      initSettings: () => testSettings(values),
      initUsbManager: () => link,
    }),
  });
  core.load();
  await vi.waitFor(() => expect(lines).toContain('[INFO] [MAIN] App initialized successfully'), { timeout: 10_000 });
  const tray = shell.trays[0] as MemoryTray;
  return { shell, core, tray, floatTargets, registered, lines };
}

describe('float window in the start-up', () => {
  it('on Windows is made at start-up, hidden, handed to the charger link and the sync; the tray toggles it', async () => {
    const { core, tray, floatTargets, registered } = await start('win32', true);
    const float = core.state.floatWindow;
    expect(float?.isVisible()).toBe(false);
    expect(floatTargets).toEqual([float]);
    expect(registered).toContain(float);
    tray.emit('click');
    expect(float?.isVisible()).toBe(true);
    tray.emit('click');
    expect(float?.isVisible()).toBe(false);
    core.cleanupBeforeQuit();
    expect(float?.isDestroyed()).toBe(true);
    expect(core.state.floatWindow).toBeNull();
  });

  it('on macOS waits for the first tray click', async () => {
    const { core, tray } = await start('darwin', true);
    expect(core.state.floatWindow).toBeNull();
    tray.emit('click');
    expect(core.state.floatWindow?.isVisible()).toBe(true);
  });

  it('during the first run no float window is made, not even by the tray', async () => {
    const { core, tray } = await start('win32', false);
    tray.emit('click');
    expect(core.state.floatWindow).toBeNull();
  });
});
