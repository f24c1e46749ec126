// The device side of the charger protocol: a stateful virtual charger that
// answers output reports with input reports, with knobs for faults. It checks
// the host's side of the protocol as it goes: a frame that breaks a rule is
// handled as a real charger would plausibly handle it (not heard, or a block
// refused) and the broken rule is recorded in `violations`.
import { ADDRESS_PAUSE_MS, CLOCK_RESOLUTION_MS, COMMAND_RANGES, REPORT_BYTES, SECTOR, SETTINGS_RANGES, blockLengthAt, blockSizeOf, fieldBytes, framesOfBlock, hex, hostReplyWaitMs } from './host-rules';
import type { BlockVariant, HostRule, HostViolation, ValueRange } from './host-rules';
import { defaultChargerState } from './charger-state';
import type { VirtualChargerState } from './charger-state';
import { keptState } from './state-file';
import type { ChargerStateStore } from './state-file';

export { defaultChargerState } from './charger-state';
export type { VirtualChargerState } from './charger-state';

export const VIRTUAL_VID = 0x1a86;
export const VIRTUAL_APP_PID = 0xe5e4;
export const VIRTUAL_BOOT_PID = 0x55e0;

/** The last heartbeat and settings payload as the charger understood them. */
export interface VirtualChargerInputs {
  heartbeat: { level: number; limit: number; charging: number; remainingMin: number } | null;
  settings: number[] | null;
  factoryResets: number;
}

export interface ReceivedFrame {
  at: number;
  /** The command byte (frame offset 1); 0x01 for the address report, 0x00 for the legacy request. */
  code: number;
  /** The 64 payload bytes. */
  payload: number[];
  /** For address-prefixed commands: ms since the address report, or null when none preceded it. */
  afterAddressMs?: number | null;
}

export interface VirtualChargerKnobs {
  /** Reply latency in ms, for every command, or per command code. */
  latencyMs: number;
  latencyFor: Partial<Record<number, number>>;
  /** Command codes whose replies are dropped. */
  drop: Set<number>;
  /** Command codes acknowledged but not applied to the state. */
  ignore: Set<number>;
  /** Command codes answered with a one-byte reply. */
  short: Set<number>;
  /** No reply at all to anything. */
  silent: boolean;
  /** Writes that fail: thrown, or answered with a negative count. */
  writeError: { mode: 'throw' | 'negative'; code?: number; message?: string; times?: number } | null;
  /** Firmware without AA: echoes its previous reply with byte 1 set to 1. */
  supportsSkinVersion: boolean;
  answerHeartbeat: boolean;
  answerLegacy: boolean;
  /** Length of the status reply (26 by default, at most 64). */
  statusLength: number;
  /**
   * Every input report comes at the full 64 bytes of the charger's input
   * report, zeros after its content, as hidapi hands a fixed-size report over.
   */
  fullReports: boolean;
  /** Reports sent after the A7 acknowledgement instead of the serial report. */
  serialScript: number[][] | null;
  /** Reply latency of an erase, in ms (the host drops a reply inside its first 50 ms). */
  eraseLatencyMs: number;
  /** Byte 1 of the erase reply. */
  eraseStatus: number;
  /** The next n block checksums are refused (status 0x01) whatever they say. */
  refuseBlockChecksums: number;
  /** The next n total checksums are refused. */
  refuseTotalChecksums: number;
  /** Data frames are acknowledged with status 0x00, as the charger does. */
  dataAck: boolean;
  dataAckLatencyMs: number;
  /** After an MCU or Flash end command: leave the bus and come back. */
  restart: { enabled: boolean; afterMs: number; backAfterMs: number; asBootloader: boolean; newPath: boolean; neverBack: boolean };
  /** The cable is pulled after this many MCU or Flash data frames (once); null: never. */
  unplugAfterDataFrames: number | null;
  /** The cable is pulled as this command is written (once), and put back after `backAfterMs` when given. */
  unplugOnCommand: { code: number; backAfterMs?: number } | null;
  /** What a committed MCU or Flash image changes: the versions and, for a Flash image (a skin), its type and skin version. */
  afterUpgrade: { mcuVer?: number; exflashVer?: number; chargerVer?: number; pnType?: number; skin?: [number, number, number] };
}

/**
 * Where one family's transfer stands: erasing until `eraseDoneAt`, then
 * receiving blocks, verified once its total checksum was accepted, ended by its
 * end command; closed when it was refused or given up, broken when the host
 * sent something else in the middle of it.
 */
export type TransferPhase = 'idle' | 'erasing' | 'receiving' | 'verified' | 'ended' | 'closed' | 'broken';

