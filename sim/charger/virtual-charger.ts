// The device side of the charger protocol: a stateful virtual charger that
// answers output reports with input reports, with knobs for faults.

export const VIRTUAL_VID = 0x1a86;
export const VIRTUAL_APP_PID = 0xe5e4;
export const VIRTUAL_BOOT_PID = 0x55e0;

export interface VirtualChargerState {
  name: string;
  powMode: number;
  modeSwitch: number;
  pbStatu: number;
  deviceDir: number;
  brightness: number;
  screenOffTime: number;
  language: number;
  limit: number;
  /** Remaining status replies that carry the factory-reset flag. */
  restoreFlagReplies: number;
  serial: string | null;
  skin: [number, number, number];
  pnType: number;
  mcuVer: number;
  exflashVer: number;
  chargerVer: number;
  requirementVer: number;
  ratedPower: number;
  faultCode: number;
  pbTotalCrc8: number;
  /** Raw output figures: power in 0.1 W, voltage in 0.1 V, current in 0.01 A, minutes. */
  power: number;
  voltage: number;
  current: number;
  remainTime: number;
}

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
}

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
}

export type TransferFamilyName = 'mcu' | 'flash' | 'screensaver';

const FAMILY_OF: Record<number, TransferFamilyName> = { 0x8: 'mcu', 0x9: 'flash', 0xb: 'screensaver' };

export function emptyImage(): ReceivedImage {
  return { erasedLength: null, erases: 0, bytes: [], pending: [], dataFrames: 0, blockSums: [], refusedBlockSums: 0, totalAccepted: false, totalSum: null, ended: false };
}

const ADDRESS_PREFIXED = new Set([0xa4, 0xa5, 0xa6, 0xa7, 0xb5]);

