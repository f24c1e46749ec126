// The root launch daemon: its files, its JSON configuration, whether it is
// installed, loaded and current, and its installation and update through an
// administrator run. Every file the installer takes is checked against the
// digest of the shipped file, inside the root shell, before it is installed.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { runProgram } from '../exec';
import { errorMessage, type BatteryLog } from '../log';
import type { BatteryManagerConfig } from '../types';
import { isUserCanceled, shQuote, type AdminRunner } from './admin';
import { getFileHash, type Trust } from './trust';

export const DAEMON_LABEL = 'com.battery.monitor';
export interface DaemonConfig { enabled: boolean; targetThreshold: number; bufferPercent: number; backend?: 'smc_helper' | 'bclm' }
export interface DaemonInstallResources { runtimeDir: string; runtimeScriptsDir: string; runtimeExtDir: string; installScriptPath: string }

const SCRIPTS = ['install-daemon.sh', 'charging-monitor-daemon.sh', 'com.battery.monitor.plist', 'uninstall-daemon.sh', 'update-daemon.sh', 'fix-daemon-permissions.sh'];
const BINARIES = ['bclm-arm64', 'bclm-x86_64'];
const HELPERS = ['smc_helper-arm64', 'smc_helper-x86_64'];

/** A number, or a text holding just a number: the nearest whole number (halves up), clamped to 1..100. */
export function normalizeMonitorTarget(v: unknown): number | null {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && /^\s*[-+]?(\d+(\.\d*)?|\.\d+)\s*$/.test(v)) n = Number(v);
  else return null;
  if (!Number.isFinite(n)) return null;
  return Math.min(100, Math.max(1, Math.floor(n + 0.5)));
}

export class Daemon {
  constructor(
    private readonly config: BatteryManagerConfig,
    private readonly trust: Trust,
    private readonly admin: AdminRunner,
    private readonly log: BatteryLog,
    private readonly sleep: (ms: number) => Promise<void>,
  ) {}

  get dir(): string { return this.config.mac.daemonDir; }
  get configPath(): string { return path.join(this.dir, 'config.json'); }
  get plistPath(): string { return path.join(this.config.mac.launchDaemonsDir, `${DAEMON_LABEL}.plist`); }
  private get installedScript(): string { return path.join(this.dir, 'charging-monitor-daemon.sh'); }

  isDaemonInstalled(): boolean {
    try { return existsSync(this.plistPath) && existsSync(this.configPath); } catch { return false; }
  }

  async isDaemonLoaded(): Promise<boolean> {
    const o = await runProgram(this.config.programs.launchctl, ['print', `system/${DAEMON_LABEL}`], 3000, this.config.env);
    return o.ok;
  }

  isDaemonSmcHelperCapable(): boolean {
    try {
      if (!existsSync(path.join(this.dir, 'smc_helper-arm64')) || !existsSync(this.installedScript)) return false;
      const text = readFileSync(this.installedScript, 'utf8');
      return text.includes('backend=') || text.includes('smc_helper_path');
    } catch (e) {
      this.log.warn(`Failed to inspect daemon capability: ${errorMessage(e)}`);
      return false;
    }
  }

  async isDaemonOutdated(): Promise<boolean> {
    try {
      const runtime = await this.trust.getMacOSScriptPath('charging-monitor-daemon.sh');
      if (!runtime || !existsSync(this.installedScript)) return false;
      const a = getFileHash(runtime, this.log);
      const b = getFileHash(this.installedScript, this.log);
      if (!a || !b) return false;
      if (a === b) return false;
      this.log.info(`Daemon script outdated: runtimeHash=${a}, installedHash=${b}`);
      return true;
    } catch (e) {
      this.log.warn(`Failed to determine daemon freshness: ${errorMessage(e)}`);
      return false;
    }
  }

  async prepareDaemonInstallResources(): Promise<DaemonInstallResources | null> {
    const runtimeDir = this.config.mac.runtimeSupportDir;
    const scriptsDir = path.join(runtimeDir, 'scripts');
    const extDir = path.join(runtimeDir, 'ext');
    for (const name of SCRIPTS) {
      const src = path.join(this.config.scriptsDir, name);
      if (!existsSync(src)) {
        this.log.warn(`Daemon resource missing: ${name}`);
        return null;
      }
      if (!(await this.trust.ensureRuntimeFile(src, scriptsDir, name, name.endsWith('.sh') ? 0o755 : 0o644))) return null;
    }
    for (const name of [...BINARIES, ...HELPERS]) {
      const src = path.join(this.config.mac.extDir, name);
      if (!existsSync(src)) {
        if (HELPERS.includes(name)) {
          this.log.warn(`Daemon helper binary missing: ${name}`);
          continue;
        }
        this.log.warn(`Daemon binary missing: ${name}`);
        return null;
      }
      if (!(await this.trust.ensureRuntimeFile(src, extDir, name, 0o755))) return null;
    }
    return { runtimeDir, runtimeScriptsDir: scriptsDir, runtimeExtDir: extDir, installScriptPath: path.join(scriptsDir, 'install-daemon.sh') };
  }

