// One truth about what each script prints: for the same laptop, the imitated
// answer and the real script run against the Windows machine stand-in agree,
// field by field, and a write changes the laptop the same way.
import { describe, expect, it } from 'vitest';
import type { ScriptParams } from './answer';
import { findPwsh } from './pwsh';
import { runRealScripts } from './real-scripts';
import { defaultState, type SimLaptopState } from './state';
import { HP_HEALTH_VALUES } from './brands';
import { ANSWERS } from './windows';
import { applyRun, REAL_SCRIPTS, runsForReal, windowsMachine } from './windows-machine';

const pwsh = findPwsh();
/** The makers' state, without the empty records an answer may leave. */
const makers = (s: SimLaptopState) => JSON.stringify(Object.fromEntries(Object.entries(s.vendor ?? {}).filter(([, v]) => v && typeof v === 'object' && Object.keys(v).length > 0)));

type Laptop = Partial<Omit<SimLaptopState, 'battery'>> & { battery?: Partial<SimLaptopState['battery']> };
function laptop(over: Laptop = {}): SimLaptopState {
  const base = defaultState();
  return { ...base, ...over, now: 1_700_000_000_000, battery: { ...base.battery, ...over.battery } };
}

const DELL: Laptop = { manufacturer: 'Dell Inc.', model: 'Latitude 7440', systemFamily: 'Latitude' };
const MSI: Laptop = { manufacturer: 'Micro-Star International Co., Ltd.', model: 'Prestige 14', systemFamily: 'Prestige' };
const ASUS: Laptop = { manufacturer: 'ASUSTeK COMPUTER INC.', model: 'Zenbook 14 UX3402', systemFamily: 'Zenbook' };
const HUAWEI: Laptop = { manufacturer: 'HUAWEI', model: 'MateBook X Pro', systemFamily: 'MateBook' };
const HONOR: Laptop = { manufacturer: 'HONOR', model: 'MagicBook 14', systemFamily: 'MagicBook' };
const XIAOMI: Laptop = { manufacturer: 'TIMI', model: 'Xiaomi Book Pro 14', systemFamily: 'Xiaomi Book' };
const SAMSUNG: Laptop = { manufacturer: 'SAMSUNG ELECTRONICS CO., LTD.', model: '750XED', systemFamily: 'Galaxy Book' };
const HP: Laptop = { manufacturer: 'HP', model: 'HP EliteBook 840 G8', systemFamily: 'EliteBook' };
const MAXIMIZE = { name: 'Battery Health Manager', value: 'Maximize Battery Health Management' } as const;
const THINKPAD: Laptop = { manufacturer: 'LENOVO', model: '20XW', systemFamily: 'ThinkPad X1 Carbon Gen 9' };
const IDEAPAD: Laptop = { manufacturer: 'LENOVO', model: '82JW', systemFamily: 'IdeaPad 5 Pro 16ACH6' };
const set = (stop: number, start = 50): ScriptParams => ({ StartThreshold: String(start), StopThreshold: String(stop) });