/** What the charger received of one transfer family. */
export interface ReceivedImage {
  /** The length the erase frame announced, or null before any erase. */
  erasedLength: number | null;
  erases: number;
  /** The bytes accepted so far (the blocks whose checksum matched). */
  bytes: number[];
  /** Bytes received since the last accepted block checksum. */
  pending: number[];
  dataFrames: number;
  blockSums: number[];
  refusedBlockSums: number;
  totalAccepted: boolean;
  totalSum: number | null;
  ended: boolean;
  phase: TransferPhase;
  /** The charger's clock when the erase is done (and answered). */
  eraseDoneAt: number;
  /** Lengths of the data frames since the last block checksum. */
  pendingFrames: number[];
  /** The block size the first block showed, checked against every later block. */
  blockSize: number | null;
  /** The frame that came from outside this transfer while it was open, if any. */
  interruptedBy: string | null;
  /** Numbers of the frames that verified and ended the image (0: none yet). */
  verifiedSeq: number;
  endedSeq: number;
}

export type TransferFamilyName = 'mcu' | 'flash' | 'screensaver';

const FAMILY_OF: Record<number, TransferFamilyName> = { 0x8: 'mcu', 0x9: 'flash', 0xb: 'screensaver' };

export function emptyImage(): ReceivedImage {
  return {
    erasedLength: null,
    erases: 0,
    bytes: [],
    pending: [],
    dataFrames: 0,
    blockSums: [],
    refusedBlockSums: 0,
    totalAccepted: false,
    totalSum: null,
    ended: false,
    phase: 'idle',
    eraseDoneAt: 0,
    pendingFrames: [],
    blockSize: null,
    interruptedBy: null,
    verifiedSeq: 0,
    endedSeq: 0,
  };
}

const ADDRESS_PREFIXED = new Set([0xa4, 0xa5, 0xa6, 0xa7, 0xb5]);
const OPEN_PHASES: ReadonlySet<TransferPhase> = new Set(['erasing', 'receiving', 'verified']);
/** Variants a family's blocks may follow: the screensaver is always sent the legacy way. */
const VARIANTS_OF: Record<TransferFamilyName, BlockVariant[]> = { mcu: ['legacy', 'new'], flash: ['legacy', 'new'], screensaver: ['legacy'] };

export interface VirtualChargerOptions {
  /** The clock the charger measures pauses with (the test's fake clock, or a monotonic one). */
  now?: () => number;
  /** Where the kept settings go on every change; without one they live in memory only. */
  store?: ChargerStateStore | null;
}

const watchers: VirtualCharger[][] = [];

/** Collects every charger made from now on, so a test kit can check each for broken rules. */
export function watchChargers(): VirtualCharger[] {
  const list: VirtualCharger[] = [];
  watchers.push(list);
  return list;
}

export class VirtualCharger {
  state: VirtualChargerState;
  readonly inputs: VirtualChargerInputs = { heartbeat: null, settings: null, factoryResets: 0 };
  readonly knobs: VirtualChargerKnobs = {
    latencyMs: 2,
    latencyFor: {},
    drop: new Set(),
    ignore: new Set(),
    short: new Set(),
    silent: false,
    writeError: null,
    supportsSkinVersion: true,
    answerHeartbeat: false,
    answerLegacy: false,
    statusLength: 26,
    fullReports: false,
    serialScript: null,
    eraseLatencyMs: 120,
    eraseStatus: 0x00,
    refuseBlockChecksums: 0,
    refuseTotalChecksums: 0,
    dataAck: true,
    dataAckLatencyMs: 1,
    restart: { enabled: true, afterMs: 600, backAfterMs: 1500, asBootloader: false, newPath: false, neverBack: false },
    unplugAfterDataFrames: null,
    unplugOnCommand: null,
    afterUpgrade: {},
  };
  /** What each transfer family received; reset by every erase. */
  readonly images: Record<TransferFamilyName, ReceivedImage> = { mcu: emptyImage(), flash: emptyImage(), screensaver: emptyImage() };
  /** Every rule of the protocol that the host broke, in order, until taken. */
  readonly violations: HostViolation[] = [];
  /** Set by the bus: takes the charger off the bus and back, as a firmware restart does. */
  onRestart: (() => void) | null = null;
  /** Called when the cable is pulled (the bus takes the charger off, and puts it back after `backAfterMs` when given). */
  onUnplug: ((backAfterMs?: number) => void) | null = null;
  /** Called with each broken host rule as it is recorded. */
  onViolation: ((violation: HostViolation) => void) | null = null;
  private dataFrames = 0;
  private restartPending = false;
  readonly received: ReceivedFrame[] = [];
  /** Writes the write-error knob refused, as the host tried them. */
  readonly refusedWrites: ReceivedFrame[] = [];
  private emit: ((data: Uint8Array) => void) | null = null;
  private addressAt: number | null = null;
  private lastReply: number[] = [0, 0, 0];
  private timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Replies not yet sent, in the order of the frames they answer. The charger
   * handles one frame after another, so a reply never overtakes the reply to
   * an earlier frame: one that is ready waits for those before it.
   */
  private outbox: { code: number; bytes: number[]; beforeSend?: () => void; ready: boolean; timer: ReturnType<typeof setTimeout> }[] = [];
  /**
   * Replies the charger still owes, with the time until which the host waits
   * for each: a command asking for a reply before then starts a second
   * exchange, and the owed reply would pass for the new command's.
   */
  private owed: { code: number; until: number; timer: ReturnType<typeof setTimeout> }[] = [];
  private readonly now: () => number;
  private readonly store: ChargerStateStore | null;
  private savedText = '';
  /** Frames heard so far, to order events across families. */
  private seq = 0;

