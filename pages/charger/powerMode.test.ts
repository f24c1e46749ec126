import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../test/fakeBridge';
import type { FakeBridge } from '../test/fakeBridge';
import type { ModeLock } from '../shell/bridge';
import { createPowerModeControl } from './powerMode';
import type { PowerMode } from './powerMode';

let fake: FakeBridge;
let lock: ModeLock | null;

function setup(options: { guard?: boolean; loaded?: boolean; connected?: boolean } = {}) {
  const settings = {
    powerMode: 0,
    setPowerMode: vi.fn(async (mode: PowerMode) => {
      settings.powerMode = mode;
      return fake.bridge.setPowerMode(mode);
    }),
  };
  const device = { modeLock: null as ModeLock | null, lastDeviceCandidate: null as PowerMode | null, deviceConsistentCount: 0, CONSISTENT_THRESHOLD: 3 };
  const guardReports: PowerMode[] = [];
  const control = createPowerModeControl({
    bridge: () => fake.bridge,
    settings,
    device,
    connected: () => options.connected ?? true,
    settingsLoaded: () => options.loaded ?? true,
    guard: { active: () => options.guard ?? false, onModeReport: (m) => guardReports.push(m) },
  });
  return { control, settings, device, guardReports };
}

const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakeBridge();
  fake.install();
  lock = null;
  fake.answer('get-mode-lock', () => lock);
  fake.answer('set-mode-lock', (target: unknown) => {
    lock = { target: target as PowerMode, timestamp: Date.now() };
    return true;
  });
  fake.answer('clear-mode-lock', () => {
    lock = null;
    return true;
  });
  fake.answer('set-power-mode', { success: true });
  fake.answer('set-settings', true);
});
afterEach(() => {
  fake.uninstall();
  vi.useRealTimers();
});

async function report(control: ReturnType<typeof setup>['control'], mode: number) {
  await control.syncPowerModeFromDevice(mode);
  await flush();
}

