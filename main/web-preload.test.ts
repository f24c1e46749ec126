import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_PROBE_INTERVAL_MS, BRIDGE_PROBE_TRIES, closeWhenBridgeGone } from './web-preload';

class FakeSocket {
  private readonly listeners = new Map<string, (() => void)[]>();
  closed = false;
  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  fire(type: 'open' | 'close'): void {
    for (const l of this.listeners.get(type) ?? []) l();
  }
  close(): void {
    this.closed = true;
    this.fire('close');
  }
}

function watched() {
  const bridge = new FakeSocket();
  const probes: FakeSocket[] = [];
  const closeWindow = vi.fn();
  closeWhenBridgeGone(bridge, {
    open: () => {
      const s = new FakeSocket();
      probes.push(s);
      return s;
    },
    closeWindow,
    setTimeout: (run, ms) => setTimeout(run, ms),
  });
  return { bridge, probes, closeWindow };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('page bridge watch', () => {
  it('closes the window once no new bridge socket opens, after a few tries', () => {
    const { bridge, probes, closeWindow } = watched();
    bridge.fire('close');
    for (let i = 0; i < BRIDGE_PROBE_TRIES; i += 1) {
      vi.advanceTimersByTime(BRIDGE_PROBE_INTERVAL_MS);
      expect(probes).toHaveLength(i + 1);
      expect(closeWindow).not.toHaveBeenCalled();
      probes[i]!.fire('close');
    }
    expect(closeWindow).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10 * BRIDGE_PROBE_INTERVAL_MS);
    expect(probes).toHaveLength(BRIDGE_PROBE_TRIES);
  });

  it('keeps the window while the server still takes a socket, and probes nothing while the bridge is open', () => {
    const { bridge, probes, closeWindow } = watched();
    vi.advanceTimersByTime(10 * BRIDGE_PROBE_INTERVAL_MS);
    expect(probes).toHaveLength(0);
    bridge.fire('close');
    vi.advanceTimersByTime(BRIDGE_PROBE_INTERVAL_MS);
    probes[0]!.fire('open');
    expect(probes[0]!.closed).toBe(true);
    vi.advanceTimersByTime(10 * BRIDGE_PROBE_INTERVAL_MS);
    expect(closeWindow).not.toHaveBeenCalled();
    expect(probes).toHaveLength(1);
  });
});
