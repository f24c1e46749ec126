// macOS charge limiting: the launch daemon holds the limit (daemon mode), or
// the app checks every 15 s and switches charging through root runs of the
// companion programs (direct mode). Root runs of either program are spaced:
// the same value is never switched twice in a row, and a different one at
// most once a minute, so the administrator prompt cannot repeat every check.
import { access, constants } from 'node:fs/promises';
import type { ChargeThresholdInfo, ChargeThresholdSetResult, LaptopBatteryStatus } from '../../../common/battery';
import { runProgram, type RunOutcome } from '../exec';
import { errorMessage, type BatteryLog } from '../log';
import type { BatteryManagerConfig } from '../types';
import type { AdminRunner } from './admin';
import { normalizeMonitorTarget, type Daemon, type DaemonConfig } from './daemon';
import type { Trust } from './trust';

/** What the user can do when the system refuses bclm access to the SMC. */
export const SIP_INSTRUCTIONS = [
  'macOS 15.0 及以上版本需要禁用 SIP (System Integrity Protection) 才能使用 bclm',
  '',
  '如何禁用 SIP:',
  '1. 重启 Mac 并按住 Command+R 进入恢复模式',
  '2. 打开终端',
  '3. 运行: csrutil disable',
  '4. 重启 Mac',
].join('\n');

export type Backend = 'smc_helper' | 'bclm';
export interface SmcHelperResult { ok: boolean; code?: string; error?: string; supports?: Record<string, boolean>; status?: string; backend?: string }
export interface MonitorState {
  enabled: boolean; targetThreshold: number; bufferPercent: number; checkIntervalMs: number; lastBatteryLevel: number;
  isCharging: boolean; lastSetThreshold: number | null; lastAdjustTime: number; useDaemon: boolean;
}
export interface ChargeMonitorStatus {
  enabled: boolean; targetThreshold: number; bufferPercent: number; checkIntervalMs: number; lastBatteryLevel: number;
  isCharging: boolean; mode: 'daemon' | 'direct'; daemonInstalled: boolean;
}
export interface MonitorTimers { setInterval(fn: () => Promise<void>, ms: number): unknown; clearInterval(handle: unknown): void; sleep(ms: number): Promise<void> }

const SPACING_MS = 60000;
/** A check's root switch that was not made: the monitor was stopped (or started anew) before its prompt. */
const MONITOR_STOPPED = 'MONITOR_STOPPED';
/** The answer to a limit change that a quit has overtaken: the quit has switched limiting off for good. */
export const quittingResult = (): ChargeThresholdSetResult => ({ success: false, error: '应用正在退出，未启动充电监控' });
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

export class MacCharging {
  readonly monitor: MonitorState = {
    enabled: false, targetThreshold: 80, bufferPercent: 5, checkIntervalMs: 15000, lastBatteryLevel: 0,
    isCharging: false, lastSetThreshold: null, lastAdjustTime: 0, useDaemon: false,
  };
  private timer: unknown = null;
  private checking: Promise<void> | null = null;
  /** The run of the monitor (timer generation) the running check belongs to. */
  private checkingGeneration = 0;
  /** Number of the running direct-mode check. */
  private checkNo = 0;
  /** A root switch that asked for the administrator password and did not switch (declined or failed): when, and in which check. */
  private failedRoot: { at: number; check: number } | null = null;

  constructor(
    private readonly config: BatteryManagerConfig,
    private readonly trust: Trust,
    private readonly daemon: Daemon,
    private readonly admin: AdminRunner,
    private readonly log: BatteryLog,
    private readonly batteryStatus: () => Promise<LaptopBatteryStatus | undefined>,
    private readonly invalidateBattery: () => void,
    private readonly timers: MonitorTimers,
    private readonly now: () => number,
  ) {}

  private get isMac() { return this.config.platform === 'darwin'; }
  private get appleSilicon() { return this.config.mac.arch === 'arm64'; }
  private get darwinMajor() { return Number.parseInt(this.config.mac.kernelRelease.split('.')[0] ?? '', 10) || 0; }
  getMacOSChargingBackend(): Backend { return this.appleSilicon && this.darwinMajor >= 24 ? 'smc_helper' : 'bclm'; }
  private chipType() { return this.appleSilicon ? 'Apple Silicon' : 'Intel'; }

  getMacOSRuntimeContext() {
    return { arch: this.config.mac.arch, kernel: this.config.mac.kernelRelease, backend: this.getMacOSChargingBackend(), isAppleSilicon: this.appleSilicon, isMacOS15OrLater: this.darwinMajor >= 24 };
  }

