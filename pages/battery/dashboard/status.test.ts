import { describe, expect, it } from 'vitest';
import {
  barFill,
  capacityRateText,
  chargeState,
  deviceTitle,
  displayedLimit,
  isK7Q2D,
  lightStatusIcon,
  limitText,
  powerFigures,
  powerText,
  readLevel,
  reconcileChargeThreshold,
  temperatureBand,
  temperatureText,
  temperatureValue,
} from './status';
import type { StatusInputs } from './status';

const inputs = (over: Partial<StatusInputs> = {}): StatusInputs => ({
  chargerStatus: { power: '0.0' },
  battery: {},
  isLocalCharging: false,
  isConnected: false,
  connectedDevice: null,
  settingsChargeThreshold: 100,
  platform: 'win32',
  ...over,
});

describe('reconcileChargeThreshold', () => {
  it.each([
    [80, 85, 85],
    [100, 90, 90],
    [60, 85, 85],
    [95, 85, 95],
    [80, 100, 80],
    [80, 'x', 80],
    [101.4, undefined, 100],
  ])('hardware %s with saved %s shows %s', (hardware, saved, shown) => {
    expect(reconcileChargeThreshold(hardware, saved)).toBe(shown);
  });
});

describe('power split', () => {
  it.each([
    ['60 W out, 20 W into the battery', { power: '60.0' }, { power: 20, charging: true }, 20, 40],
    ['battery power unknown while charging: no split', { power: '60.0' }, { power: 0, charging: true }, null, null],
    ['no battery power while not charging: all to the computer', { power: '60.0' }, { power: 0, charging: false }, 0, 60],
    ['connected with no output', { power: '0.0' }, { power: 7.5 }, 0, 7.5],
    ['a text that is not a number', { power: 'n/a' }, { power: 'bad' }, 0, 0],
  ])('%s', (_label, chargerStatus, battery, batteryShare, computerShare) => {
    const f = powerFigures({ chargerStatus, battery, isConnected: true });
    expect(f.batteryShare).toBe(batteryShare);
    expect(f.computerShare).toBe(computerShare);
  });

  it('takes the laptop charging power for a foreign charger, else voltage times current', () => {
    expect(powerFigures({ chargerStatus: { power: '0.0' }, battery: { charging: true, power: 18 }, isConnected: false }).otherChargerPower).toBe(18);
    expect(powerFigures({ chargerStatus: { power: '0.0' }, battery: { charging: true, power: 0, voltageRaw: 12, current: 1.5 }, isConnected: false }).otherChargerPower).toBe(18);
    expect(powerFigures({ chargerStatus: { power: '0.0' }, battery: { charging: false, power: 18 }, isConnected: false }).otherChargerPower).toBe(0);
  });

  it('writes the power text from the charger, a foreign charger or the battery, never NaN', () => {
    const discharging = powerFigures({ chargerStatus: { power: '0.0' }, battery: { power: 9, isDischarging: true }, isConnected: false });
    expect(powerText(discharging, false, false)).toBe('--W');
    const makers = powerFigures({ chargerStatus: { power: '45.26' }, battery: {}, isConnected: true });
    expect(powerText(makers, false, true)).toBe('45.3W');
    const foreign = powerFigures({ chargerStatus: { power: '0.0' }, battery: { charging: true, power: 0, voltageRaw: 20, current: 2 }, isConnected: false });
    expect(powerText(foreign, true, false)).toBe('40.0W');
    expect(powerText(foreign, true, true)).toBe('--W');
  });
});