  /**
   * Arguments of the installer and updater: the runtime folder they copy from,
   * where to install, whose the configuration is, the launchctl to load with,
   * and the digest of every file they may install. The digests are those of
   * the shipped files inside the app, never of the user-writable copies; the
   * scripts check each copy against them in root-owned staging.
   */
  private payloadArgs(names: string[]): string[] {
    const digests = names.flatMap((name) => {
      const shipped = path.join(SCRIPTS.includes(name) ? this.config.scriptsDir : this.config.mac.extDir, name);
      const d = existsSync(shipped) ? getFileHash(shipped, this.log) : null;
      return d ? [`${name}=${d}`] : [];
    });
    return [
      this.config.mac.runtimeSupportDir, this.dir, this.config.mac.launchDaemonsDir, this.config.mac.userName,
      this.config.programs.launchctl.path, this.config.mac.installLogPath, ...digests,
    ];
  }

  async installDaemon(): Promise<{ success: boolean; message?: string; error?: string; userCanceled?: boolean }> {
    this.log.info('Starting automatic daemon installation...');
    try {
      const res = await this.prepareDaemonInstallResources();
      if (!res) return { success: false, error: '守护进程安装资源未准备完成' };
      for (const name of [...HELPERS, ...BINARIES]) {
        const file = path.join(res.runtimeExtDir, name);
        if (!existsSync(file)) continue;
        if (!(await this.trust.verifyTrustedBinary(file, name.startsWith('smc_helper') ? 'smc_helper' : 'bclm'))) {
          return { success: false, error: `${name} 签名校验失败，已拒绝安装（请重新安装应用）` };
        }
      }
      if (!(await this.trust.verifySignedScript(res.installScriptPath))) {
        return { success: false, error: '守护进程安装脚本信任校验失败（疑似被篡改），已拒绝安装（请重新安装应用）' };
      }
      const args = this.payloadArgs(['charging-monitor-daemon.sh', 'com.battery.monitor.plist', ...BINARIES, ...HELPERS]);
      const command = await this.trust.buildPrivilegedScriptCommand(res.installScriptPath, args);
      const o = await this.admin.run(command, 60000);
      if (!o.ok) {
        this.log.error(`Daemon installation failed: ${o.error}`);
        if (isUserCanceled(o)) return { success: false, error: '用户取消了安装', userCanceled: true };
        return { success: false, error: `安装失败: ${o.error}` };
      }
      this.log.info('Daemon installed successfully');
      this.log.info(`Installation output: ${o.stdout.trim()}`);
      await this.sleep(2000);
      return { success: true, message: 'Daemon installed successfully' };
    } catch (e) {
      this.log.error(`Daemon installation error: ${errorMessage(e)}`);
      return { success: false, error: errorMessage(e) };
    }
  }

  async updateDaemon(): Promise<{ success: boolean; skipped?: boolean; error?: string }> {
    this.log.info('Starting automatic daemon update...');
    const script = await this.trust.getMacOSScriptPath('update-daemon.sh');
    if (!script) return { success: false, error: '守护进程更新脚本未找到' };
    if (!(await this.trust.verifySignedScript(script))) {
      this.log.warn('update-daemon.sh 信任校验未通过（疑似被篡改），跳过本次守护进程更新');
      return { success: true, skipped: true };
    }
    const daemonScript = await this.trust.getMacOSScriptPath('charging-monitor-daemon.sh');
    const helper = this.config.mac.arch === 'arm64' ? await this.trust.getBinaryPath('smc_helper') : null;
    if (!daemonScript) return { success: false, error: '守护进程更新脚本未找到' };
    const command = await this.trust.buildPrivilegedScriptCommand(script, this.payloadArgs(['charging-monitor-daemon.sh', ...(helper ? ['smc_helper-arm64'] : [])]));
    const o = await this.admin.run(command, 60000);
    if (!o.ok) {
      this.log.error(`Daemon update failed: ${o.error}`);
      return { success: false, error: o.error };
    }
    this.log.info(`Daemon updated successfully: ${o.stdout.trim()}`);
    await this.sleep(2000);
    return { success: true };
  }

