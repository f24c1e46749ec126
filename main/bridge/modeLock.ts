// The cross-window lock on a pending power-mode change. One lock for the whole
// app, in memory only; a lock counts for 60000 ms after it was set, and the
// limit is applied when the lock is read. A lock set at a moment that lies
// ahead (the clock has been set back since) has lapsed.
import type { ModeLock, PowerModeValue } from '../../common/bridge';
import { modeLockLapsed } from '../../common/bridge';

export class ModeLockStore {
  private globalModeLock: ModeLock | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  set(target: PowerModeValue): ModeLock {
    this.globalModeLock = { target, timestamp: this.now() };
    return { ...this.globalModeLock };
  }

  clear(): void {
    this.globalModeLock = null;
  }

  /** A copy of the lock, or null; a lock older than its lifetime is dropped here. */
  read(): ModeLock | null {
    if (!this.globalModeLock) return null;
    if (modeLockLapsed(this.globalModeLock.timestamp, this.now())) {
      this.globalModeLock = null;
      return null;
    }
    return { ...this.globalModeLock };
  }
}
