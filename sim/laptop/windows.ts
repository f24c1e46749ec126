// What each shipped script (and each inline text) prints on the simulated laptop.
import { backfillAnswer } from './backfill';
import { batteryNow, reportedCelsius, win32BatteryStatus } from './battery';
import { asusRead, asusWrite, dellInlineWrite, dellRead, dellWrite, hpRead, hpWrite, huaweiRead, huaweiWrite, msiRead, msiWrite, samsungRead, samsungWrite, xiaomiRead, xiaomiWrite } from './brands';
import { lenovoRead, lenovoWrite } from './lenovo';
import type { Answer } from './answer';
import type { SimLaptopState } from './state';

export type { Answer, ScriptParams } from './answer';

/** Win32_Battery's EstimatedRunTime as the scripts see it: the laptop's estimate on battery, none on mains. */
const runTime = (state: SimLaptopState): number | null => (state.battery.pluggedIn ? null : state.battery.estimatedRunTime ?? null);

const batteryInfo: Answer = (state) => {
  const b = state.battery;
  const now = batteryNow(state);
  if (b.classes === 'none') return { json: { hasBattery: false, error: 'No battery found via WMI' } };
  const firmwareCharging = b.firmwareCharging ?? now.charging;
  const win32Status = win32BatteryStatus(now);
  if (b.classes === 'win32only') {
    return {
      json: {
        hasBattery: true, level: now.level, charging: win32Status >= 6 && win32Status <= 9, pluggedIn: [2, 3, 6, 7, 8, 9, 11].includes(win32Status),
        voltage: null, dischargeRate: null, chargeRate: null,
        estimatedRunTime: runTime(state), timeToFullCharge: b.timeToFullCharge ?? null,
        designVoltage: b.designVoltageMv || null, designCapacity: null, maxCapacity: null, currentCapacity: null,
        cycleCount: null, temperature: null, manufacturer: null, serialNumber: null, uniqueID: null,
        deviceName: b.deviceName, chemistry: b.chemistry,
      },
    };
  }
  const valid = (m: number | undefined) => (m !== undefined && m > 0 && m !== 71582788 ? m : null);
  return {
    json: {
      hasBattery: true,
      level: now.level,
      charging: firmwareCharging,
      pluggedIn: now.pluggedIn,
      voltage: b.voltageMv,
      dischargeRate: now.dischargeRateMw,
      chargeRate: now.chargeRateMw,
      estimatedRunTime: valid(runTime(state) ?? undefined),
      timeToFullCharge: valid(b.timeToFullCharge),
      designVoltage: b.designVoltageMv || null,
      designCapacity: b.designMwh,
      maxCapacity: b.fullMwh,
      currentCapacity: now.remainingMwh,
      cycleCount: b.cycleCount,
      temperature: b.temperatureC === null ? null : reportedCelsius(b.temperatureC),
      manufacturer: b.manufacturer,
      serialNumber: b.serialNumber,
      uniqueID: `${b.manufacturer}${b.serialNumber}`,
      deviceName: b.deviceName,
      chemistry: b.chemistry,
    },
  };
};

const batteryStatus: Answer = (state) => {
  const b = state.battery;
  if (b.classes === 'none') return { json: { level: 0, charging: false, pluggedIn: false } };
  const now = batteryNow(state);
  const estimate = runTime(state);
  const remainingMin = estimate !== null && estimate < 71582788 ? estimate : null;
  if (b.classes === 'win32only') {
    // Win32_Battery alone: its level, its status code's plug and charging state and its run-time estimate.
    const code = win32BatteryStatus(now);
    return {
      json: {
        level: now.level, charging: code >= 6 && code <= 9, pluggedIn: [2, 3, 6, 7, 8, 9, 11].includes(code),
        voltage: null, rate: null, chargeRate: null, dischargeRate: null, remainingMin, maxCap: null, currCap: null, temperature: null,
      },
    };
  }
  const firmwareCharging = b.firmwareCharging ?? now.charging;
  return {
    json: {
      level: now.level,
      charging: firmwareCharging || (now.pluggedIn && now.chargeRateMw > 0),
      pluggedIn: now.pluggedIn,
      voltage: b.voltageMv,
      rate: firmwareCharging ? now.chargeRateMw : now.dischargeRateMw,
      chargeRate: now.chargeRateMw,
      dischargeRate: now.dischargeRateMw,
      remainingMin,
      maxCap: b.fullMwh,
      currCap: now.remainingMwh,
      temperature: b.temperatureC === null ? null : reportedCelsius(b.temperatureC),
    },
  };
};

const BRAND_PATTERNS: Array<[RegExp, string]> = [
  [/Dell/i, 'Dell'], [/Lenovo/i, 'Lenovo'], [/HP|Hewlett-Packard/i, 'HP'], [/ASUS/i, 'ASUS'], [/Acer/i, 'Acer'],
  [/Microsoft/i, 'Microsoft'], [/Apple/i, 'Apple'], [/Samsung/i, 'Samsung'], [/Toshiba/i, 'Toshiba'], [/HONOR/i, 'HONOR'],
  [/Huawei/i, 'Huawei'], [/MSI|Micro-Star/i, 'MSI'], [/XIAOMI|TIMI/i, 'XIAOMI'], [/Gigabyte/i, 'Gigabyte'], [/Razer/i, 'Razer'],
];

