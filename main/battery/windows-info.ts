// The full battery reading on Windows: `get_battery_info.ps1` (or a short
// inline text when the script cannot be provided), converted from firmware
// units into the record's units.
import { withinTime } from '../../common/time-limit';
import type { BatteryInfoRecord } from './battery-info';
import { chargeLevel, formatDuration, num, roundHalfUp, text } from './format';
import { errorMessage, type BatteryLog } from './log';
import { parseWholeJson, type JsonObject, type PowerShellRunner } from './powershell';

const CHEMISTRY: Record<number, string> = {
  1: 'Other',
  2: 'Unknown',
  3: 'Lead Acid',
  4: 'NiCd',
  5: 'NiMH',
  6: 'Lithium-ion',
  7: 'Zinc air',
  8: 'Lithium Polymer',
};

export const INLINE_BATTERY_INFO = `# poltrix:inline battery_info
$ErrorActionPreference = 'SilentlyContinue'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$s = Get-CimInstance -Namespace root\\WMI -ClassName BatteryStatus | Select-Object -First 1
$d = Get-CimInstance -Namespace root\\WMI -ClassName BatteryStaticData | Select-Object -First 1
$f = Get-CimInstance -Namespace root\\WMI -ClassName BatteryFullChargedCapacity | Select-Object -First 1
$c = Get-CimInstance -Namespace root\\WMI -ClassName BatteryCycleCount | Select-Object -First 1
$w = Get-CimInstance -ClassName Win32_Battery | Select-Object -First 1
function M($v) { if ($null -ne $v -and $v -gt 0 -and $v -ne 71582788) { [int]$v } else { $null } }
function P($b) { $null -ne $b -and @(2, 3, 6, 7, 8, 9, 11) -contains [int]$b }
function Chem($v, $fb) {
  $n = $null; try { if ($null -ne $v) { $n = [uint32]$v } } catch { }
  if ($null -eq $n -or $n -eq 0) { if ($null -ne $fb) { return [int]$fb } else { return $null } }
  if ($n -le 255) { return [int]$n }
  $t = (-join ([BitConverter]::GetBytes($n) | Where-Object { $_ -ne 0 } | ForEach-Object { [char]$_ })).Trim().ToUpperInvariant()
  if ($t -match '^LI-?P') { 8 } elseif ($t -match '^LI(ON|-I|IO)') { 6 } elseif ($t -eq 'NIMH') { 5 } elseif ($t -eq 'NICD') { 4 } elseif ($t -eq 'PBAC') { 3 } else { 2 }
}
$dv = $null; if ($null -ne $w -and $w.DesignVoltage -gt 0) { $dv = $w.DesignVoltage }
if ($null -ne $s -and $null -ne $d) {
  $full = if ($null -ne $f) { $f.FullChargedCapacity } else { $d.DesignedCapacity }
  $level = $null; if ($null -ne $w -and $null -ne $w.EstimatedChargeRemaining) { $level = [int]$w.EstimatedChargeRemaining }
  if ($null -eq $level -and $s.RemainingCapacity -gt 0 -and $full -gt 0) { $level = [int][Math]::Round(($s.RemainingCapacity / $full) * 100, [MidpointRounding]::ToEven) }
  $plugged = $null; if ($null -ne $s.PowerOnline) { $plugged = [bool]$s.PowerOnline } elseif ($null -ne $w) { $plugged = P $w.BatteryStatus }
  $cycles = $null; if ($null -ne $c -and $c.CycleCount -ne 0) { $cycles = $c.CycleCount }
  $r = [ordered]@{ hasBattery = $true; level = $level; charging = [bool]$s.Charging; pluggedIn = $plugged;
    voltage = $s.Voltage; dischargeRate = $s.DischargeRate; chargeRate = $s.ChargeRate;
    estimatedRunTime = $(if ($null -ne $w) { M $w.EstimatedRunTime }); timeToFullCharge = $(if ($null -ne $w) { M $w.TimeToFullCharge });
    designVoltage = $dv; designCapacity = $d.DesignedCapacity; maxCapacity = $full; currentCapacity = $s.RemainingCapacity;
    cycleCount = $cycles; manufacturer = $d.ManufactureName; serialNumber = $d.SerialNumber; deviceName = $d.DeviceName;
    chemistry = Chem $d.Chemistry $(if ($null -ne $w) { $w.Chemistry }) }
} elseif ($null -ne $w) {
  $r = [ordered]@{ hasBattery = $true; level = $w.EstimatedChargeRemaining; charging = ($w.BatteryStatus -ge 6 -and $w.BatteryStatus -le 9);
    pluggedIn = (P $w.BatteryStatus); voltage = $null; dischargeRate = $null; chargeRate = $null;
    estimatedRunTime = M $w.EstimatedRunTime; timeToFullCharge = M $w.TimeToFullCharge; designVoltage = $dv;
    designCapacity = $null; maxCapacity = $null; currentCapacity = $null; cycleCount = $null;
    manufacturer = $w.Manufacturer; serialNumber = $null; deviceName = $w.Name; chemistry = $w.Chemistry }
} else { $r = [ordered]@{ hasBattery = $false } }
$r | ConvertTo-Json -Compress
`;

