import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HidTransport } from './transport';
import { VirtualHidBus } from '../../sim/charger/virtual-bus';
import { VirtualCharger } from '../../sim/charger/virtual-charger';
import { MemoryLogger } from '../../sim/charger/test-kit';

async function openTransport() {
  const bus = new VirtualHidBus();
  const charger = new VirtualCharger();
  charger.knobs.silent = true;
  const path = bus.plug(charger);
  const logger = new MemoryLogger();
  const t = new HidTransport(logger);
  t.attach(await bus.open(path), path);
  return { bus, charger, path, logger, t };
}

describe('reply hand-off', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('hands each report to the oldest waiting request', async () => {
    const { charger, t } = await openTransport();
    const waits = [t.waitForResponse(1000), t.waitForResponse(1000), t.waitForResponse(1000)];
    charger.sendUnsolicited([1], 1);
    charger.sendUnsolicited([2], 2);
    charger.sendUnsolicited([3], 3);
    await vi.advanceTimersByTimeAsync(5);
    const got = await Promise.all(waits);
    expect(got.map((r) => Array.from(r.data ?? []))).toEqual([[1], [2], [3]]);
  });

  it('gives the second of two reports to the next waiter, or drops it', async () => {
    const { charger, t, logger } = await openTransport();
    const first = t.waitForResponse(1000);
    charger.sendUnsolicited([0xaa], 1);
    charger.sendUnsolicited([0xbb], 1);
    await vi.advanceTimersByTimeAsync(2);
    expect(Array.from((await first).data ?? [])).toEqual([0xaa]);
    expect(logger.find('Unsolicited data received (no waiter), discarding: bb', 'DEBUG')).toHaveLength(1);
    const next = t.waitForResponse(50);
    await vi.advanceTimersByTimeAsync(60);
    expect(await next).toEqual({ success: false, error: 'Response timeout', timeoutMs: 50 });
  });

  it('times a request out at its limit and drops its late reply', async () => {
    const { charger, t, logger } = await openTransport();
    const wait = t.waitForResponse(1000);
    charger.sendUnsolicited([0xa7, 0], 1200);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await wait).toEqual({ success: false, error: 'Response timeout', timeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(300);
    expect(logger.find('Unsolicited data received (no waiter), discarding: a7 00')).toHaveLength(1);
  });

  it('answers every waiter at once when they are failed, and waits fail at once without a handle', async () => {
    const { t } = await openTransport();
    const waits = [t.waitForResponse(30000), t.waitForResponse(30000)];
    t.failAllWaiters('Device disconnected');
    expect(await Promise.all(waits)).toEqual([
      { success: false, error: 'Device disconnected' },
      { success: false, error: 'Device disconnected' },
    ]);
    t.detach();
    expect(await t.waitForResponse(30000)).toEqual({ success: false, error: 'Device not connected' });
    expect(await t.sendReport(0, [0xa3])).toEqual({ success: false, error: 'Device not connected' });
  });

  it('drainInputBuffer takes every report within its time and returns at once without a handle', async () => {
    const { charger, t, logger } = await openTransport();
    for (const at of [10, 150, 420]) charger.sendUnsolicited([at & 0xff], at);
    const drained = t.drainInputBuffer(500);
    await vi.advanceTimersByTimeAsync(500);
    await drained;
    expect(logger.find('Unsolicited')).toHaveLength(0);
    t.detach();
    const start = Date.now();
    await t.drainInputBuffer(500);
    expect(Date.now() - start).toBe(0);
  });

  it('drainInputBuffer ends after its time also when the clock is set back meanwhile', async () => {
    const { t } = await openTransport();
    let done = false;
    void t.drainInputBuffer(500).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(200);
    vi.setSystemTime(Date.now() - 3_600_000);
    await vi.advanceTimersByTimeAsync(400);
    expect(done).toBe(true);
  });
});

describe('command lock', () => {
  it('grants turns in the order of the calls, even behind a holder', async () => {
    const { t } = await openTransport();
    const order: string[] = [];
    const holder = await t.acquireCommandLock();
    const a = t.acquireCommandLock().then((l) => {
      order.push('a');
      l.release();
    });
    const b = t.acquireCommandLock().then((l) => {
      order.push('b');
      l.release();
    });
    await Promise.resolve();
    expect(order).toEqual([]);
    holder.release();
    await Promise.all([a, b]);
    expect(order).toEqual(['a', 'b']);
  });

  it('a lease released twice hands on one turn, and is no longer valid once released', async () => {
    const { t } = await openTransport();
    const holder = await t.acquireCommandLock();
    const granted: string[] = [];
    const a = t.acquireCommandLock().then((l) => (granted.push('a'), l));
    void t.acquireCommandLock().then(() => granted.push('b'));
    holder.release();
    holder.release();
    const lease = await a;
    await new Promise((r) => setImmediate(r));
    expect(granted).toEqual(['a']);
    expect(holder.valid).toBe(false);
    expect((await t.sendReport(0, [0xa3], holder)).success).toBe(false);
    expect(lease.valid).toBe(true);
  });

  it('after a reset, holders and queued callers of before can no longer write or wait', async () => {
    const { t, charger, bus, path } = await openTransport();
    const old = await t.acquireCommandLock();
    const queued = t.acquireCommandLock();
    t.resetCommandLock();
    const stale = await queued;
    expect(stale.valid).toBe(false);
    const fresh = await t.acquireCommandLock();
    expect(fresh.valid).toBe(true);
    expect((await t.sendReport(0, [0xa3], old)).success).toBe(false);
    expect((await t.waitForResponse(1000, 'test', stale)).error).toBe('Device not connected');
    old.release();
    stale.release();
    // The old releases do not hand the new holder's turn to anyone.
    let third = false;
    void t.acquireCommandLock().then(() => (third = true));
    await Promise.resolve();
    expect(third).toBe(false);
    expect((await t.sendReport(0, [0xa3], fresh)).success).toBe(true);
    expect(charger.commandLog()).toEqual([0xa3]);
    // A lease is bound to its handle too: after a new handle it is stale.
    await t.detach()?.close();
    t.attach(await bus.open(path), path);
    expect(fresh.valid).toBe(false);
  });
});