const laptopBrand: Answer = (state) => ({
  json: {
    manufacturer: BRAND_PATTERNS.find(([re]) => re.test(state.manufacturer))?.[1] ?? state.manufacturer,
    originalManufacturer: state.manufacturer,
    model: state.model,
    systemFamily: state.systemFamily ?? '',
    isLaptop: state.battery.classes !== 'none',
  },
});

const ACER_PATHS = ['C:\\Program Files (x86)\\Acer\\Acer Quick Access\\AcerQuickAccess.exe', 'C:\\Program Files\\Acer\\Acer Care Center\\AcerCareCenter.exe'];

/** Answers by script file name; inline texts by the name in their marker line. */
export const ANSWERS: Record<string, Answer> = {
  'get_laptop_brand.ps1': laptopBrand,
  'inline:laptop_brand': (s, p) => {
    const a = laptopBrand(s, p);
    return { json: { manufacturer: a.json.originalManufacturer, model: a.json.model, isLaptop: /Book|ThinkPad|IdeaPad|Laptop/i.test(s.model), battery: a.json.isLaptop } };
  },
  'inline:acer_tools': (s) => {
    const installed = ((s.vendor?.acer as { installed?: string[] } | undefined)?.installed ?? []);
    const found = ACER_PATHS.find((p) => installed.includes(p)) ?? null;
    return { json: { success: found !== null, path: found, mode: found ? 'Acer Tool' : 'Not Found' } };
  },
  'get_lenovo_charge_threshold.ps1': lenovoRead,
  'set_lenovo_charge_threshold.ps1': lenovoWrite,
  'get_asus_charge_threshold.ps1': asusRead,
  'set_asus_charge_threshold.ps1': asusWrite,
  'get_xiaomi_charge_threshold.ps1': xiaomiRead,
  'set_xiaomi_charge_threshold.ps1': xiaomiWrite,
  'get_samsung_charge_threshold.ps1': samsungRead,
  'set_samsung_charge_threshold.ps1': samsungWrite,
  'get_hp_charge_threshold.ps1': hpRead,
  'set_hp_charge_threshold.ps1': hpWrite,
  'get_dell_charge_threshold.ps1': dellRead,
  'set_dell_charge_threshold.ps1': dellWrite,
  'inline:dell_write': dellInlineWrite,
  'get_msi_charge_threshold.ps1': msiRead,
  'set_msi_charge_threshold.ps1': msiWrite,
  'get_huawei_charge_threshold.ps1': huaweiRead('Huawei'),
  'set_huawei_charge_threshold.ps1': huaweiWrite('Huawei'),
  'get_honor_charge_threshold.ps1': huaweiRead('HONOR'),
  'set_honor_charge_threshold.ps1': huaweiWrite('HONOR'),
  'get_battery_info.ps1': batteryInfo,
  'inline:battery_info': (s, p) => {
    const a = batteryInfo(s, p);
    delete a.json.temperature;
    delete a.json.uniqueID;
    delete a.json.error;
    return a;
  },
  'get_battery_status.ps1': batteryStatus,
  'backfill_battery_history.ps1': backfillAnswer,
  'inline:battery_status': (s, p) => {
    const a = batteryStatus(s, p);
    delete a.json.temperature;
    return a;
  },
};

const screenOf = (state: SimLaptopState) => (state.screen ??= {});

ANSWERS['get_screen_brightness.ps1'] = (state) => {
  const sc = screenOf(state);
  if (sc.noDisplay) return { json: { success: false, available: false, code: 'no-reading' } };
  return { json: { success: true, available: true, currentBrightness: sc.brightness ?? 70, maxBrightness: sc.levels && sc.levels > 0 ? sc.levels : 100 } };
};
ANSWERS['set_screen_brightness.ps1'] = (state, p) => {
  const sc = screenOf(state);
  if (sc.noDisplay) return { json: { success: false, code: 'no-display' } };
  sc.brightness = Number(p.Brightness ?? 50);
  return { json: { success: true }, changed: true };
};
ANSWERS['get_screen_timeout.ps1'] = (state) => {
  const sc = screenOf(state);
  if (sc.noScheme) return { json: { success: false, code: 'no-scheme' } };
  return { json: { success: true, available: true, currentSeconds: sc.timeoutSeconds ?? 600 } };
};
ANSWERS['set_screen_timeout.ps1'] = (state, p) => {
  const sc = screenOf(state);
  if (sc.noScheme) return { json: { success: false, code: 'no-scheme' } };
  // the script sets the battery value, then the mains one
  sc.timeoutDcSeconds = Number(p.Seconds ?? 600);
  sc.timeoutSeconds = sc.timeoutDcSeconds;
  return { json: { success: true, seconds: sc.timeoutSeconds }, changed: true };
};

/** A script the laptop does not know: it echoes what it was given. */
export const echoAnswer = (name: string): Answer => (_s, params) => ({ json: { script: name, params } });
