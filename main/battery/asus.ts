// ASUS charge limit: the ASUS System Control Interface driver (ATKACPI) first;
// without it, the battery health charging values that the AsusOptimization
// service applies. Those values count as the limit only while that service
// exists: without it nothing on the laptop enforces them.
import type { ChargeThresholdInfo, ChargeThresholdSetResult, LaptopBrandInfo } from '../../common/battery';
import { VENDOR_PAGES } from './brand-tools';
import { notEnforced, runBrandScript, text, whole } from './brand-script';
import type { PowerShellRunner } from './powershell';

export const ASUS_READ_METHODS = ['ATKACPI', 'Registry', 'ASUS Tool'] as const;
const INSTALL = `请安装 MyASUS (华硕管家): ${VENDOR_PAGES.asusDownloadCenter}`;
const READ_STEPS = ['ASUS 充电模式设置:', '1. 打开 MyASUS (华硕管家)', '2. 进入 电源和安全 > 电源管理', '3. 选择充电模式: 100%/80%/60%', '4. 或使用 Armoury Crate (ROG 系列)'].join('\n');
const RANGE_STEPS = ['ASUS 充电模式:', '- 100%: 完全充电', '- 80%: 平衡模式', '- 60%: 电池保养模式 (延长电池寿命)', '- 40-100: 任意值 (需要 ASUS System Control Interface 驱动)'].join('\n');
const SET_STEPS = [
  'ASUS 充电阈值设置方法:', '1. 确认已安装 ASUS System Control Interface 驱动 (从 ASUS 官网下载)', '2. 以管理员身份运行本程序',
  '3. 或手动使用 MyASUS (华硕管家) > 电源和安全 > 电源管理 进行设置',
].join('\n');
const NO_SERVICE = 'AsusOptimization 服务不存在';

export async function getASUSChargingThreshold(ps: PowerShellRunner, brand: LaptopBrandInfo): Promise<ChargeThresholdInfo> {
  const res = await runBrandScript(ps, 'get_asus_charge_threshold.ps1', {}, 10000);
  const failed = (error: string, instructions: string): ChargeThresholdInfo => ({
    available: false, value: null, source: null, brand: 'ASUS', tools: brand.tools, error, installInstructions: INSTALL, instructions,
  });
  if (res.kind === 'failed') return failed(res.error, '请使用 MyASUS 或 Armoury Crate 设置');
  if (res.kind === 'missing' || res.r.success !== true) return failed((res.kind === 'ok' && text(res.r.error)) || '无法读取 ASUS 充电阈值', READ_STEPS);
  const r = res.r;
  const value = whole(r.threshold);
  const mode = text(r.mode);
  if (mode === 'Registry' && r.service !== true) {
    return { ...failed(`注册表中的电池健康充电设置为 ${value ?? '?'}%，但 ${NO_SERVICE}，笔记本不会执行该充电阈值`, READ_STEPS), registryValue: value, enforced: false };
  }
  return {
    available: true, value, mode, source: mode ?? 'ASUS Tool', brand: 'ASUS',
    message: text(r.message) ?? `Mode: ${mode}, Threshold: ${value ?? 'N/A'}%`,
  };
}

export async function setASUSChargingThreshold(ps: PowerShellRunner, value: number): Promise<ChargeThresholdSetResult> {
  if (!Number.isFinite(value) || value < 40 || value > 100) return { success: false, brand: 'ASUS', error: 'ASUS 充电阈值需在 40% 到 100% 之间', instructions: RANGE_STEPS };
  const res = await runBrandScript(ps, 'set_asus_charge_threshold.ps1', { Threshold: value }, 15000);
  if (res.kind === 'failed') return { success: false, brand: 'ASUS', error: res.error, instructions: 'ASUS 需要通过 MyASUS 应用设置充电模式' };
  if (res.kind === 'missing') return { success: false, brand: 'ASUS', error: '设置 ASUS 充电阈值失败' };
  const r = res.r;
  if (r.success !== true) {
    const error = text(r.error) ?? '设置 ASUS 充电阈值失败';
    const instructions = error.startsWith('Unable to set ASUS') ? SET_STEPS : text(r.instructions);
    return { success: false, brand: 'ASUS', error, ...(instructions ? { instructions } : {}) };
  }
  if (r.method === 'Registry+Service' && (r.service !== true || r.serviceRestarted !== true)) {
    return notEnforced('ASUS', value, 'Registry+Service', r.service === true ? 'AsusOptimization 服务重启失败' : NO_SERVICE, READ_STEPS);
  }
  return { success: true, brand: 'ASUS', value, method: text(r.method), message: text(r.message) ?? `充电阈值已设置为 ${value}%` };
}