const volts = (v: number) => `${v.toFixed(2)} V`;

/** What Windows' battery class answers for a voltage or capacity it cannot determine. */
const UNKNOWN_AMOUNT = 0xffffffff;

/**
 * The script's result without the battery class's "cannot determine" answers:
 * a voltage or capacity of 0xFFFFFFFF, and a negative charge or discharge rate
 * (the rates are magnitudes; an unknown rate comes through as -2147483648).
 * Such a key is dropped, so it reads as a value the firmware does not offer.
 */
export function withoutUnknownReadings(r: JsonObject, amounts: readonly string[], rates: readonly string[]): JsonObject {
  const out: JsonObject = { ...r };
  for (const key of amounts) if (out[key] === UNKNOWN_AMOUNT) delete out[key];
  for (const key of rates) {
    const v = num(out[key]);
    if (v !== null && v < 0) delete out[key];
  }
  return out;
}

/** Converts the script's result (a battery is present) into the record's fields. */
export function convertWindowsBattery(result: JsonObject, log: BatteryLog): Partial<BatteryInfoRecord> {
  const r = withoutUnknownReadings(result, ['voltage', 'designCapacity', 'maxCapacity', 'currentCapacity'], ['chargeRate', 'dischargeRate']);
  const fields: Record<string, string> = { level: 'OK', charging: 'OK' };
  const out: Partial<BatteryInfoRecord> = { available: true };
  const charging = r.charging === true;
  const plugged = r.pluggedIn === true;
  const level = chargeLevel(num(r.level) ?? 0);
  out.level = level;
  out.charging = charging;
  out.isPluggedIn = plugged;

  const v = (num(r.voltage) ?? 0) / 1000;
  const dv = (num(r.designVoltage) ?? 0) / 1000;
  out.voltage = v !== 0 ? volts(v) : null;
  out.voltageRaw = v;
  fields.voltage = v !== 0 ? 'OK' : 'null';
  const capacityVoltage = dv > 0 ? dv : v;

  const chargeRate = num(r.chargeRate) ?? 0;
  const dischargeRate = num(r.dischargeRate) ?? 0;
  const rate = charging ? chargeRate : dischargeRate;
  const p = rate / 1000;
  const i = v > 0 ? p / v : 0;
  out.power = roundHalfUp(p, 1);
  out.current = roundHalfUp(i, 2);
  out.isDischarging = !charging;
  out.chargeRate = chargeRate;
  out.dischargeRate = dischargeRate;
  fields.power = r.chargeRate != null || r.dischargeRate != null ? 'OK' : 'null';

  const t = num(r.temperature);
  out.temperature = t === null || t === 0 ? null : t;
  fields.temperature = out.temperature === null ? 'null' : 'OK';

  const mah = (mwh: unknown): string | null => {
    const x = num(mwh);
    if (x === null || x <= 0 || !(capacityVoltage > 0)) return null;
    return `${roundHalfUp(x / capacityVoltage)}mAh`;
  };
  out.designCapacity = mah(r.designCapacity);
  out.maxCapacity = mah(r.maxCapacity);
  out.currentCapacity = mah(r.currentCapacity);
  fields.capacities = num(r.designCapacity) !== null ? 'OK' : 'null';
  out.designVoltage = dv > 0 ? volts(dv) : null;

  out.serialNumber = text(r.serialNumber);
  out.manufacturer = text(r.manufacturer);
  out.deviceName = text(r.deviceName);
  const cycles = num(r.cycleCount);
  out.cycleCount = cycles === null || cycles === 0 ? null : cycles;

  const design = num(r.designCapacity);
  const full = num(r.maxCapacity);
  // A capacity of 0 is no reading (as for the capacity texts): no health from it.
  if (design !== null && full !== null && design > 0 && full > 0) {
    const health = roundHalfUp((full / design) * 100);
    out.maxCapacityPercent = health;
    out.healthPercent = health;
    out.healthCondition = health >= 80 ? 'Good' : health >= 50 ? 'Fair' : 'Poor';
    fields.health = 'OK';
  }

  if (level === 100 && plugged) {
    out.status = 'Fully Charged';
    out.isFullyCharged = true;
  } else out.status = charging ? 'Charging' : plugged ? 'Plugged In' : 'On Battery';

  const chem = num(r.chemistry);
  if (chem !== null && chem !== 0) out.batteryType = CHEMISTRY[chem] ?? chem;
  else if (typeof r.chemistry === 'string' && r.chemistry) out.batteryType = r.chemistry;

  const remaining = num(r.currentCapacity);
  if (charging) {
    const sys = num(r.timeToFullCharge);
    let minutes: number | null = null;
    let source = '';
    if (sys !== null && sys > 0) {
      minutes = sys;
      source = 'sys';
    } else if (chargeRate > 0 && remaining !== null) {
      const missing = (full ?? design ?? 0) - (remaining ?? 0);
      if (missing > 0) {
        minutes = roundHalfUp((missing / chargeRate) * 60);
        source = 'calc';
      }
    }
    if (minutes !== null) {
      out.timeToFull = out.remainingTime = formatDuration(minutes);
      out.remainingMin = minutes;
      fields.timeToFull = `OK(${source})`;
      log.debug(`Time to full (${source === 'sys' ? 'system' : 'computed'}): ${out.timeToFull} (${minutes} min)`);
    }
  } else if (!plugged) {
    const sys = num(r.estimatedRunTime);
    let minutes: number | null = null;
    let source = '';
    if (sys !== null && sys > 0) {
      minutes = sys;
      source = 'sys';
    } else if (dischargeRate > 0 && remaining !== null && remaining > 0) {
      minutes = roundHalfUp((remaining / dischargeRate) * 60);
      source = 'calc';
    }
    if (minutes !== null) {
      out.timeToEmpty = out.remainingTime = formatDuration(minutes);
      out.remainingMin = minutes;
      fields.timeToEmpty = `OK(${source})`;
      log.debug(`Time to empty (${source === 'sys' ? 'system' : 'computed'}): ${out.timeToEmpty} (${minutes} min)`);
    }
  }
  out._debug = { methodsTried: ['PowerShell'], fields };
  return out;
}

