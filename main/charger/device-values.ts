// Small rules about the charger's identity values, shared by the link's parts.
import type { SkinVersion } from '../../common/charger';
import { DEVICE_SN_PATTERN } from './constants';

export function isValidDeviceSN(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_SN_PATTERN.test(value);
}

/** none for fewer than 3 bytes or a first byte above 8; else the version. */
export function parseSkinVersion(bytes: ArrayLike<number> | null | undefined): SkinVersion | null {
  if (!bytes || bytes.length < 3) return null;
  const big = (bytes[0] ?? 0) & 0xff;
  if (big > 8) return null;
  const mid = (bytes[1] ?? 0) & 0xff;
  const low = (bytes[2] ?? 0) & 0xff;
  return { big, mid, low, version: `V${big}.${mid}.${low}` };
}
