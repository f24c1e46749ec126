import { readLocal } from './storage';

/** A charger serial number: 6 to 40 ASCII letters and digits. */
export function isValidSerial(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9]{6,40}$/.test(value);
}

/** The charger serial number kept in page storage: empty when missing or "0" (a charger without one); read afresh each time. */
export function storedSerial(): string {
  const value = readLocal('deviceSn');
  return value === null || value === '0' ? '' : value;
}
