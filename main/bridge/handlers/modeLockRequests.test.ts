import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bridgeApp } from '../testing/app';

describe('cross-window mode lock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('is answered up to 60000 ms after it was set and dropped one millisecond later', async () => {
    const { page } = bridgeApp();
    const setAt = Date.now();
    await expect(page.setModeLock(1)).resolves.toBe(true);
    vi.setSystemTime(setAt + 60000);
    await expect(page.getModeLock()).resolves.toEqual({ target: 1, timestamp: setAt });
    vi.setSystemTime(setAt + 60001);
    await expect(page.getModeLock()).resolves.toBeNull();
    vi.setSystemTime(setAt + 1);
    await expect(page.getModeLock()).resolves.toBeNull();
  });

  it('has lapsed once the clock is set back behind the moment it was set', async () => {
    const { page } = bridgeApp();
    const setAt = Date.now();
    await page.setModeLock(1);
    vi.setSystemTime(setAt - 3_600_000);
    await expect(page.getModeLock()).resolves.toBeNull();
  });

  it('pushes each change to the main and float windows, never to the log or welcome window', async () => {
    const app = bridgeApp();
    const fromFloat = app.pageIn(app.windows.float);
    const seen = vi.fn();
    app.page.onModeLockChanged(seen);
    await fromFloat.setModeLock(0);
    vi.advanceTimersByTime(500);
    await fromFloat.setModeLock(1);
    await app.page.clearModeLock();
    const locks = app.windows.main.sentOn('mode-lock-changed').map((a) => a[0]);
    expect(locks).toEqual([
      { target: 0, timestamp: Date.now() - 500 },
      { target: 1, timestamp: Date.now() },
      null,
    ]);
    expect(app.windows.float.sentOn('mode-lock-changed')).toEqual(app.windows.main.sentOn('mode-lock-changed'));
    expect(app.windows.log.sentOn('mode-lock-changed')).toEqual([]);
    expect(app.windows.welcome.sentOn('mode-lock-changed')).toEqual([]);
    expect(seen.mock.calls.map((c) => c[0])).toEqual(locks);
    expect(app.logger.lines.filter((l) => l.tag === 'SYSTEM' && l.level === 'info').map((l) => l.message)).toEqual([
      '[MODE_LOCK] Global lock set: 0',
      '[MODE_LOCK] Global lock set: 1',
      '[MODE_LOCK] Global lock cleared',
    ]);
  });

  it('clears without a lock, answering true and pushing null; an expired read pushes nothing', async () => {
    const app = bridgeApp();
    await expect(app.page.clearModeLock()).resolves.toBe(true);
    expect(app.windows.main.sentOn('mode-lock-changed')).toEqual([[null]]);
    await app.page.setModeLock(1);
    vi.advanceTimersByTime(60001);
    await app.page.getModeLock();
    expect(app.windows.main.sentOn('mode-lock-changed')).toHaveLength(2);
  });

  it('reaches a hidden main window but not a destroyed float window', async () => {
    const app = bridgeApp();
    app.windows.float.destroy();
    await app.page.setModeLock(1);
    expect(app.windows.main.sentOn('mode-lock-changed')).toHaveLength(1);
    expect(app.windows.float.sent).toEqual([]);
  });

  it('a fresh start has no lock', async () => {
    const { page } = bridgeApp();
    await expect(page.getModeLock()).resolves.toBeNull();
  });

  it('answers a copy: changing it does not change the lock', async () => {
    const app = bridgeApp();
    await app.page.setModeLock(1);
    const read = app.handlers.modeLock.read()!;
    read.target = 0;
    expect(app.handlers.modeLock.read()?.target).toBe(1);
  });
});
