// The HID transport: the one open handle, output reports, the first-in-first-out
// command lock, and the hand-off of each input report to the oldest waiting
// request. Replies carry no request number, so pairing is purely by order.
import type { Logger } from '../core/types';
import type { HidHandle } from './hid';
import { buildReport, hex } from './frames';
import { HID_READ_TIMEOUT, READING_RESUME_MIN_GAP_MS } from './constants';
import { monotonicNow, wallElapsed } from './clock';

export interface HidResponse {
  success: boolean;
  data?: Uint8Array;
  error?: string;
  timeoutMs?: number;
}

export interface SendResult {
  success: boolean;
  error?: string;
}

/**
 * A turn at the command lock. It is bound to the lock generation and to the
 * handle that was open when it was granted: once a disconnect resets the lock,
 * or the handle changes, the lease is stale and every write or wait made
 * through it is refused, so an exchange of an old connection can never write
 * between the frames of a new one.
 */
export interface Lease {
  readonly valid: boolean;
  release(): void;
}

interface Waiter {
  resolve(r: HidResponse): void;
  timer: ReturnType<typeof setTimeout> | null;
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  return String(err);
}

const TAG = 'HID';

export class HidTransport {
  private handle: HidHandle | null = null;
  private handlePath: string | null = null;
  /** Changes whenever a handle is attached or dropped. */
  private connectionId = 0;
  private waiters: Waiter[] = [];
  /** A read error stopped the HID layer's reading of the open handle; a wait starts it again. */
  private readingStopped = false;
  /**
   * When reading was last started again. A charger that has gone fails its
   * read at once, so reading restarts at most once per gap: a waiting loop
   * would otherwise turn each restart into another error, as fast as they come.
   */
  private lastReadingResumeAt = Number.NEGATIVE_INFINITY;
  /** Input reports that met no waiting request and were dropped, counted over the transport's life. */
  private droppedReports = 0;
  private lockGeneration = 0;
  private lockHeld = false;
  private lockQueue: { generation: number; grant(): void }[] = [];

  /** Sees every input report (the raw "hid-data" push). */
  onInput: ((data: Uint8Array) => void) | null = null;
  /** Sees every read error of the open handle. */
  onDeviceError: ((error: unknown) => void) | null = null;
  /** Extra state for the write-failure log line. */
  describeBusy: () => string = () => 'false';

  constructor(private readonly logger: Logger) {}

  get connected(): boolean {
    return this.handle !== null;
  }

  /** Identifies the open handle; changes with every attach and drop. */
  get connectionToken(): number {
    return this.connectionId;
  }

  get path(): string | null {
    return this.handlePath;
  }

  /** Takes a freshly opened handle and wires its input and errors. */
  attach(handle: HidHandle, path: string): void {
    this.handle = handle;
    this.handlePath = path;
    this.connectionId += 1;
    this.readingStopped = false;
    const id = this.connectionId;
    handle.on('data', (data: Uint8Array) => {
      if (id !== this.connectionId) return;
      this.readingStopped = false;
      this.onInput?.(data);
      this.handOff(data);
    });
    handle.on('error', (error: unknown) => {
      if (id !== this.connectionId) return;
      this.readingStopped = true;
      this.onDeviceError?.(error);
    });
  }

  /** Drops the handle (listeners removed) and answers it for closing. */
  detach(): HidHandle | null {
    const handle = this.handle;
    this.handle = null;
    this.handlePath = null;
    this.connectionId += 1;
    if (handle) {
      try {
        handle.removeAllListeners('data');
        handle.removeAllListeners('error');
      } catch {
        // a handle that cannot drop its listeners is dropped all the same
      }
    }
    return handle;
  }

  /** Detaches and closes the handle; a failure to close is ignored. */
  async closeHandle(): Promise<void> {
    const handle = this.detach();
    if (!handle) return;
    try {
      await handle.close();
    } catch {
      // closing a device that has gone may fail; the handle is dropped anyway
    }
  }

  // ---- the command lock ----

  /** Joins the lock's queue at once; resolves with the lease when the turn comes. */
  acquireCommandLock(): Promise<Lease> {
    const generation = this.lockGeneration;
    return new Promise<Lease>((resolve) => {
      const grant = (): void => resolve(this.makeLease(generation));
      if (!this.lockHeld && this.lockQueue.length === 0) {
        this.lockHeld = true;
        grant();
      } else {
        this.lockQueue.push({ generation, grant });
      }
    });
  }

  /**
   * Frees the lock for every later caller. Callers still queued from before
   * get stale leases at once and give up.
   */
  resetCommandLock(): void {
    const queued = this.lockQueue;
    this.lockQueue = [];
    this.lockGeneration += 1;
    this.lockHeld = false;
    for (const entry of queued) entry.grant();
  }

  /** True while some exchange holds the lock or waits for it. */
  get lockBusy(): boolean {
    return this.lockHeld || this.lockQueue.length > 0;
  }

