// Shared steps of the brand charge-limit methods: run a brand script and take
// its JSON result, with every failure turned into a value.
import { parseLastJsonLine, parseWholeJson, type JsonObject, type PowerShellRunner, type ScriptParams, type ScriptRun } from './powershell';

export type BrandScriptResult = { kind: 'ok'; r: JsonObject } | { kind: 'missing' } | { kind: 'failed'; error: string };

/** Runs a shipped script (elevated where asked) and parses its output by the given rule. */
export async function runBrandScript(
  ps: PowerShellRunner,
  name: string,
  params: ScriptParams,
  timeoutMs: number,
  opts: { rule?: 'whole' | 'last'; elevated?: boolean } = {},
): Promise<BrandScriptResult> {
  const run: ScriptRun = opts.elevated ? await ps.runScriptElevated(name, params, timeoutMs) : await ps.runScript(name, params, timeoutMs);
  return fromRun(run, opts.rule ?? 'whole');
}

export function fromRun(run: ScriptRun, rule: 'whole' | 'last'): BrandScriptResult {
  if (run.status === 'missing') return { kind: 'missing' };
  if (run.status === 'failed') return { kind: 'failed', error: run.error };
  const parsed = rule === 'last' ? parseLastJsonLine(run.text) : parseWholeJson(run.text);
  return parsed.ok ? { kind: 'ok', r: parsed.value } : { kind: 'failed', error: parsed.error };
}

export const text = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined);
export const whole = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) ? v : null);

/** The remembered method as a script parameter: only a name of the brand's own list reaches a script. */
export const preferred = (remembered: string | null, known: readonly string[]): ScriptParams =>
  remembered && known.includes(remembered) ? { PreferredMethod: remembered } : {};

/** The start level written with limit v by the brands whose start follows the limit by `gap`. */
export const startLevel = (v: number, gap: number): number => (v > 90 ? 50 : Math.max(v - gap, 40));

/**
 * What a successful write through the maker software's own settings (its
 * registry values) says: the laptop keeps the limit once that software applies
 * it, and reading the setting back confirms nothing.
 */
export const SETTINGS_WRITE_NOTE = "written to the maker's settings; it takes effect when the maker's software applies it";

/** True for a write result whose method is one of `methods` (the brand's settings-only ways). */
export const wroteSettings = (methods: readonly string[]) => (result: { method?: unknown }): boolean =>
  typeof result.method === 'string' && methods.includes(result.method);

/** A write that only stored the maker software's setting while that software is not there to apply it. */
export function notEnforced(brand: string, value: number, method: string, why: string, instructions: string) {
  return {
    success: false,
    enforced: false,
    brand,
    requestedValue: value,
    method,
    error: `${value}% 已写入 ${method}，但笔记本固件没有确认执行该充电阈值: ${why}`,
    instructions,
  };
}