/** The system-information sampler runs system queries of its own that have no time limit: this bounds the wait. */
export const SAMPLE_TIMEOUT_MS = 10000;

/** The Windows reader; rejects only when the system-information sample fails or does not answer in time. */
export async function getWindowsBatteryInfo(
  ps: PowerShellRunner,
  sampleBattery: () => Promise<unknown>,
  log: BatteryLog,
): Promise<Partial<BatteryInfoRecord>> {
  const sample = await withinTime(sampleBattery(), SAMPLE_TIMEOUT_MS, `Battery sample timed out after ${SAMPLE_TIMEOUT_MS} ms`);
  log.debug(`System battery sample: ${JSON.stringify(sample)}`);
  const fields: Record<string, string> = {};
  let run = await ps.runScript('get_battery_info.ps1', {}, 10000);
  if (run.status === 'missing') {
    log.warn('Script file not found, using inline script');
    run = await ps.runText(INLINE_BATTERY_INFO, 10000);
  }
  try {
    if (run.status === 'failed') throw new Error(run.error);
    if (run.status === 'missing') throw new Error('Script not found');
    const parsed = parseWholeJson(run.text);
    if (!parsed.ok) throw new Error(parsed.error);
    const r = parsed.value;
    let out: Partial<BatteryInfoRecord>;
    if (r.hasBattery === true) {
      out = convertWindowsBattery(r, log);
    } else {
      fields.hasBattery = 'false';
      log.warn('No battery detected on this Windows system');
      out = { available: false, _debug: { methodsTried: ['PowerShell'], fields } };
    }
    out.chargingThreshold = 'System Managed';
    out.chargingThresholdSource = '(Windows Battery Settings)';
    return out;
  } catch (e) {
    const message = errorMessage(e);
    log.error(`PowerShell method failed: ${message}`);
    fields.powerShellError = message;
    return { available: false, _debug: { methodsTried: ['PowerShell'], fields } };
  }
}
