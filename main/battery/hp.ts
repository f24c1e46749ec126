// HP charge limit: a BIOS battery-care setting (about 80 % or 100 %) read and
// written with administrator rights through HP's BIOS WMI provider and an
// HP-signed BIOS Configuration Utility. The firmware keeps 80 or 100 only.
import type { ChargeThresholdInfo, ChargeThresholdSetResult, LaptopBrandInfo } from '../../common/battery';
import { VENDOR_PAGES, brandTools } from './brand-tools';
import { runBrandScript, text, whole } from './brand-script';
import { errorMessage, type BatteryLog } from './log';
import type { PowerShellRunner } from './powershell';

export const HP_READ_METHODS = ['HP BIOS WMI (InstrumentedBIOS)', 'HP BIOS Enumeration', 'HP WMI (root\\WMI)', 'HP BCU'] as const;
export const HP_KEPT_VALUES = [80, 100];
/** The limit the battery care keeps for a requested one: about 80 % up to 80, else about 100 % (81 to 99 let HP manage it). */
export const hpKeptValue = (value: number): number => (value <= 80 ? 80 : 100);
const BCU_INSTALL = `Install HP BIOS Configuration Utility (BCU): ${VENDOR_PAGES.hpBcu}`;
const advice = (first: string, second: string) =>
  [first, second, `2. HP BCU tool (download): ${VENDOR_PAGES.hpBcu}`, '', 'Default install path: C:\\SWSetup\\SP143621\\BiosConfigUtility64.exe'].join('\n');
const READ_ADVICE = advice('HP charge threshold management requires one of:', '1. Built-in HP_BIOSSettingInterface WMI interface (BIOS built-in)');
const WRITE_ADVICE = advice('HP charge threshold requires one of:', '1. Built-in HP_BIOSSettingInterface WMI write interface (BIOS built-in)');
const debugList = (v: unknown): string[] => (Array.isArray(v) ? v.map(String) : []);

export async function getHPChargingThreshold(ps: PowerShellRunner, brand: LaptopBrandInfo, log: BatteryLog): Promise<ChargeThresholdInfo> {
  const tools = brand.tools.length ? brand.tools : brandTools('HP');
  const res = await runBrandScript(ps, 'get_hp_charge_threshold.ps1', {}, 30000, { elevated: true });
  if (res.kind === 'failed' && !res.error.startsWith('Invalid script output') && res.error !== 'Empty script output') {
    log.info(`[HP DEBUG] EXCEPTION: ${res.error}`);
    return {
      available: false, value: null, source: null, brand: 'HP', tools, error: res.error,
      installInstructions: `请安装 HP BIOS Configuration Utility (BCU): ${VENDOR_PAGES.hpBcu}`, instructions: '请使用 HP Support Assistant 或 HP Battery Health Manager 设置',
    };
  }
  if (res.kind === 'missing') log.warn('[HP DEBUG] Script file not found!');
  if (res.kind === 'failed') log.error(`[HP DEBUG] JSON parse failed: ${res.error}`);
  const r = res.kind === 'ok' ? res.r : { success: false, canSet: false };
  const canSet = r.canSet === true || r.canSet === 'True' || r.canSet === 'true';
  log.info(`[HP DEBUG] Parsed: success=${String(r.success)}, canSet=${String(canSet)}, mode=${String(r.mode)}, error=${String(r.error)}`);
  if (r.success === true && canSet) {
    log.info('[HP DEBUG] SUCCESS PATH: available=true');
    const stop = whole(r.stopThreshold);
    const value = stop || whole(r.threshold);
    return {
      available: true, value, startThreshold: whole(r.startThreshold), stopThreshold: stop, mode: text(r.mode),
      source: text(r.mode) ?? 'HP WMI', brand: 'HP', canSet: true, supportedValues: HP_KEPT_VALUES,
      message: text(r.message) ?? `Threshold: ${value}%`,
    };
  }
  log.info(`[HP DEBUG] FAIL PATH: canSet=${String(canSet)}, success=${String(r.success)}, debug=${debugList(r.debug).join(' | ')}, model=${text(r.model) ?? ''}`);
  return {
    available: false, value: null, source: null, brand: 'HP', tools, canSet,
    error: text(r.error) ?? 'HP charge threshold not manageable', debug: debugList(r.debug), model: text(r.model) ?? '',
    installInstructions: text(r.instructions) ?? BCU_INSTALL, instructions: text(r.instructions) ?? READ_ADVICE,
  };
}

export async function setHPChargingThreshold(ps: PowerShellRunner, value: number, log: BatteryLog): Promise<ChargeThresholdSetResult> {
  const tools = brandTools('HP');
  try {
    const res = await runBrandScript(ps, 'set_hp_charge_threshold.ps1', { StopThreshold: value }, 30000, { elevated: true });
    if (res.kind === 'failed') throw new Error(res.error);
    const r = res.kind === 'ok' ? res.r : {};
    if (r.success === true) return { success: true, brand: 'HP', value, method: text(r.method), message: text(r.message) ?? `充电阈值已设置为 ${value}%` };
    log.info(`[HP] set threshold failed: ${text(r.error) ?? ''} ${debugList(r.debug).join(' | ')} ${text(r.model) ?? ''}`);
    return {
      success: false, brand: 'HP', error: text(r.error) ?? 'Failed to set HP charge threshold', debug: debugList(r.debug), model: text(r.model) ?? '',
      tools, installInstructions: text(r.instructions) ?? BCU_INSTALL, instructions: text(r.instructions) ?? WRITE_ADVICE,
    };
  } catch (e) {
    log.info(`[HP] set threshold exception: ${errorMessage(e)}`);
    return { success: false, brand: 'HP', error: errorMessage(e), tools, installInstructions: BCU_INSTALL, instructions: `HP requires HP Battery Health Manager or BCU tool. Download: ${VENDOR_PAGES.hpBcu}` };
  }
}
