import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { FLASH_SEGMENT_OFFSET, parseFirmwarePackage, readVersionHeader } from './firmware-package';

const latin1 = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

/** A segment area: MCU length and version, image, then the Flash segment at 0x10000. */
function segments(o: { mcu?: number[]; mcuVer?: number; flash?: number[]; flashVer?: number; flashLength?: number; mcuLength?: number; fill?: number; tail?: number }): Uint8Array {
  const mcu = o.mcu ?? [];
  const flash = o.flash ?? [];
  const size = FLASH_SEGMENT_OFFSET + 4 + flash.length + (o.tail ?? 0);
  const b = new Uint8Array(size).fill(o.fill ?? 0);
  const mcuLength = o.mcuLength ?? mcu.length;
  b[0] = mcuLength >> 8;
  b[1] = mcuLength & 0xff;
  b[2] = (o.mcuVer ?? 0) >> 8;
  b[3] = (o.mcuVer ?? 0) & 0xff;
  b.set(mcu, 4);
  const fl = o.flashLength ?? flash.length;
  b[FLASH_SEGMENT_OFFSET] = (fl >> 16) & 0xff;
  b[FLASH_SEGMENT_OFFSET + 1] = (fl >> 8) & 0xff;
  b[FLASH_SEGMENT_OFFSET + 2] = fl & 0xff;
  b[FLASH_SEGMENT_OFFSET + 3] = o.flashVer ?? 0;
  b.set(flash, FLASH_SEGMENT_OFFSET + 4);
  return b;
}

function withHeader(header: number[], area: Uint8Array): Uint8Array {
  const out = new Uint8Array(16 + area.length);
  out.set(header.slice(0, 16));
  out.set(area, 16);
  return out;
}

const header = (text: string): number[] => [...latin1(text), ...new Array(16).fill(0)].slice(0, 16);

