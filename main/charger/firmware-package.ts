// The firmware package file: an optional 16-byte version header, then the MCU
// segment at offset 0 and the external-flash segment at 0x10000 (offsets
// counted after the header). Pure: no file, device or log work.

export const VERSION_HEADER_SIZE = 16;
export const FLASH_SEGMENT_OFFSET = 0x10000;
/** The length and version fields ahead of each image. */
export const SEGMENT_HEADER_SIZE = 4;
/** The largest MCU image that still ends before the Flash segment. */
export const MAX_MCU_LENGTH = FLASH_SEGMENT_OFFSET - SEGMENT_HEADER_SIZE;
/** The first image byte of a Flash segment written with the "new" transfer. */
export const NEW_VARIANT_MARKER = 0xff;

export type FirmwareVariant = 'new' | 'legacy';

export interface ParsedFirmwarePackage {
  packageVersion: string | undefined;
  headerSize: number;
  mcuVer: string;
  flashVer: string;
  mcuLength: number;
  flashLength: number;
  firmwareMarker: number | undefined;
  firmwareVariant: FirmwareVariant;
  /** A view into the caller's buffer. */
  mcuData: Uint8Array;
  /** A view into the caller's buffer. */
  flashData: Uint8Array;
}

const HEADER_FORM = /^ver(\d+(?:\.\d+)*)\0*$/i;

/** The header's version text, or undefined when the buffer has no header. */
export function readVersionHeader(buffer: Uint8Array): string | undefined {
  if (buffer.length < VERSION_HEADER_SIZE) return undefined;
  let text = '';
  for (let i = 0; i < VERSION_HEADER_SIZE; i++) text += String.fromCharCode(buffer[i] as number);
  return HEADER_FORM.exec(text)?.[1];
}

/** MCU version v as "v/10.v%10": 16 gives "1.6". */
export function formatMcuVersion(v: number): string {
  return `${Math.floor(v / 10)}.${v % 10}`;
}

export function parseFirmwarePackage(buffer: Uint8Array): ParsedFirmwarePackage {
  const packageVersion = readVersionHeader(buffer);
  const headerSize = packageVersion === undefined ? 0 : VERSION_HEADER_SIZE;
  const area = buffer.subarray(headerSize);
  const minimum = FLASH_SEGMENT_OFFSET + SEGMENT_HEADER_SIZE;
  if (area.length < minimum) throw new Error('Firmware file too small');

  const mcuLength = ((area[0] as number) << 8) | (area[1] as number);
  const mcuVersion = ((area[2] as number) << 8) | (area[3] as number);
  const f = FLASH_SEGMENT_OFFSET;
  const flashLength = ((area[f] as number) << 16) | ((area[f + 1] as number) << 8) | (area[f + 2] as number);
  const flashVersion = area[f + 3] as number;
  const firmwareMarker = area.length > minimum ? (area[minimum] as number) : undefined;

  if (mcuLength > MAX_MCU_LENGTH) throw new Error(`Invalid MCU length ${mcuLength} (layout mismatch)`);
  const available = area.length - minimum;
  if (flashLength > available) {
    throw new Error(`Invalid Flash length ${flashLength}, only ${available} bytes available (layout mismatch)`);
  }

  return {
    packageVersion,
    headerSize,
    mcuVer: formatMcuVersion(mcuVersion),
    flashVer: String(flashVersion),
    mcuLength,
    flashLength,
    firmwareMarker,
    firmwareVariant: firmwareMarker === NEW_VARIANT_MARKER ? 'new' : 'legacy',
    mcuData: area.subarray(SEGMENT_HEADER_SIZE, SEGMENT_HEADER_SIZE + mcuLength),
    flashData: area.subarray(minimum, minimum + flashLength),
  };
}
