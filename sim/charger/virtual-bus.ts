// A virtual HID bus: the device list and the opener, shaped like node-hid's
// asynchronous API, with chargers that tests plug and unplug and foreign HID
// devices that must never be written to.
import { EventEmitter } from 'node:events';
import { VIRTUAL_APP_PID, VIRTUAL_BOOT_PID, VIRTUAL_VID, VirtualCharger } from './virtual-charger';

export interface VirtualDeviceRecord {
  vendorId: number;
  productId: number;
  path?: string;
  serialNumber?: string;
  manufacturer?: string;
  product?: string;
  release?: number;
  interface: number;
  usagePage?: number;
  usage?: number;
}

interface Entry {
  record: VirtualDeviceRecord;
  charger: VirtualCharger | null;
  /** Every report written to a foreign device. */
  written: number[][];
}

/** Input reports the system keeps for an open handle that is not being read. */
export const INPUT_BUFFER_REPORTS = 32;

export class VirtualHidHandle extends EventEmitter {
  closed = false;
  /**
   * Reading runs, as in the HID library, from the first "data" listener on,
   * and stops at a read error or when the last one goes. Meanwhile the system
   * keeps the latest input reports, which reading delivers when it starts again.
   */
  reading = false;
  private held: Buffer[] = [];

  constructor(
    readonly path: string,
    private readonly entry: Entry,
    private readonly bus: VirtualHidBus,
  ) {
    super();
    this.on('newListener', (event: string) => {
      if (event === 'data') queueMicrotask(() => this.resumeReading());
    });
    this.on('removeListener', (event: string) => {
      if (event === 'data' && this.listenerCount('data') === 0) this.reading = false;
    });
    entry.charger?.bind((data) => {
      if (this.closed) return;
      const report = Buffer.from(data);
      if (this.reading) this.emit('data', report);
      else {
        this.held.push(report);
        if (this.held.length > INPUT_BUFFER_REPORTS) this.held.shift();
      }
    });
  }

  /** Whether this handle was opened on that plug-in of a device. */
  isOf(entry: Entry): boolean {
    return this.entry === entry;
  }

  /** Starts reading again after a read error stopped it; nothing while it reads or once closed. */
  resumeReading(): void {
    if (this.closed || this.reading || this.listenerCount('data') === 0) return;
    if (!this.bus.isPlugged(this.entry)) {
      // A device that has gone fails its first read at once, and reading stops again.
      setTimeout(() => this.fail(TRANSIENT_READ_ERROR), 0);
      return;
    }
    this.reading = true;
    const held = this.held;
    this.held = [];
    // The reader delivers what the system kept once it runs, after this call.
    if (held.length > 0) {
      queueMicrotask(() => {
        for (const report of held) {
          if (this.reading && !this.closed) this.emit('data', report);
          else this.held.push(report);
        }
      });
    }
  }

  async write(values: number[]): Promise<number> {
    if (this.closed) throw new Error('Cannot write to a closed HID device');
    if (!this.bus.isPlugged(this.entry)) throw new Error('Cannot write to hid device');
    if (!this.entry.charger) {
      this.entry.written.push(values.slice());
      return values.length;
    }
    return this.entry.charger.write(values);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.entry.charger?.bind(null);
    this.removeAllListeners();
  }

  /** A read error as the HID layer reports it; reading stops there. */
  fail(message: string): void {
    if (this.closed) return;
    this.reading = false;
    this.emit('error', new Error(message));
  }
}

export const TRANSIENT_READ_ERROR = 'could not read from HID device';

export class VirtualHidBus {
  readonly name = 'virtual';
  private entries: Entry[] = [];
  private next = 0;
  /** Chargers due back on the bus; they never hold a process that is quitting. */
  private readonly returns = new Set<ReturnType<typeof setTimeout>>();
  readonly handles: VirtualHidHandle[] = [];
  /** Paths that were opened, in order. */
  readonly opened: string[] = [];
  enumerationDelayMs = 0;
  enumerationError: string | null = null;
  /** Paths whose open fails, with the error text. */
  openErrors = new Map<string, string>();
  enumerations = 0;

  async version(): Promise<string> {
    return 'virtual-1';
  }

  /** Resolves once every charger on the bus has written its kept settings. */
  async flush(): Promise<void> {
    await Promise.all(this.entries.map((e) => e.charger?.flush()));
  }

