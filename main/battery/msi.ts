// MSI charge limit: the embedded controller's charge-limit register through
// MSI_ACPI, else MSI Center's registry setting, which MSI Center applies; that
// setting on a laptop without MSI Center is reported as not enforced.
import type { ChargeThresholdInfo, ChargeThresholdSetResult, LaptopBrandInfo } from '../../common/battery';
import { notEnforced, preferred, runBrandScript, startLevel, text, whole } from './brand-script';
import type { PowerShellRunner } from './powershell';

export const MSI_READ_METHODS = ['MSI WMI (MSI_ACPI.Get_Data)', 'Registry'] as const;
/** Write methods that only store MSI Center's setting. */
export const MSI_SETTINGS_METHODS = ['Registry'];
const ADMIN = '请以管理员身份运行应用后重试';
const MSI_CENTER = '请从 Microsoft Store 安装 MSI Center，并在其中设置电池充电阈值';

export async function getMSIChargingThreshold(ps: PowerShellRunner, brand: LaptopBrandInfo, remembered: string | null): Promise<ChargeThresholdInfo> {
  const res = await runBrandScript(ps, 'get_msi_charge_threshold.ps1', preferred(remembered, MSI_READ_METHODS), 10000);
  const failed = (error: string, instructions: string): ChargeThresholdInfo => ({ available: false, value: null, source: null, brand: 'MSI', tools: brand.tools, error, instructions });
  if (res.kind === 'failed') return failed(res.error, ADMIN);
  if (res.kind === 'missing' || res.r.success !== true) {
    const r = res.kind === 'ok' ? res.r : {};
    return failed(text(r.error) ?? '无法读取 MSI 充电阈值', text(r.instructions) ?? '需要 MSI 笔记本 EC 电池充电控制支持');
  }
  const r = res.r;
  const read = whole(r.threshold);
  // The controller's 0, and anything above 100, is charging to full: no limit, 100 %.
  const value = text(r.mode) === MSI_READ_METHODS[0] && read !== null && (read === 0 || read > 100) ? 100 : read;
  if (text(r.mode) === 'Registry' && r.msiCenter !== true) {
    return { ...failed(`注册表中的 MSI Center 充电阈值为 ${value ?? '?'}%，但没有安装 MSI Center，笔记本不会执行该充电阈值`, MSI_CENTER), registryValue: value, enforced: false };
  }
  return {
    available: true, value, startThreshold: whole(r.startThreshold), stopThreshold: whole(r.stopThreshold),
    source: text(r.mode) ?? 'MSI WMI', brand: 'MSI', model: text(r.model),
    message: text(r.message) ?? `Threshold: ${value}%`,
  };
}

export async function setMSIChargingThreshold(ps: PowerShellRunner, value: number): Promise<ChargeThresholdSetResult> {
  if (!value || value < 40 || value > 100) return { success: false, brand: 'MSI', error: '充电阈值必须在 40-100% 之间' };
  const res = await runBrandScript(ps, 'set_msi_charge_threshold.ps1', { StartThreshold: startLevel(value, 5), StopThreshold: value }, 15000);
  if (res.kind === 'failed') return { success: false, brand: 'MSI', error: res.error, instructions: ADMIN };
  if (res.kind === 'missing' || res.r.success !== true) {
    const r = res.kind === 'ok' ? res.r : {};
    return { success: false, brand: 'MSI', error: text(r.error) ?? '设置 MSI 充电阈值失败', instructions: text(r.instructions) ?? ADMIN };
  }
  const r = res.r;
  const method = text(r.method);
  if (method && MSI_SETTINGS_METHODS.includes(method) && r.msiCenter !== true) {
    return notEnforced('MSI', value, method, '没有找到 MSI Center', MSI_CENTER);
  }
  return { success: true, brand: 'MSI', value, method, message: text(r.message) ?? `充电阈值已设置为 ${value}%` };
}
