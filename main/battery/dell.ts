// Dell charge limit through Dell Command Configure. A write counts when the
// tool exits with 0 or says "successfully"; the charge-limit writing then
// reads the limit back. Without a shipped script a short inline text runs
// the tool from its usual place.
import type { ChargeThresholdInfo, ChargeThresholdSetResult } from '../../common/battery';
import { VENDOR_PAGES, brandTools } from './brand-tools';
import { fromRun, runBrandScript, text, whole } from './brand-script';
import type { BatteryLog } from './log';
import type { PowerShellRunner } from './powershell';

/** Without the shipped read script: the tool's usual place only; a tool that fails and names no levels is a failed reading. */
export const INLINE_DELL_READ = `# poltrix:inline dell_read
$ErrorActionPreference = 'SilentlyContinue'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$cctk = 'C:\\Program Files (x86)\\Dell\\Command Configure\\CCTK.exe'
if (Test-Path -LiteralPath $cctk) {
  try {
    $out = (& $cctk '--batterychargeconfig' 2>&1 | Out-String)
    $code = $LASTEXITCODE
    $start = $null; $stop = $null
    if ($out -match 'Start\\s*=\\s*(\\d+)') { $start = [int]$Matches[1] }
    if ($out -match 'Stop\\s*=\\s*(\\d+)') { $stop = [int]$Matches[1] }
    # The tool's error (an option this version lacks, for one) is no setting.
    if ($code -ne 0 -and $null -eq $start -and $null -eq $stop) { [ordered]@{ success = $false; error = 'CCTK failed: ' + $out.Trim() } | ConvertTo-Json -Compress }
    else { [ordered]@{ success = $true; startThreshold = $start; stopThreshold = $stop } | ConvertTo-Json -Compress }
  } catch { [ordered]@{ success = $false; error = $_.Exception.Message } | ConvertTo-Json -Compress }
} else { [ordered]@{ success = $false; installed = $false } | ConvertTo-Json -Compress }
`;

/** Without the shipped write script: the tool's usual place only, start 50 and the limit it is handed. */
export const INLINE_DELL_WRITE = `# poltrix:inline dell_write
param([int]$StopThreshold)
$ErrorActionPreference = 'SilentlyContinue'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$cctk = 'C:\\Program Files (x86)\\Dell\\Command Configure\\CCTK.exe'
if (Test-Path -LiteralPath $cctk) {
  try {
    $out = (& $cctk ('--batterychargecfg=enabled,start=50,stop=' + $StopThreshold) 2>&1 | Out-String).Trim()
    if ($LASTEXITCODE -eq 0) { [ordered]@{ success = $true; output = $out } | ConvertTo-Json -Compress }
    else { [ordered]@{ success = $false; output = $out } | ConvertTo-Json -Compress }
  } catch { [ordered]@{ success = $false; error = $_.Exception.Message } | ConvertTo-Json -Compress }
} else { [ordered]@{ success = $false; installed = $false } | ConvertTo-Json -Compress }
`;

const tools = () => brandTools('Dell');
const installHint = () => tools()[0]?.installHint ?? `下载地址: ${VENDOR_PAGES.dellCommandConfigure}`;

export async function getDellChargingThreshold(ps: PowerShellRunner, log: BatteryLog): Promise<ChargeThresholdInfo> {
  log.info('[Dell] Loading script...');
  const copy = await ps.prepareScript('get_dell_charge_threshold.ps1');
  log.info(`[Dell] Script loaded: ${copy ? 'YES' : 'NO (will use inline)'}`);
  let res;
  if (copy) {
    const run = await ps.runScript('get_dell_charge_threshold.ps1', {}, 30000);
    if (run.status === 'ok') log.info(`[Dell] Script output: ${run.text.trim().slice(0, 200)}`);
    res = fromRun(run, 'last');
  } else {
    res = fromRun(await ps.runText(INLINE_DELL_READ, 10000), 'whole');
  }
  const failed = (error: string): ChargeThresholdInfo => ({ available: false, value: null, source: null, brand: 'Dell', error, tools: tools() });
  if (res.kind === 'failed') return failed(res.error);
  if (res.kind === 'missing') return failed('无法读取 Dell 充电阈值');
  const r = res.r;
  if (r.success === true) {
    const start = whole(r.startThreshold);
    const stop = whole(r.stopThreshold);
    return {
      available: true, value: stop ?? start ?? null, startThreshold: start, stopThreshold: stop,
      source: 'Dell CCTK', brand: 'Dell', tool: 'Dell Command Configure Toolkit',
      message: stop !== null ? `停止充电阈值: ${stop}%` : '使用默认设置',
    };
  }
  if (r.installed === false) {
    return {
      available: false, value: null, source: null, brand: 'Dell', tools: tools(), error: 'Dell CCTK 未安装',
      installInstructions: installHint(), instructions: '请安装 Dell Command Configure Toolkit (CCTK) 来获取和设置充电阈值',
    };
  }
  return failed(text(r.error) ?? '无法读取 Dell 充电阈值');
}

export async function setDellChargingThreshold(ps: PowerShellRunner, value: number): Promise<ChargeThresholdSetResult> {
  if (!value || value < 50 || value > 100) return { success: false, brand: 'Dell', error: '充电阈值必须在 50-100% 之间' };
  let res = await runBrandScript(ps, 'set_dell_charge_threshold.ps1', { StartThreshold: 50, StopThreshold: value }, 15000);
  // Without the script the inline text takes the limit as its parameter.
  if (res.kind === 'missing') res = fromRun(await ps.runText(INLINE_DELL_WRITE, 15000, { StopThreshold: value }), 'whole');
  if (res.kind === 'failed') return { success: false, brand: 'Dell', error: res.error, instructions: '请以管理员身份运行应用，或手动使用 CCTK 命令设置' };
  if (res.kind === 'missing') return { success: false, brand: 'Dell', error: '设置充电阈值失败', instructions: '请以管理员身份运行应用，或手动使用 CCTK 命令设置' };
  const r = res.r;
  if (r.success === true) {
    return { success: true, brand: 'Dell', value, message: `充电阈值已设置为 ${value}%`, note: `电池将在充到 ${value}% 时停止充电` };
  }
  if (r.installed === false) {
    return {
      success: false, brand: 'Dell', error: 'Dell CCTK 未安装', installInstructions: `下载地址: ${VENDOR_PAGES.dellCommandConfigure}`,
      instructions: '请安装 Dell Command Configure Toolkit (CCTK) 来设置充电阈值',
    };
  }
  return { success: false, brand: 'Dell', error: text(r.error) ?? text(r.output) ?? '设置充电阈值失败', instructions: '可能需要管理员权限运行，请以管理员身份重新启动应用' };
}
