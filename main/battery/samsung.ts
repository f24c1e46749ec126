// Samsung charge limit: the SCAI ACPI method of the Galaxy Book models, then
// Samsung's WMI classes, then the values of Samsung's software (its registry
// keys and the battery-protection switch), which that software applies. Such a
// write on a laptop without Samsung's software is not enforced.
import type { ChargeThresholdInfo, ChargeThresholdSetResult, LaptopBrandInfo } from '../../common/battery';
import { notEnforced, preferred, runBrandScript, text, whole } from './brand-script';
import type { PowerShellRunner } from './powershell';

export const SAMSUNG_READ_METHODS = ['Samsung ACPI (CSFI)', 'Samsung WMI', 'Samsung WMI (root\\WMI)', 'Samsung Battery WMI', 'Registry'] as const;
/** Write methods that only store the setting of Samsung's software. */
export const SAMSUNG_SETTINGS_METHODS = ['Registry', 'Registry (Created)', 'ModuleProtectBattery'];
const ADMIN = '请以管理员身份运行应用后重试';
const SETTINGS = '请在 Samsung Settings > 电池保护 中设置';

export async function getSamsungChargingThreshold(ps: PowerShellRunner, brand: LaptopBrandInfo, remembered: string | null): Promise<ChargeThresholdInfo> {
  const res = await runBrandScript(ps, 'get_samsung_charge_threshold.ps1', preferred(remembered, SAMSUNG_READ_METHODS), 10000);
  const failed = (error: string, instructions: string): ChargeThresholdInfo => ({ available: false, value: null, source: null, brand: 'Samsung', tools: brand.tools, error, instructions });
  if (res.kind === 'failed') return failed(res.error, ADMIN);
  if (res.kind === 'missing' || res.r.success !== true) {
    const r = res.kind === 'ok' ? res.r : {};
    return failed(text(r.error) ?? '无法读取 Samsung 充电阈值', text(r.instructions) ?? '请安装 Samsung Update 或 Samsung Settings');
  }
  const r = res.r;
  const value = whole(r.threshold);
  return {
    available: true, value, startThreshold: whole(r.startThreshold), stopThreshold: whole(r.stopThreshold),
    source: text(r.mode) ?? 'Samsung WMI', brand: 'Samsung', model: text(r.model), message: text(r.message) ?? `Threshold: ${value}%`,
  };
}

export async function setSamsungChargingThreshold(ps: PowerShellRunner, value: number): Promise<ChargeThresholdSetResult> {
  if (!value || value < 40 || value > 100) return { success: false, brand: 'Samsung', error: '充电阈值必须在 40-100% 之间' };
  // The script derives its own start level from the limit.
  const res = await runBrandScript(ps, 'set_samsung_charge_threshold.ps1', { StopThreshold: value }, 15000);
  if (res.kind === 'failed') return { success: false, brand: 'Samsung', error: res.error, instructions: ADMIN };
  if (res.kind === 'missing' || res.r.success !== true) {
    const r = res.kind === 'ok' ? res.r : {};
    return { success: false, brand: 'Samsung', error: text(r.error) ?? '设置 Samsung 充电阈值失败', instructions: text(r.instructions) ?? ADMIN };
  }
  const r = res.r;
  const method = text(r.method);
  if (method && SAMSUNG_SETTINGS_METHODS.includes(method) && r.samsungInstalled !== true) {
    return notEnforced('Samsung', value, method, '没有找到 Samsung 软件', SETTINGS);
  }
  return { success: true, brand: 'Samsung', value, method, message: text(r.message) ?? `充电阈值已设置为 ${value}%` };
}