  /**
   * A pin on the handle that is open now, for transfers, which bypass the
   * lock: it stays valid only while that same handle stays attached, so a
   * transfer never goes on writing on a handle that a reconnect opened.
   */
  pinHandle(): Lease {
    const connection = this.connectionId;
    const pinned = this.handle !== null;
    const check = (): boolean => pinned && this.connectionId === connection && this.handle !== null;
    return {
      get valid() {
        return check();
      },
      release() {},
    };
  }

  private makeLease(generation: number): Lease {
    return new CommandLease(this, generation, this.connectionId);
  }

  /** @internal */
  leaseValid(generation: number, connection: number): boolean {
    return generation === this.lockGeneration && connection === this.connectionId && this.handle !== null;
  }

  /** @internal */
  leaseReleased(generation: number): void {
    if (generation !== this.lockGeneration) return;
    const next = this.lockQueue.shift();
    if (next) next.grant();
    else this.lockHeld = false;
  }

  // ---- writing ----

  /** Writes one report through the open handle; answers the byte count. Throws on failure. */
  async writeFrame(frame: number[], lease?: Lease): Promise<number> {
    if (!this.handle || (lease && !lease.valid)) throw new Error('Device not connected');
    return this.handle.write(frame);
  }

  /** Writes the 65-byte report of the payload; never throws. */
  async sendReport(reportId: number, payload: ArrayLike<number>, lease?: Lease): Promise<SendResult> {
    const idText = reportId.toString(16).padStart(2, '0');
    if (!this.handle || (lease && !lease.valid)) {
      this.logger.warn(TAG, `[sendReport] Device not connected, cannot send reportId=0x${idText}`);
      return { success: false, error: 'Device not connected' };
    }
    const frame = buildReport(reportId, payload);
    try {
      await this.handle.write(frame);
      this.logger.debug(TAG, `[sendReport] reportId=0x${idText}, first 8B: ${hex(frame, { limit: 8 })}...`);
      return { success: true };
    } catch (err) {
      const message = errorText(err);
      this.logger.error(
        TAG,
        `[sendReport] Failed: reportId=0x${idText}, devicePath=${this.handlePath ?? 'unknown'}, deviceNull=${this.handle === null}, isUpgrading=${this.describeBusy()}, error=${message}`,
      );
      return { success: false, error: message };
    }
  }

  // ---- waiting ----

  /** Waits for the next input report handed to this request. Never throws. */
  waitForResponse(timeoutMs: number = HID_READ_TIMEOUT, caller = 'unknown', lease?: Lease): Promise<HidResponse> {
    if (!this.handle || (lease && !lease.valid)) {
      this.logger.warn(TAG, `[waitForResponse] Device not connected (caller: ${caller})`);
      return Promise.resolve({ success: false, error: 'Device not connected' });
    }
    if (this.readingStopped && wallElapsed(this.lastReadingResumeAt) >= READING_RESUME_MIN_GAP_MS) {
      this.lastReadingResumeAt = Date.now();
      this.handle.resumeReading?.();
    }
    return new Promise<HidResponse>((resolve) => {
      let done = false;
      const waiter: Waiter = {
        timer: null,
        resolve: (r) => {
          if (done) return;
          done = true;
          if (waiter.timer) clearTimeout(waiter.timer);
          resolve(r);
        },
      };
      waiter.timer = setTimeout(() => {
        const i = this.waiters.indexOf(waiter);
        if (i >= 0) this.waiters.splice(i, 1);
        waiter.resolve({ success: false, error: 'Response timeout', timeoutMs });
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** How many input reports so far met no waiting request and were dropped. */
  get droppedReportCount(): number {
    return this.droppedReports;
  }

  /** Number of requests waiting for a reply. */
  get waiting(): number {
    return this.waiters.length;
  }

  /** Answers every waiting request, oldest first, with the failure. */
  failAllWaiters(error: string): void {
    const all = this.waiters;
    this.waiters = [];
    for (const w of all) w.resolve({ success: false, error });
  }

  private handOff(data: Uint8Array): void {
    const waiter = this.waiters.shift();
    if (waiter) {
      waiter.resolve({ success: true, data });
      return;
    }
    this.droppedReports += 1;
    this.logger.debug(TAG, `Unsolicited data received (no waiter), discarding: ${hex(data, { limit: 20 })}`);
  }

  // ---- drains ----

  /** A pause in which stray input meets no waiter and is dropped. */
  async drainPendingHidData(ms = 100): Promise<void> {
    if (!this.handle) return;
    await sleep(ms);
  }

  async drainIncomingResponses(ms = 200): Promise<void> {
    await sleep(ms);
  }

  /** Takes and drops every report that arrives within the time. */
  async drainInputBuffer(ms: number, lease?: Lease): Promise<void> {
    const end = monotonicNow() + ms;
    while (this.handle && (!lease || lease.valid)) {
      const left = end - monotonicNow();
      if (left <= 0) return;
      await this.waitForResponse(Math.min(100, left), 'drainInputBuffer', lease);
    }
  }
}

class CommandLease implements Lease {
  private released = false;

  constructor(
    private readonly transport: HidTransport,
    private readonly generation: number,
    private readonly connection: number,
  ) {}

  get valid(): boolean {
    return !this.released && this.transport.leaseValid(this.generation, this.connection);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.transport.leaseReleased(this.generation);
  }
}
