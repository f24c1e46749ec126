// The laptop's own screen brightness and screen-off time-out: shipped
// PowerShell scripts on Windows (values as script arguments), the `brightness`
// tool and pmset on macOS (argument arrays, no shell).
import { runProgram } from './exec';
import { fromRun } from './brand-script';
import type { BatteryLog } from './log';
import type { PowerShellRunner } from './powershell';
import type { BatteryManagerConfig } from './types';

export interface ScreenBrightnessInfo { available: boolean; value?: number; maxValue?: number; minValue?: number; source?: string; error?: string; instructions?: string }
export interface ScreenTimeoutInfo { available: boolean; value?: number; minutes?: number; formatted?: string; source?: string; error?: string }
export interface ScreenSettingResult { success: boolean; value?: number; minutes?: number; formatted?: string; message?: string; note?: string; error?: string; instructions?: string }

const UNSUPPORTED = '不支持的平台';
const WIN_CODES: Record<string, string> = { 'no-reading': '无法获取屏幕亮度', 'no-display': '未找到显示器', 'no-scheme': '无法获取电源方案' };

/** Seconds as the Windows reading shows them: the minutes always shown after the hours. */
export function formatSecondsRead(n: number): string {
  if (n === 0) return '永不';
  if (n < 60) return `${n}秒`;
  if (n < 3600) return `${Math.floor(n / 60)}分钟`;
  return `${Math.floor(n / 3600)}小时${Math.floor((n % 3600) / 60)}分钟`;
}
/** Seconds as a Windows setting answers them: minutes after the hours only when there are some. */
export function formatSecondsSet(n: number): string {
  if (n >= 3600) {
    const m = Math.floor((n % 3600) / 60);
    return `${Math.floor(n / 3600)}小时${m > 0 ? `${m}分钟` : ''}`;
  }
  return formatSecondsRead(n);
}
export function formatMinutes(m: number): string {
  if (m === 0) return '永不';
  if (m < 60) return `${m}分钟`;
  return `${Math.floor(m / 60)}小时${m % 60 > 0 ? `${m % 60}分钟` : ''}`;
}
const messageSeconds = (n: number) => (n === 0 ? '永不' : n < 60 ? `${n}秒` : n < 3600 ? `${Math.floor(n / 60)}分钟` : `${Math.floor(n / 3600)}小时`);
const messageMinutes = (m: number) => (m === 0 ? '永不' : m < 60 ? `${m}分钟` : `${Math.floor(m / 60)}小时`);

export class Screen {
  constructor(
    private readonly config: BatteryManagerConfig,
    private readonly ps: PowerShellRunner,
    private readonly log: BatteryLog,
  ) {}

  private get win() { return this.config.platform === 'win32'; }
  private get mac() { return this.config.platform === 'darwin'; }
  private run(name: 'brightness' | 'pmset' | 'sudo', args: string[], timeoutMs: number) {
    return runProgram(this.config.programs[name], args, timeoutMs, this.config.env);
  }
  private async script(name: string, params: Record<string, number> = {}) {
    const res = fromRun(await this.ps.runScript(name, params, 10000), 'whole');
    if (res.kind === 'ok') return { ok: true as const, r: res.r };
    return { ok: false as const, error: res.kind === 'missing' ? `Script not found: ${name}` : res.error };
  }
  private fail(what: string, e: string): string {
    this.log.error(`Failed to ${what}: ${e}`);
    return e;
  }

  async getScreenBrightness(): Promise<ScreenBrightnessInfo> {
    if (this.win) {
      const s = await this.script('get_screen_brightness.ps1');
      if (!s.ok) return { available: false, error: this.fail('get screen brightness', s.error) };
      const r = s.r;
      if (r.success === true && r.available === true && typeof r.currentBrightness === 'number') {
        return { available: true, value: r.currentBrightness, maxValue: typeof r.maxBrightness === 'number' && r.maxBrightness > 0 ? r.maxBrightness : 100, minValue: 0, source: 'WMI' };
      }
      const error = (typeof r.code === 'string' ? WIN_CODES[r.code] : undefined) ?? (typeof r.error === 'string' && r.error ? r.error : '无法读取屏幕亮度');
      return { available: false, error, instructions: '请确保您的显示器支持亮度调节' };
    }
    if (this.mac) {
      const o = await this.run('brightness', [], 5000);
      if (!o.ok && o.kind === 'timeout') return { available: false, error: this.fail('get screen brightness', o.error) };
      const fraction = o.ok ? Number.parseFloat(o.stdout.trim()) : Number.NaN;
      if (!Number.isFinite(fraction)) return { available: false, error: '无法获取屏幕亮度', instructions: '确保已授权辅助功能权限' };
      return { available: true, value: Math.round(fraction * 100), maxValue: 100, minValue: 0, source: 'CoreDisplay' };
    }
    return { available: false, error: UNSUPPORTED };
  }

