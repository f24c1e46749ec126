// What pmset, ioreg and system_profiler print on the simulated laptop.
import { batteryNow } from './battery';
import type { SimLaptopState } from './state';

const yes = (b: boolean) => (b ? 'Yes' : 'No');
const u64 = (n: number) => (n < 0 ? (2n ** 64n + BigInt(n)).toString() : String(n));

export function pmsetOutput(state: SimLaptopState): string {
  if (state.mac?.pmset !== undefined) return state.mac.pmset;
  if (noBattery(state)) return "Now drawing from 'AC Power'\n";
  const now = batteryNow(state);
  const word = now.charging ? 'charging' : now.pluggedIn ? (now.level >= 100 ? 'charged' : 'AC attached') : 'discharging';
  // pmset's third field: a time, "(no estimate)" while it has none yet, or
  // "not charging" on mains with charging held (at a limit or switched off).
  let time = '(no estimate)';
  if (word === 'charged') {
    time = '0:00 remaining';
  } else if (word === 'AC attached') {
    time = 'not charging';
  } else if (now.charging && now.chargeRateMw > 0) {
    const m = Math.round(((state.battery.fullMwh * state.chargeLimit) / 100 - now.remainingMwh) / now.chargeRateMw * 60);
    time = `${Math.floor(m / 60)}:${String(m % 60).padStart(2, '0')} remaining`;
  } else if (!now.pluggedIn && now.dischargeRateMw > 0) {
    const m = Math.round((now.remainingMwh / now.dischargeRateMw) * 60);
    time = `${Math.floor(m / 60)}:${String(m % 60).padStart(2, '0')} remaining`;
  }
  const source = now.pluggedIn ? 'AC Power' : 'Battery Power';
  return `Now drawing from '${source}'\n -InternalBattery-0 (id=4653155)\t${now.level}%; ${word}; ${time} present: true\n`;
}

/** A Mac without a battery (a desktop) has no battery object, no battery line in pmset and no battery section in system_profiler. */
const noBattery = (state: SimLaptopState): boolean => state.battery.classes === 'none';

/**
 * What "ioreg" prints for its arguments (as ioreg(8) documents them): the
 * battery's properties only for a match by class (-c AppleSmartBattery, or its
 * superclass IOPMPowerSource) or by name (-n AppleSmartBattery); with -r
 * nothing else, so a match of no object prints nothing. Without -r, only the
 * object line, as the tree shows no properties unless asked.
 */
export function ioregFor(state: SimLaptopState, args: string[]): string {
  const opts: { r?: boolean; c?: string; n?: string } = {};
  for (let i = 0; i < args.length; i += 1) {
    const a = args[i]!;
    if (!a.startsWith('-')) continue;
    for (let j = 1; j < a.length; j += 1) {
      const flag = a[j]!;
      if ('cdknpw'.includes(flag)) {
        const value = a.length > j + 1 ? a.slice(j + 1) : args[(i += 1)];
        if (flag === 'c' || flag === 'n') opts[flag] = value;
        break;
      }
      if (flag === 'r') opts.r = true;
    }
  }
  const matches = opts.c === 'AppleSmartBattery' || opts.c === 'IOPMPowerSource' || opts.n === 'AppleSmartBattery';
  if (noBattery(state) || (opts.r && !matches)) return '';
  const full = ioregOutput(state);
  return matches ? full : `${full.split('\n')[0]}\n`;
}

export function ioregOutput(state: SimLaptopState): string {
  if (state.mac?.ioreg !== undefined) return state.mac.ioreg;
  const b = state.battery;
  const now = batteryNow(state);
  const mv = b.voltageMv;
  const ma = now.charging ? Math.round((now.chargeRateMw / mv) * 1000) : now.pluggedIn ? 0 : -Math.round((now.dischargeRateMw / mv) * 1000);
  const mah = (mwh: number) => Math.round((mwh / mv) * 1000);
  return [
    '+-o AppleSmartBattery  <class AppleSmartBattery, id 0x100000254, registered, matched, active, busy 0 (0 ms), retain 7>',
    '    {',
    `      "ExternalConnected" = ${yes(now.pluggedIn)}`,
    `      "IsCharging" = ${yes(now.charging)}`,
    `      "FullyCharged" = ${yes(now.pluggedIn && now.level >= 100)}`,
    `      "Voltage" = ${mv}`,
    `      "Amperage" = ${u64(ma)}`,
    `      "InstantAmperage" = ${u64(ma)}`,
    `      "DesignCapacity" = ${mah(b.designMwh)}`,
    `      "AppleRawMaxCapacity" = ${mah(b.fullMwh)}`,
    `      "AppleRawCurrentCapacity" = ${mah(now.remainingMwh)}`,
    `      "Temperature" = ${Math.round((b.temperatureC ?? 30) * 100)}`,
    `      "CycleCount" = ${b.cycleCount}`,
    '    }',
    '',
  ].join('\n');
}

/** The Mac's hardware overview, as "system_profiler SPHardwareDataType" prints it on Apple silicon or on an Intel Mac. */
export function hardwareOverview(state: SimLaptopState): string {
  const arm = state.mac?.arch === 'arm64';
  return [
    'Hardware:',
    '',
    '    Hardware Overview:',
    '',
    `      Model Name: ${state.mac?.modelName ?? 'MacBook Pro'}`,
    `      Model Identifier: ${arm ? 'Mac14,7' : 'MacBookPro16,1'}`,
    ...(arm ? ['      Chip: Apple M2', '      Total Number of Cores: 8 (4 performance and 4 efficiency)'] : ['      Processor Name: 6-Core Intel Core i7', '      Processor Speed: 2.6 GHz', '      Number of Processors: 1', '      Total Number of Cores: 6']),
    '      Memory: 16 GB',
    `      Serial Number (system): ${state.serialNumber ?? 'C02SM1XKMD6T'}`,
    '      Hardware UUID: 5E8B2F6A-1C3D-4B7E-9A0F-2D4C6E8A1B3C',
    '',
  ].join('\n');
}

/**
 * What "system_profiler" prints for its data types: each report it has, in
 * the order asked; a data type it does not know prints nothing.
 */
export function systemProfilerFor(state: SimLaptopState, args: string[]): string {
  const reports: Record<string, () => string> = { SPHardwareDataType: () => hardwareOverview(state), SPPowerDataType: () => systemProfilerOutput(state) };
  return args.flatMap((a) => (reports[a] ? [reports[a]()] : [])).join('');
}

export function systemProfilerOutput(state: SimLaptopState): string {
  if (state.mac?.systemProfiler !== undefined) return state.mac.systemProfiler;
  if (noBattery(state)) return ['Power:', '', '    System Power Settings:', '', '      AC Power:', '          System Sleep Timer (Minutes): 1', ''].join('\n');
  const b = state.battery;
  const health = Math.round((b.fullMwh / b.designMwh) * 100);
  return [
    'Power:',
    '',
    '    Battery Information:',
    '',
    '      Model Information:',
    `          Serial Number: ${b.serialNumber}`,
    `          Manufacturer: ${b.manufacturer}`,
    `          Device Name: ${b.deviceName}`,
    '      Health Information:',
    `          Cycle Count: ${b.cycleCount}`,
    '          Condition: Normal',
    `          Maximum Capacity: ${health}%`,
    '',
  ].join('\n');
}