  constructor(state: Partial<VirtualChargerState> = {}, options: VirtualChargerOptions = {}) {
    this.state = { ...defaultChargerState(), ...state };
    if (state.flashPnType === undefined && this.state.pnType !== 0xff) this.state.flashPnType = this.state.pnType;
    this.now = options.now ?? (() => Date.now());
    this.store = options.store ?? null;
    this.savedText = JSON.stringify(keptState(this.state));
    for (const list of watchers) list.push(this);
  }

  /** The command codes received, in order, without address reports. */
  commandLog(): number[] {
    return this.received.filter((f) => f.code !== 0x01).map((f) => f.code);
  }

  clearLog(): void {
    this.received.length = 0;
  }

  /** Hands over the broken rules recorded so far and forgets them. */
  takeViolations(): HostViolation[] {
    return this.violations.splice(0);
  }

  /** Resolves once the kept settings are written (when the charger has a store). */
  async flush(): Promise<void> {
    this.persist();
    await this.store?.flush();
  }

  /** Connects the charger's input reports to an open handle (or to nothing). */
  bind(emit: ((data: Uint8Array) => void) | null): void {
    this.emit = emit;
    if (!emit) {
      for (const t of this.timers) clearTimeout(t);
      this.timers.clear();
      this.outbox = [];
      this.owed = [];
    }
  }

