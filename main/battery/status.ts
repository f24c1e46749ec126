// The light battery reading of the 5 s poll, on Windows and macOS. Each call
// reads afresh; health, a missing temperature and fallback times come from
// the (cached) full record.
import type { LaptopBatteryStatus } from '../../common/battery';
import type { BatteryInfoRecord } from './battery-info';
import { runProgram } from './exec';
import { chargeLevel, formatDuration, num, roundHalfUp } from './format';
import { errorMessage, type BatteryLog } from './log';
import { ioregDigits, ioregFlag, ioregNumber, parseIoregAmperage, pmsetMinutes, pmsetPercentage, pmsetWord, wordState } from './macos-parse';
import { parseWholeJson, type PowerShellRunner } from './powershell';
import { withoutUnknownReadings } from './windows-info';
import type { BatteryManagerConfig } from './types';

const NO_ESTIMATE = 71582788;
export const STATUS_FAILURE: LaptopBatteryStatus = { level: 0, charging: false, isPluggedIn: false, status: 'Error' };

export const INLINE_BATTERY_STATUS = `# poltrix:inline battery_status
$ErrorActionPreference = 'SilentlyContinue'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$s = Get-CimInstance -Namespace root\\WMI -ClassName BatteryStatus | Select-Object -First 1
$w = Get-CimInstance -ClassName Win32_Battery | Select-Object -First 1
$f = Get-CimInstance -Namespace root\\WMI -ClassName BatteryFullChargedCapacity | Select-Object -First 1
$rm = $null; if ($null -ne $w -and $null -ne $w.EstimatedRunTime -and $w.EstimatedRunTime -lt 71582788) { $rm = [int]$w.EstimatedRunTime }
if ($null -eq $s -and $null -eq $w) { [ordered]@{ level = 0; charging = $false; pluggedIn = $false } | ConvertTo-Json -Compress; exit 0 }
if ($null -eq $s) { $b = [int]$w.BatteryStatus; $lv = 0; if ($null -ne $w.EstimatedChargeRemaining) { $lv = [int]$w.EstimatedChargeRemaining }
  [ordered]@{ level = $lv; charging = ($b -ge 6 -and $b -le 9); pluggedIn = (@(2, 3, 6, 7, 8, 9, 11) -contains $b); voltage = $null; rate = $null;
    chargeRate = $null; dischargeRate = $null; remainingMin = $rm; maxCap = $null; currCap = $null } | ConvertTo-Json -Compress; exit 0 }
$lv = 0; if ($null -ne $w -and $null -ne $w.EstimatedChargeRemaining) { $lv = [int]$w.EstimatedChargeRemaining }
elseif ($null -ne $f -and $f.FullChargedCapacity -gt 0 -and $s.RemainingCapacity -gt 0) { $lv = [int][Math]::Round(($s.RemainingCapacity / $f.FullChargedCapacity) * 100, [MidpointRounding]::ToEven) }
$pl = $false; if ($null -ne $s.PowerOnline) { $pl = [bool]$s.PowerOnline } elseif ($null -ne $w) { $pl = @(2, 3, 6, 7, 8, 9, 11) -contains [int]$w.BatteryStatus }
$ch = [bool]$s.Charging; if (-not $ch -and $pl -and $s.ChargeRate -gt 0) { $ch = $true }
[ordered]@{ level = $lv; charging = $ch; pluggedIn = $pl; voltage = $s.Voltage;
  rate = $(if ($s.Charging) { $s.ChargeRate } else { $s.DischargeRate }); chargeRate = $s.ChargeRate; dischargeRate = $s.DischargeRate;
  remainingMin = $rm; maxCap = $(if ($null -ne $f) { $f.FullChargedCapacity }); currCap = $s.RemainingCapacity } | ConvertTo-Json -Compress
`;

