import { expect, it } from 'vitest';
import { batteryNow } from './battery';
import { ioregFor, pmsetOutput, systemProfilerOutput } from './macos';
import { defaultState } from './state';

const HOUR = 3_600_000;
const at = (battery: object, chargeLimit: number, hours: number) => {
  const s = defaultState();
  s.chargeLimit = chargeLimit;
  Object.assign(s.battery, { t0: 1_000_000, ...battery });
  return batteryNow(s, 1_000_000 + hours * HOUR);
};

it.each([
  ['discharges on battery', { remainingMwh: 30000, dischargeRateMw: 10000 }, 100, 1, { remainingMwh: 20000, level: 44, charging: false }],
  ['never drops below empty', { remainingMwh: 5000, dischargeRateMw: 10000 }, 100, 2, { remainingMwh: 0, level: 0 }],
  ['charges on mains', { pluggedIn: true, remainingMwh: 9000, chargeRateMw: 9000 }, 100, 1, { remainingMwh: 18000, level: 40, charging: true }],
  ['stops at the charge limit', { pluggedIn: true, remainingMwh: 30000, chargeRateMw: 30000 }, 80, 1, { remainingMwh: 36000, level: 80, charging: false, chargeRateMw: 0 }],
])('%s', (_name, battery, limit, hours, expected) => {
  expect(at(battery, limit, hours)).toMatchObject(expected);
});

it('holds its charge on mains while a companion program has switched charging off', () => {
  const s = defaultState();
  Object.assign(s.battery, { t0: 1_000_000, pluggedIn: true, remainingMwh: 36000, chargeRateMw: 9000 });
  s.mac = { chargingOff: true };
  expect(batteryNow(s, 1_000_000 + HOUR)).toMatchObject({ remainingMwh: 36000, charging: false, pluggedIn: true, chargeRateMw: 0 });
});

it('starts a new laptop from a fresh state file whose battery runs down from then on', async () => {
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const path = await import('node:path');
  const { loadState } = await import('./state');
  const dir = mkdtempSync(path.join(tmpdir(), 'poltrix-simstate-'));
  try {
    const file = path.join(dir, 'laptop.json');
    const before = Date.now();
    const first = loadState(file);
    expect(first.battery.t0).toBeGreaterThanOrEqual(before);
    expect(loadState(file).battery.t0).toBe(first.battery.t0);
    expect(batteryNow(first, first.battery.t0 + HOUR).remainingMwh).toBe(first.battery.remainingMwh - first.battery.dischargeRateMw);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// pmset -g batt's battery line as a Mac prints it in each state.
it.each([
  ['charging towards the limit', { pluggedIn: true, remainingMwh: 18000, chargeRateMw: 9000 }, 100, '40%; charging; 3:00 remaining'],
  ['held at the charge limit on mains', { pluggedIn: true, remainingMwh: 36000 }, 80, '80%; AC attached; not charging'],
  ['full on mains', { pluggedIn: true, remainingMwh: 45000 }, 100, '100%; charged; 0:00 remaining'],
  ['on battery', { remainingMwh: 30000, dischargeRateMw: 10000 }, 100, '67%; discharging; 3:00 remaining'],
])('pmset prints a battery %s as a Mac does', (_name, battery, limit, line) => {
  const s = defaultState();
  s.chargeLimit = limit;
  s.now = 1_000_000;
  Object.assign(s.battery, { t0: 1_000_000, ...battery });
  expect(pmsetOutput(s)).toContain(`\t${line} present: true\n`);
});

it.each([
  ['the battery class at the root', ['-r', '-c', 'AppleSmartBattery'], true],
  ['the battery by name, flags together', ['-rn', 'AppleSmartBattery'], true],
  ['its superclass', ['-r', '-c', 'IOPMPowerSource'], true],
  ['another class at the root', ['-r', '-c', 'IOUSBHostDevice'], false],
  ['the tree without a match', ['-w', '0'], false],
])('ioreg shows the battery\'s properties for %s: %s', (_name, args, shown) => {
  const out = ioregFor(defaultState(), args);
  expect(out.includes('"DesignCapacity" = ')).toBe(shown);
});

it('has no battery object, pmset battery line or battery section on a Mac without a battery', () => {
  const desktop = defaultState();
  desktop.battery.classes = 'none';
  expect(ioregFor(desktop, ['-r', '-c', 'AppleSmartBattery'])).toBe('');
  expect(pmsetOutput(desktop)).not.toMatch(/InternalBattery|%;/);
  expect(systemProfilerOutput(desktop)).not.toMatch(/Battery Information|Cycle Count/);
});
