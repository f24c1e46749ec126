// The charger's firmware version text, and the form the cloud expects.

export interface FirmwareVersionFields {
  mcu_ver?: unknown;
  exflash_ver?: unknown;
  charger_ver?: unknown;
  requirement_ver?: unknown;
}

function isVersionPart(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 65535;
}

/** "requirement.mcu.flash.charger", or "--" when a version is missing or out of range. */
export function formatFirmwareVersion(status?: FirmwareVersionFields | null): string {
  if (!status) return '--';
  const { mcu_ver: mcu, exflash_ver: flash, charger_ver: charger } = status;
  if (!isVersionPart(mcu) || !isVersionPart(flash) || !isVersionPart(charger)) return '--';
  const requirement = status.requirement_ver === 1 ? 1 : 0;
  return `${requirement}.${mcu}.${flash}.${charger}`;
}

/** "V" and four dotted numbers (a three-part version gets a leading 0), or "" when unreadable. */
export function normalizeFirmwareVersion(version?: string | null): string {
  const text = String(version ?? '')
    .replace(/^[vV]/, '')
    .replace(/B/g, '');
  const match = /^\d+(\.\d+){2,3}$/.exec(text);
  if (!match) return '';
  return text.split('.').length === 3 ? `V0.${text}` : `V${text}`;
}
