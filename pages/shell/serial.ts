/** A charger serial number: 6 to 40 ASCII letters and digits. */
export function isValidSerial(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9]{6,40}$/.test(value);
}