describe('charge state', () => {
  it('counts a plugged-in battery held below the limit as charging, and at the limit as reached', () => {
    const held = chargeState(inputs({ battery: { isPluggedIn: true, level: 75, charging: false }, settingsChargeThreshold: 80 }));
    expect(held.isChargingShown).toBe(true);
    expect(held.statusKey).toBe('battery.charging');
    const reached = chargeState(inputs({ battery: { isPluggedIn: true, level: 80 }, settingsChargeThreshold: 80 }));
    expect(reached.statusKey).toBe('battery.thresholdReached');
    expect(lightStatusIcon(reached, false)).toBe('plug');
    expect(lightStatusIcon(held, false)).toBe('bolt');
  });

  it('never holds below a limit of 100', () => {
    const s = chargeState(inputs({ battery: { isPluggedIn: true, level: 40 }, settingsChargeThreshold: 100 }));
    expect(s.isHeldBelowLimit).toBe(false);
    expect(s.statusKey).toBe('');
  });

  it('shows no status without a power source', () => {
    const s = chargeState(inputs({ battery: { level: 50, isDischarging: true, power: 9 } }));
    expect(s.hasPowerSource).toBe(false);
    expect(s.statusKey).toBe('');
  });

  it('finds a Mac charging without the charger', () => {
    expect(chargeState(inputs({ platform: 'darwin', battery: { power: 12 } })).isMacChargingWithoutCharger).toBe(true);
    expect(chargeState(inputs({ platform: 'darwin', isConnected: true, battery: { power: 12 } })).isMacChargingWithoutCharger).toBe(false);
  });
});

describe('limit shown', () => {
  it.each([
    [85, 90, 85, '85%'],
    [null, '90', 90, '90%'],
    [null, '95 (firmware)', 95, '95 (firmware)%'],
    [null, 'System Managed', 100, '100%'],
    [undefined, null, 100, '100%'],
  ])('settings %s and record %s', (settings, record, shown, text) => {
    expect(displayedLimit(settings, record)).toBe(shown);
    expect(limitText(settings, record)).toBe(text);
  });
});

describe('texts', () => {
  it('converts temperatures and picks the band from the Celsius value', () => {
    expect(temperatureText(36.44, 'F')).toBe('97.6 °F');
    expect(temperatureText(36.44, 'C')).toBe('36.4 °C');
    expect(temperatureText('abc', 'C')).toBe('--');
    expect(temperatureText('', 'C')).toBe('--');
    expect(temperatureBand(36.44)).toBe('hot');
    expect(temperatureBand(9.9)).toBe('cold');
    expect(temperatureBand(null)).toBe('middle');
  });

  it('falls back to the newest chart temperature', () => {
    expect(temperatureValue(null, [{ val: 31 }, { val: null }], [])).toBe(31);
    expect(temperatureValue(undefined, [], [{ value: 29 }, { value: null }])).toBe(29);
    expect(temperatureValue(undefined, [], [])).toBeNull();
  });

  it('writes the capacity rate from the leading numbers', () => {
    expect(capacityRateText('5000 mAh', '4210mAh')).toBe('84%');
    expect(capacityRateText(null, '4210mAh')).toBe('--');
    expect(capacityRateText('0 mAh', '4210mAh')).toBe('--');
  });

  it('titles the device with the model only when it differs from the brand', () => {
    expect(deviceTitle('Lenovo', 'Lenovo')).toBe('Lenovo');
    expect(deviceTitle('Lenovo', 'lenovo')).toBe('Lenovo');
    expect(deviceTitle('Lenovo', 'ThinkPad X1')).toBe('Lenovo (ThinkPad X1) ');
    expect(deviceTitle('My Laptop', '')).toBe('My Laptop');
  });

  it('recognises the maker charger in any letter case and colours Care only for it', () => {
    expect(isK7Q2D({ product: 'Kelvo Ferrolink' })).toBe(true);
    expect(isK7Q2D({ product: 'k7q2d' })).toBe(true);
    expect(isK7Q2D({ product: 'Other 65W' })).toBe(false);
    expect(isK7Q2D(null)).toBe(false);
    expect(barFill(true, 1, false)).toBe('care-flowing');
    expect(barFill(true, 1, true)).toBe('care-still');
    expect(barFill(false, 1, false)).toBe('normal-flowing');
    expect(barFill(false, 0, true)).toBe('normal-still');
  });
});

describe('readLevel', () => {
  it.each([
    ['a reading of an empty battery', { available: true, level: 0 }, 0],
    ['a live reading before the full record', { level: 57, status: 'Charging' }, 57],
    ['the start record, or a computer without a battery', { available: false, level: 0 }, null],
    ['a record without a level', { available: true }, null],
  ])('%s', (_label, battery, level) => {
    expect(readLevel(battery)).toBe(level);
  });
});
