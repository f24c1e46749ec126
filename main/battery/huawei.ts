// Huawei and HONOR charge limit: the firmware's OEM WMI method first, then the
// PC Manager WMI class, PC Manager's registry setting (which PC Manager applies)
// and (HONOR) the HONOR WMI class. An HONOR registry write on a laptop without
// any PC Manager service is not enforced: nothing is there to apply it.
import type { ChargeThresholdInfo, ChargeThresholdSetResult, LaptopBrandInfo } from '../../common/battery';
import { notEnforced, preferred, runBrandScript, startLevel, text, whole } from './brand-script';
import type { PowerShellRunner } from './powershell';

export type HuaweiFamily = 'Huawei' | 'HONOR';

export const HUAWEI_READ_METHODS: Record<HuaweiFamily, readonly string[]> = {
  Huawei: ['BIOS WMI (OemWMIfun)', 'Huawei PC Manager WMI', 'Registry'],
  HONOR: ['BIOS WMI (OemWMIfun)', 'HONOR/Huawei WMI', 'Registry', 'HONOR WMI'],
};
/** Write methods that only store PC Manager's setting. */
export const HUAWEI_SETTINGS_METHODS = ['Registry'];
const ADMIN = '请以管理员身份运行应用后重试';
const script = (b: HuaweiFamily, kind: 'get' | 'set') => `${kind}_${b.toLowerCase()}_charge_threshold.ps1`;
const guiHint = (b: HuaweiFamily) => `请在 ${b} 电脑管家中设置电池充电阈值`;

export async function getHuaweiFamilyChargingThreshold(
  ps: PowerShellRunner, family: HuaweiFamily, brand: LaptopBrandInfo, remembered: string | null,
): Promise<ChargeThresholdInfo> {
  const res = await runBrandScript(ps, script(family, 'get'), preferred(remembered, HUAWEI_READ_METHODS[family]), 10000);
  const failed = (error: string, instructions: string): ChargeThresholdInfo => ({ available: false, value: null, source: null, brand: family, tools: brand.tools, error, instructions });
  if (res.kind === 'failed') return failed(res.error, ADMIN);
  if (res.kind === 'missing' || res.r.success !== true) {
    const r = res.kind === 'ok' ? res.r : {};
    return failed(text(r.error) ?? `无法读取 ${family} 充电阈值`, text(r.instructions) ?? `${family} BIOS WMI 接口需要管理员权限`);
  }
  const r = res.r;
  const value = whole(r.threshold);
  const stop = whole(r.stopThreshold);
  return {
    available: true, value, startThreshold: whole(r.startThreshold), stopThreshold: stop,
    source: text(r.mode) ?? `${family} BIOS WMI`, brand: family, model: text(r.model),
    message: text(r.message) ?? `Stop: ${stop ?? value}%`,
  };
}

export async function setHuaweiFamilyChargingThreshold(ps: PowerShellRunner, family: HuaweiFamily, value: number): Promise<ChargeThresholdSetResult> {
  if (!value || value < 40 || value > 100) return { success: false, brand: family, error: '充电阈值必须在 40-100% 之间' };
  const res = await runBrandScript(ps, script(family, 'set'), { StartThreshold: startLevel(value, 20), StopThreshold: value }, 15000);
  if (res.kind === 'failed') return { success: false, brand: family, error: res.error, instructions: ADMIN };
  if (res.kind === 'missing' || res.r.success !== true) {
    const r = res.kind === 'ok' ? res.r : {};
    return { success: false, brand: family, error: text(r.error) ?? `设置 ${family} 充电阈值失败`, instructions: text(r.instructions) ?? ADMIN };
  }
  const r = res.r;
  if (family === 'HONOR' && r.method === 'Registry' && r.pcManager !== true) {
    return notEnforced(family, value, 'Registry', '没有找到 HONOR 电脑管家服务', guiHint(family));
  }
  return { success: true, brand: family, value, method: text(r.method), message: text(r.message) ?? `充电阈值已设置为 ${value}%` };
}
