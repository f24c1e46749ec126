import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LaptopBatteryStatus } from '../../common/battery';
import { MemoryShell } from '../../platform/shell/memory';
import { memoryLogger } from './database/testing/temp-store';
import { createBatteryPoll, type PollState } from './battery-poll';

const reading = (level: number, extra: Partial<LaptopBatteryStatus> = {}): LaptopBatteryStatus => ({
  level,
  charging: true,
  isPluggedIn: true,
  status: 'Charging',
  remainingMin: 42,
  ...extra,
});

function rig(readings: LaptopBatteryStatus[]) {
  const shell = new MemoryShell({ platform: 'win32' });
  const logger = memoryLogger();
  const main = shell.createWindow({ kind: 'main', width: 1, height: 1 });
  const float = shell.createWindow({ kind: 'float', width: 1, height: 1 });
  const fed: unknown[][] = [];
  const heartbeats: number[] = [];
  let reads = 0;
  const state: PollState = {
    batteryStatusInterval: null,
    currentBatteryData: null,
    batteryManager: {
      getBatteryStatus: async () => readings[Math.min(reads++, readings.length - 1)],
    },
    usbManager: {
      setPowerDataCallback: () => undefined,
      setScreensaverStatusCache: () => undefined,
      setFloatWindow: () => undefined,
      disconnect: () => ({ success: true }),
      stopAllPollingForQuit: () => undefined,
      updatePcBatteryLevel: (...args: unknown[]) => fed.push(args),
      sendA9Heartbeat: async () => {
        heartbeats.push(Date.now());
      },
    },
    mainWindow: main,
    floatWindow: float,
    logger,
  };
  const poll = createBatteryPoll({ state, power: shell.power });
  return { shell, state, poll, logger, main, float, fed, heartbeats, reads: () => reads };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 0, 1, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('battery poll', () => {
  it('polls every 5 s, the first time 5 s after the start, pushing to both windows and feeding the charger', async () => {
    const r = rig([reading(80), reading(81)]);
    r.poll.startBatteryStatusPolling();
    expect(r.logger.at('info')).toContain('Polling started');
    await vi.advanceTimersByTimeAsync(4999);
    expect(r.reads()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.reads()).toBe(1);
    expect(r.state.currentBatteryData?.level).toBe(80);
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.reads()).toBe(2);
    expect(r.main.sentOn('local-battery-status').map(([s]) => (s as LaptopBatteryStatus).level)).toEqual([80, 81]);
    expect(r.float.sentOn('local-battery-status')).toHaveLength(2);
    expect(r.fed).toEqual([
      [80, true, 42],
      [81, true, 42],
    ]);
  });

  it('a second start does nothing', async () => {
    const r = rig([reading(80)]);
    r.poll.startBatteryStatusPolling();
    const timer = r.state.batteryStatusInterval;
    r.poll.startBatteryStatusPolling();
    expect(r.state.batteryStatusInterval).toBe(timer);
    expect(r.shell.power.listenerCount('on-ac')).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.reads()).toBe(1);
  });

  it('drops a level-0 reading after a positive one each time it comes, and keeps the last good record', async () => {
    const r = rig([reading(55), reading(0, { status: 'Error' }), reading(0, { status: 'Error' }), reading(56)]);
    r.poll.startBatteryStatusPolling();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(r.main.sentOn('local-battery-status').map(([s]) => (s as LaptopBatteryStatus).level)).toEqual([55, 56]);
    expect(r.fed.map((f) => f[0])).toEqual([55, 56]);
    expect(r.logger.at('warn')).toEqual([
      'Poll returned level=0 (prev=55%), skipping broadcast',
      'Poll returned level=0 (prev=55%), skipping broadcast',
    ]);
    expect(r.state.currentBatteryData?.level).toBe(56);
  });

  it('takes a first reading of level 0 when there was no positive one', async () => {
    const r = rig([reading(0, { charging: false, isPluggedIn: false, status: 'Error' })]);
    await r.poll.pollBattery();
    expect(r.state.currentBatteryData?.level).toBe(0);
    expect(r.main.sentOn('local-battery-status')).toHaveLength(1);
    expect(r.fed).toEqual([[0, false, 42]]);
  });

  it('logs a failed reading and keeps the current record', async () => {
    const r = rig([reading(70)]);
    await r.poll.pollBattery();
    r.state.batteryManager = { getBatteryStatus: () => Promise.reject(new Error('wmi gone')) };
    await r.poll.pollBattery();
    expect(r.logger.at('error')).toEqual(['Poll error: wmi gone']);
    expect(r.state.currentBatteryData?.level).toBe(70);
  });

  it('a power switch adds one poll 5 s after the last switch; a newer switch replaces a pending one', async () => {
    const r = rig([reading(60)]);
    r.poll.startBatteryStatusPolling();
    await vi.advanceTimersByTimeAsync(500);
    r.shell.power.emit('on-ac');
    await vi.advanceTimersByTimeAsync(3000);
    r.shell.power.emit('on-battery');
    // regular tick at 5000
    await vi.advanceTimersByTimeAsync(1500);
    expect(r.reads()).toBe(1);
    // the first switch's re-poll would have come at 5500: it was replaced
    await vi.advanceTimersByTimeAsync(3499);
    expect(r.reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.reads()).toBe(2);
    expect(r.logger.at('info')).toEqual(expect.arrayContaining(['Power switched to AC', 'Power switched to Battery']));
    // the regular tick at 10 000 comes on its own
    await vi.advanceTimersByTimeAsync(1500);
    expect(r.reads()).toBe(3);
  });

  it('a resume asks the charger for a heartbeat 2 s later; a failing heartbeat is logged', async () => {
    const r = rig([reading(60)]);
    r.poll.startBatteryStatusPolling();
    const resumedAt = Date.now();
    r.shell.power.emit('resume');
    await vi.advanceTimersByTimeAsync(1999);
    expect(r.heartbeats).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.heartbeats).toEqual([resumedAt + 2000]);
    expect(r.logger.at('info')).toContain('System resumed from sleep');

    r.state.usbManager!.sendA9Heartbeat = () => Promise.reject(new Error('write failed'));
    r.shell.power.emit('resume');
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.logger.lines).toContainEqual({ level: 'error', tag: 'HID', message: '[A9] Resume heartbeat error: write failed' });
  });

  it('a resume without a charger link sends no heartbeat and nothing fails', async () => {
    const r = rig([reading(60)]);
    r.state.usbManager = null;
    r.poll.startBatteryStatusPolling();
    r.shell.power.emit('resume');
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.logger.at('error')).toEqual([]);
  });

  it('cancelPending drops a pending re-poll', async () => {
    const r = rig([reading(60)]);
    r.poll.startBatteryStatusPolling();
    clearInterval(r.state.batteryStatusInterval!);
    r.shell.power.emit('on-ac');
    r.poll.cancelPending();
    await vi.advanceTimersByTimeAsync(6000);
    expect(r.reads()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
