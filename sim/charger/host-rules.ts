// The rules the host must keep on the charger's link, as the virtual charger
// checks them, and the transfer geometry it checks blocks against.

export type HostRule =
  /** Every output report is 65 bytes: the report id 0x00, then the 64 payload bytes, zeros after the command's fields. */
  | 'report-frame'
  /** A1 names the laptop in 1 to 39 bytes. */
  | 'name-length'
  /** The A1 name is whole UTF-8 characters without a zero byte (the charger keeps it as a zero-terminated string). */
  | 'name-encoding'
  /** Every A2 value is inside its range: limit 1 to 100, brightness 20 to 100, screen-off index 0 to 5, rotation and language 0 to 3, power mode, restore byte and end-of-charge flag 0 or 1, laptop level 0 to 100. */
  | 'settings-range'
  /** The values of the status request, the screensaver switch, the rotation, the power mode and the heartbeat are inside their ranges (see COMMAND_RANGES). */
  | 'command-range'
  /** A4, A5, A6, A7 and B5 come right after the address report. */
  | 'address-report-before-command'
  /** At least 50 ms pass between the address report and its command. */
  | 'address-pause'
  /** Nothing else goes out between the frames of one transfer, nor while the charger erases for it. */
  | 'alone-during-transfer'
  /** Data and checksum frames go out only once the erase was answered, and only inside an open transfer. */
  | 'data-after-erase-reply'
  /** A data frame carries 1 to 62 bytes. */
  | 'data-frame-length'
  /** Blocks have the family's block size (the last may be shorter), frames of 62 bytes cut from each block's start, and the blocks cover exactly the erased length. */
  | 'block-geometry'
  /** The Flash image is erased and sent in whole 4096-byte sectors. */
  | 'flash-alignment'
  /** A block checksum is the 8-bit sum of exactly the block's bytes. */
  | 'block-sum'
  /** The total checksum is the 8-bit sum of the accepted block checksums. */
  | 'total-sum'
  /** Block checksums, the total checksum and the end commands come in their order: the total after the last block, the end after an accepted total, the Flash end before the MCU end. */
  | 'command-order'
  /** A command that asks for a reply goes out only once the one before it was answered, or the host's wait for that answer has run out; a checksum goes out only once every data frame before it was answered. */
  | 'one-exchange-at-a-time'
  /** The host holds at most one open connection to the charger: it closes the one it has before it opens another. */
  | 'one-connection';

export interface HostViolation {
  rule: HostRule;
  /** The command byte of the frame that broke the rule. */
  code: number;
  /** The charger's clock when the frame came. */
  at: number;
  detail: string;
}

export const ADDRESS_PAUSE_MS = 50;
/** The output report: the report id, then the payload. */
export const REPORT_BYTES = 65;
/** The clock counts whole milliseconds: a pause is short only when it is short by more than that. */
export const CLOCK_RESOLUTION_MS = 1;
export const DATA_CHUNK = 62;
export const SECTOR = 4096;

export type BlockVariant = 'legacy' | 'new';

/** Block size of an image of `length` bytes: one sixteenth raised to whole sectors, or one sector. */
export function blockSizeOf(length: number, variant: BlockVariant): number {
  return variant === 'new' ? SECTOR : Math.max(SECTOR, Math.ceil(Math.ceil(length / 16) / SECTOR) * SECTOR);
}

/** The length block `index` must have, for an image of `length` bytes cut into blocks of `size`. */
export function blockLengthAt(length: number, size: number, index: number): number {
  return Math.max(0, Math.min(size, length - index * size));
}

/** Frame lengths of one block of `n` bytes: 62 each, the rest in the last. */
export function framesOfBlock(n: number): number[] {
  const out: number[] = [];
  for (let left = n; left > 0; left -= DATA_CHUNK) out.push(Math.min(DATA_CHUNK, left));
  return out;
}

/** The A2 bytes the charger applies or reads, with the values each may take. */
export interface ValueRange {
  byte: number;
  field: string;
  min: number;
  max: number;
}

export const SETTINGS_RANGES: readonly ValueRange[] = [
  { byte: 7, field: 'charge limit', min: 1, max: 100 },
  { byte: 8, field: 'brightness', min: 20, max: 100 },
  { byte: 9, field: 'screen-off index', min: 0, max: 5 },
  { byte: 10, field: 'rotation', min: 0, max: 3 },
  { byte: 11, field: 'language', min: 0, max: 3 },
  { byte: 12, field: 'power mode', min: 0, max: 1 },
  { byte: 13, field: 'laptop level', min: 0, max: 100 },
  { byte: 16, field: 'restore byte', min: 0, max: 1 },
  { byte: 17, field: 'end-of-charge flag', min: 0, max: 1 },
];

/** The payload bytes of the other commands that carry values, with the values each may take. */
export const COMMAND_RANGES: Readonly<Record<number, readonly ValueRange[]>> = {
  0xa3: [{ byte: 1, field: 'screensaver byte', min: 0, max: 1 }],
  0xa4: [{ byte: 1, field: 'screensaver switch', min: 0, max: 1 }],
  0xa5: [{ byte: 1, field: 'rotation', min: 0, max: 3 }],
  0xa6: [{ byte: 1, field: 'power mode', min: 0, max: 1 }],
  0xa9: [
    { byte: 1, field: 'laptop level', min: 0, max: 100 },
    { byte: 2, field: 'charge limit', min: 1, max: 100 },
    { byte: 3, field: 'charging flag', min: 0, max: 1 },
  ],
};

/**
 * How many payload bytes a command's fields take (its code included); every
 * byte after them is zero. Null for a frame that is no command of the charger.
 */
export function fieldBytes(p: readonly number[]): number | null {
  const code = p[0] ?? 0;
  const counted = (n: number): number => 2 + Math.min(n, 62);
  if (code === 0x00) return p[1] === 0xa2 ? 3 : null;
  if (code === 0x01) return 2;
  if (code === 0xa1) return counted(p[1] ?? 0);
  if (code === 0xa2) return 18;
  if (code === 0xa7 || code === 0xaa) return 1;
  if (code === 0xa9) return 6;
  if (code === 0xa3 || code === 0xa4 || code === 0xa5 || code === 0xa6 || code === 0xb5) return 2;
  if (code >> 4 === 0x8 || code >> 4 === 0x9 || code >> 4 === 0xb) {
    const step = code & 0x0f;
    if (step === 0x0) return counted(p[1] ?? 0);
    if (step === 0x1) return 5;
    if (step === 0x2 || step === 0x4) return 2;
    if (step === 0x3) return 1;
  }
  return null;
}

export const hex = (n: number): string => `0x${n.toString(16).padStart(2, '0')}`;

/**
 * How long the host waits for the reply to each command that asks for one,
 * from the moment the command comes; the shortest where it depends on the
 * transfer variant. Commands not listed ask for no reply.
 */
export function hostReplyWaitMs(code: number): number | null {
  switch (code) {
    case 0xa1:
    case 0xa2:
      return 1000;
    case 0xa3:
      return 5000;
    case 0xa4:
    case 0xa5:
    case 0xa6:
    case 0xaa:
    case 0xb5:
      return 2000;
    case 0xa7:
      return 3000;
    case 0x81:
      return 90000;
    case 0x91:
      return 330000;
    case 0xb1:
      return 60000;
    case 0x82:
    case 0x84:
    case 0x92:
    case 0x94:
    case 0xb2:
    case 0xb4:
      return 15000;
    default:
      return null;
  }
}