const CASES: Array<{ what: string; script: string; state: SimLaptopState; params?: ScriptParams }> = [
  { what: 'a laptop on battery', script: 'get_laptop_brand.ps1', state: laptop() },
  { what: 'a desktop', script: 'get_laptop_brand.ps1', state: laptop({ manufacturer: 'Micro-Star International Co., Ltd.', battery: { classes: 'none' } }) },
  { what: 'a laptop on battery', script: 'get_battery_info.ps1', state: laptop() },
  { what: 'a charging laptop', script: 'get_battery_info.ps1', state: laptop({ battery: { pluggedIn: true, remainingMwh: 20000, estimatedRunTime: 95 } }) },
  { what: 'only Win32_Battery', script: 'get_battery_info.ps1', state: laptop({ battery: { classes: 'win32only', pluggedIn: true } }) },
  { what: 'no battery', script: 'get_battery_info.ps1', state: laptop({ battery: { classes: 'none' } }) },
  { what: 'a laptop on battery', script: 'get_battery_status.ps1', state: laptop({ battery: { estimatedRunTime: 140 } }) },
  { what: 'a charging laptop', script: 'get_battery_status.ps1', state: laptop({ battery: { pluggedIn: true, remainingMwh: 20000 } }) },
  { what: 'full at the limit', script: 'get_battery_status.ps1', state: laptop({ chargeLimit: 60, battery: { pluggedIn: true, remainingMwh: 27000, temperatureC: null } }) },
  { what: 'no battery classes', script: 'get_battery_status.ps1', state: laptop({ battery: { classes: 'none' } }) },
  { what: 'only Win32_Battery', script: 'get_battery_status.ps1', state: laptop({ battery: { classes: 'win32only', pluggedIn: true } }) },
  { what: 'a custom 50-80', script: 'get_dell_charge_threshold.ps1', state: laptop({ ...DELL, chargeLimit: 80, vendor: { dell: { installed: true, start: 50 } } }) },
  { what: 'express charge', script: 'get_dell_charge_threshold.ps1', state: laptop({ ...DELL, vendor: { dell: { installed: true, mode: 'ExpressCharge' } } }) },
  { what: 'no tool', script: 'get_dell_charge_threshold.ps1', state: laptop({ ...DELL, vendor: { dell: {} } }) },
  { what: 'a tool that fails', script: 'get_dell_charge_threshold.ps1', state: laptop({ ...DELL, vendor: { dell: { installed: true, readError: 'Error: the attribute is not supported on this system' } } }) },
  { what: 'an accepted write', script: 'set_dell_charge_threshold.ps1', state: laptop({ ...DELL, vendor: { dell: { installed: true } } }), params: { StartThreshold: '55', StopThreshold: '85' } },
  { what: 'a refused write', script: 'set_dell_charge_threshold.ps1', state: laptop({ ...DELL, vendor: { dell: { installed: true, refuseWrite: 'The setup password is required' } } }), params: { StartThreshold: '50', StopThreshold: '85' } },
  { what: 'a range the BIOS does not keep', script: 'set_dell_charge_threshold.ps1', state: laptop({ ...DELL, chargeLimit: 80, vendor: { dell: { installed: true, start: 50 } } }), params: { StartThreshold: '50', StopThreshold: '52' } },
  { what: 'a write reported with exit 1 and "successfully"', script: 'set_dell_charge_threshold.ps1', state: laptop({ ...DELL, vendor: { dell: { installed: true, refuseWrite: 'Primary battery charge configuration set successfully. Reboot required.' } } }), params: { StartThreshold: '50', StopThreshold: '90' } },
  { what: 'the controller limit', script: 'get_msi_charge_threshold.ps1', state: laptop({ ...MSI, chargeLimit: 80, vendor: { msi: { acpi: true } } }) },
  { what: 'full charging', script: 'get_msi_charge_threshold.ps1', state: laptop({ ...MSI, chargeLimit: 100, vendor: { msi: { acpi: true } } }) },
  { what: 'a kept write', script: 'set_msi_charge_threshold.ps1', state: laptop({ ...MSI, vendor: { msi: { acpi: true } } }), params: { StartThreshold: '40', StopThreshold: '70' } },
  { what: 'MSI Center\'s registry value', script: 'get_msi_charge_threshold.ps1', state: laptop({ ...MSI, vendor: { msi: { msiCenter: true, registry: { ChargeThreshold: 85 } } } }) },
  { what: 'a registry value without MSI Center', script: 'get_msi_charge_threshold.ps1', state: laptop({ ...MSI, vendor: { msi: { registry: { ChargeThreshold: 85 } } } }) },
  { what: 'MSI Center\'s registry', script: 'set_msi_charge_threshold.ps1', state: laptop({ ...MSI, vendor: { msi: { msiCenter: true } } }), params: { StartThreshold: '75', StopThreshold: '80' } },
  { what: 'the registry without MSI Center', script: 'set_msi_charge_threshold.ps1', state: laptop({ ...MSI, vendor: { msi: {} } }), params: { StartThreshold: '75', StopThreshold: '80' } },
  { what: 'firmware that keeps only 60, 80 and 100', script: 'set_msi_charge_threshold.ps1', state: laptop({ ...MSI, vendor: { msi: { acpi: true, keeps: [60, 80, 100] } } }), params: { StartThreshold: '40', StopThreshold: '70' } },
  { what: 'the driver limit', script: 'get_asus_charge_threshold.ps1', state: laptop({ ...ASUS, chargeLimit: 80, vendor: { asus: { driver: true, service: true } } }) },
  { what: 'a charging mode in the registry', script: 'get_asus_charge_threshold.ps1', state: laptop({ ...ASUS, vendor: { asus: { registry: { ChargingMode: 1 } } } }) },
  { what: 'only MyASUS', script: 'get_asus_charge_threshold.ps1', state: laptop({ ...ASUS, vendor: { asus: { app: 'MyASUS' } } }) },
  { what: 'nothing', script: 'get_asus_charge_threshold.ps1', state: laptop({ ...ASUS, vendor: { asus: {} } }) },
  { what: 'a driver that keeps 60, 80 and 100', script: 'set_asus_charge_threshold.ps1', state: laptop({ ...ASUS, vendor: { asus: { driver: true, keeps: [60, 80, 100] } } }), params: { Threshold: '70' } },
  { what: 'a driver that keeps any limit', script: 'set_asus_charge_threshold.ps1', state: laptop({ ...ASUS, vendor: { asus: { driver: true } } }), params: { Threshold: '70' } },
  { what: 'the registry and its service', script: 'set_asus_charge_threshold.ps1', state: laptop({ ...ASUS, vendor: { asus: { service: true } } }), params: { Threshold: '60' } },
  { what: 'the registry without its service', script: 'set_asus_charge_threshold.ps1', state: laptop({ ...ASUS, vendor: { asus: {} } }), params: { Threshold: '80' } },
  { what: 'a threshold out of range', script: 'set_asus_charge_threshold.ps1', state: laptop({ ...ASUS, vendor: { asus: { driver: true } } }), params: { Threshold: '30' } },
  { what: 'the firmware method', script: 'get_huawei_charge_threshold.ps1', state: laptop({ ...HUAWEI, chargeLimit: 80, vendor: { huawei: { oem: true, start: 60 } } }) },
  { what: 'a start byte the firmware leaves unset', script: 'get_huawei_charge_threshold.ps1', state: laptop({ ...HUAWEI, chargeLimit: 90, vendor: { huawei: { oem: true, startByte: 255, pcManagerWmi: true, start: 70 } } }) },
  { what: 'PC Manager\'s registry value', script: 'get_huawei_charge_threshold.ps1', state: laptop({ ...HUAWEI, vendor: { huawei: { registry: { ChargeThreshold: 85, StartThreshold: 70 } } } }) },
  { what: 'firmware of the newer format only', script: 'get_huawei_charge_threshold.ps1', state: laptop({ ...HUAWEI, vendor: { huawei: { newFormatOnly: true } } }) },
  { what: 'nothing', script: 'get_huawei_charge_threshold.ps1', state: laptop({ ...HUAWEI, vendor: { huawei: {} } }) },
  { what: 'the firmware method, above the charge held', script: 'set_huawei_charge_threshold.ps1', state: laptop({ ...HUAWEI, vendor: { huawei: { oem: true } } }), params: set(60) },
  { what: 'firmware of the newer format only', script: 'set_huawei_charge_threshold.ps1', state: laptop({ ...HUAWEI, vendor: { huawei: { newFormatOnly: true } } }), params: set(60) },
  { what: 'PC Manager\'s registry', script: 'set_huawei_charge_threshold.ps1', state: laptop({ ...HUAWEI, vendor: { huawei: { registry: { ChargeThreshold: 100 } } } }), params: set(85, 65) },
  { what: 'PC Manager\'s class', script: 'set_huawei_charge_threshold.ps1', state: laptop({ ...HUAWEI, vendor: { huawei: { pcManagerWmi: true } } }), params: set(85, 70) },
  { what: 'PC Manager\'s class', script: 'get_honor_charge_threshold.ps1', state: laptop({ ...HONOR, chargeLimit: 85, vendor: { honor: { pcManagerWmi: true, start: 60 } } }) },
  { what: 'the HONOR class', script: 'get_honor_charge_threshold.ps1', state: laptop({ ...HONOR, chargeLimit: 75, vendor: { honor: { honorWmi: true } } }) },
  { what: 'PC Manager without a reading', script: 'get_honor_charge_threshold.ps1', state: laptop({ ...HONOR, vendor: { honor: { services: ['HONORPCService'] } } }) },
  { what: 'the firmware method', script: 'set_honor_charge_threshold.ps1', state: laptop({ ...HONOR, vendor: { honor: { oem: true } } }), params: set(80) },
  { what: 'the HONOR class', script: 'set_honor_charge_threshold.ps1', state: laptop({ ...HONOR, vendor: { honor: { honorWmi: true } } }), params: set(70) },
  { what: 'PC Manager\'s registry value', script: 'get_honor_charge_threshold.ps1', state: laptop({ ...HONOR, vendor: { honor: { registry: { ChargeThreshold: 90, StartThreshold: 70 } } } }) },
  { what: 'PC Manager\'s registry with its service', script: 'set_honor_charge_threshold.ps1', state: laptop({ ...HONOR, vendor: { honor: { registry: { ChargeThreshold: 100 }, services: ['PCManagerService'] } } }), params: set(80, 60) },
  { what: 'PC Manager\'s registry without a service', script: 'set_honor_charge_threshold.ps1', state: laptop({ ...HONOR, vendor: { honor: { registry: { ChargeThreshold: 100 } } } }), params: set(80, 60) },
  { what: 'nothing', script: 'set_honor_charge_threshold.ps1', state: laptop({ ...HONOR, vendor: { honor: {} } }), params: set(70) },
  { what: 'the controller at 80', script: 'get_xiaomi_charge_threshold.ps1', state: laptop({ ...XIAOMI, chargeLimit: 80, vendor: { xiaomi: { ec: true } } }) },
  { what: 'a BIOS with the known fault', script: 'get_xiaomi_charge_threshold.ps1', state: laptop({ ...XIAOMI, model: 'Redmi Book Pro 16 2024', vendor: { xiaomi: { ec: true, biosVersion: 'RMAMT6B0P0A0A' } } }) },
  { what: 'PC Manager\'s settings class', script: 'get_xiaomi_charge_threshold.ps1', state: laptop({ ...XIAOMI, chargeLimit: 90, vendor: { xiaomi: { xiaomiWmi: true } } }) },
  { what: 'PC Manager\'s registry values', script: 'get_xiaomi_charge_threshold.ps1', state: laptop({ ...XIAOMI, vendor: { xiaomi: { svrcKey: true, svrc: { ChargeLimit: 80, ChargingProtect: 1 } } } }) },
  { what: 'PC Manager\'s limit with its protection off', script: 'get_xiaomi_charge_threshold.ps1', state: laptop({ ...XIAOMI, vendor: { xiaomi: { svrcKey: true, svrc: { ChargeLimit: 80, ChargingProtect: 0 } } } }) },
  { what: 'nothing', script: 'get_xiaomi_charge_threshold.ps1', state: laptop({ ...XIAOMI, vendor: { xiaomi: {} } }) },
  { what: 'the controller', script: 'set_xiaomi_charge_threshold.ps1', state: laptop({ ...XIAOMI, vendor: { xiaomi: { ec: true } } }), params: set(80) },
  { what: 'a controller that ignores the write', script: 'set_xiaomi_charge_threshold.ps1', state: laptop({ ...XIAOMI, vendor: { xiaomi: { ec: true, ecIgnoresWrite: true } } }), params: set(80) },
  { what: 'a BIOS with the known fault', script: 'set_xiaomi_charge_threshold.ps1', state: laptop({ ...XIAOMI, model: 'Redmi Book Pro 16 2024', vendor: { xiaomi: { ec: true, biosVersion: 'RMAMT6B0P0A0A' } } }), params: set(80) },
  { what: 'PC Manager\'s settings class', script: 'set_xiaomi_charge_threshold.ps1', state: laptop({ ...XIAOMI, vendor: { xiaomi: { xiaomiWmi: true } } }), params: set(90) },
  { what: 'a new registry key', script: 'set_xiaomi_charge_threshold.ps1', state: laptop({ ...XIAOMI, vendor: { xiaomi: {} } }), params: set(85) },
  { what: 'a Galaxy Book through its firmware helper', script: 'get_samsung_charge_threshold.ps1', state: laptop({ ...SAMSUNG, chargeLimit: 85, vendor: { samsung: { galaxyBook: true, csfi: true } } }) },
  { what: 'a Galaxy Book whose helper call fails', script: 'get_samsung_charge_threshold.ps1', state: laptop({ ...SAMSUNG, vendor: { samsung: { galaxyBook: true } } }) },
  ...(['BatterySettings', 'SamsungBatteryChargeLimit', 'SamsungBattery'] as const).map((wmi) => ({ what: `the ${wmi} class`, script: 'get_samsung_charge_threshold.ps1', state: laptop({ ...SAMSUNG, chargeLimit: 80, vendor: { samsung: { wmi } } }) })),
  { what: 'Samsung\'s registry values', script: 'get_samsung_charge_threshold.ps1', state: laptop({ ...SAMSUNG, vendor: { samsung: { registry: { BatteryChargeLimit: 85, StartThreshold: 80 } } } }) },
  { what: 'Samsung software without a reading', script: 'get_samsung_charge_threshold.ps1', state: laptop({ ...SAMSUNG, vendor: { samsung: { software: true } } }) },
  { what: 'nothing', script: 'get_samsung_charge_threshold.ps1', state: laptop({ ...SAMSUNG, vendor: { samsung: {} } }) },
  { what: 'a Galaxy Book through its firmware helper', script: 'set_samsung_charge_threshold.ps1', state: laptop({ ...SAMSUNG, vendor: { samsung: { galaxyBook: true, csfi: true } } }), params: set(80) },
  { what: 'the settings class, and the running service', script: 'set_samsung_charge_threshold.ps1', state: laptop({ ...SAMSUNG, vendor: { samsung: { wmi: 'BatterySettings', runningService: 'SamsungSystemSupportService' } } }), params: set(80) },
  { what: 'Samsung\'s registry key', script: 'set_samsung_charge_threshold.ps1', state: laptop({ ...SAMSUNG, vendor: { samsung: { registry: { ChargeThreshold: 100 } } } }), params: set(85) },
  { what: 'Samsung\'s registry key, with its software', script: 'set_samsung_charge_threshold.ps1', state: laptop({ ...SAMSUNG, vendor: { samsung: { software: true, registry: { ChargeThreshold: 100 } } } }), params: set(85) },
  { what: 'a Galaxy Book whose helper call fails', script: 'set_samsung_charge_threshold.ps1', state: laptop({ ...SAMSUNG, vendor: { samsung: { galaxyBook: true } } }), params: set(85) },
  { what: 'a new registry key', script: 'set_samsung_charge_threshold.ps1', state: laptop({ ...SAMSUNG, vendor: { samsung: {} } }), params: set(70) },
  { what: 'a display at 40 of 100', script: 'get_screen_brightness.ps1', state: laptop({ screen: { brightness: 40 } }) },
  { what: 'a display of 15 levels', script: 'get_screen_brightness.ps1', state: laptop({ screen: { brightness: 7, levels: 15 } }) },
  { what: 'no display', script: 'get_screen_brightness.ps1', state: laptop({ screen: { noDisplay: true } }) },
  { what: 'a display', script: 'set_screen_brightness.ps1', state: laptop(), params: { Brightness: '55' } },
  { what: 'no display', script: 'set_screen_brightness.ps1', state: laptop({ screen: { noDisplay: true } }), params: { Brightness: '55' } },
  { what: 'ten minutes', script: 'get_screen_timeout.ps1', state: laptop({ screen: { timeoutSeconds: 600 } }) },
  { what: 'ten minutes on mains, two on battery', script: 'get_screen_timeout.ps1', state: laptop({ screen: { timeoutSeconds: 600, timeoutDcSeconds: 120 } }) },
  { what: 'no active scheme', script: 'get_screen_timeout.ps1', state: laptop({ screen: { noScheme: true } }) },
  { what: 'five minutes', script: 'set_screen_timeout.ps1', state: laptop(), params: { Seconds: '300' } },
  { what: 'five minutes, over two on battery', script: 'set_screen_timeout.ps1', state: laptop({ screen: { timeoutSeconds: 600, timeoutDcSeconds: 120 } }), params: { Seconds: '300' } },
  { what: 'no active scheme', script: 'set_screen_timeout.ps1', state: laptop({ screen: { noScheme: true } }), params: { Seconds: '300' } },
  { what: 'the BIOS setting and a signed utility', script: 'get_hp_charge_threshold.ps1', state: laptop({ ...HP, vendor: { hp: { setting: MAXIMIZE, bcu: true } } }) },
  { what: 'the BIOS setting without the utility', script: 'get_hp_charge_threshold.ps1', state: laptop({ ...HP, vendor: { hp: { setting: MAXIMIZE } } }) },
  { what: 'an unsigned utility', script: 'get_hp_charge_threshold.ps1', state: laptop({ ...HP, vendor: { hp: { setting: MAXIMIZE, bcu: 'unsigned' } } }) },
  { what: 'a consumer model whose extender is off', script: 'get_hp_charge_threshold.ps1', state: laptop({ ...HP, model: 'HP Pavilion 15', vendor: { hp: { setting: MAXIMIZE, bcu: true, extenderStatus: 'Not Activated' } } }) },
  { what: 'a ZBook whose extender is off', script: 'get_hp_charge_threshold.ps1', state: laptop({ ...HP, model: 'HP ZBook Firefly 14', vendor: { hp: { setting: MAXIMIZE, bcu: true, extenderStatus: 'Not Activated' } } }) },
  { what: 'nothing', script: 'get_hp_charge_threshold.ps1', state: laptop({ ...HP, vendor: { hp: {} } }) },
  ...[80, 85, 100].map((t) => ({ what: `the BIOS interface at ${t}`, script: 'set_hp_charge_threshold.ps1', state: laptop({ ...HP, vendor: { hp: { setting: MAXIMIZE, writeInterface: true } } }), params: { StopThreshold: String(t) } })),
  ...[80, 85, 100].map((t) => ({ what: `HP's own value list at ${t}`, script: 'set_hp_charge_threshold.ps1', state: laptop({ ...HP, vendor: { hp: { setting: { name: 'Battery Health Manager', value: HP_HEALTH_VALUES[0]! }, possibleValues: HP_HEALTH_VALUES, writeInterface: true } } }), params: { StopThreshold: String(t) } })),
  { what: "HP's own duration value", script: 'get_hp_charge_threshold.ps1', state: laptop({ ...HP, vendor: { hp: { setting: { name: 'Battery Health Manager', value: 'Maximize my battery duration' }, possibleValues: HP_HEALTH_VALUES, bcu: true } } }) },
  { what: 'a BIOS with the extender only', script: 'set_hp_charge_threshold.ps1', state: laptop({ ...HP, vendor: { hp: { setting: { name: 'Adaptive Battery Extender', value: 'Disable' }, writeInterface: true } } }), params: { StopThreshold: '80' } },
  { what: 'a setting name the firmware does not know', script: 'set_hp_charge_threshold.ps1', state: laptop({ ...HP, vendor: { hp: { setting: MAXIMIZE, writeInterface: true, setReturns: [1] } } }), params: { StopThreshold: '80' } },
  { what: 'a password taken on the retry', script: 'set_hp_charge_threshold.ps1', state: laptop({ ...HP, vendor: { hp: { setting: MAXIMIZE, writeInterface: true, setReturns: [6, 0] } } }), params: { StopThreshold: '80' } },
  { what: 'a BIOS password', script: 'set_hp_charge_threshold.ps1', state: laptop({ ...HP, vendor: { hp: { setting: MAXIMIZE, writeInterface: true, setReturns: [6, 6] } } }), params: { StopThreshold: '80' } },
  { what: "the utility on HP's own value list", script: 'set_hp_charge_threshold.ps1', state: laptop({ ...HP, vendor: { hp: { setting: { name: 'Battery Health Manager', value: HP_HEALTH_VALUES[0]! }, possibleValues: HP_HEALTH_VALUES, bcu: true } } }), params: { StopThreshold: '80' } },
  { what: 'the utility on a BIOS offering no health value', script: 'set_hp_charge_threshold.ps1', state: laptop({ ...HP, vendor: { hp: { setting: { name: 'Battery Health Manager', value: HP_HEALTH_VALUES[0]! }, possibleValues: [HP_HEALTH_VALUES[0]!, HP_HEALTH_VALUES[2]!], bcu: true } } }), params: { StopThreshold: '80' } },
  { what: 'the utility on a BIOS with the extender', script: 'set_hp_charge_threshold.ps1', state: laptop({ ...HP, vendor: { hp: { setting: { name: 'Adaptive Battery Extender', value: 'Disable' }, bcu: true } } }), params: { StopThreshold: '80' } },
  { what: 'the utility', script: 'set_hp_charge_threshold.ps1', state: laptop({ ...HP, vendor: { hp: { setting: MAXIMIZE, bcu: true } } }), params: { StopThreshold: '90' } },
  { what: 'a consumer model whose extender is off', script: 'set_hp_charge_threshold.ps1', state: laptop({ ...HP, model: 'HP Pavilion 15', vendor: { hp: { setting: MAXIMIZE, writeInterface: true, extenderStatus: 'Not Activated' } } }), params: { StopThreshold: '80' } },
  { what: 'nothing', script: 'set_hp_charge_threshold.ps1', state: laptop({ ...HP, vendor: { hp: {} } }), params: { StopThreshold: '80' } },
  { what: 'the ThinkPad WMI class', script: 'get_lenovo_charge_threshold.ps1', state: laptop({ ...THINKPAD, vendor: { lenovo: { vantage: true, services: { vantage: true }, wmi: { start: 75, stop: 80 } } } }) },
  { what: 'the energy class', script: 'get_lenovo_charge_threshold.ps1', state: laptop({ ...IDEAPAD, vendor: { lenovo: { wmiEnergy: true } } }) },
  { what: 'PC Manager\'s contract with its service', script: 'get_lenovo_charge_threshold.ps1', state: laptop({ ...IDEAPAD, vendor: { lenovo: { pcManager: true, contractMode: 'Storage', services: { pcManager: true } } } }) },
  { what: 'PC Manager\'s contract without ImController', script: 'get_lenovo_charge_threshold.ps1', state: laptop({ ...IDEAPAD, vendor: { lenovo: { pcManager: true, contractMode: 'Storage' } } }) },
  { what: 'registry values with the Vantage service', script: 'get_lenovo_charge_threshold.ps1', state: laptop({ ...IDEAPAD, vendor: { lenovo: { vantage: true, registry: { ChargeThreshold: 80, StartThreshold: 75 }, services: { vantage: true } } } }) },
  { what: 'registry values only, on a ThinkPad', script: 'get_lenovo_charge_threshold.ps1', state: laptop({ ...THINKPAD, vendor: { lenovo: { registry: { BatteryChargeMode: 'Storage' } } } }) },
  { what: 'Vantage on a ThinkPad without the driver', script: 'get_lenovo_charge_threshold.ps1', state: laptop({ ...THINKPAD, vendor: { lenovo: { vantage: true } } }) },
  { what: 'Vantage on a ThinkPad with the driver', script: 'get_lenovo_charge_threshold.ps1', state: laptop({ ...THINKPAD, vendor: { lenovo: { vantage: true, powerManagerDriver: true } } }) },
  { what: 'nothing on an IdeaPad', script: 'get_lenovo_charge_threshold.ps1', state: laptop({ ...IDEAPAD }) },
  { what: 'the ThinkPad WMI class', script: 'set_lenovo_charge_threshold.ps1', state: laptop({ ...THINKPAD, vendor: { lenovo: { vantage: true, wmi: { start: 0, stop: 100 } } } }), params: set(85, 80) },
  { what: 'the ThinkPad WMI class refusing the commit', script: 'set_lenovo_charge_threshold.ps1', state: laptop({ ...THINKPAD, vendor: { lenovo: { vantage: true, wmi: { start: 0, stop: 100, commitFails: true } } } }), params: set(85, 80) },
  { what: 'the registry with the PC Manager service', script: 'set_lenovo_charge_threshold.ps1', state: laptop({ ...IDEAPAD, vendor: { lenovo: { pcManager: true, services: { pcManager: true } } } }), params: set(80, 75) },
  { what: 'the registry with the Vantage service', script: 'set_lenovo_charge_threshold.ps1', state: laptop({ ...IDEAPAD, vendor: { lenovo: { vantage: true, services: { vantage: true } } } }), params: set(90, 85) },
  { what: 'the registry and PC Manager\'s contract', script: 'set_lenovo_charge_threshold.ps1', state: laptop({ ...IDEAPAD, vendor: { lenovo: { pcManager: true, contractMode: 'Normal', services: { pcManager: true } } } }), params: set(80, 75) },
  { what: 'the registry without a service', script: 'set_lenovo_charge_threshold.ps1', state: laptop({ ...IDEAPAD, vendor: { lenovo: { pcManager: true } } }), params: set(80, 75) },
  { what: 'a limit out of range', script: 'set_lenovo_charge_threshold.ps1', state: laptop({ ...IDEAPAD }), params: set(30, 20) },
  ...([
    ['a window over two days', '2026-12-25 00:00', '2026-12-25 23:59', 'en'],
    ['a window of two minutes', '2026-12-25 10:17', '2026-12-25 10:18', 'en'],
    ['a report in German', '2026-12-25 00:00', '2026-12-25 23:59', 'de'],
    ['a window ending in the minute the report is written', '2026-12-25 10:00', '2026-12-25 11:05', 'en'],
    ['a window ending the minute after', '2026-12-25 10:00', '2026-12-25 11:06', 'de'],
  ] as const).map(([what, start, end, language]) => ({
    what, script: 'backfill_battery_history.ps1', params: { StartTime: start, EndTime: end },
    state: { ...laptop(), now: new Date(2026, 11, 25, 11, 5, 30).getTime(), displayLanguage: language, batteryReport: [{ time: '2026/12/24 09:58:12', capacity: 71 }, { time: '2026/12/25 10:17:42', capacity: 64 }, { time: '2026/12/25 11:02:03', capacity: 58 }] } as SimLaptopState,
  })),
  { what: 'no report', script: 'backfill_battery_history.ps1', state: { ...laptop(), batteryReport: 'missing' } as SimLaptopState, params: { StartTime: '2026-12-25 00:00', EndTime: '2026-12-25 23:59' } },
];