export function defaultChargerState(): VirtualChargerState {
  return {
    name: '',
    powMode: 0,
    modeSwitch: 0,
    pbStatu: 0,
    deviceDir: 0,
    brightness: 80,
    screenOffTime: 2,
    language: 0,
    limit: 100,
    restoreFlagReplies: 0,
    serial: 'KV7Q2D000123',
    skin: [0, 1, 2],
    pnType: 0,
    mcuVer: 0x0105,
    exflashVer: 0x0203,
    chargerVer: 0x0007,
    requirementVer: 1,
    ratedPower: 0x64,
    faultCode: 0,
    pbTotalCrc8: 0,
    power: 655,
    voltage: 200,
    current: 325,
    remainTime: 42,
  };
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
    serialScript: null,
    eraseLatencyMs: 120,
    eraseStatus: 0x00,
    refuseBlockChecksums: 0,
    refuseTotalChecksums: 0,
    dataAck: true,
    dataAckLatencyMs: 1,
    restart: { enabled: true, afterMs: 600, backAfterMs: 1500, asBootloader: false, newPath: false, neverBack: false },
  };
  /** What each transfer family received; reset by every erase. */
  readonly images: Record<TransferFamilyName, ReceivedImage> = { mcu: emptyImage(), flash: emptyImage(), screensaver: emptyImage() };
  /** Set by the bus: takes the charger off the bus and back, as a firmware restart does. */
  onRestart: (() => void) | null = null;
  private restartPending = false;
  readonly received: ReceivedFrame[] = [];
  private emit: ((data: Uint8Array) => void) | null = null;
  private addressAt: number | null = null;
  private lastReply: number[] = [0, 0, 0];
  private timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(state: Partial<VirtualChargerState> = {}) {
    this.state = { ...defaultChargerState(), ...state };
  }

  /** The command codes received, in order, without address reports. */
  commandLog(): number[] {
    return this.received.filter((f) => f.code !== 0x01).map((f) => f.code);
  }

  clearLog(): void {
    this.received.length = 0;
  }

  /** Connects the charger's input reports to an open handle (or to nothing). */
  bind(emit: ((data: Uint8Array) => void) | null): void {
    this.emit = emit;
    if (!emit) {
      for (const t of this.timers) clearTimeout(t);
      this.timers.clear();
    }
  }

  /** Sends an input report of the charger's own accord. */
  sendUnsolicited(bytes: number[], delayMs = 0): void {
    this.schedule(bytes, delayMs);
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
    const fault = this.knobs.writeError;
    if (fault && (fault.code === undefined || fault.code === code)) {
      if (fault.times !== undefined) {
        fault.times -= 1;
        if (fault.times <= 0) this.knobs.writeError = null;
      }
      if (fault.mode === 'throw') throw new Error(fault.message ?? 'Cannot write to hid device');
      return -1;
    }
    const now = Date.now();
    const entry: ReceivedFrame = { at: now, code, payload };
    if (ADDRESS_PREFIXED.has(code)) entry.afterAddressMs = this.addressAt === null ? null : now - this.addressAt;
    this.received.push(entry);
    this.handle(code, payload, now);
    return frame.length;
  }

  private reply(code: number, bytes: number[]): void {
    if (this.knobs.silent || this.knobs.drop.has(code)) return;
    const out = this.knobs.short.has(code) ? bytes.slice(0, 1) : bytes;
    this.schedule(out, this.knobs.latencyFor[code] ?? this.knobs.latencyMs);
  }

  private schedule(bytes: number[], delayMs: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      this.lastReply = bytes.slice();
      this.emit?.(Uint8Array.from(bytes));
    }, delayMs);
    this.timers.add(t);
  }

  private handle(code: number, p: number[], now: number): void {
    const s = this.state;
    if (code === 0x01 && p[1] === 0x02) {
      this.addressAt = now;
      return;
    }
    if (ADDRESS_PREFIXED.has(code)) {
      // Honours the address report: without one, the command is not heard.
      if (this.addressAt === null) return;
      this.addressAt = null;
    }
    const value = p[1] ?? 0;
    if (this.knobs.ignore.has(code)) {
      this.reply(code, code === 0xa3 ? this.statusReply() : [code, 0x00]);
      return;
    }
    switch (code) {
      case 0xa1: {
        const n = Math.min(value, 39);
        s.name = new TextDecoder().decode(Uint8Array.from(p.slice(2, 2 + n)));
        this.reply(code, [0xa1, 0x00]);
        return;
      }
      case 0xa2: {
        this.inputs.settings = p.slice(0, 18);
        if (p[16] === 1) {
          this.factoryReset();
        } else {
          s.limit = p[7] ?? s.limit;
          s.brightness = p[8] ?? s.brightness;
          s.screenOffTime = p[9] ?? s.screenOffTime;
          s.deviceDir = p[10] ?? s.deviceDir;
          s.language = p[11] ?? s.language;
          s.powMode = p[12] ?? s.powMode;
        }
        this.reply(code, [0xa2, 0x00]);
        return;
      }
      case 0xa3:
        this.reply(code, this.statusReply());
        return;
      case 0xa4:
        s.pbStatu = value;
        this.reply(code, [0xa4, 0x00]);
        return;
      case 0xa5:
        s.deviceDir = value;
        this.reply(code, [0xa5, 0x00]);
        return;
      case 0xa6:
        s.powMode = value;
        this.reply(code, [0xa6, 0x00]);
        return;
      case 0xa7: {
        this.reply(code, [0xa7, 0x00]);
        if (this.knobs.silent || this.knobs.drop.has(code)) return;
        const extra = this.knobs.latencyFor[code] ?? this.knobs.latencyMs;
        const reports = this.knobs.serialScript ?? [s.serial ? [s.serial.length, ...Array.from(s.serial, (c) => c.charCodeAt(0) & 0xff)] : [0]];
        reports.forEach((r, i) => this.schedule(r, extra + 5 * (i + 1)));
        return;
      }
      case 0xa9:
        this.inputs.heartbeat = { level: p[1] ?? 0, limit: p[2] ?? 0, charging: p[3] ?? 0, remainingMin: ((p[4] ?? 0) << 8) | (p[5] ?? 0) };
        if (this.knobs.answerHeartbeat) this.reply(code, [0xa9, 0x00]);
        return;
      case 0xaa:
        if (this.knobs.supportsSkinVersion) this.reply(code, [...s.skin]);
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
        this.transferCommand(code, p);
        return;
    }
  }

  private transferCommand(code: number, p: number[]): void {
    const family = FAMILY_OF[code >> 4];
    const step = code & 0x0f;
    if (!family || step > 4) return;
    const k = this.knobs;
    const image = this.images[family];
    switch (step) {
      case 0x1: {
        const length = (((p[1] ?? 0) << 24) | ((p[2] ?? 0) << 16) | ((p[3] ?? 0) << 8) | (p[4] ?? 0)) >>> 0;
        const fresh = emptyImage();
        fresh.erasedLength = length;
        fresh.erases = image.erases + 1;
        this.images[family] = fresh;
        if (!k.silent && !k.drop.has(code)) this.schedule(k.short.has(code) ? [code] : [code, k.eraseStatus & 0xff], k.latencyFor[code] ?? k.eraseLatencyMs);
        return;
      }
      case 0x0: {
        const n = Math.min(p[1] ?? 0, 62);
        for (let i = 0; i < n; i++) image.pending.push(p[2 + i] ?? 0);
        image.dataFrames += 1;
        if (k.dataAck && !k.silent && !k.drop.has(code)) this.schedule([code, 0x00], k.latencyFor[code] ?? k.dataAckLatencyMs);
        return;
      }
      case 0x2: {
        const sum = image.pending.reduce((a, b) => a + b, 0) & 0xff;
        let ok = sum === (p[1] ?? 0);
        if (k.refuseBlockChecksums > 0) {
          k.refuseBlockChecksums -= 1;
          ok = false;
        }
        if (ok) {
          image.bytes.push(...image.pending);
          image.blockSums.push(sum);
        } else image.refusedBlockSums += 1;
        // A refused block is dropped: its resend starts again from the block's first byte.
        image.pending = [];
        this.reply(code, [code, ok ? 0x00 : 0x01]);
        return;
      }
      case 0x4: {
        const sum = image.bytes.reduce((a, b) => a + b, 0) & 0xff;
        let ok = sum === (p[1] ?? 0) && image.bytes.length === image.erasedLength && image.pending.length === 0;
        if (k.refuseTotalChecksums > 0) {
          k.refuseTotalChecksums -= 1;
          ok = false;
        }
        image.totalAccepted = ok;
        image.totalSum = ok ? sum : null;
        this.reply(code, [code, ok ? 0x00 : 0x01]);
        return;
      }
      case 0x3: {
        image.ended = true;
        if (family === 'screensaver') {
          if (image.totalAccepted && image.totalSum !== null) this.state.pbTotalCrc8 = image.totalSum;
          return;
        }
        if (k.restart.enabled && !this.restartPending && this.onRestart) {
          this.restartPending = true;
          // The restart outlives the host's handle: closing it does not stop the charger.
          setTimeout(() => {
            this.restartPending = false;
            this.onRestart?.();
          }, k.restart.afterMs);
        }
        return;
      }
    }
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