describe('pick', () => {
  it('only the last pick within 500 ms acts, and a pick of the shown mode does nothing', async () => {
    const { control, settings } = setup();
    control.selectPowerMode(0);
    await vi.advanceTimersByTimeAsync(300);
    control.selectPowerMode(1);
    await vi.advanceTimersByTimeAsync(499);
    expect(fake.callsOf('set-mode-lock')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.callsOf('set-mode-lock')).toEqual([[1]]);
    expect(fake.callsOf('set-power-mode')).toEqual([[1]]);
    expect(control.displayed.value).toBe(1);
    expect(settings.powerMode).toBe(1);
    control.selectPowerMode(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(fake.callsOf('set-mode-lock')).toHaveLength(1);
  });

  it('keeps the pick displayed when the mode lock request fails', async () => {
    fake.answer('set-mode-lock', () => Promise.reject(new Error('down')));
    const { control } = setup();
    control.selectPowerMode(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(control.displayed.value).toBe(1);
    expect(control.mirror.value?.target).toBe(1);
    expect(fake.callsOf('set-power-mode')).toEqual([[1]]);
  });
});

describe('confirm and resend', () => {
  it('Auto, Auto, Care 2 s apart: blocked twice, no resend, then the lock is cleared', async () => {
    const { control } = setup();
    control.selectPowerMode(1);
    await vi.advanceTimersByTimeAsync(500);
    await report(control, 0);
    await vi.advanceTimersByTimeAsync(2000);
    await report(control, 0);
    await vi.advanceTimersByTimeAsync(2000);
    await report(control, 1);
    await vi.advanceTimersByTimeAsync(10000);
    expect(fake.callsOf('set-power-mode')).toHaveLength(1);
    expect(fake.callsOf('clear-mode-lock')).toHaveLength(1);
    expect(control.mirror.value).toBeNull();
    expect(control.displayed.value).toBe(1);
  });

  it('Auto, Auto, Auto, Care: one resend 5 s after the first report', async () => {
    const { control } = setup();
    control.selectPowerMode(1);
    await vi.advanceTimersByTimeAsync(500);
    for (let i = 0; i < 3; i += 1) {
      await report(control, 0);
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(fake.callsOf('set-power-mode')).toEqual([[1], [1]]);
    await report(control, 1);
    expect(lock).toBeNull();
  });

  it('reports every 2 s of the other mode: one resend waits at a time, not one per report', async () => {
    const { control } = setup();
    control.selectPowerMode(1);
    await vi.advanceTimersByTimeAsync(500);
    // Reports at 0, 2, 4, 6, 8 and 10 s: the one at 0 s sets the resend at 5 s, the one at 6 s the next at 11 s.
    for (let i = 0; i < 6; i += 1) {
      await report(control, 0);
      await vi.advanceTimersByTimeAsync(2000);
    }
    // The pick, then the resends at 5 and 11 s.
    expect(fake.callsOf('set-power-mode')).toEqual([[1], [1], [1]]);
  });

  it('a resend due after another window cleared the lock sends nothing', async () => {
    const { control } = setup();
    control.selectPowerMode(1);
    await vi.advanceTimersByTimeAsync(500);
    await report(control, 0);
    lock = null;
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.callsOf('set-power-mode')).toHaveLength(1);
    expect(control.mirror.value).toBeNull();
  });

  it('a resend due after another window locked the other mode sends that mode, not the pick it replaced', async () => {
    const { control } = setup();
    control.selectPowerMode(1);
    await vi.advanceTimersByTimeAsync(500);
    await report(control, 0);
    lock = { target: 0, timestamp: Date.now() };
    control.onLockPushed(lock);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.callsOf('set-power-mode')).toEqual([[1], [0]]);
  });

  it('a report still asking for the lock when the page is left sets no resend', async () => {
    const { control } = setup();
    // Another window holds a lock for Care; the first answer comes only after the page is gone.
    lock = { target: 1, timestamp: Date.now() };
    let answerLock: () => void = () => undefined;
    fake.answer('get-mode-lock', () => new Promise((resolve) => (answerLock = () => resolve(lock))));
    const pending = control.syncPowerModeFromDevice(0);
    await flush();
    control.dispose();
    fake.answer('get-mode-lock', () => lock);
    answerLock();
    await pending;
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60000);
    expect(fake.callsOf('set-power-mode')).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('after five resends it stops sending and the pick stays shown with its lock', async () => {
    const { control, settings } = setup();
    control.selectPowerMode(1);
    await vi.advanceTimersByTimeAsync(500);
    for (let i = 0; i < 5; i += 1) {
      await report(control, 0);
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(fake.callsOf('set-power-mode')).toHaveLength(6);
    for (let i = 0; i < 3; i += 1) {
      await report(control, 0);
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(fake.callsOf('set-power-mode')).toHaveLength(6);
    expect(fake.callsOf('clear-mode-lock')).toHaveLength(0);
    expect(control.mirror.value).toMatchObject({ target: 1 });
    expect(control.displayed.value).toBe(1);
    expect(settings.powerMode).toBe(1);
    expect(fake.callsOf('renderer-log').some((a) => String(a[2]).includes('[MODE_RETRY] Max retries reached (5), giving up'))).toBe(true);
  });
});

describe('answers that arrive after a newer lock', () => {
  it('a lock read still under way when the user picks does not wipe the pick, and the report meets it', async () => {
    const { control, device } = setup();
    let answerRead: (value: ModeLock | null) => void = () => undefined;
    fake.answer('get-mode-lock', () => new Promise<ModeLock | null>((resolve) => (answerRead = resolve)));
    const pending = control.syncPowerModeFromDevice(0);
    control.selectPowerMode(1);
    await vi.advanceTimersByTimeAsync(500);
    answerRead(null);
    await pending;
    await flush();
    expect(control.mirror.value?.target).toBe(1);
    expect(device.deviceConsistentCount).toBe(0);
    expect(control.displayed.value).toBe(1);
  });

  it('a confirmation still clearing the old lock keeps the pick made meanwhile', async () => {
    const { control } = setup();
    control.selectPowerMode(1);
    await vi.advanceTimersByTimeAsync(500);
    let answerClear: (value: boolean) => void = () => undefined;
    fake.answer('clear-mode-lock', () => new Promise<boolean>((resolve) => (answerClear = resolve)));
    const pending = control.syncPowerModeFromDevice(1);
    control.selectPowerMode(0);
    await vi.advanceTimersByTimeAsync(500);
    answerClear(true);
    await pending;
    await flush();
    expect(control.displayed.value).toBe(0);
    expect(control.mirror.value?.target).toBe(0);
  });
});

describe('follow without a lock', () => {
  it('follows three equal reports in a row, not an interrupted run', async () => {
    const { control, settings } = setup();
    for (const mode of [1, 0, 1, 1]) await report(control, mode);
    expect(control.displayed.value).toBe(0);
    await report(control, 1);
    expect(control.displayed.value).toBe(1);
    expect(settings.powerMode).toBe(1);
    expect(fake.callsOf('set-settings')).toEqual([['powerMode', 1]]);
  });

  it.each([
    ['before the settings are read', { loaded: false }],
    ['while not connected', { connected: false }],
  ])('ignores reports %s, counter included', async (_, options) => {
    const { control, device } = setup(options);
    for (let i = 0; i < 3; i += 1) await report(control, 1);
    expect(control.displayed.value).toBe(0);
    expect(device.deviceConsistentCount).toBe(0);
  });

  it('hands reports to the reset guard while it is on', async () => {
    const { control, guardReports } = setup({ guard: true });
    await report(control, 1);
    expect(guardReports).toEqual([1]);
    expect(fake.callsOf('get-mode-lock')).toHaveLength(0);
  });
});

it('a lock pushed by another window holds the display against store changes', () => {
  const { control, device } = setup();
  control.onLockPushed({ target: 1, timestamp: 5 });
  expect(device.modeLock).toEqual({ target: 1, timestamp: 5 });
  expect(control.onStoreModeChanged(1)).toBe(false);
  expect(control.displayed.value).toBe(0);
  control.onLockPushed(null);
  expect(control.onStoreModeChanged(1)).toBe(true);
  expect(control.displayed.value).toBe(1);
});

describe('mode values', () => {
  it('reads the text "1" as Care, as the battery page and the settings store do, and other values as Auto', () => {
    const { control, device } = setup();
    expect(control.onStoreModeChanged('1')).toBe(true);
    expect(control.displayed.value).toBe(1);
    expect(control.onStoreModeChanged(2)).toBe(true);
    expect(control.displayed.value).toBe(0);
    control.onLockPushed({ target: '1' as unknown as PowerMode, timestamp: 5 });
    expect(device.modeLock).toEqual({ target: 1, timestamp: 5 });
  });
});
