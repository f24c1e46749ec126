import { describe, expect, it } from 'vitest';
import { formatFirmwareVersion, normalizeFirmwareVersion } from './firmwareVersion';

describe('formatFirmwareVersion', () => {
  const base = { mcu_ver: 3, exflash_ver: 5, charger_ver: 2 };
  it.each([
    ['requirement 1', { ...base, requirement_ver: 1 }, '1.3.5.2'],
    ['requirement 2 counts as 0', { ...base, requirement_ver: 2 }, '0.3.5.2'],
    ['requirement absent', base, '0.3.5.2'],
    ['zero versions after a disconnect', { mcu_ver: 0, exflash_ver: 0, charger_ver: 0, requirement_ver: 0 }, '0.0.0.0'],
    ['upper bound 65535', { ...base, mcu_ver: 65535 }, '0.65535.5.2'],
    ['mcu 65536', { ...base, mcu_ver: 65536 }, '--'],
    ['mcu -1', { ...base, mcu_ver: -1 }, '--'],
    ['mcu 1.5', { ...base, mcu_ver: 1.5 }, '--'],
    ['mcu as numeral text', { ...base, mcu_ver: '3' }, '--'],
    ['charger absent', { mcu_ver: 3, exflash_ver: 5 }, '--'],
    ['no record', undefined, '--'],
    ['null record', null, '--'],
  ])('%s', (_label, status, expected) => {
    expect(formatFirmwareVersion(status)).toBe(expected);
  });
});

describe('normalizeFirmwareVersion', () => {
  it.each([
    ['1.3.5.2', 'V1.3.5.2'],
    ['v3.5.2', 'V0.3.5.2'],
    ['V1.3.5.2', 'V1.3.5.2'],
    ['1B.2.3', 'V0.1.2.3'],
    ['1.2', ''],
    ['1.2.3.4.5', ''],
    ['vv1.2.3', ''],
    ['b1.2.3', ''],
    ['1..2.3', ''],
    [' 1.2.3', ''],
    [undefined, ''],
  ])('%s -> %s', (input, expected) => {
    expect(normalizeFirmwareVersion(input)).toBe(expected);
  });
});