/** What a probe of PowerShell lines prints as JSON, run against the laptop's Windows machine. */
async function probeJson(state: SimLaptopState, lines: string[]): Promise<Record<string, unknown> | null> {
  const [run] = await runRealScripts(pwsh!, [{ name: 'probe.ps1', machine: windowsMachine(state), text: lines.join('\n') }]);
  return run!.json;
}

describe.skipIf(!pwsh)('the Windows machine of the simulated laptop', () => {
  // What a script that stops on an error sees of the battery classes and the enclosure.
  const PROBE = [
    "function Ask([scriptblock]$Query) { try { & $Query } catch { 'refused' } }",
    "$batteries = Ask { @(Get-CimInstance -ClassName Win32_Battery -ErrorAction Stop).Count }",
    "$driver = Ask { $null = Get-CimInstance -Namespace root\\WMI -ClassName BatteryStatus -ErrorAction Stop; 'answered' }",
    '$maker = Ask { (Get-CimInstance -ClassName Win32_Battery -ErrorAction Stop | Select-Object -First 1).Manufacturer }',
    '$chassis = Ask { (Get-CimInstance Win32_SystemEnclosure -ErrorAction Stop).ChassisTypes[0] }',
    '[ordered]@{ batteries = $batteries; driver = $driver; maker = $maker; chassis = $chassis } | ConvertTo-Json -Compress',
  ].join('\n');

  it('offers a class\'s methods on its WMI objects only: a CIM instance is data, its methods go through Invoke-CimMethod', { timeout: 60_000 }, async () => {
    const state = laptop({ ...MSI, chargeLimit: 80, vendor: { msi: { acpi: true } } });
    const probe = [
      "function Ask([scriptblock]$Call) { try { $null = & $Call; 'answered' } catch { 'refused' } }",
      "$wmi = Ask { (Get-WmiObject -Namespace root\\WMI -Class MSI_ACPI -ErrorAction Stop).Get_Data($null) }",
      "$cim = Ask { (Get-CimInstance -Namespace root\\WMI -ClassName MSI_ACPI -ErrorAction Stop).Get_Data($null) }",
      "$invoked = Ask { Invoke-CimMethod -InputObject (Get-CimInstance -Namespace root\\WMI -ClassName MSI_ACPI) -MethodName Get_Data -ErrorAction Stop }",
      '[ordered]@{ wmi = $wmi; cim = $cim; invoked = $invoked } | ConvertTo-Json -Compress',
    ].join('\n');
    const [run] = await runRealScripts(pwsh!, [{ name: 'probe.ps1', machine: windowsMachine(state), text: probe }]);
    expect(run!.json).toEqual({ wmi: 'answered', cim: 'refused', invoked: 'answered' });
  });

  it('selects instances by a comparison it reads, and refuses a condition it cannot evaluate', { timeout: 60_000 }, async () => {
    const state = laptop({ ...MSI, vendor: { msi: { acpi: true } } });
    const json = await probeJson(state, [
      "function Count([string]$Where) { try { @(Get-CimInstance -Namespace root\\WMI -ClassName MSI_ACPI -Filter $Where -ErrorAction Stop).Count } catch { 'refused' } }",
      "[ordered]@{ same = Count \"InstanceName='ACPI\\\\PNP0C14\\\\0_0'\"; other = Count \"InstanceName='ACPI\\\\PNP0C14\\\\1_0'\"; both = Count \"InstanceName='ACPI\\\\PNP0C14\\\\1_0' OR Active=TRUE\" } | ConvertTo-Json -Compress",
    ]);
    expect(json).toEqual({ same: 1, other: 0, both: 'refused' });
  });

  it('starts a program named by its path only when it is there', { timeout: 60_000 }, async () => {
    const state = laptop({ ...DELL, vendor: { dell: { installed: true } } });
    const json = await probeJson(state, [
      "function Start([string]$Program) { try { (Start-Process -FilePath $Program -ArgumentList '/S' -PassThru -ErrorAction Stop).ExitCode } catch { $_.Exception.Message } }",
      "[ordered]@{ tool = Start 'C:\\Program Files (x86)\\Dell\\Command Configure\\X86_64\\cctk.exe'; gone = Start 'C:\\Users\\me\\Downloads\\setup.exe' } | ConvertTo-Json -Compress",
    ]);
    expect(json).toEqual({ tool: 0, gone: 'This command cannot be run due to the error: The system cannot find the file specified.' });
  });

  it('answers as Windows does on a laptop and on a computer without a battery', { timeout: 60_000 }, async () => {
    const machines = [laptop(), laptop({ battery: { classes: 'none' } })].map((state) => ({ name: 'probe.ps1', machine: windowsMachine(state), text: PROBE }));
    const [notebook, desktop] = await runRealScripts(pwsh!, machines);
    // Win32_Battery names no maker; the enclosure of a notebook is type 10.
    expect(notebook!.json).toEqual({ batteries: 1, driver: 'answered', maker: null, chassis: 10 });
    // A desktop has the class and no battery in it, no battery driver, and the enclosure type 3.
    expect(desktop!.json).toEqual({ batteries: 0, driver: 'refused', maker: null, chassis: 3 });
  });
});

