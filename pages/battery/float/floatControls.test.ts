import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chargeBar, clampFloatLimit, FloatModeController, floatLevel, macConditionKey, thresholdStepForBrand } from './floatControls';
import type { ModeBridge, ModeHost } from './floatControls';
import type { ModeLock } from '../../shell/bridge';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the level shown', () => {
  it.each([
    ['a synced level', 42, 60, 42],
    ['a synced 0', 0, 60, 0],
    ['a synced level out of range: the laptop\'s own', 120, 55, 55],
    ['no synced level: the laptop\'s own', null, 55, 55],
    ['neither: none', null, null, null],
    ['neither a number: none', undefined, 'x', null],
  ])('%s', (_label, synced, own, shown) => {
    expect(floatLevel(synced, own)).toBe(shown);
  });
});

describe('slider and bar', () => {
  it.each([
    [{}, 'LENOVO', 20],
    [{}, 'Apple', 5],
    [{}, 'Dell', 5],
    [{ step: 10 }, 'LENOVO', 10],
    [{ stepSize: 0, increment: 2 }, 'HP', 20],
  ])('step of %j for %s is %s', (answer, brand, step) => {
    expect(thresholdStepForBrand(answer, brand)).toBe(step);
  });
  it('clamps limits and reads a range by its first element', () => {
    expect([clampFloatLimit(84.6), clampFloatLimit(50), clampFloatLimit('x'), clampFloatLimit([90, 95]), clampFloatLimit(null)]).toEqual([85, 80, 100, 90, 100]);
  });
  it('fills the two segments and places the marker on the right one', () => {
    expect(chargeBar(90, 85, true)).toEqual({ left: 1, right: 0.5, marker: 0.25 });
    expect(chargeBar(40, 85, false)).toEqual({ left: 0.5, right: 0, marker: null });
    expect(chargeBar(null, 85, true)).toEqual({ left: 0, right: 0, marker: 0.25 });
    expect(macConditionKey('Replace Soon')).toBe('battery.replaceSoon');
    expect(macConditionKey('Odd')).toBeNull();
  });
});

function harness(initialMode = 0) {
  let lock: ModeLock | null = null;
  const bridge: ModeBridge = {
    getModeLock: vi.fn(async () => lock),
    setModeLock: vi.fn(async (target: 0 | 1) => {
      lock = { target, timestamp: Date.now() };
      return true;
    }),
    clearModeLock: vi.fn(async () => {
      lock = null;
      return true;
    }),
    setSettings: vi.fn(async () => true),
  };
  let store = initialMode;
  const host: ModeHost = {
    storeMode: () => store,
    setPowerMode: vi.fn(async (m: 0 | 1) => {
      store = m;
    }),
    setStoreMode: (m) => {
      store = m;
    },
    mirrorLock: vi.fn(),
    follow: { count: 0, candidate: null },
    log: vi.fn(),
  };
  const c = new FloatModeController(bridge, host);
  c.displayedMode = initialMode === 1 ? 1 : 0;
  return { c, bridge, host, dropLock: () => (lock = null), store: () => store };
}

describe('FloatModeController', () => {
  it('sends only the last of two clicks within 500 ms, under one lock', async () => {
    const { c, bridge, host } = harness();
    c.select(1);
    await vi.advanceTimersByTimeAsync(200);
    c.select(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(vi.mocked(bridge.setModeLock).mock.calls).toEqual([[0]]);
    expect(vi.mocked(host.setPowerMode).mock.calls).toEqual([[0]]);
    expect(c.lock?.target).toBe(0);
  });

  it('a failed click releases the lock and shows the stored mode again', async () => {
    const { c, bridge, host } = harness(1);
    vi.mocked(host.setPowerMode).mockRejectedValueOnce(new Error('USB'));
    c.select(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(bridge.clearModeLock).toHaveBeenCalled();
    expect(c.lock).toBeNull();
    expect(c.displayedMode).toBe(1);
    expect(host.log).toHaveBeenCalledWith('error', 'Failed to set power mode: USB');
  });

  it('with a Care lock resends 5000 ms after a differing report, at most five times', async () => {
    const { c, bridge } = harness();
    c.select(1);
    await vi.advanceTimersByTimeAsync(500);
    for (let i = 0; i < 40; i += 1) {
      await c.syncModeFromDevice(0);
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(vi.mocked(bridge.setSettings).mock.calls).toEqual(Array(5).fill(['powerMode', 1]));
    expect(c.resendCount).toBe(5);
  });

  it('a report of the lock target clears the lock and commits', async () => {
    const { c, bridge } = harness();
    c.select(1);
    await vi.advanceTimersByTimeAsync(500);
    await c.syncModeFromDevice(1);
    expect(bridge.clearModeLock).toHaveBeenCalled();
    expect(c.lock).toBeNull();
    expect(c.displayedMode).toBe(1);
  });

  it('without a lock follows the charger at the third equal report in a row', async () => {
    const { c, bridge, store } = harness(1);
    for (const r of [0, 1, 0, 0]) await c.syncModeFromDevice(r);
    expect(c.displayedMode).toBe(1);
    await c.syncModeFromDevice(0);
    expect(c.displayedMode).toBe(0);
    expect(store()).toBe(0);
    expect(bridge.setSettings).toHaveBeenCalledWith('powerMode', 0);
  });
});
