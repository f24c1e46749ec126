// Lenovo charge limit: the shipped read and write scripts ask Lenovo's battery
// agent library, its WMI classes and its software's registry values, and say
// whether the laptop's embedded controller enforces what they found.
import type { ChargeThresholdInfo, ChargeThresholdSetResult } from '../../common/battery';
import { brandTools } from './brand-tools';
import { errorMessage } from './log';
import { parseLastJsonLine, type JsonObject, type PowerShellRunner } from './powershell';

const STORE_WEB_PAGE = 'https://apps.microsoft.com/detail/9WZDNCRFJ4MV?hl=zh-hans-cn&gl=HK&ocid=pdpshare';
const DEFAULT_INSTALL = `Lenovo Vantage is NOT installed. Download from Microsoft Store:\n${STORE_WEB_PAGE}`;
const REGISTRY_ONLY_INSTRUCTIONS = [
  'Please use Lenovo Vantage / Lenovo PC Manager GUI to set battery charging mode:',
  '  - Open Lenovo Vantage or Lenovo PC Manager',
  '  - Go to Power Settings',
  '  - Find Battery Charge Mode',
  'If the GUI also cannot control charging, this model does not support EC-level charging threshold control.',
].join('\n');

const set = (v: unknown): v is number => typeof v === 'number' && v !== 0;
const str = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined);

/** Turns the read script's result into the charge-limit record. */
export function lenovoReadRecord(r: JsonObject): ChargeThresholdInfo {
  const tools = brandTools('Lenovo');
  if (r.success === true && (set(r.stopThreshold) || set(r.startThreshold) || set(r.threshold))) {
    const value = set(r.stopThreshold) ? r.stopThreshold : r.threshold;
    const ec = r.hasEcControl === true || r.hasEcControl === 'True' || r.hasEcControl === 'true';
    if (r.mode === 'Registry (No EC Control)' || (r.mode === 'Registry' && !ec)) {
      return {
        available: false, value: null, source: null, brand: 'Lenovo', model: str(r.model), tools,
        error: 'This Lenovo model does not provide DLL/WMI interface, charging threshold cannot be controlled via CLI',
        instructions: REGISTRY_ONLY_INSTRUCTIONS,
      };
    }
    const start = set(r.startThreshold) ? r.startThreshold : null;
    const message = str(r.message) ?? (set(r.stopThreshold) ? `开始充电: ${start ?? 'N/A'}%, 停止充电: ${r.stopThreshold}%` : `充电阈值: ${value}%`);
    return {
      available: true,
      value: typeof value === 'number' ? value : null,
      startThreshold: (r.startThreshold as number | null) ?? null,
      stopThreshold: (r.stopThreshold as number | null) ?? null,
      conservationMode: r.conservationMode ?? null,
      rapidCharge: r.rapidCharge ?? null,
      source: str(r.mode) ?? 'Lenovo WMI',
      brand: 'Lenovo',
      model: str(r.model),
      tool: str(r.mode) ?? 'Lenovo WMI Interface',
      message,
    };
  }
  const hints = r.installHints;
  let installInstructions = DEFAULT_INSTALL;
  let instructions = 'Please ensure the application is running with administrator privileges, or install Lenovo Vantage';
  if (Array.isArray(hints)) {
    const lines = hints.map(String);
    installInstructions = lines.join('\n');
    instructions = lines.join(' ');
  } else if (typeof hints === 'string') {
    installInstructions = instructions = hints;
  }
  return {
    available: false, value: null, source: null, brand: 'Lenovo', tools,
    error: str(r.error) ?? 'Unable to read Lenovo charging threshold',
    installInstructions, instructions,
  };
}

export async function getLenovoChargingThreshold(ps: PowerShellRunner): Promise<ChargeThresholdInfo> {
  try {
    const run = await ps.runScript('get_lenovo_charge_threshold.ps1', {}, 15000);
    if (run.status === 'failed') throw new Error(run.error);
    const parsed = run.status === 'missing' ? { ok: true as const, value: { success: false } } : parseLastJsonLine(run.text);
    if (!parsed.ok) throw new Error(parsed.error);
    return lenovoReadRecord(parsed.value);
  } catch (e) {
    return {
      available: false, value: null, source: null, brand: 'Lenovo', tools: brandTools('Lenovo'),
      error: errorMessage(e), installInstructions: DEFAULT_INSTALL,
      instructions: 'Please open the Lenovo Vantage application to manage battery charging',
    };
  }
}

/** The start level written with a Lenovo limit v (40 to 100). */
export const lenovoStartLevel = (v: number): number => (v > 90 ? 50 : Math.max(v - 5, 40));

export async function setLenovoChargingThreshold(ps: PowerShellRunner, value: number): Promise<ChargeThresholdSetResult> {
  if (!value || value < 40 || value > 100) {
    return { success: false, brand: 'Lenovo', error: 'Charging threshold must be between 40-100%', instructions: 'Please set a value between 40 and 100' };
  }
  try {
    const run = await ps.runScript('set_lenovo_charge_threshold.ps1', { StartThreshold: lenovoStartLevel(value), StopThreshold: value }, 15000);
    if (run.status === 'missing') {
      return {
        success: false, brand: 'Lenovo', error: 'Setting script file missing (set_lenovo_charge_threshold.ps1)',
        instructions: 'Please ensure the set_lenovo_charge_threshold.ps1 script exists in the scripts directory',
      };
    }
    if (run.status === 'failed') throw new Error(run.error);
    const parsed = parseLastJsonLine(run.text);
    if (!parsed.ok) throw new Error(parsed.error);
    const r = parsed.value;
    if (r.success === true) {
      return { success: true, brand: 'Lenovo', value, method: str(r.method), message: str(r.message) ?? `Charging threshold set to ${value}%` };
    }
    return {
      success: false, brand: 'Lenovo', tools: brandTools('Lenovo'),
      error: str(r.error) ?? 'Failed to set Lenovo charging threshold',
      instructions: str(r.instructions) ?? 'Please ensure the application is running with administrator privileges, or open Lenovo Vantage to set manually',
      ...(str(r.method) ? { method: str(r.method) } : {}),
    };
  } catch (e) {
    return {
      success: false, brand: 'Lenovo', tools: brandTools('Lenovo'), error: errorMessage(e),
      instructions: 'Please run the application as administrator and try again, or use Lenovo Vantage to set manually',
    };
  }
}
