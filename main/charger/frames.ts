// Byte layout of the charger protocol: frame builders and small helpers. Pure
// functions, no device.
import { CMD, REPORT_PAYLOAD_SIZE, MAX_REPORT_SIZE } from './constants';

/** The 65-byte output report: the report id, the payload cut to 64 bytes, zeros. */
export function buildReport(reportId: number, payload: ArrayLike<number>): number[] {
  const frame = new Array<number>(MAX_REPORT_SIZE).fill(0);
  frame[0] = reportId & 0xff;
  const n = Math.min(payload.length, REPORT_PAYLOAD_SIZE);
  for (let i = 0; i < n; i++) frame[i + 1] = (payload[i] ?? 0) & 0xff;
  return frame;
}

/** The address report written before every A4, A5, A6, A7 and B5. */
export const ADDRESS_PAYLOAD: readonly number[] = [CMD.ADDRESS, CMD.ENDPOINT];

/** The data report of an address-prefixed command: code and the value's low 8 bits. */
export function addressDataPayload(code: number, value: number): number[] {
  return [code & 0xff, Math.trunc(value) & 0xff];
}

export interface HeartbeatValues {
  level: number;
  limit: number;
  charging: boolean;
  remainingMin: number;
}

/** A9: level, limit, charging flag and remaining minutes (16 bits, high byte first). */
export function heartbeatPayload(v: HeartbeatValues): number[] {
  const minutes = Math.trunc(v.remainingMin) & 0xffff;
  return [CMD.HEARTBEAT, Math.trunc(v.level) & 0xff, Math.trunc(v.limit) & 0xff, v.charging ? 1 : 0, minutes >> 8, minutes & 0xff];
}

/** A3: the status request with the host's screensaver byte. */
export function statusRequestPayload(screensaverByte: number): number[] {
  return [CMD.STATUS, screensaverByte & 0xff];
}

/** A1: the PC name, already clamped to the charger's field. */
export function pcNamePayload(nameUtf8: Uint8Array): number[] {
  return [CMD.PC_NAME, nameUtf8.length & 0xff, ...nameUtf8];
}

export interface SettingsPayloadValues {
  currentCapacity: number;
  ratedCapacity: number;
  cycleCount: number;
  chargeThreshold: number;
  brightness: number;
  screenOffIndex: number;
  rotation: number;
  deviceLanguage: number;
  powerMode: number;
  pcLevel: number;
  remainingMin: number;
  restoreFactory: 0 | 1;
  chargeComplete: 0 | 1;
}

function u16(n: number): [number, number] {
  const v = Math.trunc(Number.isFinite(n) ? n : 0) & 0xffff;
  return [v >> 8, v & 0xff];
}

function u8(n: number): number {
  return Math.trunc(Number.isFinite(n) ? n : 0) & 0xff;
}

/** A2: the 18-byte settings and battery payload. */
export function settingsPayload(v: SettingsPayloadValues): number[] {
  return [
    CMD.SETTINGS,
    ...u16(v.currentCapacity),
    ...u16(v.ratedCapacity),
    ...u16(v.cycleCount),
    u8(v.chargeThreshold),
    u8(v.brightness),
    u8(v.screenOffIndex),
    u8(v.rotation),
    u8(v.deviceLanguage),
    u8(v.powerMode),
    u8(v.pcLevel),
    ...u16(v.remainingMin),
    v.restoreFactory,
    v.chargeComplete,
  ];
}

export const SERIAL_REQUEST: readonly number[] = [CMD.SERIAL];
export const SKIN_VERSION_REQUEST: readonly number[] = [CMD.SKIN_VERSION];
/** The legacy battery request, whose first payload byte is 0x00. */
export const LEGACY_BATTERY_REQUEST: readonly number[] = [0x00, CMD.SETTINGS, 0x00];

/** Bytes as two-digit hexadecimal. */
export function hex(bytes: ArrayLike<number>, options: { sep?: string; upper?: boolean; limit?: number } = {}): string {
  const { sep = ' ', upper = false, limit = bytes.length } = options;
  const out: string[] = [];
  for (let i = 0; i < Math.min(limit, bytes.length); i++) {
    const h = ((bytes[i] ?? 0) & 0xff).toString(16).padStart(2, '0');
    out.push(upper ? h.toUpperCase() : h);
  }
  return out.join(sep);
}