  async setScreenBrightness(value: unknown): Promise<ScreenSettingResult> {
    if (!this.win && !this.mac) return { success: false, error: UNSUPPORTED };
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 100) return { success: false, error: '亮度值必须在 0-100 之间' };
    const ok = { success: true, value, message: `屏幕亮度已设置为 ${value}%` };
    if (this.win) {
      const s = await this.script('set_screen_brightness.ps1', { Brightness: Math.round(value) });
      if (!s.ok) return { success: false, error: this.fail('set screen brightness', s.error) };
      if (s.r.success === true) return ok;
      const error = (typeof s.r.code === 'string' ? WIN_CODES[s.r.code] : undefined) ?? (typeof s.r.error === 'string' && s.r.error ? s.r.error : '设置亮度失败');
      return { success: false, error, instructions: '可能需要管理员权限，或显示器不支持亮度调节' };
    }
    const o = await this.run('brightness', [String(value / 100)], 5000);
    return o.ok ? ok : { success: false, error: this.fail('set screen brightness', o.error), instructions: '确保已授权辅助功能权限' };
  }

  async getScreenTimeout(): Promise<ScreenTimeoutInfo> {
    if (this.win) {
      const s = await this.script('get_screen_timeout.ps1');
      if (!s.ok) return { available: false, error: this.fail('get screen timeout', s.error) };
      const r = s.r;
      if (r.success === true && r.available === true && typeof r.currentSeconds === 'number') {
        return { available: true, value: r.currentSeconds, formatted: formatSecondsRead(r.currentSeconds), source: 'PowerCfg' };
      }
      return { available: false, error: (typeof r.code === 'string' ? WIN_CODES[r.code] : undefined) ?? (typeof r.error === 'string' && r.error ? r.error : '无法获取息屏时间') };
    }
    if (this.mac) {
      const o = await this.run('pmset', ['-g'], 5000);
      if (!o.ok) return { available: false, error: this.fail('get screen timeout', o.error) };
      const line = o.stdout.split('\n').find((l) => /displaysleep/i.test(l));
      if (!line) return { available: false, error: this.fail('get screen timeout', 'displaysleep not found in pmset output') };
      const minutes = Number(/(\d+)/.exec(line)?.[1] ?? 0);
      return { available: true, value: minutes * 60, minutes, formatted: formatMinutes(minutes), source: 'pmset' };
    }
    return { available: false, error: UNSUPPORTED };
  }

  async setScreenTimeout(seconds: unknown): Promise<ScreenSettingResult> {
    if (!this.win && !this.mac) return { success: false, error: UNSUPPORTED };
    if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return { success: false, error: '时间值不能为负数' };
    if (this.win) {
      const whole = Math.round(seconds);
      const s = await this.script('set_screen_timeout.ps1', { Seconds: whole });
      if (!s.ok) return { success: false, error: this.fail('set screen timeout', s.error) };
      if (s.r.success === true) return { success: true, value: seconds, formatted: formatSecondsSet(whole), message: `息屏时间已设置为 ${messageSeconds(whole)}` };
      const error = (typeof s.r.code === 'string' ? WIN_CODES[s.r.code] : undefined) ?? (typeof s.r.error === 'string' && s.r.error ? s.r.error : '设置息屏时间失败');
      return { success: false, error, instructions: '可能需要管理员权限' };
    }
    const minutes = Math.ceil(seconds / 60);
    const pmset = this.config.programs.pmset;
    // -n: sudo never waits for a password; it succeeds only where none is needed.
    const o = await this.run('sudo', ['-n', pmset.path, ...(pmset.args ?? []), 'displaysleep', String(minutes)], 10000);
    if (!o.ok) return { success: false, error: this.fail('set screen timeout', o.error), instructions: '可能需要使用 sudo 命令手动设置' };
    return { success: true, value: seconds, minutes, formatted: formatMinutes(minutes), message: `息屏时间已设置为 ${messageMinutes(minutes)}`, note: 'macOS 可能需要管理员权限' };
  }
}
