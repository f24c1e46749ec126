// The full battery reading on macOS, from pmset, system_profiler and ioreg.
import type { BatteryInfoRecord } from './battery-info';
import { runProgram } from './exec';
import { formatDuration, roundHalfUp } from './format';
import type { BatteryLog } from './log';
import {
  ioregDigits, ioregFlag, ioregNumber, parseIoregAmperage, pmsetBatteryHealth, pmsetMinutes, pmsetPercentage,
  pmsetWord, profilerLabel, profilerNumber, wordState,
} from './macos-parse';
import type { BatteryManagerConfig } from './types';

export async function getMacOSBatteryInfo(config: BatteryManagerConfig, log: BatteryLog): Promise<Partial<BatteryInfoRecord>> {
  const env = config.env;
  const fields: Record<string, string> = {};
  const methodsTried: string[] = [];
  const out: Partial<BatteryInfoRecord> = { available: false, _debug: { methodsTried, fields } };
  const debug = out._debug!;

  methodsTried.push('pmset');
  log.debug('Trying pmset method...');
  const pmset = await runProgram(config.programs.pmset, ['-g', 'batt'], 5000, env);
  if (!pmset.ok) {
    log.error(`Failed to get macOS battery info: ${pmset.error}`);
    debug.error = pmset.error;
    return out;
  }
  const p = pmset.stdout;
  log.debug(`pmset result: ${p.trim()}`);
  const level = pmsetPercentage(p);
  if (level !== null) {
    out.available = true;
    out.level = level;
    fields.level = 'OK';
    const flags = await runProgram(config.programs.ioreg, ['-r', '-c', 'AppleSmartBattery'], 3000, env);
    if (flags.ok) {
      out.isPluggedIn = ioregFlag(flags.stdout, 'ExternalConnected');
      out.charging = ioregFlag(flags.stdout, 'IsCharging');
      out.isFullyCharged = ioregFlag(flags.stdout, 'FullyCharged');
      out.status = out.isFullyCharged ? 'Fully Charged' : out.charging ? 'Charging' : out.isPluggedIn ? 'Plugged In' : 'On Battery';
      fields.status = 'OK';
    } else {
      const word = pmsetWord(p);
      if (word) {
        Object.assign(out, wordState(word));
        fields.status = 'OK';
      }
    }
    const minutes = pmsetMinutes(p);
    if (minutes !== null) {
      const t = formatDuration(minutes);
      out.remainingTime = t;
      out.remainingMin = minutes;
      fields.remainingTime = 'OK';
      if (out.charging) {
        out.timeToFull = t;
        fields.timeToFull = 'OK';
        log.debug(`Time to full: ${t}`);
      } else if (!out.isPluggedIn) {
        out.timeToEmpty = t;
        fields.timeToEmpty = 'OK';
        log.debug(`Time to empty: ${t}`);
      }
    }
  }

  methodsTried.push('system_profiler');
  const sp = await runProgram(config.programs.systemProfiler, ['SPPowerDataType'], 5000, env);
  if (sp.ok) {
    const s = sp.stdout;
    const set = <K extends keyof BatteryInfoRecord & string>(key: K, value: BatteryInfoRecord[K] | null, marker = 'OK') => {
      if (value === null) return;
      out[key] = value;
      fields[key] = marker;
    };
    set('manufacturer', profilerLabel(s, 'Manufacturer:'));
    set('deviceName', profilerLabel(s, 'Model Number:'));
    set('serialNumber', profilerLabel(s, 'Serial Number:'));
    set('cycleCount', profilerNumber(s, 'Cycle Count:'));
    const design = profilerNumber(s, 'Design Capacity:', 'mAh', true);
    set('designCapacity', design === null ? null : `${design} mAh`, 'OK (system_profiler)');
    const pct = profilerNumber(s, 'Maximum Capacity:', '%');
    if (pct !== null) {
      out.maxCapacityPercent = pct;
      set('healthPercent', pct, 'OK (system_profiler)');
    }
    const max = profilerNumber(s, 'Maximum Capacity:', 'mAh', true);
    set('maxCapacity', max === null ? null : `${max} mAh`, 'OK (system_profiler)');
    const cur = profilerNumber(s, 'Current Capacity:', 'mAh', true);
    set('currentCapacity', cur === null ? null : `${cur} mAh`, 'OK (system_profiler)');
    set('healthCondition', profilerLabel(s, 'Condition:', true));
    const mv = profilerNumber(s, 'Voltage:', 'mV', true);
    set('voltage', mv === null ? null : `${(mv / 1000).toFixed(2)} V`);

    methodsTried.push('ioreg');
    log.debug('Trying ioreg for capacity info...');
    const io = await runProgram(config.programs.ioreg, ['-r', '-c', 'AppleSmartBattery'], 5000, env);
    if (io.ok) {
      const o = io.stdout;
      const dc = ioregNumber(o, 'DesignCapacity');
      if (dc !== null) {
        out.designCapacity = `${dc} mAh`;
        out.designCapacityRaw = dc;
        fields.designCapacity = 'OK (ioreg)';
      }
      const mc = ioregNumber(o, 'AppleRawMaxCapacity') ?? ioregNumber(o, 'NominalChargeCapacity');
      if (mc !== null) {
        out.maxCapacity = `${mc} mAh`;
        out.maxCapacityRaw = mc;
        fields.maxCapacity = 'OK (ioreg)';
      }
      const cc = ioregNumber(o, 'AppleRawCurrentCapacity');
      if (cc !== null) {
        out.currentCapacity = `${cc} mAh`;
        out.currentCapacityRaw = cc;
        fields.currentCapacity = 'OK (ioreg)';
      }
      if (!out.healthPercent && dc !== null && mc !== null && dc > 0) {
        const h = roundHalfUp((mc / dc) * 100);
        out.maxCapacityPercent = h;
        out.healthPercent = h;
        fields.healthPercent = 'OK (ioreg)';
      }
      // system_profiler has no voltage line on current macOS: the battery's own figure, in mV.
      const volts = ioregNumber(o, 'Voltage');
      if (out.voltage === undefined && volts !== null && volts > 0) {
        out.voltage = `${(volts / 1000).toFixed(2)} V`;
        fields.voltage = 'OK (ioreg)';
      }
      const temp = ioregNumber(o, 'Temperature');
      if (temp !== null) {
        out.temperature = roundHalfUp(temp / 100, 1);
        fields.temperature = 'OK (ioreg)';
      }
      const amp = ioregDigits(o, 'Amperage') ?? ioregDigits(o, 'InstantAmperage');
      if (amp !== null) {
        const ma = parseIoregAmperage(amp);
        const mvolt = ioregNumber(o, 'Voltage') ?? 0;
        out.power = roundHalfUp(Math.abs(ma * mvolt) / 1_000_000, 1);
        out.current = roundHalfUp(Math.abs(ma) / 1000, 2);
        out.isDischarging = ma < 0;
        out.voltageRaw = roundHalfUp(mvolt / 1000, 2);
        fields.power = 'OK (ioreg)';
        fields.current = 'OK (ioreg)';
        fields.amperage = `${ma} mA`;
        log.debug(`ioreg current ${ma} mA, voltage ${mvolt} mV, power ${out.power} W`);
      }
    } else {
      log.warn(`ioreg failed: ${io.error}`);
      fields.ioregError = io.error;
    }
    const chem = profilerLabel(s, 'Chemistry:', true);
    if (chem !== null) {
      out.batteryType = chem;
      fields.chemistry = 'OK';
    }
    log.info(`macOS Battery: ${out.level ?? 0}%, ${out.status ?? 'Unknown'}, Health: ${out.healthPercent ?? 'N/A'}%`);
  } else {
    log.warn(`system_profiler failed: ${sp.error}`);
    fields.systemProfilerError = sp.error;
  }

  methodsTried.push('charging-threshold');
  const health = pmsetBatteryHealth(p);
  if (health !== null) {
    out.chargingThreshold = health;
    out.chargingThresholdSource = '(macOS Battery Health)';
    fields.chargingThreshold = 'OK';
  } else {
    out.chargingThreshold = 'System Managed';
    out.chargingThresholdSource = '(macOS Optimized Charging)';
    fields.chargingThreshold = 'system-managed';
  }
  return out;
}