describe.skipIf(!pwsh)('the imitated answers against the real scripts', () => {
  it('cover every script the laptop can run for real', () => {
    expect(new Set(CASES.map((c) => c.script))).toEqual(REAL_SCRIPTS);
  });

  it('leave a Lenovo laptop with the battery agent library imitated, as the stand-in cannot load it', () => {
    expect(runsForReal(laptop({ ...IDEAPAD, vendor: { lenovo: { agent: { mode: 'Storage' } } } }), 'get_lenovo_charge_threshold.ps1')).toBe(false);
    expect(runsForReal(laptop({ ...IDEAPAD, vendor: { lenovo: { pcManager: true } } }), 'get_lenovo_charge_threshold.ps1')).toBe(true);
  });

  it('agree on what each script prints and on what a write changes', { timeout: 120_000 }, async () => {
    const real = await runRealScripts(pwsh!, CASES.map((c) => ({ name: c.script, machine: windowsMachine(c.state, c.params), params: c.params })));
    const mismatches: string[] = [];
    CASES.forEach((c, i) => {
      const imitated = structuredClone(c.state);
      const answer = ANSWERS[c.script]!(imitated, c.params ?? {});
      const ran = real[i]!;
      const afterReal = structuredClone(c.state);
      applyRun(afterReal, c.script, ran, c.params);
      const label = `${c.script}, ${c.what}`;
      if (ran.json === null) mismatches.push(`${label}: printed no answer (${ran.lines.join(' | ')})`);
      const fields = new Set([...Object.keys(answer.json), ...Object.keys(ran.json ?? {})]);
      for (const f of fields) {
        if (f === 'debug') continue;
        const a = answer.json[f] ?? null;
        const r = ran.json?.[f] ?? null;
        if (JSON.stringify(a) !== JSON.stringify(r)) mismatches.push(`${label}: ${f} imitated ${JSON.stringify(a)}, real ${JSON.stringify(r)}`);
      }
      if (afterReal.chargeLimit !== imitated.chargeLimit) mismatches.push(`${label}: limit after imitated ${imitated.chargeLimit}, real ${afterReal.chargeLimit}`);
      if (JSON.stringify(afterReal.screen ?? {}) !== JSON.stringify(imitated.screen ?? {})) mismatches.push(`${label}: screen after imitated ${JSON.stringify(imitated.screen)}, real ${JSON.stringify(afterReal.screen)}`);
      if (makers(afterReal) !== makers(imitated)) mismatches.push(`${label}: maker state after imitated ${makers(imitated)}, real ${makers(afterReal)}`);
    });
    expect(mismatches).toEqual([]);
  });
});
