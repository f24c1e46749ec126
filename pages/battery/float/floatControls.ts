// The float window's charge-limit slider and Auto/Care switch: the slider
// step by laptop brand, the two-segment charge bar, and the mode controller
// that locks a click across windows, confirms it against the charger's
// reports, resends while the charger disagrees and otherwise follows the
// charger after three equal reports.
import type { ModeLock } from '../../shell/bridge';
import { modeOf } from '../../charger/powerMode';
import { brandStep, clampChargeLimit, givenStep } from '../../charger/chargeLimit';

export const MAX_RESENDS = 5;
export const RESEND_DELAY_MS = 5000;
export const CLICK_DEBOUNCE_MS = 500;
export const SWITCH_ANIMATION_MS = 350;

/** The slider step: the answer's own step, else by brand; the list of allowed values plays no part. */
export function thresholdStepForBrand(answer: Record<string, unknown> | null | undefined, brand: unknown): number {
  return givenStep(answer) ?? brandStep(typeof brand === 'string' ? brand : '');
}

/** A limit rounded and held within 80..100; not a finite number gives 100. */
export function clampFloatLimit(value: unknown): number {
  const v = Array.isArray(value) ? value[0] : value;
  const n = typeof v === 'number' ? v : Number(v);
  if (v === null || v === undefined || v === '') return 100;
  return clampChargeLimit(n);
}

export interface ChargeBar {
  left: number;
  right: number;
  marker: number | null;
}

/** Fill fractions of the 0–80 and 80–100 segments and the limit marker on the right one; no fill without a level. */
export function chargeBar(level: number | null, limit: number, supported: boolean): ChargeBar {
  const l = level ?? 0;
  return {
    left: Math.min(l, 80) / 80,
    right: Math.max(0, l - 80) / 20,
    marker: supported && limit > 80 ? (limit - 80) / 20 : null,
  };
}

/** The level shown: the synced one when it is 0..100, else the laptop's, else none (the card shows "--"). */
export function floatLevel(synced: unknown, own: unknown): number | null {
  if (typeof synced === 'number' && Number.isFinite(synced) && synced >= 0 && synced <= 100) return synced;
  if (typeof own === 'number' && Number.isFinite(own)) return own;
  return null;
}

export function macConditionKey(condition: unknown): string | null {
  if (typeof condition !== 'string') return null;
  const c = condition.toLowerCase();
  if (c.includes('normal')) return 'battery.normal';
  if (c.includes('replace soon')) return 'battery.replaceSoon';
  if (c.includes('replace now')) return 'battery.replaceNow';
  if (c.includes('service')) return 'battery.serviceBattery';
  return null;
}

export interface ModeBridge {
  getModeLock(): Promise<ModeLock | null>;
  setModeLock(target: 0 | 1): Promise<unknown>;
  clearModeLock(): Promise<unknown>;
  setSettings(key: string, value: unknown): Promise<unknown>;
}

export interface ModeHost {
  /** The settings store's mode. */
  storeMode(): number;
  /** Commits the store's mode and sends "set-power-mode". */
  setPowerMode(mode: 0 | 1): Promise<unknown>;
  /** Writes the store's mode without sending it. */
  setStoreMode(mode: 0 | 1): void;
  /** Mirrors the lock into the device store. */
  mirrorLock(lock: ModeLock | null): void;
  /** The device store's follow counter. */
  follow: { count: number; candidate: 0 | 1 | null };
  log(level: 'info' | 'error', message: string): void;
}

