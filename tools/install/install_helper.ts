// Silent installation of a Windows installer package for developers: the
// installer kind from its name and header, its silent switches, and a run
// without a shell, so a path is always one argument and never a command.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, openSync, readSync, closeSync, writeFileSync } from 'node:fs';

export type InstallerKind = 'msi' | 'nsis' | 'inno' | 'installshield' | 'exe' | 'other';

export interface InstallCommand {
  file: string;
  args: string[];
}

export type InstallResult =
  | { success: true; message: string; started?: true }
  | { success: false; error: string; killed?: boolean; code?: number | string | null };

export interface InstallOptions {
  /** milliseconds; default 300000 */
  timeout?: number;
  /** default true; false only starts the installer */
  wait?: boolean;
}

/** Reference entries for developers; nothing here fetches them. */
export const COMMON_INSTALLERS = {
  'dell-cctk': {
    name: 'Dell Command Configure Toolkit',
    download: 'https://www.dell.com/support/home/drivers/DriversDetails?driverId=F2V9N',
    args: '--PrimaryBattChargeCfg=Custom:50-100',
  },
  '7zip': {
    name: '7-Zip',
    download: 'https://www.7-zip.org/a/7z2408-x64.msi',
    msiArgs: ['/i', '"{path}"', '/quiet', '/norestart'],
  },
  notepadpp: {
    name: 'Notepad++',
    // an archive: unpack it before use
    download: 'https://github.com/notepad-plus-plus/notepad-plus-plus/releases/download/v8.6/npp.8.6.0.x64.minimal.zip',
  },
} as const;

const HEADER_BYTES = 2048;

/** The first bytes of a file as ASCII; empty when it cannot be read. */
export function readHeader(file: string): string {
  try {
    const fd = openSync(file, 'r');
    try {
      const buf = Buffer.alloc(HEADER_BYTES);
      const n = readSync(fd, buf, 0, HEADER_BYTES, 0);
      return buf.subarray(0, n).toString('latin1');
    } finally {
      closeSync(fd);
    }
  } catch {
    return '';
  }
}

export function installerKind(file: string, header: string): InstallerKind {
  const lower = file.toLowerCase();
  if (lower.endsWith('.msi')) return 'msi';
  if (!lower.endsWith('.exe')) return 'other';
  if (header.includes('NSIS')) return 'nsis';
  if (header.includes('Inno Setup')) return 'inno';
  if (header.includes('InstallShield')) return 'installshield';
  return 'exe';
}

const SWITCHES: Record<Exclude<InstallerKind, 'msi' | 'other'>, string[]> = {
  nsis: ['/S'],
  inno: ['/VERYSILENT', '/SUPPRESSMSGBOXES', '/NORESTART'],
  installshield: ['/s'],
  exe: ['/S', '/norestart'],
};

/** The program and arguments that install the package silently. */
export function getSilentArgs(file: string, header = readHeader(file)): InstallCommand {
  const kind = installerKind(file, header);
  if (kind === 'msi') return { file: 'msiexec', args: ['/i', file, '/quiet', '/norestart'] };
  if (kind === 'other') return { file, args: [] };
  return { file, args: SWITCHES[kind] };
}

export type Runner = (
  file: string,
  args: string[],
  options: { timeout: number; detached: boolean },
) => Promise<{ code: number | null; killed: boolean; error?: Error & { code?: string | number | null } }>;

const defaultRunner: Runner = (file, args, options) =>
  new Promise((resolve) => {
    if (options.detached) {
      // Its own process group with no pipes back, so this program can end first.
      const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true });
      child.once('error', (error) => resolve({ code: null, killed: false, error }));
      child.once('spawn', () => {
        child.unref();
        resolve({ code: null, killed: false });
      });
      return;
    }
    // Its output goes nowhere: an installer that writes much must not be
    // stopped for it, as a capped buffer would, halfway through an install.
    const child = spawn(file, args, { stdio: 'ignore', windowsHide: true });
    let killed = false;
    const timer = setTimeout(() => {
      killed = child.kill();
    }, options.timeout);
    child.once('error', (error) => {
      clearTimeout(timer);
      resolve({ code: null, killed: false, error });
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve({ code: 0, killed: false });
      else {
        const why = killed ? `timed out after ${options.timeout} ms` : signal ? `stopped by ${signal}` : `exit code ${code}`;
        resolve({ code, killed, error: Object.assign(new Error(`${file} ${why}`), { code }) });
      }
    });
  });

export async function silentInstall(installer: string, options: InstallOptions = {}, run: Runner = defaultRunner): Promise<InstallResult> {
  if (!existsSync(installer)) return { success: false, error: `安装包不存在: ${installer}` };
  const header = readHeader(installer);
  // Anything but a package or a program would need a shell to start.
  if (installerKind(installer, header) === 'other') return { success: false, error: `不支持的安装包类型: ${installer}` };
  const command = getSilentArgs(installer, header);
  console.log(`[SilentInstall] 安装包: ${installer}`);
  console.log(`[SilentInstall] 参数: ${[command.file, ...command.args].join(' ')}`);
  const wait = options.wait ?? true;
  const outcome = await run(command.file, command.args, { timeout: options.timeout ?? 300_000, detached: !wait });
  if (outcome.error || (wait && outcome.code !== 0)) {
    return {
      success: false,
      error: outcome.error?.message ?? `exit code ${outcome.code}`,
      killed: outcome.killed,
      code: outcome.code ?? outcome.error?.code ?? null,
    };
  }
  // Without waiting nothing is known of the install itself, only that it began.
  return wait ? { success: true, message: '安装完成' } : { success: true, started: true, message: '安装已启动' };
}

export interface DownloadOptions extends InstallOptions {
  /** the package's SHA-256, hex; nothing downloaded is run without it matching */
  sha256: string;
  fetchImpl?: typeof fetch;
  run?: Runner;
}

/** Downloads over https, checks the pinned digest, then installs. */
export async function downloadAndInstall(address: string, savePath: string, options: DownloadOptions): Promise<InstallResult> {
  try {
    const url = new URL(address);
    if (url.protocol !== 'https:') throw new Error('only https addresses are accepted');
    if (!/^[0-9a-f]{64}$/i.test(options.sha256)) throw new Error('a SHA-256 digest of the package is required');
    console.log(`[SilentInstall] 下载中: ${address}`);
    const response = await (options.fetchImpl ?? fetch)(url, { signal: AbortSignal.timeout(options.timeout ?? 300_000) });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const body = Buffer.from(await response.arrayBuffer());
    const digest = createHash('sha256').update(body).digest('hex');
    if (digest.toLowerCase() !== options.sha256.toLowerCase()) throw new Error(`SHA-256 mismatch: ${digest}`);
    writeFileSync(savePath, body);
  } catch (err) {
    return { success: false, error: `下载或安装失败: ${err instanceof Error ? err.message : String(err)}` };
  }
  return silentInstall(savePath, options, options.run);
}
