import { describe, expect, it } from 'vitest';
import { ProgressSchedule, blockLayout, checksumFrame, dataFrame, endFrame, eraseFrame, eraseTimeoutMs, padToSector, sum8, writeRetryPauseMs } from './transfer-frames';

const zeros = (n: number): number[] => new Array<number>(n).fill(0);

describe('transfer frames, byte for byte', () => {
  it('erase: report id 0, command, u32 big-endian length, zeros', () => {
    expect(eraseFrame(0xb1, 115200)).toEqual([0x00, 0xb1, 0x00, 0x01, 0xc2, 0x00, ...zeros(59)]);
    expect(eraseFrame(0x91, 0x01020304).slice(0, 6)).toEqual([0x00, 0x91, 0x01, 0x02, 0x03, 0x04]);
    expect(eraseFrame(0x81, 0)).toEqual([0x00, 0x81, ...zeros(63)]);
  });

  it('data: command, count, the bytes from the given offset, zeros after them', () => {
    const image = Uint8Array.from({ length: 200 }, (_, i) => i);
    const f = dataFrame(0x80, image, 62, 62);
    expect(f).toHaveLength(65);
    expect(f.slice(0, 3)).toEqual([0x00, 0x80, 62]);
    expect(f.slice(3)).toEqual(Array.from({ length: 62 }, (_, i) => 62 + i));
    expect(dataFrame(0xb0, image, 199, 1)).toEqual([0x00, 0xb0, 1, 199, ...zeros(61)]);
  });

  it('checksum and end frames', () => {
    expect(checksumFrame(0x82, 0x1ab)).toEqual([0x00, 0x82, 0xab, ...zeros(62)]);
    expect(checksumFrame(0x94, 0)).toEqual([0x00, 0x94, 0x00, ...zeros(62)]);
    expect(endFrame(0x93)).toEqual([0x00, 0x93, ...zeros(63)]);
  });

  it('erase waits by family', () => {
    expect([0x81, 0x91, 0xb1, 0xc1].map(eraseTimeoutMs)).toEqual([90000, 330000, 60000, 30000]);
  });

  it('write retry pauses double from 100 ms and never pass 2000 ms', () => {
    expect([1, 2, 3, 4, 5, 6, 7].map(writeRetryPauseMs)).toEqual([100, 200, 400, 800, 1600, 2000, 2000]);
  });
});

describe('block geometry', () => {
  it.each([
    ['screensaver picture', 115200, 'legacy', 8192, 15, 1871],
    ['64 KiB image', 65536, 'legacy', 4096, 16, 16 * 67],
    ['64 KiB + 1', 65537, 'legacy', 8192, 9, 8 * 133 + 1],
    ['empty image', 0, 'legacy', 4096, 0, 0],
    ['one byte', 1, 'legacy', 4096, 1, 1],
    ['13 MiB Flash, legacy', 13631488, 'legacy', 851968, 16, 219872],
    ['13 MiB Flash, new', 13631488, 'new', 4096, 3328, 222976],
  ] as const)('%s: block size, blocks and frames', (_name, length, variant, size, blocks, frames) => {
    expect(blockLayout(length, variant)).toEqual({ blockSize: size, blockCount: blocks, frameCount: frames });
  });

  it('the Flash image is padded with 0xFF to a multiple of 4096; an aligned one is left as it is', () => {
    const image = new Uint8Array(5000).fill(7);
    const padded = padToSector(image);
    expect(padded.length).toBe(8192);
    expect(padded[4999]).toBe(7);
    expect(padded.subarray(5000).every((b) => b === 0xff)).toBe(true);
    expect(sum8(new Uint8Array(4096).fill(0xff))).toBe(0);
    const aligned = new Uint8Array(4096);
    expect(padToSector(aligned)).toBe(aligned);
    expect(padToSector(new Uint8Array(0)).length).toBe(0);
  });
});

describe('progress schedule', () => {
  const run = (n: number) => {
    const s = new ProgressSchedule(n);
    const events: [number, number][] = [];
    for (let i = 1; i <= n; i++) {
      const p = s.at(i);
      if (p !== null) events.push([i, p]);
    }
    return events;
  };

  it('1871 frames: exactly 100 events, at 19, 38, 57, 76, 94 ..., the last at 1871 with 100', () => {
    const e = run(1871);
    expect(e).toHaveLength(100);
    expect(e.slice(0, 5).map(([i]) => i)).toEqual([19, 38, 57, 76, 94]);
    expect(e.at(-1)).toEqual([1871, 100]);
    expect(new Set(e.map(([, p]) => p)).size).toBe(100);
  });

  it('67 frames: 35 events starting 1, 3, 6, 9, 12 and ending 96, 99, 100', () => {
    const e = run(67);
    expect(e).toHaveLength(35);
    expect(e.slice(0, 5)).toEqual([
      [1, 1],
      [2, 3],
      [4, 6],
      [6, 9],
      [8, 12],
    ]);
    expect(e.slice(-3).map(([, p]) => p)).toEqual([96, 99, 100]);
  });

  it('one frame gives one event with 100', () => {
    expect(run(1)).toEqual([[1, 100]]);
  });
});