  /** Paths of chargers that restarted, in order, with the path they came back on. */
  readonly restarts: { from: string; to: string | null }[] = [];

  /** Puts a charger on the bus; answers its path. */
  plug(charger: VirtualCharger, options: { path?: string; pid?: number; product?: string; serialNumber?: string } = {}): string {
    const path = options.path ?? `/dev/hidraw-virtual-${this.next++}`;
    charger.onRestart = () => this.restart(charger, path);
    charger.onUnplug = (backAfterMs) => {
      this.unplug(path, 'HID device disconnected');
      if (backAfterMs !== undefined) this.later(() => this.plug(charger, { ...options, path }), backAfterMs);
    };
    this.entries.push({
      record: {
        vendorId: VIRTUAL_VID,
        productId: options.pid ?? VIRTUAL_APP_PID,
        path,
        serialNumber: options.serialNumber,
        manufacturer: 'Virtual',
        product: options.product ?? 'K7Q2D',
        release: 0x0100,
        interface: 0,
        usagePage: 0xff00,
        usage: 1,
      },
      charger,
      written: [],
    });
    return path;
  }

  /** Puts some other HID device on the bus. */
  addForeign(record: VirtualDeviceRecord): void {
    this.entries.push({ record, charger: null, written: [] });
  }

  /** What was written to a foreign device's path. */
  writtenTo(path: string): number[][] {
    return this.entries.find((e) => e.record.path === path)?.written ?? [];
  }

  /**
   * A firmware restart: the charger leaves the bus (its open handles see a
   * fatal read error) and comes back after a while, on the same path or a new
   * one, optionally as the boot loader.
   */
  private restart(charger: VirtualCharger, path: string): void {
    const { backAfterMs, asBootloader, newPath, neverBack } = charger.knobs.restart;
    this.unplug(path, 'HID device disconnected');
    if (neverBack) {
      this.restarts.push({ from: path, to: null });
      return;
    }
    const to = newPath ? `/dev/hidraw-virtual-${this.next++}` : path;
    this.restarts.push({ from: path, to });
    this.later(() => this.plug(charger, { path: to, pid: asBootloader ? VIRTUAL_BOOT_PID : VIRTUAL_APP_PID }), backAfterMs);
  }

  private later(plugBack: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.returns.delete(t);
      plugBack();
    }, ms);
    t.unref?.();
    this.returns.add(t);
  }

  /** Cancels every charger still due back on the bus. */
  dispose(): void {
    for (const t of this.returns) clearTimeout(t);
    this.returns.clear();
  }

  /** Takes the device off the bus; its open handles see the read error, if one is given. */
  unplug(path: string, readError: string | null = TRANSIENT_READ_ERROR): void {
    const entry = this.entries.find((e) => e.record.path === path);
    if (!entry) return;
    this.entries = this.entries.filter((e) => e !== entry);
    for (const h of this.handles) if (h.path === path && !h.closed && readError) h.fail(readError);
  }

  isPlugged(entry: Entry): boolean {
    return this.entries.includes(entry);
  }

  /** The open handle of a path, for injecting errors. */
  handleOf(path: string): VirtualHidHandle | undefined {
    return [...this.handles].reverse().find((h) => h.path === path && !h.closed);
  }

  async devices(): Promise<VirtualDeviceRecord[]> {
    this.enumerations += 1;
    if (this.enumerationDelayMs > 0) await new Promise((r) => setTimeout(r, this.enumerationDelayMs));
    if (this.enumerationError) throw new Error(this.enumerationError);
    return this.entries.map((e) => ({ ...e.record }));
  }

  async open(path: string): Promise<VirtualHidHandle> {
    const error = this.openErrors.get(path);
    if (error) throw new Error(error);
    const entry = this.entries.find((e) => e.record.path === path);
    if (!entry) throw new Error(`could not open device: no such device ${path}`);
    this.opened.push(path);
    // A handle of the charger as it is plugged in now, still open: the host would hold two connections.
    if (entry.charger && this.handles.some((h) => !h.closed && h.isOf(entry))) {
      entry.charger.noteViolation('one-connection', `${path} opened while a handle of it is still open`);
    }
    const handle = new VirtualHidHandle(path, entry, this);
    this.handles.push(handle);
    return handle;
  }
}
