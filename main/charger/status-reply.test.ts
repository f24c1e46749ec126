import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { disconnectStatusRecord, parseStatusReply } from './status-reply';

function reply(length: number, set: Record<number, number> = {}): number[] {
  const b = new Array<number>(length).fill(0);
  for (const [i, v] of Object.entries(set)) b[Number(i)] = v;
  return b;
}

describe('status reply parser', () => {
  it('reads every field of a full reply, texts with their decimals', () => {
    const b = reply(26, { 0: 1, 1: 7, 2: 0x02, 3: 0x8f, 4: 200, 5: 0x01, 6: 0x45, 7: 0x01, 8: 0x2c, 9: 1, 10: 1, 11: 5, 12: 2, 13: 3, 14: 0, 15: 7, 16: 0x64, 17: 1, 18: 2, 19: 90, 20: 4, 21: 3, 22: 0xab, 23: 1, 24: 3, 25: 1 });
    expect(parseStatusReply(b)).toEqual({
      pow_mode: 1,
      mode_switch_statu: 7,
      power: '65.5',
      voltage: '20.0',
      current: '3.25',
      remain_time: 300,
      restore_factory_settings: 1,
      mcu_ver: 0x0105,
      exflash_ver: 0x0203,
      charger_ver: 7,
      requirement_ver: 1,
      rated_power_and_supported_protocols: 0x64,
      fault_code: 1,
      device_dir: 2,
      brightness: 90,
      screen_off_time: 4,
      language: 3,
      pb_total_crc8: 0xab,
      pb_statu: 1,
      pn_type: 3,
    });
  });

  it.each([
    // length, byte 24, byte 25, pn_type, requirement_ver, pb fields present
    [22, 0, 0, 0, 0, false],
    [24, 0, 0, 0, 0, true],
    [25, 3, 0, 3, 0, true],
    [26, 3, 2, 3, 0, true],
    [26, 0xff, 1, 0xff, 1, true],
  ])('a %i-byte reply: pn_type and requirement_ver from its length', (length, b24, b25, pn, req, pb) => {
    const b = reply(length, { 19: 80, 20: 1, 21: 0, 22: 9, 23: 1, 24: b24, 25: b25 }).slice(0, length);
    const r = parseStatusReply(b);
    expect(r?.pn_type).toBe(pn);
    expect(r?.requirement_ver).toBe(req);
    expect('pb_total_crc8' in (r ?? {})).toBe(pb);
    expect('pb_statu' in (r ?? {})).toBe(pb);
    expect(r?.language).toBe(0);
  });

  it('leaves out the screen fields that a short reply lacks, and refuses a reply without the fixed fields', () => {
    const r19 = parseStatusReply(reply(19, { 18: 3 }));
    expect(r19?.device_dir).toBe(3);
    expect(r19 && 'brightness' in r19).toBe(false);
    expect(parseStatusReply(reply(20, { 19: 55 }))?.brightness).toBe(55);
    expect(parseStatusReply(reply(18))).toBeNull();
    expect(parseStatusReply([])).toBeNull();
  });

  it.each([
    ['the A6 acknowledgement is no status reply', 0xa6, false],
    ['the A2 acknowledgement is no status reply', 0xa2, false],
    ['the A7 acknowledgement is no status reply', 0xa7, false],
    ['a status reply in Auto', 0, true],
    ['a status reply in Care', 1, true],
    ['a status reply with a mode taken for Auto', 2, true],
  ])('a full-size report: %s', (_name, first, status) => {
    const r = parseStatusReply(reply(64, { 0: first, 1: 0 }));
    expect(r !== null).toBe(status);
  });

  it('writes zero figures as "0.0" and "0.00"', () => {
    const r = parseStatusReply(reply(26));
    expect([r?.power, r?.voltage, r?.current]).toEqual(['0.0', '0.0', '0.00']);
  });

  it('survives random bytes of any length', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 0, maxLength: 80 }), (bytes) => {
        const r = parseStatusReply(bytes);
        if (bytes.length < 19 || [0xa1, 0xa2, 0xa4, 0xa5, 0xa6, 0xa7, 0xa9, 0xb5].includes(bytes[0] ?? 0)) return r === null;
        return r !== null && /^\d+\.\d$/.test(r.power) && /^\d+\.\d\d$/.test(r.current) && (r.pn_type ?? -1) >= 0 && (r.pn_type ?? 256) <= 255;
      }),
      { numRuns: 2000 },
    );
  });
});

describe('disconnect status record', () => {
  it('zeroes the figures and leaves out the fields the pages must not reset', () => {
    const r = disconnectStatusRecord();
    expect(r).toMatchObject({ power: '0.0', voltage: '0.0', current: '0.00', remain_time: 0, fault_code: 0, device_dir: null, brightness: null });
    for (const k of ['pow_mode', 'pb_total_crc8', 'pb_statu', 'pn_type']) expect(k in r).toBe(false);
    expect('language' in r && 'screen_off_time' in r).toBe(true);
  });
});