export async function readWindowsStatus(
  ps: PowerShellRunner,
  full: BatteryInfoRecord,
  log: BatteryLog,
): Promise<LaptopBatteryStatus> {
  try {
    let run = await ps.runScript('get_battery_status.ps1', {}, 5000);
    if (run.status === 'missing') run = await ps.runText(INLINE_BATTERY_STATUS, 5000);
    if (run.status === 'failed') throw new Error(run.error);
    if (run.status === 'missing') throw new Error('Script not found');
    const parsed = parseWholeJson(run.text);
    if (!parsed.ok) throw new Error(parsed.error);
    const r = withoutUnknownReadings(parsed.value, ['voltage', 'maxCap', 'currCap'], ['rate', 'chargeRate', 'dischargeRate']);

    const plugged = r.pluggedIn === true;
    const chargeRate = num(r.chargeRate) ?? 0;
    const dischargeRate = num(r.dischargeRate) ?? 0;
    const charging = r.charging === true || (plugged && chargeRate > 0);
    const rawLevel = num(r.level);
    const level = rawLevel !== null && rawLevel > 0 ? chargeLevel(rawLevel) : 0;
    const status = level === 100 && plugged ? 'Fully Charged' : charging ? 'Charging' : plugged ? 'Plugged In' : 'On Battery';

    const v = (num(r.voltage) ?? 0) / 1000;
    // While charging (also when that is inferred from the charge rate) the
    // power is the charge rate, not the discharge rate the firmware flag picks.
    const rate = charging ? chargeRate : (num(r.rate) ?? 0);
    const p = rate / 1000;
    const i = v > 0 ? p / v : 0;

    let minutes: number | null = num(r.remainingMin) || null;
    let timeToFull: string | null = null;
    let timeToEmpty: string | null = null;
    const maxCap = num(r.maxCap) ?? 0;
    const currCap = num(r.currCap) ?? 0;
    if (charging) {
      if (chargeRate > 0 && maxCap > 0 && r.currCap !== undefined) {
        const missing = maxCap - currCap;
        if (missing > 0) {
          minutes = roundHalfUp((missing / chargeRate) * 60);
          timeToFull = formatDuration(minutes);
        }
      }
    } else {
      if (minutes !== null && minutes > 0 && minutes < NO_ESTIMATE) timeToEmpty = formatDuration(minutes);
      else if (dischargeRate > 0 && currCap > 0) {
        const m = roundHalfUp((currCap / dischargeRate) * 60);
        if (m > 0 && m < NO_ESTIMATE) {
          timeToEmpty = formatDuration(m);
          minutes = m;
        }
      }
      if (timeToEmpty === null && full.timeToEmpty) {
        timeToEmpty = full.timeToEmpty;
        if (minutes === null) minutes = full.remainingMin;
      }
    }
    const t = num(r.temperature);
    const temperature = t ?? full.temperature ?? null;

    log.debug(
      `[Realtime Status] level=${level}%, pluggedIn=${plugged}, charging=${charging}, chargeRate=${chargeRate}, ` +
        `dischargeRate=${dischargeRate}, power=${p.toFixed(1)}W, temp=${temperature}°C, timeToEmpty=${timeToEmpty ?? 'null'}, timeToFull=${timeToFull ?? 'null'}`,
    );
    const finalFull = timeToFull ?? full.timeToFull ?? null;
    const finalEmpty = timeToEmpty ?? full.timeToEmpty ?? null;
    return {
      level,
      charging,
      isPluggedIn: plugged,
      status,
      temperature,
      voltage: v !== 0 ? roundHalfUp(v, 2) : null,
      power: p !== 0 ? roundHalfUp(p, 1) : 0,
      current: i !== 0 ? roundHalfUp(i, 2) : 0,
      isDischarging: !charging,
      remainingMin: minutes,
      remainingTime: timeToEmpty ?? timeToFull ?? full.remainingTime ?? null,
      timeToFull: finalFull,
      timeToEmpty: finalEmpty,
      healthPercent: full.healthPercent ?? null,
    };
  } catch (e) {
    log.error(`Failed to get battery status: ${errorMessage(e)}`);
    return { ...STATUS_FAILURE };
  }
}

export async function readMacStatus(config: BatteryManagerConfig, full: BatteryInfoRecord, log: BatteryLog): Promise<LaptopBatteryStatus> {
  const env = config.env;
  const pmset = await runProgram(config.programs.pmset, ['-g', 'batt'], 5000, env);
  if (!pmset.ok) {
    log.error(`Failed to get battery status: ${pmset.error}`);
    return { ...STATUS_FAILURE };
  }
  const p = pmset.stdout;
  const level = pmsetPercentage(p) ?? 0;
  let charging = false;
  let isPluggedIn = false;
  let status = 'Unknown';
  const flags = await runProgram(config.programs.ioreg, ['-r', '-c', 'AppleSmartBattery'], 3000, env);
  if (flags.ok) {
    isPluggedIn = ioregFlag(flags.stdout, 'ExternalConnected');
    charging = ioregFlag(flags.stdout, 'IsCharging');
    const fullyCharged = ioregFlag(flags.stdout, 'FullyCharged');
    status = fullyCharged ? 'Fully Charged' : charging ? 'Charging' : isPluggedIn ? 'Plugged In' : 'On Battery';
  } else {
    const word = pmsetWord(p);
    if (word) ({ status, charging, isPluggedIn } = wordState(word, 'Unknown'));
  }
  let remainingTime: string | null = null;
  let remainingMin: number | null = null;
  let timeToFull: string | null = null;
  let timeToEmpty: string | null = null;
  const minutes = pmsetMinutes(p);
  if (minutes !== null) {
    remainingTime = formatDuration(minutes);
    remainingMin = minutes;
    if (charging) timeToFull = remainingTime;
    else if (!isPluggedIn) timeToEmpty = remainingTime;
  }
  let isDischarging = !charging && !isPluggedIn;
  let voltage: number | null = null;
  let power = 0;
  let current = 0;
  const io = await runProgram(config.programs.ioreg, ['-r', '-c', 'AppleSmartBattery'], 3000, env);
  if (io.ok) {
    const mv = ioregNumber(io.stdout, 'Voltage');
    if (mv !== null && mv > 0 && mv < 30000) voltage = mv / 1000;
    else if (full.voltageRaw) voltage = full.voltageRaw;
    const digits = ioregDigits(io.stdout, 'Amperage') ?? ioregDigits(io.stdout, 'InstantAmperage');
    if (digits !== null) {
      const ma = parseIoregAmperage(digits);
      if (Math.abs(ma) < 30000) {
        if (ma < 0) isDischarging = true;
        if (voltage !== null) {
          power = Math.abs((voltage * ma) / 1000);
          current = Math.abs(ma / 1000);
        }
      }
    }
  } else {
    log.warn(`ioreg power read failed: ${io.error}`);
  }
  return {
    level,
    charging,
    isPluggedIn,
    status,
    temperature: full.temperature ?? null,
    voltage: voltage !== null ? roundHalfUp(voltage, 2) : null,
    power: roundHalfUp(power, 1),
    current: roundHalfUp(current, 2),
    isDischarging,
    remainingTime,
    remainingMin,
    timeToFull,
    timeToEmpty,
    healthPercent: full.healthPercent ?? null,
  };
}