  /** Sends an input report of the charger's own accord. */
  sendUnsolicited(bytes: number[], delayMs = 0): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      this.send(bytes);
    }, delayMs);
    this.timers.add(t);
  }

  statusReply(): number[] {
    const s = this.state;
    const restore = s.restoreFlagReplies > 0 ? 1 : 0;
    if (s.restoreFlagReplies > 0) s.restoreFlagReplies -= 1;
    const bytes = [
      s.powMode,
      s.modeSwitch,
      (s.power >> 8) & 0xff,
      s.power & 0xff,
      s.voltage & 0xff,
      (s.current >> 8) & 0xff,
      s.current & 0xff,
      (s.remainTime >> 8) & 0xff,
      s.remainTime & 0xff,
      restore,
      (s.mcuVer >> 8) & 0xff,
      s.mcuVer & 0xff,
      (s.exflashVer >> 8) & 0xff,
      s.exflashVer & 0xff,
      (s.chargerVer >> 8) & 0xff,
      s.chargerVer & 0xff,
      s.ratedPower,
      s.faultCode,
      s.deviceDir,
      s.brightness,
      s.screenOffTime,
      s.language,
      s.pbTotalCrc8,
      s.pbStatu,
      s.pnType,
      s.requirementVer,
    ];
    while (bytes.length < 64) bytes.push(0);
    return bytes.slice(0, Math.max(0, Math.min(64, this.knobs.statusLength)));
  }

  /** One output report from the host; answers the byte count, or throws. */
  write(frame: number[]): number {
    const payload = frame.slice(1, 65);
    while (payload.length < 64) payload.push(0);
    const code = payload[0] === 0x00 && payload[1] === 0xa2 ? 0x00 : (payload[0] ?? 0);
    const pull = this.knobs.unplugOnCommand;
    if (pull && pull.code === code) {
      this.knobs.unplugOnCommand = null;
      this.onUnplug?.(pull.backAfterMs);
      throw new Error('HID device disconnected');
    }
    const fault = this.knobs.writeError;
    if (fault && (fault.code === undefined || fault.code === code)) {
      if (fault.times !== undefined) {
        fault.times -= 1;
        if (fault.times <= 0) this.knobs.writeError = null;
      }
      this.refusedWrites.push({ at: this.now(), code, payload });
      if (fault.mode === 'throw') throw new Error(fault.message ?? 'Cannot write to hid device');
      return -1;
    }
    const now = this.now();
    if (frame.length !== REPORT_BYTES || frame[0] !== 0x00) {
      // The charger has one output report, without a report id of its own: anything else is not its report.
      this.violate('report-frame', payload[0] ?? 0, now, `output report of ${frame.length} bytes with report id ${hex(frame[0] ?? 0)} (${REPORT_BYTES} bytes with report id 0x00 expected)`);
      return frame.length;
    }
    // The charger reads its fields and nothing after them; what follows them must be zeros.
    const fields = fieldBytes(payload);
    const stray = fields === null ? -1 : payload.findIndex((b, i) => i >= fields && b !== 0);
    if (stray >= 0) this.violate('report-frame', code, now, `${hex(code)} carries ${hex(payload[stray] ?? 0)} at b${stray}, after its ${fields} bytes of fields (zeros expected)`);
    this.checkOneExchange(code, now);
    const entry: ReceivedFrame = { at: now, code, payload };
    if (ADDRESS_PREFIXED.has(code)) entry.afterAddressMs = this.addressAt === null ? null : now - this.addressAt;
    this.received.push(entry);
    this.seq += 1;
    const family = FAMILY_OF[code >> 4];
    if ((code & 0x0f) === 0 && (family === 'mcu' || family === 'flash') && this.knobs.unplugAfterDataFrames !== null) {
      this.dataFrames += 1;
      if (this.dataFrames > this.knobs.unplugAfterDataFrames) {
        this.knobs.unplugAfterDataFrames = null;
        this.onUnplug?.();
        throw new Error('HID device disconnected');
      }
    }
    this.handle(code, payload, now);
    if ((code & 0x0f) !== 0 || !FAMILY_OF[code >> 4]) this.persist();
    return frame.length;
  }

  /** The payload bytes inside their ranges; each one outside breaks the rule. */
  private inRange(ranges: readonly ValueRange[], rule: HostRule, code: number, p: number[], now: number): Set<number> {
    const usable = new Set<number>();
    for (const r of ranges) {
      const v = p[r.byte] ?? 0;
      if (v >= r.min && v <= r.max) usable.add(r.byte);
      else this.violate(rule, code, now, `${hex(code)} ${r.field} (b${r.byte}) is ${v}, ${r.min} to ${r.max} allowed`);
    }
    return usable;
  }

  /** A broken rule the charger sees outside a frame (the bus reports how it is connected). */
  noteViolation(rule: HostRule, detail: string): void {
    this.violate(rule, 0, this.now(), detail);
  }

  private violate(rule: HostRule, code: number, at: number, detail: string): void {
    const violation = { rule, code, at, detail };
    this.violations.push(violation);
    this.onViolation?.(violation);
  }

  /** Writes the kept settings when they changed. */
  private persist(): void {
    if (!this.store) return;
    const kept = keptState(this.state);
    const text = JSON.stringify(kept);
    if (text === this.savedText) return;
    this.savedText = text;
    this.store.save(kept);
  }

  /** `beforeSend` runs right before the reply goes out (not at all when it is dropped). */
  private reply(code: number, bytes: number[], delayMs?: number, beforeSend?: () => void): void {
    if (this.knobs.silent || this.knobs.drop.has(code)) return;
    const out = this.knobs.short.has(code) ? bytes.slice(0, 1) : bytes;
    const t = this.schedule(code, out, delayMs ?? this.knobs.latencyFor[code] ?? this.knobs.latencyMs, beforeSend);
    const wait = hostReplyWaitMs(code);
    if (wait !== null) this.owed.push({ code, until: this.now() + wait, timer: t });
  }

  /** Queues a reply, ready after its latency and sent once every earlier reply has gone. */
  private schedule(code: number, bytes: number[], delayMs: number, beforeSend?: () => void): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      this.timers.delete(t);
      entry.ready = true;
      this.sendReadyReplies();
    }, delayMs);
    const entry = { code, bytes, beforeSend, ready: false, timer: t };
    this.outbox.push(entry);
    this.timers.add(t);
    return t;
  }

  private sendReadyReplies(): void {
    while (this.outbox[0]?.ready) {
      const entry = this.outbox.shift() as (typeof this.outbox)[number];
      this.owed = this.owed.filter((o) => o.timer !== entry.timer);
      entry.beforeSend?.();
      this.send(entry.bytes);
    }
  }

  private send(bytes: number[]): void {
    this.lastReply = bytes.slice();
    const report = this.knobs.fullReports ? [...bytes, ...new Array<number>(Math.max(0, REPORT_BYTES - 1 - bytes.length)).fill(0)] : bytes;
    this.emit?.(Uint8Array.from(report));
  }

  /** A command asking for a reply while the host still waits for an owed one. */
  private checkOneExchange(code: number, now: number): void {
    if (hostReplyWaitMs(code) === null) return;
    this.owed = this.owed.filter((o) => o.until > now + CLOCK_RESOLUTION_MS);
    const first = this.owed[0];
    if (first) {
      this.violate('one-exchange-at-a-time', code, now, `${hex(code)} while the reply to ${hex(first.code)} is still owed and awaited for ${first.until - now} ms more`);
      return;
    }
    // The answers to data frames carry status 0x00 like an accepted checksum:
    // one still to come would be taken for the checksum's verdict.
    const step = code & 0x0f;
    if (FAMILY_OF[code >> 4] === undefined || (step !== 0x2 && step !== 0x4)) return;
    const unanswered = this.outbox.filter((r) => (r.code & 0x0f) === 0 && FAMILY_OF[r.code >> 4] !== undefined).length;
    if (unanswered > 0) this.violate('one-exchange-at-a-time', code, now, `${hex(code)} while ${unanswered} data frame(s) are still to be answered`);
  }

  /** A family whose erase is still running, if any. */
  private erasing(now: number): TransferFamilyName | null {
    for (const f of Object.keys(this.images) as TransferFamilyName[]) {
      const image = this.images[f];
      if (image.phase === 'erasing') {
        if (now < image.eraseDoneAt) return f;
        image.phase = 'receiving';
      }
    }
    return null;
  }

  /**
   * A frame from outside a transfer marks every open transfer it does not
   * belong to. The charger cannot tell a transfer the host gave up from one it
   * interleaves, so the rule is broken only when a marked transfer goes on.
   * The heartbeat may go on during a screensaver upload; nothing may during a
   * firmware upgrade, except the next firmware image once the one before is
   * verified (its end command comes after the last image's).
   */
  private markOpenTransfers(code: number, family: TransferFamilyName | null): void {
    for (const f of Object.keys(this.images) as TransferFamilyName[]) {
      const image = this.images[f];
      if (!OPEN_PHASES.has(image.phase) || image.interruptedBy !== null) continue;
      if (family !== null && (f === family || (f !== 'screensaver' && family !== 'screensaver' && image.phase === 'verified'))) continue;
      if (family === null && code === 0xa9 && f === 'screensaver') continue;
      image.interruptedBy = code === 0x01 ? 'the address report' : hex(code);
    }
  }

  private handle(code: number, p: number[], now: number): void {
    const s = this.state;
    const family = FAMILY_OF[code >> 4] && (code & 0x0f) <= 4 ? FAMILY_OF[code >> 4] : null;
    const busy = this.erasing(now);
    const addressAt = this.addressAt;
    // The address names the next frame only.
    this.addressAt = null;
    this.markOpenTransfers(code, family ?? null);
    if (family) {
      this.transferCommand(family, code, p, now, busy);
      return;
    }
    // While it erases the charger hears nothing but the heartbeat of a screensaver upload.
    if (busy && !(code === 0xa9 && busy === 'screensaver')) return;
    if (code === 0x01 && p[1] === 0x02) {
      this.addressAt = now;
      return;
    }
    if (ADDRESS_PREFIXED.has(code)) {
      if (addressAt === null) {
        this.violate('address-report-before-command', code, now, `${hex(code)} without the address report right before it`);
        return;
      }
      const pause = now - addressAt;
      if (pause < ADDRESS_PAUSE_MS - CLOCK_RESOLUTION_MS) {
        this.violate('address-pause', code, now, `${hex(code)} ${pause} ms after the address report (${ADDRESS_PAUSE_MS} ms needed)`);
        return;
      }
    }
    const value = p[1] ?? 0;
    // A value out of its range is not taken: the charger keeps its own.
    const ranges = COMMAND_RANGES[code];
    const valueUsable = ranges ? this.inRange(ranges, 'command-range', code, p, now).size === ranges.length : true;
    if (this.knobs.ignore.has(code)) {
      this.reply(code, code === 0xa3 ? this.statusReply() : [code, 0x00]);
      return;
    }
    switch (code) {
      case 0xa1: {
        if (value < 1 || value > 39) this.violate('name-length', code, now, `A1 names ${value} bytes (1 to 39 allowed)`);
        const raw = Uint8Array.from(p.slice(2, 2 + Math.min(value, 39)));
        // The field is a zero-terminated string: the screen shows what comes before the first zero byte.
        const zero = raw.indexOf(0);
        const shown = zero < 0 ? raw : raw.subarray(0, zero);
        let whole = zero < 0;
        try {
          new TextDecoder('utf-8', { fatal: true }).decode(raw);
        } catch {
          whole = false;
        }
        if (!whole) this.violate('name-encoding', code, now, `A1 name is not whole UTF-8 characters without a zero byte: ${Array.from(raw, hex).join(' ')}`);
        s.name = new TextDecoder().decode(shown);
        this.reply(code, [0xa1, 0x00]);
        return;
      }
      case 0xa2: {
        this.inputs.settings = p.slice(0, 18);
        // A value out of its range is not taken: the charger keeps its own for that field.
        const usable = this.inRange(SETTINGS_RANGES, 'settings-range', code, p, now);
        const take = (byte: number, current: number): number => (usable.has(byte) ? (p[byte] ?? current) : current);
        if (p[16] === 1) {
          this.factoryReset();
        } else {
          s.limit = take(7, s.limit);
          s.brightness = take(8, s.brightness);
          s.screenOffTime = take(9, s.screenOffTime);
          s.deviceDir = take(10, s.deviceDir);
          s.language = take(11, s.language);
          s.powMode = take(12, s.powMode);
        }
        this.reply(code, [0xa2, 0x00]);
        return;
      }
      case 0xa3:
        this.reply(code, this.statusReply());
        return;
      case 0xa4:
        if (valueUsable) s.pbStatu = value;
        this.reply(code, [0xa4, 0x00]);
        return;
      case 0xa5:
        if (valueUsable) s.deviceDir = value;
        this.reply(code, [0xa5, 0x00]);
        return;
      case 0xa6:
        if (valueUsable) s.powMode = value;
        this.reply(code, [0xa6, 0x00]);
        return;
      case 0xa7: {
        this.reply(code, [0xa7, 0x00]);
        if (this.knobs.silent || this.knobs.drop.has(code)) return;
        const extra = this.knobs.latencyFor[code] ?? this.knobs.latencyMs;
        const reports = this.knobs.serialScript ?? [s.serial ? [s.serial.length, ...Array.from(s.serial, (c) => c.charCodeAt(0) & 0xff)] : [0]];
        reports.forEach((r, i) => this.schedule(code, r, extra + 5 * (i + 1)));
        return;
      }
      case 0xa9:
        if (valueUsable) this.inputs.heartbeat = { level: p[1] ?? 0, limit: p[2] ?? 0, charging: p[3] ?? 0, remainingMin: ((p[4] ?? 0) << 8) | (p[5] ?? 0) };
        if (this.knobs.answerHeartbeat) this.reply(code, [0xa9, 0x00]);
        return;
      case 0xaa:
        // The skin version lives with the skin in the Flash image: erased and not yet written whole, it reads as erased flash.
        if (this.knobs.supportsSkinVersion) this.reply(code, s.pnType === 0xff ? [0xff, 0xff, 0xff] : [...s.skin]);
        else {
          const echo = this.lastReply.slice();
          if (echo.length < 2) echo.length = 2;
          echo[1] = 1;
          this.reply(code, echo.map((b) => b ?? 0));
        }
        return;
      case 0x00:
        if (this.knobs.answerLegacy) this.reply(code, [0x00, 0xa2, 0x00]);
        return;
      case 0xb5:
        s.pbTotalCrc8 = 0;
        this.images.screensaver = emptyImage();
        this.reply(code, [0xb5, 0x00]);
        return;
      default:
        return;
    }
  }

  private transferCommand(family: TransferFamilyName, code: number, p: number[], now: number, busy: TransferFamilyName | null): void {
    const image = this.images[family];
    const step = code & 0x0f;
    const refuse = (): void => this.reply(code, [code, 0x01]);
    const refuseChecksum = (): void => {
      if (step === 0x2 || step === 0x4) refuse();
    };
    if (busy && busy !== family) return;
    if (busy) {
      this.violate('data-after-erase-reply', code, now, `${hex(code)} while the ${family} erase was still running`);
      return;
    }
    if (step === 0x1) {
      this.erase(family, code, p, now);
      return;
    }
    if (image.phase === 'broken') {
      refuseChecksum();
      return;
    }
    if (image.interruptedBy !== null && OPEN_PHASES.has(image.phase)) {
      this.violate('alone-during-transfer', code, now, `${image.interruptedBy} came between the frames of the ${family} transfer`);
      image.phase = 'broken';
      refuseChecksum();
      return;
    }
    if (step === 0x3) {
      this.endCommand(family, image, code, now);
      return;
    }
    if (image.phase !== 'receiving' && image.phase !== 'verified') {
      this.violate('data-after-erase-reply', code, now, `${hex(code)} with no ${family} transfer open (${image.phase})`);
      refuseChecksum();
      return;
    }
    const length = image.erasedLength ?? 0;
    switch (step) {
      case 0x0:
        this.dataFrame(image, code, p, now, length);
        return;
      case 0x2:
        this.blockChecksum(family, image, code, p, now, length);
        return;
      case 0x4:
        this.totalChecksum(image, code, p, now, length);
        return;
    }
  }

  private erase(family: TransferFamilyName, code: number, p: number[], now: number): void {
    const k = this.knobs;
    const length = (((p[1] ?? 0) << 24) | ((p[2] ?? 0) << 16) | ((p[3] ?? 0) << 8) | (p[4] ?? 0)) >>> 0;
    const old = this.images[family];
    const fresh = emptyImage();
    fresh.erasedLength = length;
    fresh.erases = old.erases + 1;
    this.images[family] = fresh;
    let status = k.eraseStatus & 0xff;
    if (family === 'flash' && length % SECTOR !== 0) {
      this.violate('flash-alignment', code, now, `Flash erase of ${length} bytes, not whole ${SECTOR}-byte sectors`);
      status = 0x01;
    }
    const latency = k.latencyFor[code] ?? k.eraseLatencyMs;
    if (status === 0x00) {
      fresh.phase = 'erasing';
      fresh.eraseDoneAt = now + latency;
      // What the erase wipes reads as gone until a new image is written whole.
      if (family === 'screensaver') this.state.pbTotalCrc8 = 0;
      if (family === 'flash') this.state.pnType = 0xff;
    } else fresh.phase = 'closed';
    // The charger answers once it has erased: from its reply on it takes
    // data, even when a timer fired a little before its clock says the time
    // is up. A reply that is dropped leaves the clock to end the erase.
    this.reply(code, [code, status], latency, () => {
      if (fresh.phase === 'erasing') fresh.phase = 'receiving';
    });
  }

  private dataFrame(image: ReceivedImage, code: number, p: number[], now: number, length: number): void {
    const n = p[1] ?? 0;
    if (n < 1 || n > 62) {
      this.violate('data-frame-length', code, now, `data frame with ${n} bytes`);
      return;
    }
    if (image.bytes.length + image.pending.length + n > length) {
      this.violate('block-geometry', code, now, `data past the erased length of ${length} bytes`);
      return;
    }
    for (let i = 0; i < n; i++) image.pending.push(p[2 + i] ?? 0);
    image.pendingFrames.push(n);
    image.dataFrames += 1;
    const k = this.knobs;
    if (k.dataAck) this.reply(code, [code, 0x00], k.latencyFor[code] ?? k.dataAckLatencyMs);
  }

  /** Why a block breaks the geometry, or null; settles the block size at the first block. */
  private blockFault(family: TransferFamilyName, image: ReceivedImage, length: number): string | null {
    const got = image.pending.length;
    const index = image.blockSums.length;
    if (got === 0) return image.bytes.length >= length ? `a block checksum after the last of the image's blocks` : `a block checksum over no data`;
    if (image.blockSize === null) {
      const size = VARIANTS_OF[family].map((v) => blockSizeOf(length, v)).find((sz) => blockLengthAt(length, sz, 0) === got);
      if (size === undefined) return `first block of ${got} bytes fits no block size for ${length} bytes`;
      image.blockSize = size;
    }
    const want = blockLengthAt(length, image.blockSize, index);
    if (got !== want) return `block ${index + 1} has ${got} bytes, ${want} expected`;
    const cuts = framesOfBlock(got);
    if (cuts.length !== image.pendingFrames.length || cuts.some((c, i) => c !== image.pendingFrames[i])) {
      return `block ${index + 1} cut into frames of ${image.pendingFrames.join(', ')} bytes`;
    }
    return null;
  }

  private blockChecksum(family: TransferFamilyName, image: ReceivedImage, code: number, p: number[], now: number, length: number): void {
    const k = this.knobs;
    const sum = image.pending.reduce((a, b) => a + b, 0) & 0xff;
    let ok = true;
    const fault = image.phase === 'verified' ? 'a block checksum after the total checksum' : this.blockFault(family, image, length);
    if (fault !== null) {
      this.violate(image.phase === 'verified' || image.pending.length === 0 ? 'command-order' : 'block-geometry', code, now, fault);
      ok = false;
    } else if (sum !== (p[1] ?? 0)) {
      this.violate('block-sum', code, now, `block ${image.blockSums.length + 1}: checksum ${hex(p[1] ?? 0)}, its bytes sum to ${hex(sum)}`);
      ok = false;
    } else if (k.refuseBlockChecksums > 0) {
      k.refuseBlockChecksums -= 1;
      ok = false;
    }
    if (ok) {
      image.bytes.push(...image.pending);
      image.blockSums.push(sum);
    } else image.refusedBlockSums += 1;
    // A refused block is dropped: its resend starts again from the block's first byte.
    image.pending = [];
    image.pendingFrames = [];
    this.reply(code, [code, ok ? 0x00 : 0x01]);
  }

  private totalChecksum(image: ReceivedImage, code: number, p: number[], now: number, length: number): void {
    const k = this.knobs;
    const sum = image.blockSums.reduce((a, b) => a + b, 0) & 0xff;
    let ok = true;
    if (image.phase === 'verified') {
      this.violate('command-order', code, now, 'a second total checksum');
      ok = false;
    } else if (image.pending.length > 0 || image.bytes.length < length) {
      this.violate('command-order', code, now, `total checksum after ${image.bytes.length} of ${length} bytes${image.pending.length > 0 ? ', with a block unchecked' : ''}`);
      ok = false;
    } else if (sum !== (p[1] ?? 0)) {
      this.violate('total-sum', code, now, `total checksum ${hex(p[1] ?? 0)}, the block checksums sum to ${hex(sum)}`);
      ok = false;
    } else if (k.refuseTotalChecksums > 0) {
      k.refuseTotalChecksums -= 1;
      ok = false;
    }
    image.totalAccepted = ok;
    image.totalSum = ok ? sum : null;
    // A refused image is given up: the host starts again from the erase.
    image.phase = ok ? 'verified' : 'closed';
    image.verifiedSeq = this.seq;
    this.reply(code, [code, ok ? 0x00 : 0x01]);
  }

  private endCommand(family: TransferFamilyName, image: ReceivedImage, code: number, now: number): void {
    if (image.phase !== 'verified') {
      this.violate('command-order', code, now, `${hex(code)} before the ${family} total checksum was accepted`);
      return;
    }
    const mcu = this.images.mcu;
    if (family === 'flash' && mcu.phase === 'ended' && mcu.endedSeq > image.verifiedSeq) {
      // The MCU restarts at its end command: a Flash end after it comes too late to be heard.
      this.violate('command-order', code, now, 'Flash end command after the MCU end command');
      return;
    }
    image.ended = true;
    image.endedSeq = this.seq;
    image.phase = 'ended';
    const s = this.state;
    const up = this.knobs.afterUpgrade;
    if (family === 'screensaver') {
      if (image.totalSum !== null) s.pbTotalCrc8 = image.totalSum;
      return;
    }
    if (family === 'flash') {
      s.flashPnType = up.pnType ?? s.flashPnType;
      s.pnType = s.flashPnType;
      if (up.skin) s.skin = [...up.skin];
      s.exflashVer = up.exflashVer ?? s.exflashVer;
    } else {
      s.mcuVer = up.mcuVer ?? s.mcuVer;
      s.chargerVer = up.chargerVer ?? s.chargerVer;
    }
    this.persist();
    const k = this.knobs;
    if (k.restart.enabled && !this.restartPending && this.onRestart) {
      this.restartPending = true;
      // The restart outlives the host's handle: closing it does not stop the charger.
      setTimeout(() => {
        this.restartPending = false;
        this.powerCycle();
        this.onRestart?.();
      }, k.restart.afterMs);
    }
  }

  /** A restart forgets what only lived in the charger's memory: the address and open transfers. */
  private powerCycle(): void {
    this.addressAt = null;
    for (const image of Object.values(this.images)) if (OPEN_PHASES.has(image.phase)) image.phase = 'closed';
  }

  /** The charger's own factory reset: its firmware defaults, name erased, flag reported. */
  factoryReset(): void {
    const s = this.state;
    this.inputs.factoryResets += 1;
    s.name = '';
    s.brightness = 100;
    s.screenOffTime = 4;
    s.deviceDir = 0;
    s.language = 0;
    s.powMode = 0;
    s.pbStatu = 0;
    s.restoreFlagReplies = 3;
  }
}
