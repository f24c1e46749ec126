// The charger's status reply (A3) and the zeroed record pushed at a disconnect.
import type { ChargerPowerStatus } from '../../common/charger';

/** Replies shorter than this are malformed and count as a failed poll. */
export const MIN_STATUS_REPLY_BYTES = 19;

function u16(b: ArrayLike<number>, i: number): number {
  return (((b[i] ?? 0) & 0xff) << 8) | ((b[i + 1] ?? 0) & 0xff);
}

function byteAt(b: ArrayLike<number>, i: number): number | undefined {
  return i < b.length ? (b[i] ?? 0) & 0xff : undefined;
}

/**
 * Parses a status reply into a record, fields in the record's own order.
 * Answers null for a reply too short to carry the fixed fields.
 */
export function parseStatusReply(b: ArrayLike<number>): ChargerPowerStatus | null {
  if (!b || b.length < MIN_STATUS_REPLY_BYTES) return null;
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