describe('parseFirmwarePackage', () => {
  it('reads a headerless package: lengths, versions, views into the buffer, variant from the marker', () => {
    const buf = segments({ mcu: [1, 2, 3], mcuVer: 16, flash: [0xff, 9, 8], flashVer: 7, tail: 5 });
    const p = parseFirmwarePackage(buf);
    expect(p).toMatchObject({ packageVersion: undefined, headerSize: 0, mcuVer: '1.6', flashVer: '7', mcuLength: 3, flashLength: 3, firmwareMarker: 0xff, firmwareVariant: 'new' });
    expect([...p.mcuData]).toEqual([1, 2, 3]);
    expect([...p.flashData]).toEqual([0xff, 9, 8]);
    // Views, not copies.
    expect(p.mcuData.buffer).toBe(buf.buffer);
    buf[4] = 42;
    expect(p.mcuData[0]).toBe(42);
  });

  it('an area of exactly 65 540 bytes with both lengths 0 parses with empty images and no marker', () => {
    const p = parseFirmwarePackage(segments({}));
    expect(p).toMatchObject({ mcuLength: 0, flashLength: 0, firmwareMarker: undefined, firmwareVariant: 'legacy' });
    expect(p.mcuData.length + p.flashData.length).toBe(0);
  });

  it.each([
    [0xff, 'new'],
    [0x00, 'legacy'],
    [0xfe, 'legacy'],
  ])('marker 0x%s gives "%s"', (marker, variant) => {
    expect(parseFirmwarePackage(segments({ flash: [marker, 1] })).firmwareVariant).toBe(variant);
  });

  it.each([
    [16, '1.6'],
    [105, '10.5'],
    [7, '0.7'],
  ])('MCU version %i reads "%s"', (v, text) => {
    expect(parseFirmwarePackage(segments({ mcuVer: v })).mcuVer).toBe(text);
  });

  it('a valid header is stripped and every offset moves by 16', () => {
    const area = segments({ mcu: [5, 6], mcuVer: 16, flash: [0xff, 1, 2, 3], flashVer: 3 });
    const p = parseFirmwarePackage(withHeader(header('ver1.6.8'), area));
    expect(p).toMatchObject({ packageVersion: '1.6.8', headerSize: 16, mcuLength: 2, flashLength: 4, firmwareVariant: 'new', mcuVer: '1.6' });
    expect([...p.mcuData]).toEqual([5, 6]);
    expect([...p.flashData]).toEqual([0xff, 1, 2, 3]);
  });

  it.each([
    ['VER2.0 + zeros', header('VER2.0'), '2.0'],
    ['version filling all 16 bytes', latin1('ver1.2.3.4.5.6.7'), '1.2.3.4.5.6.7'],
    ['ver1.6.8 then a non-zero byte', [...latin1('ver1.6.8'), 0, 0, 1, 0, 0, 0, 0, 0], undefined],
    ['ver without digits', header('ver'), undefined],
    ['ver1. with a dangling dot', header('ver1.'), undefined],
    ['zeros', new Array(16).fill(0), undefined],
  ])('header form: %s', (_name, bytes, version) => {
    expect(readVersionHeader(Uint8Array.from([...bytes, ...new Array(4).fill(0)]))).toBe(version);
  });

  it('a file whose header is not of the exact form is read from offset 0', () => {
    // "ver1.6.8" + a stray byte: the first two bytes "ve" become the MCU length 0x7665 = 30309.
    const bad = [...latin1('ver1.6.8'), 0, 0, 0, 0, 0, 0, 0, 1];
    const buf = withHeader(bad, segments({}));
    const p = parseFirmwarePackage(buf);
    expect(p.headerSize).toBe(0);
    expect(p.mcuLength).toBe(0x7665);
  });

  it.each([
    ['a header leaving 65 539 bytes', withHeader(header('ver1.0'), new Uint8Array(65539)), 'Firmware file too small'],
    ['an empty file', new Uint8Array(0), 'Firmware file too small'],
    ['MCU length 65 533', segments({ mcuLength: 65533 }), 'Invalid MCU length 65533 (layout mismatch)'],
    ['a Flash length 10 bytes past the end', segments({ flash: [1, 2, 3], flashLength: 13 }), 'Invalid Flash length 13, only 3 bytes available (layout mismatch)'],
    [
      'a package behind a malformed header, unread bytes 0xFF',
      withHeader([...latin1('ver1.6.8'), 0, 0, 0, 0, 0, 0, 0, 1], segments({ fill: 0xff, mcu: [1, 2], flash: [0xff, 3] })),
      'Invalid Flash length 16777215, only 18 bytes available (layout mismatch)',
    ],
  ])('refuses %s', (_name, buf, message) => {
    expect(() => parseFirmwarePackage(buf)).toThrow(message);
  });

  it('accepts the largest MCU image, 65 532 bytes', () => {
    const p = parseFirmwarePackage(segments({ mcuLength: 65532 }));
    expect(p.mcuData.length).toBe(65532);
  });

  it('random bytes either parse or raise an Error, never anything else', () => {
    const sizes = fc.oneof(fc.integer({ min: 0, max: 64 }), fc.integer({ min: 65520, max: 65620 }));
    fc.assert(
      fc.property(sizes, fc.integer(), fc.boolean(), (size, seed, withVer) => {
        const buf = new Uint8Array(size);
        let x = seed | 1;
        for (let i = 0; i < size; i++) {
          x ^= x << 13;
          x ^= x >>> 17;
          x ^= x << 5;
          buf[i] = x & 0xff;
        }
        if (withVer && size >= 16) buf.set(header('ver1.0'));
        try {
          const p = parseFirmwarePackage(buf);
          expect(p.mcuData.length).toBe(p.mcuLength);
          expect(p.flashData.length).toBe(p.flashLength);
        } catch (err) {
          expect(err).toBeInstanceOf(Error);
          expect((err as Error).message).toMatch(/^(Firmware file too small|Invalid (MCU|Flash) length)/);
        }
      }),
      { numRuns: 300 },
    );
  });
});
