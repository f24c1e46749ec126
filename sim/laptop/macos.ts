// What pmset, ioreg and system_profiler print on the simulated laptop.
import { batteryNow } from './battery';
import type { SimLaptopState } from './state';

const yes = (b: boolean) => (b ? 'Yes' : 'No');
const u64 = (n: number) => (n < 0 ? (2n ** 64n + BigInt(n)).toString() : String(n));

export function pmsetOutput(state: SimLaptopState): string {
  if (state.mac?.pmset !== undefined) return state.mac.pmset;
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

export function systemProfilerOutput(state: SimLaptopState): string {
  if (state.mac?.systemProfiler !== undefined) return state.mac.systemProfiler;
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
