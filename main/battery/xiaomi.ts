// Xiaomi and Redmi charge limit: the embedded controller through
// MiCommonInterface keeps 80 % or 100 % only; the Xiaomi WMI classes and Xiaomi
// PC Manager's registry values (which PC Manager applies) come next. A
// controller limit on a BIOS known not to enforce it is reported as such, and
// so is a registry write on a laptop without PC Manager to apply it.
import type { ChargeThresholdInfo, ChargeThresholdSetResult, LaptopBrandInfo } from '../../common/battery';
import { notEnforced, preferred, runBrandScript, startLevel, text, whole } from './brand-script';
import type { PowerShellRunner } from './powershell';

export const XIAOMI_READ_METHODS = ['MiCommonInterface WMI', 'Xiaomi WMI', 'Xiaomi WMI (root\\WMI)', 'Registry (SvrCModule)', 'Registry'] as const;
export const XIAOMI_EC_VALUES = [80, 100];
/** Write methods that only store Xiaomi PC Manager's setting. */
export const XIAOMI_SETTINGS_METHODS = ['Registry (SvrCModule)', 'Registry (SvrCModule Created)', 'Registry'];
const ADMIN = '请以管理员身份运行应用后重试';
const PC_MANAGER = '请在 Xiaomi PC Manager 中设置电池养护模式';

const bios = (r: Record<string, unknown>) => ({ biosWarning: text(r.biosWarning) ?? null, biosVersion: text(r.biosVersion) ?? null });

export async function getXiaomiChargingThreshold(ps: PowerShellRunner, brand: LaptopBrandInfo, remembered: string | null): Promise<ChargeThresholdInfo> {
  const res = await runBrandScript(ps, 'get_xiaomi_charge_threshold.ps1', preferred(remembered, XIAOMI_READ_METHODS), 10000);
  const failed = (error: string, instructions: string, r: Record<string, unknown> = {}): ChargeThresholdInfo => ({
    available: false, value: null, source: null, brand: 'XIAOMI', tools: brand.tools, error, ...bios(r), instructions,
  });
  if (res.kind === 'failed') return failed(res.error, ADMIN);
  if (res.kind === 'missing' || res.r.success !== true) {
    const r = res.kind === 'ok' ? res.r : {};
    return failed(text(r.error) ?? '无法读取 XIAOMI 充电阈值', text(r.instructions) ?? 'Xiaomi/Redmi 笔记本通过 MiCommonInterface EC 支持 80%/100% 控制', r);
  }
  const r = res.r;
  const value = whole(r.threshold);
  const mode = text(r.mode);
  const ec = mode === 'MiCommonInterface WMI';
  if (ec && text(r.biosWarning)) {
    return { ...failed(text(r.biosWarning)!, PC_MANAGER, r), model: text(r.model), ecValue: value, enforced: false };
  }
  return {
    available: true, value, startThreshold: whole(r.startThreshold), stopThreshold: whole(r.stopThreshold),
    source: mode ?? 'XIAOMI WMI', brand: 'XIAOMI', model: text(r.model), ...bios(r),
    ...(ec ? { supportedValues: XIAOMI_EC_VALUES } : {}),
    message: text(r.message) ?? `Threshold: ${value}%`,
  };
}

export async function setXiaomiChargingThreshold(ps: PowerShellRunner, value: number): Promise<ChargeThresholdSetResult> {
  if (!value || value < 40 || value > 100) return { success: false, brand: 'XIAOMI', error: '充电阈值必须在 40-100% 之间' };
  const res = await runBrandScript(ps, 'set_xiaomi_charge_threshold.ps1', { StartThreshold: startLevel(value, 5), StopThreshold: value }, 15000);
  if (res.kind === 'failed') return { success: false, brand: 'XIAOMI', error: res.error, instructions: ADMIN };
  if (res.kind === 'missing' || res.r.success !== true) {
    const r = res.kind === 'ok' ? res.r : {};
    return { success: false, brand: 'XIAOMI', error: text(r.error) ?? '设置 XIAOMI 充电阈值失败', ...bios(r), instructions: text(r.instructions) ?? ADMIN };
  }
  const r = res.r;
  const method = text(r.method);
  if (method && XIAOMI_SETTINGS_METHODS.includes(method) && r.pcManager !== true) {
    return { ...notEnforced('XIAOMI', value, method, '没有找到 Xiaomi PC Manager', PC_MANAGER), ...bios(r) };
  }
  return { success: true, brand: 'XIAOMI', value, method, ...bios(r), message: text(r.message) ?? `充电阈值已设置为 ${value}%` };
}