export class FloatModeController {
  displayedMode: 0 | 1 = 0;
  animating = false;
  lock: ModeLock | null = null;
  resendCount = 0;
  private resendTimer: ReturnType<typeof setTimeout> | null = null;
  private debounceTimer: ReturnType<typeof setTimeout> | null = null;
  private animTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly bridge: ModeBridge,
    private readonly host: ModeHost,
    private readonly changed: () => void = () => undefined,
  ) {}

  setLock(lock: ModeLock | null | undefined): void {
    this.lock = lock && typeof lock === 'object' ? { target: modeOf(lock.target), timestamp: Number(lock.timestamp) || 0 } : null;
    this.host.mirrorLock(this.lock);
    if (!this.lock) this.displayedMode = modeOf(this.host.storeMode());
    this.changed();
  }

  /** The store's mode changed: shown while no lock is held. */
  storeModeChanged(): void {
    if (!this.lock) {
      this.displayedMode = modeOf(this.host.storeMode());
      this.changed();
    }
  }

  cancelResend(): void {
    if (this.resendTimer) clearTimeout(this.resendTimer);
    this.resendTimer = null;
    this.resendCount = 0;
  }

  select(mode: number): void {
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      void this.apply(mode === 1 ? 1 : 0);
    }, CLICK_DEBOUNCE_MS);
  }

  private async apply(m: 0 | 1): Promise<void> {
    this.host.log('info', `[MODE_LOCK] User set: ${m}, locking`);
    this.cancelResend();
    this.animating = true;
    if (this.animTimer) clearTimeout(this.animTimer);
    this.animTimer = setTimeout(() => {
      this.animating = false;
      this.changed();
    }, SWITCH_ANIMATION_MS);
    try {
      await this.bridge.setModeLock(m);
      this.lock = { target: m, timestamp: Date.now() };
      this.host.mirrorLock(this.lock);
      this.displayedMode = m;
      this.changed();
      await this.host.setPowerMode(m);
    } catch (error) {
      try {
        await this.bridge.clearModeLock();
      } catch {
        // the lock lapses by itself
      }
      this.lock = null;
      this.host.mirrorLock(null);
      this.cancelResend();
      this.displayedMode = modeOf(this.host.storeMode());
      this.host.log('error', `Failed to set power mode: ${error instanceof Error ? error.message : String(error)}`);
      this.changed();
    }
  }

  private commit(m: 0 | 1): void {
    this.displayedMode = m;
    if (this.host.storeMode() !== m) {
      this.host.setStoreMode(m);
      this.bridge.setSettings('powerMode', m).catch(() => undefined);
    }
    this.changed();
  }

  /** A charger report with a numeric mode. */
  async syncModeFromDevice(reported: number): Promise<void> {
    try {
      const r: 0 | 1 = reported === 1 ? 1 : 0;
      let lock = this.lock;
      if (!lock) {
        try {
          const read = await this.bridge.getModeLock();
          this.setLock(read);
          lock = this.lock;
        } catch {
          lock = null;
        }
      }
      if (lock) {
        const target = modeOf(lock.target);
        if (r === target) {
          this.cancelResend();
          await this.bridge.clearModeLock();
          this.lock = null;
          this.host.mirrorLock(null);
          this.commit(r);
        } else {
          this.scheduleModeResend(target);
        }
        return;
      }
      const follow = this.host.follow;
      if (r === this.displayedMode) {
        follow.count = 0;
        follow.candidate = null;
        return;
      }
      if (follow.candidate === r) follow.count += 1;
      else {
        follow.candidate = r;
        follow.count = 1;
      }
      if (follow.count >= 3) {
        follow.count = 0;
        follow.candidate = null;
        this.commit(r);
      }
    } catch (error) {
      this.host.log('error', `Failed to sync power mode from device: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  scheduleModeResend(target: 0 | 1): void {
    if (this.resendCount >= MAX_RESENDS || this.resendTimer) return;
    this.resendTimer = setTimeout(() => {
      this.resendTimer = null;
      void (async () => {
        try {
          const read = await this.bridge.getModeLock();
          this.setLock(read);
          if (this.lock) {
            this.resendCount += 1;
            await this.bridge.setSettings('powerMode', target);
          }
        } catch {
          // the next report tries again
        }
      })();
    }, RESEND_DELAY_MS);
  }

  dispose(): void {
    this.cancelResend();
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    if (this.animTimer) clearTimeout(this.animTimer);
    this.debounceTimer = null;
  }
}
