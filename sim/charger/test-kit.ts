// Test doubles for driving the charger link against the virtual charger: a
// logger that keeps its lines, an in-memory settings store and windows that
// record their pushes. Shaped like the app's own interfaces.
//
// Under the test runner, loading this kit also makes every test end by
// checking that no virtual charger made during it saw the host break a rule
// of the protocol. A test that breaks one on purpose takes the violations
// (`charger.takeViolations()`) and asserts on them itself.
import { VirtualHidBus } from './virtual-bus';
import { VirtualCharger, watchChargers } from './virtual-charger';
import type { VirtualChargerState } from './virtual-charger';
import type { HostViolation } from './host-rules';

/** Every charger made while this kit is loaded (one test file, under the runner). */
const madeDuringTests = watchChargers();

/** Fails when the host broke a rule on any of the chargers given; takes what it reports. */
export function expectNoHostViolations(chargers: readonly VirtualCharger[]): void {
  const broken: HostViolation[] = chargers.flatMap((c) => c.takeViolations());
  if (broken.length === 0) return;
  const lines = broken.map((v) => `  ${v.rule} (frame 0x${v.code.toString(16).padStart(2, '0')}): ${v.detail}`);
  throw new Error(`The host broke ${broken.length} rule(s) of the charger protocol:\n${lines.join('\n')}`);
}

if (process.env.VITEST) {
  const { afterEach } = await import('vitest');
  afterEach(() => expectNoHostViolations(madeDuringTests));
}

export interface LogLine {
  level: 'DEBUG' | 'INFO' | 'WARN' | 'ERROR';
  tag: string;
  message: string;
}

export class MemoryLogger {
  readonly lines: LogLine[] = [];
  private add(level: LogLine['level'], tag: string, message: unknown): void {
    this.lines.push({ level, tag, message: String(message) });
  }
  debug(tag: string, message: unknown): void {
    this.add('DEBUG', tag, message);
  }
  info(tag: string, message: unknown): void {
    this.add('INFO', tag, message);
  }
  warn(tag: string, message: unknown): void {
    this.add('WARN', tag, message);
  }
  error(tag: string, message: unknown): void {
    this.add('ERROR', tag, message);
  }
  setConfig(): void {}
  getConfig() {
    return { enableDebugLog: true, logLevel: 'DEBUG', maxFileSize: 0, logToFile: false, logToConsole: false };
  }
  getLogDir(): string {
    return '';
  }
  getLogs(): string[] {
    return this.lines.map((l) => `[${l.level}] [${l.tag}] ${l.message}`);
  }
  clearLogs(): boolean {
    this.lines.length = 0;
    return true;
  }
  /** Lines whose message contains the text, optionally of one level. */
  find(text: string, level?: LogLine['level']): LogLine[] {
    return this.lines.filter((l) => l.message.includes(text) && (!level || l.level === level));
  }
}

export class MemorySettings {
  readonly data: Record<string, unknown>;
  readonly writes: [string, unknown][] = [];
  constructor(initial: Record<string, unknown> = {}) {
    this.data = { ...initial };
  }
  get(key: string): unknown {
    if (key in this.data) return key === 'powerMode' ? (this.data[key] === 1 ? 1 : 0) : this.data[key];
    if (key === 'powerMode') return 0;
    if (key === 'chargeThreshold') return 100;
    return undefined;
  }
  set(key: string, value: unknown): void {
    this.data[key] = value;
    this.writes.push([key, value]);
  }
  getAll(): Record<string, unknown> {
    return { powerMode: 0, chargeThreshold: 100, ...this.data };
  }
  async setChargeThreshold(value: number) {
    this.set('chargeThreshold', value);
    return { success: true };
  }
  getChargeThreshold(): number {
    return this.get('chargeThreshold') as number;
  }
  setPowerMode(mode: unknown): boolean {
    this.set('powerMode', mode === 1 ? 1 : 0);
    return true;
  }
  getPowerMode(): 0 | 1 {
    return this.get('powerMode') === 1 ? 1 : 0;
  }
  async getDeviceId(): Promise<string> {
    return 'cpu-disk';
  }
}

export interface Push {
  channel: string;
  payload: unknown;
  /** false when the push carried no payload argument at all. */
  hasPayload: boolean;
}

export class RecordingWindow {
  readonly pushes: Push[] = [];
  destroyed = false;
  send(channel: string, ...args: unknown[]): void {
    this.pushes.push({ channel, payload: args[0], hasPayload: args.length > 0 });
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  of(channel: string): Push[] {
    return this.pushes.filter((p) => p.channel === channel);
  }
  channels(): string[] {
    return this.pushes.map((p) => p.channel);
  }
}

export interface ChargerRig {
  bus: VirtualHidBus;
  charger: VirtualCharger;
  path: string;
  logger: MemoryLogger;
  settings: MemorySettings;
  main: RecordingWindow;
  float: RecordingWindow;
}

/** A bus with one virtual charger plugged in, and the doubles around it. */
export function chargerRig(options: { state?: Partial<VirtualChargerState>; settings?: Record<string, unknown>; plugged?: boolean } = {}): ChargerRig {
  const bus = new VirtualHidBus();
  const charger = new VirtualCharger(options.state);
  const path = options.plugged === false ? '/dev/hidraw-virtual-0' : bus.plug(charger);
  return { bus, charger, path, logger: new MemoryLogger(), settings: new MemorySettings(options.settings), main: new RecordingWindow(), float: new RecordingWindow() };
}