  readDaemonConfig(): DaemonConfig | null {
    if (!existsSync(this.configPath)) {
      this.log.info(`[Daemon Config] File not found at ${this.configPath}`);
      return null;
    }
    try {
      const text = readFileSync(this.configPath, 'utf8');
      this.log.info(`[Daemon Config] Read config: ${text}`);
      const v: unknown = JSON.parse(text);
      if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('not a JSON object');
      return v as DaemonConfig;
    } catch (e) {
      this.log.error(`Failed to read daemon config: ${errorMessage(e)}`);
      return null;
    }
  }

  async writeDaemonConfig(cfg: DaemonConfig): Promise<boolean> {
    try {
      const record: DaemonConfig = { enabled: cfg.enabled, targetThreshold: cfg.targetThreshold, bufferPercent: cfg.bufferPercent, ...(cfg.backend ? { backend: cfg.backend } : {}) };
      const text = JSON.stringify(record, null, 2);
      this.log.info(`[Daemon Config] Writing config to ${this.configPath}: ${text}`);
      let direct = true;
      try {
        const st = statSync(this.configPath);
        if (st.uid !== this.config.mac.uid) {
          this.log.warn(`[Daemon Config] Config owned by uid ${st.uid} (mode ${(st.mode & 0o777).toString(8)}), will use osascript`);
          direct = false;
        }
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
          this.log.info('[Daemon Config] File does not exist, will create via osascript');
          direct = false;
        }
      }
      if (direct) {
        try {
          writeFileSync(this.configPath, text, 'utf8');
          try { chmodSync(this.configPath, 0o644); } catch { /* the owner's write went through */ }
          this.log.info('Daemon configuration updated directly');
        } catch (e) {
          this.log.warn(`[Daemon Config] Direct write failed (${errorMessage(e)}), will use osascript`);
          direct = false;
        }
      }
      if (!direct && !(await this.writeAsAdmin(text))) return false;
      return this.readBack(record);
    } catch (e) {
      this.log.error(`Failed to write daemon config: ${errorMessage(e)}`);
      return false;
    }
  }

  private async writeAsAdmin(text: string): Promise<boolean> {
    const runtime = this.config.mac.runtimeSupportDir;
    try { mkdirSync(runtime, { recursive: true }); } catch { /* the write below reports it */ }
    const tmp = path.join(runtime, 'battery_monitor_config.json');
    writeFileSync(tmp, text, 'utf8');
    // The temporary file is the user's: root installs a root-owned copy of it,
    // and only when that copy holds exactly this text (never a file or link
    // another process put in its place).
    const digest = createHash('sha256').update(text, 'utf8').digest('hex');
    const command = this.trust.stagedRootCommand(tmp, digest, 'config.json', (staged) => [
      `/bin/mkdir -p ${shQuote(this.dir)}`, `/bin/chmod 755 ${shQuote(this.dir)}`,
      `/usr/bin/install -o ${shQuote(this.config.mac.userName)} -m 644 ${staged} ${shQuote(this.configPath)}`,
    ].join(' && '));
    const o = await this.admin.run(command, 30000);
    rmSync(tmp, { force: true });
    if (!o.ok) {
      this.log.error(`[Daemon Config] osascript write failed: ${o.error}`);
      return false;
    }
    this.log.info(`[Daemon Config] osascript write result: ${o.stdout.trim()}`);
    return true;
  }

  private readBack(written: DaemonConfig): boolean {
    try {
      const text = readFileSync(this.configPath, 'utf8');
      this.log.info(`[Daemon Config] Readback after write: ${text}`);
      const got = JSON.parse(text) as Partial<DaemonConfig>;
      if (got.targetThreshold !== written.targetThreshold || got.enabled !== written.enabled) {
        this.log.error(`[Daemon Config] Verification failed: targetThreshold mismatch (expected ${written.targetThreshold}, got ${String(got.targetThreshold)})`);
        return false;
      }
      return true;
    } catch (e) {
      this.log.error(`[Daemon Config] Readback failed: ${errorMessage(e)}`);
      return false;
    }
  }

  /** Loads the installed job again (no guard: system tools only). */
  async reload(): Promise<void> {
    const lc = shQuote(this.config.programs.launchctl.path);
    const plist = shQuote(this.plistPath);
    const o = await this.admin.run(`${lc} bootstrap system ${plist} 2>/dev/null || ${lc} load ${plist} 2>/dev/null; true`, 30000);
    if (o.ok) this.log.info('Daemon reloaded via launchctl');
    else this.log.warn(`Daemon reload failed: ${o.error}（下次开机 launchd 会自动拉起）`);
  }
}
