// The charger's status reply (A3) and the zeroed record pushed at a disconnect.
import type { ChargerPowerStatus } from '../../common/charger';

/** Replies shorter than this are malformed and count as a failed poll. */
export const MIN_STATUS_REPLY_BYTES = 19;

/**
 * The charger acknowledges these commands with a report whose first byte is
 * the command's code. Replies are paired with requests by order alone, so an
 * acknowledgement that comes after its command gave up waiting goes to the
 * next request, often a status poll; its first byte is never a power mode.
 */
const ACKNOWLEDGED_CODES: ReadonlySet<number> = new Set([0xa1, 0xa2, 0xa4, 0xa5, 0xa6, 0xa7, 0xa9, 0xb5]);

/** Why a reply cannot be a status reply, or null when it can. */
export function notAStatusReply(b: ArrayLike<number>): string | null {
  if (!b || b.length < MIN_STATUS_REPLY_BYTES) return `short reply (${b?.length ?? 0} bytes)`;
  const first = (b[0] ?? 0) & 0xff;
  if (ACKNOWLEDGED_CODES.has(first)) return `late acknowledgement of 0x${first.toString(16).toUpperCase()}`;
  return null;
}

function u16(b: ArrayLike<number>, i: number): number {
  return (((b[i] ?? 0) & 0xff) << 8) | ((b[i + 1] ?? 0) & 0xff);
}

function byteAt(b: ArrayLike<number>, i: number): number | undefined {
  return i < b.length ? (b[i] ?? 0) & 0xff : undefined;
}

/**
 * Parses a status reply into a record, fields in the record's own order.
 * Answers null for a reply too short to carry the fixed fields, or one that
 * is another command's acknowledgement.
 */
export function parseStatusReply(b: ArrayLike<number>): ChargerPowerStatus | null {
  if (notAStatusReply(b) !== null) return null;
  const at = (i: number): number => (b[i] ?? 0) & 0xff;
  const record: ChargerPowerStatus = {
    pow_mode: at(0),
    mode_switch_statu: at(1),
    power: (u16(b, 2) / 10).toFixed(1),
    voltage: (at(4) / 10).toFixed(1),
    current: (u16(b, 5) / 100).toFixed(2),
    remain_time: u16(b, 7),
    restore_factory_settings: at(9),
    mcu_ver: u16(b, 10),
    exflash_ver: u16(b, 12),
    charger_ver: u16(b, 14),
    requirement_ver: b.length >= 26 && at(25) === 1 ? 1 : 0,
    rated_power_and_supported_protocols: at(16),
    fault_code: at(17),
    device_dir: at(18),
  };
  const optional: [keyof ChargerPowerStatus, number][] = [
    ['brightness', 19],
    ['screen_off_time', 20],
    ['language', 21],
    ['pb_total_crc8', 22],
    ['pb_statu', 23],
  ];
  for (const [key, index] of optional) {
    const v = byteAt(b, index);
    if (v !== undefined) (record as unknown as Record<string, number>)[key] = v;
  }
  record.pn_type = byteAt(b, 24) ?? 0;
  return record;
}

/** The record pushed at a disconnect, so that the pages' power view drops to zero. */
export function disconnectStatusRecord(): ChargerPowerStatus {
  return {
    mode_switch_statu: 0,
    power: '0.0',
    voltage: '0.0',
    current: '0.00',
    remain_time: 0,
    restore_factory_settings: 0,
    mcu_ver: 0,
    exflash_ver: 0,
    charger_ver: 0,
    requirement_ver: 0,
    rated_power_and_supported_protocols: 0,
    fault_code: 0,
    device_dir: null,
    brightness: null,
    screen_off_time: null,
    language: null,
  };
}