  private logMacOSChargingContext(stage: string, extra: Record<string, unknown> = {}): void {
    this.log.info(`[macOS Charging][${stage}] ${JSON.stringify({ ...this.getMacOSRuntimeContext(), ...extra })}`);
  }

  // ---- companion programs -------------------------------------------------

  private parseHelper(text: string): SmcHelperResult | null {
    try {
      const v: unknown = JSON.parse(text.trim());
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as SmcHelperResult) : null;
    } catch {
      return null;
    }
  }

  /** A failed helper run: the failure, then what it left on its two outputs. */
  private logHelperFailure(what: string, args: string[], o: RunOutcome): void {
    this.log.error(`${what} ${args.join(' ')} failed: ${o.ok ? 'output is not JSON' : o.error}`);
    if (o.stdout.trim()) this.log.error(`${what} stdout: ${JSON.stringify(o.stdout.trim())}`);
    if (o.stderr.trim()) this.log.error(`${what} stderr: ${JSON.stringify(o.stderr.trim())}`);
  }

  async runSmcHelper(args: string[], timeoutMs = 5000): Promise<SmcHelperResult> {
    const file = await this.trust.getBinaryPath('smc_helper');
    if (!file) return { ok: false, code: 'HELPER_NOT_FOUND', error: 'smc_helper not found' };
    const o = await runProgram({ path: file }, args, timeoutMs, this.config.env);
    this.log.info(`smc_helper ${args.join(' ')} raw output: ${o.stdout.trim()}`);
    const parsed = this.parseHelper(o.stdout);
    if (o.ok && parsed) return parsed;
    this.logHelperFailure('smc_helper', args, o);
    return parsed ?? { ok: false, code: 'HELPER_EXEC_FAILED', error: o.ok ? 'output is not JSON' : o.error };
  }

  /** `live`: the run is still wanted (a check's switch no longer is once the monitor has been stopped). */
  async runSmcHelperPrivileged(args: string[], timeoutMs = 30000, live: () => boolean = () => true): Promise<SmcHelperResult> {
    const file = await this.trust.getBinaryPath('smc_helper');
    if (!file) return { ok: false, code: 'HELPER_NOT_FOUND', error: 'smc_helper not found' };
    if (!(await this.trust.verifyTrustedBinary(file, 'smc_helper'))) {
      return { ok: false, code: 'HELPER_UNTRUSTED', error: 'smc_helper 签名校验失败，已拒绝提权执行（请重新安装应用）' };
    }
    const command = await this.trust.buildRootGuardedExec(file, args);
    if (!live()) {
      this.log.info(`smc_helper ${args.join(' ')} skipped: the charge monitor was stopped`);
      return { ok: false, code: MONITOR_STOPPED, error: 'charge monitor stopped' };
    }
    const o = await this.admin.run(command, timeoutMs);
    this.log.info(`smc_helper privileged ${args.join(' ')} raw output: ${o.stdout.trim()}`);
    const parsed = this.parseHelper(o.stdout);
    if (o.ok && parsed) return parsed;
    this.logHelperFailure('smc_helper privileged', args, o);
    return parsed ?? { ok: false, code: 'HELPER_PRIVILEGED_EXEC_FAILED', error: o.ok ? 'output is not JSON' : o.error };
  }

  /** Spacing shared by both programs' root switches: false when the switch is to be skipped now. */
  private spaced(value: number): boolean | 'same' {
    if (value === this.monitor.lastSetThreshold) {
      this.log.info(`Threshold ${value}% already set, skipping duplicate request`);
      return 'same';
    }
    const since = this.now() - this.monitor.lastAdjustTime;
    // A prompt that was declined or failed spaces the next one as a switch
    // does; only the fallback within the same check may still ask.
    const sinceFailed = this.failedRoot && this.failedRoot.check !== this.checkNo ? this.now() - this.failedRoot.at : Infinity;
    if ((this.monitor.lastSetThreshold !== null && since < SPACING_MS) || sinceFailed < SPACING_MS) {
      this.log.info(`距离上次调整仅 ${Math.floor(Math.min(since, sinceFailed) / 1000)} 秒，跳过以避免频繁请求密码`);
      return false;
    }
    return true;
  }

  private rootSwitchFailed(at: number): void {
    this.failedRoot = { at, check: this.checkNo };
  }

  async _setBclmThreshold(file: string, limit: number, live: () => boolean = () => true): Promise<boolean> {
    const s = this.spaced(limit);
    if (s !== true) return s === 'same';
    const at = this.now();
    if (!(await this.trust.verifyTrustedBinary(file, 'bclm'))) {
      this.log.error('bclm 签名校验失败，已拒绝提权执行（请重新安装应用）');
      return false;
    }
    const command = await this.trust.buildRootGuardedExec(file, ['write', String(limit)]);
    if (!live()) {
      this.log.info(`bclm write ${limit} skipped: the charge monitor was stopped`);
      return false;
    }
    const o = await this.admin.run(command, 30000);
    if (!o.ok) {
      this.log.error(`Failed to set bclm: ${o.error}`);
      this.rootSwitchFailed(at);
      return false;
    }
    this.log.info(`bclm threshold set to ${limit}%`);
    this.monitor.lastSetThreshold = limit;
    this.monitor.lastAdjustTime = at;
    return true;
  }

  async _setSmcHelperCharging(on: boolean, live: () => boolean = () => true): Promise<boolean> {
    const value = on ? 100 : 80;
    const s = this.spaced(value);
    if (s !== true) return s === 'same';
    const at = this.now();
    const r = await this.runSmcHelperPrivileged(['charging', on ? 'on' : 'off'], 30000, live);
    if (r.code === MONITOR_STOPPED) return false;
    this.logMacOSChargingContext('smc_helper_write', { enabled: on, result: r });
    if (!r.ok) {
      this.log.error(`Failed to set smc_helper charging ${on ? 'on' : 'off'}: ${r.error ?? 'unknown error'}`);
      // Not found or refused before any prompt: nothing was asked of the user.
      if (r.code !== 'HELPER_NOT_FOUND' && r.code !== 'HELPER_UNTRUSTED') this.rootSwitchFailed(at);
      return false;
    }
    this.log.info(`smc_helper charging set to ${on ? 'on' : 'off'} via ${r.backend ?? 'unknown'}`);
    this.monitor.lastSetThreshold = value;
    this.monitor.lastAdjustTime = this.now();
    return true;
  }

  // ---- reading and setting the limit ---------------------------------------

  private supported(): number[] { return this.appleSilicon ? range(80, 100) : range(50, 100); }

  getDaemonThresholdInfo(): ChargeThresholdInfo | null {
    if (!this.daemon.isDaemonInstalled()) return null;
    const cfg = this.daemon.readDaemonConfig();
    const target = cfg?.enabled === true ? normalizeMonitorTarget(cfg.targetThreshold) : null;
    if (target === null) return null;
    // bclm on Apple silicon keeps 80 or 100 only: the daemon writes 80 for any lower target.
    const backend = cfg?.backend === 'smc_helper' || cfg?.backend === 'bclm' ? cfg.backend : this.getMacOSChargingBackend();
    const bclmOnAppleSilicon = this.appleSilicon && backend === 'bclm';
    const kept = bclmOnAppleSilicon ? (target >= 100 ? 100 : 80) : target;
    const info: ChargeThresholdInfo = {
      available: true, value: kept, source: 'Software Monitor Daemon', brand: 'Apple', chipType: this.chipType(),
      message: `当前充电阈值 (守护进程): ${kept}%`, supportedValues: bclmOnAppleSilicon ? [80, 100] : this.supported(),
      instructions: '当前由软件监控守护进程维持目标阈值', backend: this.getMacOSChargingBackend(),
    };
    this.logMacOSChargingContext('get_threshold_daemon', { daemonThreshold: info });
    return info;
  }

  async getSmcHelperThresholdInfo(): Promise<ChargeThresholdInfo> {
    const fail = (error: string, instructions: string): ChargeThresholdInfo => ({ available: false, value: null, source: null, brand: 'Apple', chipType: 'Apple Silicon', error, instructions });
    const caps = await this.runSmcHelper(['capabilities']);
    this.logMacOSChargingContext('smc_helper_capabilities', { capabilities: caps });
    if (!caps.ok) return fail(caps.error ?? 'smc_helper capabilities failed', 'smc_helper 无法读取当前机器的 SMC 充电控制能力');
    if (!Object.values(caps.supports ?? {}).some((v) => v === true)) {
      return fail('smc_helper did not detect any supported charging control keys', '当前内置 SMC helper 无法在此机型上探测到可用的充电控制键，需改用其他 Apple Silicon 控制实现');
    }
    const st = await this.runSmcHelper(['charging-status']);
    this.logMacOSChargingContext('smc_helper_status', { chargingStatus: st });
    if (!st.ok) return fail(st.error ?? 'smc_helper charging status failed', 'smc_helper 无法读取当前充电控制状态');
    let value = st.status === 'disabled' ? 80 : 100;
    if (this.monitor.enabled && this.monitor.targetThreshold) value = this.monitor.targetThreshold;
    const cfg = this.daemon.readDaemonConfig();
    const t = cfg?.enabled === true ? normalizeMonitorTarget(cfg.targetThreshold) : null;
    if (t !== null) value = t;
    return {
      available: true, value, source: `smc_helper (${st.backend ?? 'unknown'})`, brand: 'Apple', chipType: 'Apple Silicon',
      message: `当前充电控制状态: ${st.status}，目标阈值: ${value}%`, supportedValues: range(80, 100), instructions: 'Apple Silicon 使用 smc_helper 通过充电开关控制来维持目标电量',
    };
  }

  async getMacOSChargingThreshold(): Promise<ChargeThresholdInfo> {
    this.logMacOSChargingContext('get_threshold_start');
    const daemon = this.getDaemonThresholdInfo();
    if (daemon) return daemon;
    if (this.getMacOSChargingBackend() === 'smc_helper') {
      this.log.info('Using smc_helper backend for macOS charging control');
      const info = await this.getSmcHelperThresholdInfo();
      if (info.available) return info;
      this.log.warn(`smc_helper backend unavailable: ${info.error ?? 'unknown error'}; falling back to software monitor semantics`);
      return {
        available: false, value: null, source: 'Software Monitor Fallback', brand: 'Apple', chipType: 'Apple Silicon', error: info.error ?? 'smc_helper unavailable',
        instructions: 'Apple Silicon 当前将回退到软件监控模式；如需硬件级控制，需要后续原生 helper 支持', fallbackMode: 'software-monitor',
      };
    }
    const fail = (error: string, instructions: string): ChargeThresholdInfo => ({ available: false, value: null, source: null, brand: 'Apple', error, instructions });
    const bclm = await this.trust.getBinaryPath('bclm');
    if (!bclm) return fail('bclm tool not found', '请确保 bclm 二进制文件存在于 ext/ 目录中');
    if (this.darwinMajor >= 24) this.log.warn(`macOS version ${this.config.mac.kernelRelease} (>= 15.0) may not support bclm due to kernel restrictions`);
    try {
      await access(bclm, constants.X_OK);
    } catch (e) {
      return fail(`bclm is not executable: ${errorMessage(e)}`, '请检查应用运行目录中的 bclm 可执行文件权限');
    }
    this.log.info(`Reading charging threshold using bclm at: ${bclm}`);
    const o = await runProgram({ path: bclm }, ['read'], 5000, this.config.env);
    if (!o.ok) {
      this.log.error(`Failed to get macOS charging threshold: ${o.error}`);
      if (o.stdout.trim()) this.log.error(`bclm stdout: ${JSON.stringify(o.stdout.trim())}`);
      if (o.stderr.trim()) this.log.error(`bclm stderr: ${JSON.stringify(o.stderr.trim())}`);
      if (/Operation not permitted/.test(`${o.error} ${o.stderr}`)) return fail('SMC 访问被拒绝', SIP_INSTRUCTIONS);
      return fail(o.error, '请使用系统设置中的“优化电池充电”来减少电池损耗');
    }
    this.log.info(`bclm read raw output: ${JSON.stringify(o.stdout.trim())}`);
    const m = /^\d+/.exec(o.stdout.trim());
    if (!m) return fail('无法读取充电阈值', this.appleSilicon ? 'Apple Silicon 需要 macOS 13.0 或更高版本' : '请确保 bclm 工具正常工作');
    const limit = Number(m[0]);
    return {
      available: true, value: limit, source: 'bclm (SMC)', brand: 'Apple', chipType: this.chipType(), message: `当前充电阈值: ${limit}%`,
      supportedValues: this.appleSilicon ? [80, 100] : range(50, 100),
      instructions: this.appleSilicon ? 'Apple Silicon 仅支持 80% 和 100% 两个值' : 'Intel Mac 支持 50-100% 之间的任意值（建议设置为 77% 以显示 80%）',
      note: this.darwinMajor >= 24 ? '警告: macOS 15.0+ 可能需要禁用 SIP 才能使用 bclm' : null,
    };
  }

  async setMacOSChargingThreshold(value: number): Promise<ChargeThresholdSetResult> {
    try {
      if (this.getMacOSChargingBackend() === 'smc_helper') return await this.setSmcHelperThreshold(value);
      if (!(value >= 80 && value <= 100)) return { success: false, brand: 'Apple', error: '充电阈值必须在 80-100% 之间', instructions: '请设置 80 到 100 之间的充电阈值' };
      this.log.info(`Setting charging threshold to ${value}% using Software Monitor Daemon (to support arbitrary values)`);
      return await this.startChargingMonitor(value, true);
    } catch (e) {
      this.log.error(`Failed to set charging threshold: ${errorMessage(e)}`);
      return { success: false, error: errorMessage(e) };
    }
  }

  /** The smc_helper backend's limit: held by the daemon, which switches charging off and on around it. */
  async setSmcHelperThreshold(value: number): Promise<ChargeThresholdSetResult> {
    if (!(value >= 80 && value <= 100)) return { success: false, brand: 'Apple', error: 'Apple Silicon 充电阈值必须在 80-100% 之间', instructions: '请设置 80 到 100 之间的目标阈值' };
    this.log.info(`Setting charging threshold to ${value}% using smc_helper monitor backend`);
    this.logMacOSChargingContext('set_smc_helper_threshold', { value });
    this.log.info(`[Threshold Set] Apple Silicon request received: value=${value}`);
    return this.startChargingMonitor(value, true);
  }

  // ---- the monitor ---------------------------------------------------------

  /** Raised by every stop of the timer, so that a start still in its first check does not arm it afterwards. */
  private timerGeneration = 0;

  private stopTimer(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
    this.timerGeneration += 1;
  }

  async startChargingMonitor(threshold: unknown, useDaemon = false): Promise<ChargeThresholdSetResult> {
    if (typeof threshold !== 'number' || !Number.isFinite(threshold) || threshold < 1 || threshold > 100) return { success: false, error: '阈值必须在 1-100 之间' };
    if (!this.isMac) return { success: false, error: 'Charge monitoring is only supported on macOS' };
    const quits = this.quits;
    try {
      let backend = this.getMacOSChargingBackend();
      this.logMacOSChargingContext('start_monitor', { threshold, useDaemon });
      this.log.info(`[Monitor Start] threshold=${threshold}, useDaemon=${useDaemon}, backend=${backend}`);
      if (backend === 'bclm' && !(await this.trust.getBinaryPath('bclm'))) {
        if (!useDaemon) return { success: false, error: 'bclm 工具未找到，请确保 ext/ 目录下有 bclm 二进制文件' };
        this.log.info('bclm not found but in daemon mode, delegating to daemon (will try smc_helper)');
        backend = 'smc_helper';
      } else if (backend === 'smc_helper') {
        const hasKeys = (c: SmcHelperResult) => c.ok && Object.values(c.supports ?? {}).some(Boolean);
        const caps = await this.runSmcHelper(['capabilities']);
        this.logMacOSChargingContext('start_monitor_helper_probe', { capabilities: caps });
        if (hasKeys(caps)) {
          const status = await this.runSmcHelper(['charging-status']);
          this.logMacOSChargingContext('start_monitor_status_check', { status });
          if (status.ok) this.log.info(`smc_helper verified: charging-status=${String(status.status ?? 'readable')}, using smc_helper backend`);
          else this.log.warn(`smc_helper keys present but charging-status read failed: ${status.error ?? 'unknown'}, delegating to daemon`);
        } else if (useDaemon) {
          // The daemon probes the hardware as root itself.
          this.log.info(`smc_helper probe: ${caps.error ?? 'no keys'}, delegating backend decision to daemon`);
        } else {
          // The SMC keys may be readable by root only: probe once more through the administrator run.
          this.log.info(`smc_helper probe failed: ${caps.error ?? 'no keys'}, trying with admin privileges`);
          const rootCaps = await this.runSmcHelperPrivileged(['capabilities']);
          this.logMacOSChargingContext('start_monitor_privileged_probe', { capabilities: rootCaps });
          if (hasKeys(rootCaps)) this.log.info('smc_helper usable with admin privileges');
          else {
            const reason = rootCaps.ok ? 'no supported SMC charging keys detected' : (rootCaps.error ?? 'capabilities probe failed');
            this.log.warn(`smc_helper not available: ${reason}, falling back to bclm`);
            if (!(await this.trust.getBinaryPath('bclm'))) {
              return { success: false, error: `smc_helper 不可用且 bclm 工具未找到: ${reason}`, instructions: '当前设备可能不支持 SMC 级充电控制，请使用系统电池设置管理充电阈值' };
            }
            backend = 'bclm';
          }
        }
      }
      return useDaemon ? await this.startDaemonMode(threshold, backend, quits) : await this.startDirectMode(threshold, backend, quits);
    } catch (e) {
      this.log.error(`Failed to start charge monitoring: ${errorMessage(e)}`);
      return { success: false, error: errorMessage(e) };
    }
  }

  /**
   * A quit since the start of a limit change has switched limiting off: the
   * change must not switch it on again behind the quit, as the app is going.
   */
  private quitSince(quits: number): ChargeThresholdSetResult | null {
    if (quits === this.quits) return null;
    this.log.info('[Monitor Start] app quitting, skip start');
    return quittingResult();
  }

  private async startDaemonMode(threshold: number, backend: Backend, quits: number): Promise<ChargeThresholdSetResult> {
    this.log.info(`[Monitor Start] Entering daemon mode for threshold=${threshold}, backend=${backend}`);
    if (!this.daemon.isDaemonInstalled()) {
      this.log.info('Daemon not installed, starting automatic installation...');
      const r = await this.daemon.installDaemon();
      if (!r.success) {
        return r.userCanceled
          ? { success: false, error: '用户取消了守护进程安装', userCanceled: true }
          : { success: false, error: r.error ?? '守护进程安装失败', needInstall: true };
      }
      this.log.info('Daemon installed successfully, starting monitoring');
    } else if ((await this.daemon.isDaemonOutdated()) || (backend === 'smc_helper' && !this.daemon.isDaemonSmcHelperCapable())) {
      this.log.info('Existing daemon is outdated or lacks smc_helper backend support, updating...');
      const r = await this.daemon.updateDaemon();
      if (!r.success) return { success: false, error: r.error ?? '守护进程更新失败', needUpdate: true };
    }
    if (!(await this.daemon.isDaemonLoaded())) {
      this.log.info('Daemon installed but not loaded (unloaded on last quit), reloading...');
      await this.daemon.reload();
    }
    const quitting = this.quitSince(quits);
    if (quitting) return quitting;
    const cfg: DaemonConfig = { enabled: true, targetThreshold: threshold, bufferPercent: 5, backend };
    this.log.info(`[Monitor Start] Prepared daemon config object: ${JSON.stringify(cfg)}`);
    if (!(await this.daemon.writeDaemonConfig(cfg))) {
      this.log.error(`[Monitor Start] Failed to write daemon config for threshold=${threshold}, the daemon may still use the old threshold`);
      return { success: false, error: '无法写入守护进程配置文件，请检查 /Library/Application Support/ZidarirAvadavo/ 目录权限' };
    }
    this.stopTimer();
    Object.assign(this.monitor, { enabled: true, targetThreshold: threshold, useDaemon: true });
    this.log.info(`Daemon mode started, target threshold: ${threshold}%`);
    const started: ChargeThresholdSetResult = { success: true, message: `守护进程模式已启动，目标充电阈值: ${threshold}%，将在电量达到后自动停止充电`, threshold, mode: 'daemon', backend };
    // bclm on Apple silicon keeps a limit of 80 or 100 only: the daemon writes 80 for any lower target.
    if (backend === 'bclm' && this.appleSilicon && threshold !== 80 && threshold !== 100) {
      const kept = 80;
      this.log.warn(`Apple Silicon 仅支持 80% 和 100% 阈值: the laptop keeps ${kept}% instead of the requested ${threshold}%`);
      return {
        ...started, success: false, requestedValue: threshold, readBackValue: kept, verified: false, outcome: 'kept-other',
        error: `笔记本固件保持 ${kept}% 的充电阈值，而不是请求的 ${threshold}%`,
      };
    }
    return started;
  }

  private async startDirectMode(threshold: number, backend: Backend, quits: number): Promise<ChargeThresholdSetResult> {
    const quitting = this.quitSince(quits);
    if (quitting) return quitting;
    this.stopTimer();
    Object.assign(this.monitor, { enabled: true, targetThreshold: threshold, lastSetThreshold: null, lastAdjustTime: 0, useDaemon: false });
    this.failedRoot = null;
    this.log.info(`启动充电监控（直接模式），目标阈值: ${threshold}%，缓冲区: ±5%，检查间隔: 15秒，backend=${backend}`);
    const generation = this.timerGeneration;
    this.invalidateBattery();
    await this._checkAndAdjustCharging();
    // Stopped (or started anew) during the first check: that stop holds.
    if (generation === this.timerGeneration) this.timer = this.timers.setInterval(() => this._checkAndAdjustCharging(), this.monitor.checkIntervalMs);
    return { success: true, message: `充电监控已启动（直接模式），目标阈值: ${threshold}%`, threshold, checkInterval: 15, mode: 'direct', backend };
  }

  /**
   * One check at a time: a check that comes while another of the same run of
   * the monitor goes on (its root switch may be waiting for the administrator
   * prompt) joins that one, so it cannot put up a prompt of its own. A check
   * left over from before a stop or a new start switches nothing more; the new
   * start's own check follows it.
   */
  _checkAndAdjustCharging(): Promise<void> {
    const generation = this.timerGeneration;
    if (this.checking && this.checkingGeneration === generation) return this.checking;
    const run = (this.checking ?? Promise.resolve()).then(() => this.adjust(generation)).finally(() => {
      if (this.checking === run) this.checking = null;
    });
    this.checking = run;
    this.checkingGeneration = generation;
    return run;
  }

  private async adjust(generation: number): Promise<void> {
    this.checkNo += 1;
    // Stopped, quit or started anew since this check began: it switches nothing.
    const live = () => generation === this.timerGeneration;
    try {
      const st = await this.batteryStatus();
      if (!live()) return;
      // A failed reading's level 0 is no level: switching on it would lift the limit.
      if (!st || st.status === 'Error') {
        this.log.warn('充电监控: 电池状态读取失败，本次不调整');
        return;
      }
      const level = st.level;
      const charging = st.charging === true;
      Object.assign(this.monitor, { lastBatteryLevel: level, isCharging: charging });
      const { targetThreshold: target, bufferPercent: buffer } = this.monitor;
      this.log.info(`充电监控: 当前电量 ${level}%, 目标 ${target}%, 充电状态: ${charging}`);
      const stop = level >= target && charging;
      const charge = level < target - buffer;
      if (!stop && !charge) {
        this.log.info(`充电监控: 电量在缓冲区内 (${target - buffer}%-${target}%)，不调整`);
        return;
      }
      const backend = this.getMacOSChargingBackend();
      if (this.appleSilicon && target < 80) {
        if (backend === 'smc_helper') {
          this.log.warn(`smc_helper target ${target}% is below supported monitor range`);
        } else {
          this.log.warn(`Apple Silicon 仅支持 80% 和 100% 阈值，无法实现 ${target}% 的精确控制`);
          this.log.warn('Recommended to use hardware mode for 80% or software monitoring mode for >= 80% target');
        }
        return;
      }
      if (backend === 'smc_helper') {
        this.log.info(stop ? `smc_helper: battery reached ${target}%, disabling charging` : `smc_helper: battery below ${target - buffer}%, enabling charging`);
        if (await this._setSmcHelperCharging(!stop, live)) return;
        if (!live()) return;
        this.log.warn(`smc_helper charging ${stop ? 'off' : 'on'} failed, trying bclm fallback`);
      }
      const bclm = await this.trust.getBinaryPath('bclm');
      if (!bclm) {
        if (backend === 'bclm') this.log.error('bclm tool not found');
        return;
      }
      const limit = stop ? (this.appleSilicon ? 80 : Math.max(50, target - buffer - 5)) : 100;
      const chip = this.appleSilicon ? 'Apple Silicon' : 'Intel Mac';
      this.log.info(stop ? `${chip}: 电量达到目标 ${target}%，准备设置阈值为 ${limit}% 以停止充电` : `${chip}: 电量 ${level}% 低于目标，准备设置阈值为 ${limit}% 以允许充电`);
      await this._setBclmThreshold(bclm, limit, live);
    } catch (e) {
      this.log.error(`Charge monitoring check failed: ${errorMessage(e)}`);
    }
  }

  async checkChargingNow(): Promise<void> {
    if (!this.monitor.enabled) {
      this.log.info('[checkChargingNow] Monitor not enabled, skipping');
      return;
    }
    this.log.info('[checkChargingNow] Immediate charging check triggered');
    this.monitor.lastAdjustTime = 0;
    this.failedRoot = null;
    await this._checkAndAdjustCharging();
  }

  async stopChargingMonitor(): Promise<{ success: boolean; message?: string; error?: string }> {
    try {
      if (this.monitor.useDaemon) {
        if (!(await this.daemon.writeDaemonConfig({ enabled: false, targetThreshold: this.monitor.targetThreshold, bufferPercent: 5 }))) return { success: false, error: '写入守护进程配置失败' };
        Object.assign(this.monitor, { enabled: false, useDaemon: false });
        this.log.info('Daemon mode stopped');
        return { success: true, message: 'Daemon mode stopped' };
      }
      this.stopTimer();
      Object.assign(this.monitor, { enabled: false, lastSetThreshold: null, lastAdjustTime: 0 });
      this.log.info('Charge monitoring stopped (Direct mode)');
      return { success: true, message: '充电监控已停止' };
    } catch (e) {
      this.log.error(`Failed to stop charge monitoring: ${errorMessage(e)}`);
      return { success: false, error: errorMessage(e) };
    }
  }

  getMonitorStatus(): ChargeMonitorStatus {
    const installed = this.isMac && this.daemon.isDaemonInstalled();
    const direct = (): ChargeMonitorStatus => ({ ...this.pick(), mode: 'direct', daemonInstalled: installed });
    if (!this.isMac || (!this.monitor.useDaemon && !installed)) return direct();
    const cfg = this.daemon.readDaemonConfig();
    if (!cfg) return direct();
    return {
      enabled: cfg.enabled === true, targetThreshold: normalizeMonitorTarget(cfg.targetThreshold) ?? 80, bufferPercent: cfg.bufferPercent || 5,
      checkIntervalMs: 30000, lastBatteryLevel: this.monitor.lastBatteryLevel, isCharging: this.monitor.isCharging, mode: 'daemon', daemonInstalled: true,
    };
  }

  private pick() {
    const m = this.monitor;
    return { enabled: m.enabled, targetThreshold: m.targetThreshold, bufferPercent: m.bufferPercent, checkIntervalMs: m.checkIntervalMs, lastBatteryLevel: m.lastBatteryLevel, isCharging: m.isCharging };
  }

  // ---- quit and launch -----------------------------------------------------

  /** Raised by every quit, so that a launch restore still waiting on launchd does not switch limiting on after it. */
  private quits = 0;

  async stopDaemonOnAppQuit(): Promise<{ enabled: boolean; threshold: number | null; skipped?: string; error?: string }> {
    const answer: { enabled: boolean; threshold: number | null; skipped?: string; error?: string } = { enabled: false, threshold: null };
    this.quits += 1;
    try {
      if (!this.isMac) return { ...answer, skipped: 'non-darwin' };
      if (!this.daemon.isDaemonInstalled() && !this.monitor.useDaemon) {
        this.stopTimer();
        Object.assign(this.monitor, { enabled: false, lastSetThreshold: null, lastAdjustTime: 0 });
        return { ...answer, skipped: 'no-daemon' };
      }
      const cfg = this.daemon.readDaemonConfig();
      answer.enabled = cfg?.enabled === true || this.monitor.useDaemon;
      answer.threshold = normalizeMonitorTarget(cfg?.targetThreshold ?? this.monitor.targetThreshold);
      if (answer.enabled) {
        try {
          await this.daemon.writeDaemonConfig({
            enabled: false, targetThreshold: answer.threshold ?? this.monitor.targetThreshold, bufferPercent: cfg?.bufferPercent || 5,
            ...(cfg?.backend === 'smc_helper' || cfg?.backend === 'bclm' ? { backend: cfg.backend } : {}),
          });
        } catch (e) {
          this.log.error(`[Daemon Quit] Disable config write failed: ${errorMessage(e)}`);
        }
        Object.assign(this.monitor, { enabled: false, useDaemon: false });
      }
      this.stopTimer();
      Object.assign(this.monitor, { lastSetThreshold: null, lastAdjustTime: 0 });
      this.log.info(`[Daemon Quit] monitoring stopped via config (enabled=${answer.enabled})`);
      return answer;
    } catch (e) {
      this.log.error(`[Daemon Quit] Failed: ${errorMessage(e)}`);
      return { ...answer, error: errorMessage(e) };
    }
  }

  async restoreMonitoringOnLaunch(threshold: unknown): Promise<{ restored: boolean; reason?: string }> {
    if (!this.isMac) return { restored: false, reason: 'non-darwin' };
    if (typeof threshold !== 'number' || !Number.isFinite(threshold) || threshold < 1 || threshold >= 100) return { restored: false, reason: 'invalid-threshold' };
    const quits = this.quits;
    if (!this.daemon.isDaemonInstalled() || !(await this.daemon.isDaemonLoaded())) {
      this.log.info('[Monitor Restore] daemon not loaded, skip silent restore (user manual set will install)');
      return { restored: false, reason: 'daemon-not-loaded' };
    }
    // The quit released the limit while launchd was asked: switching it on
    // now would leave the daemon limiting after the app has gone.
    if (quits !== this.quits) {
      this.log.info('[Monitor Restore] app quitting, skip restore');
      return { restored: false, reason: 'quitting' };
    }
    const limit = normalizeMonitorTarget(threshold)!;
    if (!(await this.daemon.writeDaemonConfig({ enabled: true, targetThreshold: limit, bufferPercent: 5, backend: this.getMacOSChargingBackend() }))) {
      this.log.warn('[Monitor Restore] write config failed, skip');
      return { restored: false, reason: 'write-failed' };
    }
    Object.assign(this.monitor, { enabled: true, targetThreshold: limit, useDaemon: true });
    this.log.info(`[Monitor Restore] monitoring restored silently (threshold=${limit}, no authorization)`);
    return { restored: true };
  }
}
