// The screensaver picture file: a 66-byte bitmap header for 240 x 240 pixels
// of 16-bit colour with bit-field masks, rows from the top, then the pixels
// exactly as the page sent them (RGB565, high byte first, as the charger
// expects). Header fields are little-endian.

export const BMP_HEADER_BYTES = 66;
export const SCREENSAVER_SIDE = 240;
export const FULL_PIXEL_BYTES = SCREENSAVER_SIDE * SCREENSAVER_SIDE * 2;

/** File names of saved pictures: "screensaver_" and the time in milliseconds. */
export const SCREENSAVER_FILE = /^screensaver_\d+\.bmp$/;

export function screensaverBmp(pixels: Uint8Array): Buffer {
  const file = Buffer.alloc(BMP_HEADER_BYTES + pixels.length);
  file.write('BM', 0, 'ascii');
  file.writeUInt32LE(BMP_HEADER_BYTES + pixels.length, 2);
  file.writeUInt32LE(0, 6);
  file.writeUInt32LE(BMP_HEADER_BYTES, 10);
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(SCREENSAVER_SIDE, 18);
  file.writeInt32LE(-SCREENSAVER_SIDE, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(16, 28);
  file.writeUInt32LE(3, 30);
  file.writeUInt32LE(pixels.length, 34);
  // Resolutions and colour counts stay 0.
  file.writeUInt32LE(0xf800, 54);
  file.writeUInt32LE(0x07e0, 58);
  file.writeUInt32LE(0x001f, 62);
  file.set(pixels, BMP_HEADER_BYTES);
  return file;
}
