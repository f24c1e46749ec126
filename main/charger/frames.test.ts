import { describe, expect, it } from 'vitest';
import { addressDataPayload, buildReport, heartbeatPayload, settingsPayload, statusRequestPayload } from './frames';
import type { SettingsPayloadValues } from './frames';

describe('output report frame', () => {
  it('puts the report id first, the payload after it and zero-fills to 65 bytes', () => {
    const payload = Array.from({ length: 18 }, (_, i) => i + 1);
    const frame = buildReport(0, payload);
    expect(frame).toHaveLength(65);
    expect(frame.slice(0, 19)).toEqual([0, ...payload]);
    expect(frame.slice(19)).toEqual(new Array(46).fill(0));
    expect(buildReport(0, [0xaa])).toEqual([0, 0xaa, ...new Array(63).fill(0)]);
  });

  it('cuts a payload longer than 64 bytes after its 64th byte', () => {
    const payload = Array.from({ length: 70 }, (_, i) => i);
    const frame = buildReport(0, payload);
    expect(frame).toHaveLength(65);
    expect(frame.slice(1)).toEqual(payload.slice(0, 64));
  });

  it('builds the address data report from the low 8 bits of the value', () => {
    expect(addressDataPayload(0xa5, 257)).toEqual([0xa5, 0x01]);
    expect(buildReport(0, addressDataPayload(0xa6, 1)).slice(0, 4)).toEqual([0, 0xa6, 1, 0]);
    expect(statusRequestPayload(1)).toEqual([0xa3, 1]);
  });
});

describe('A9 heartbeat payload', () => {
  it.each([
    [{ level: 57, limit: 80, charging: true, remainingMin: 300 }, [0xa9, 57, 80, 1, 0x01, 0x2c]],
    [{ level: 100, limit: 100, charging: false, remainingMin: 0 }, [0xa9, 100, 100, 0, 0, 0]],
    [{ level: 5, limit: 60, charging: true, remainingMin: 0x1_0005 }, [0xa9, 5, 60, 1, 0x00, 0x05]],
  ])('%o gives %o', (values, bytes) => {
    expect(heartbeatPayload(values)).toEqual(bytes);
  });
});

describe('A2 settings payload', () => {
  const base: SettingsPayloadValues = {
    currentCapacity: 2600,
    ratedCapacity: 5200,
    cycleCount: 321,
    chargeThreshold: 80,
    brightness: 60,
    screenOffIndex: 3,
    rotation: 2,
    deviceLanguage: 1,
    powerMode: 1,
    pcLevel: 50,
    remainingMin: 300,
    restoreFactory: 0,
    chargeComplete: 0,
  };

  it('lays out the 18 bytes big-endian', () => {
    expect(settingsPayload(base)).toEqual([0xa2, 0x0a, 0x28, 0x14, 0x50, 0x01, 0x41, 80, 60, 3, 2, 1, 1, 50, 0x01, 0x2c, 0, 0]);
  });

  it('cuts every value to its low 8 or 16 bits', () => {
    const bytes = settingsPayload({ ...base, currentCapacity: 70000, chargeThreshold: 80.9, restoreFactory: 1, chargeComplete: 1 });
    expect(bytes.slice(1, 3)).toEqual([(70000 >> 8) & 0xff, 70000 & 0xff]);
    expect(bytes[7]).toBe(80);
    expect(bytes.slice(16)).toEqual([1, 1]);
  });
});
