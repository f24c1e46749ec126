// The self-updater. Pages ask the main process to check the update feed,
// download the update, cancel the download and install it. On macOS the
// generic-feed auto-updater does all of it; on Windows it only reads the
// feed, and the app downloads the zip package itself through the cloud
// client, checks its SHA-512 digest (again right before installing, so a file
// swapped in the meantime is refused) and installs it with the installer
// inside. Feeds and packages are taken over https only; addresses are logged
// without their query, which may carry credentials.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { UpdaterErrorEvent, UpdaterProgress, UpdaterResult, UpdaterUpdateInfo } from '../../../common/bridge';
import type { DownloadOptions, DownloadProgress, DownloadResult } from '../../../common/cloud';
import type { IpcSender, ShellIpc, ShellWindow } from '../../../platform/shell/types';
import { redactUrl } from '../../../common/cloud';
import type { UpdaterInitOptions } from '../services';
import type { SettingsStore } from '../types';
import { UNAVAILABLE_MESSAGE, type PackageProgress, type UpdateCancelToken, type UpdatePackage } from './updater-package';

export const DOWNLOAD_STALL_MS = 60_000;
/** The answer's code for a feed or package address that is not https. */
export const REFUSED_ADDRESS_CODE = 'refused-address';
/** The answer's code when the shell has no auto-updater. */
export const UNAVAILABLE_CODE = 'unavailable';
export const QUIT_FALLBACK_MS = 6_000;
/** The answer's code when an install would quit the app in the middle of a charger write. */
export const CHARGER_BUSY_CODE = 'CHARGER_BUSY';

/** The refusal of an install while the charger is being written: the quit would cut the write off. */
export const chargerBusyResult = (): UpdaterResult => ({
  success: false,
  code: CHARGER_BUSY_CODE,
  error: 'The charger is being written; install the update once that has finished',
});

export type UpdaterErrorClass = 'no-space' | 'corrupted' | 'network' | 'permission' | 'cancelled' | 'update';

const CLASSES: [UpdaterErrorClass, string[]][] = [
  ['no-space', ['ENOSPC', 'No space', '空间不足']],
  ['corrupted', ['corrupted', 'checksum', 'sha512', 'digest']],
  ['network', ['net::ERR', 'timed out', 'ENOTFOUND', 'ECONNREFUSED', 'socket', 'network']],
  ['permission', ['read-only', 'EPERM', 'EACCES', 'permission']],
  ['cancelled', ['cancelled', 'canceled']],
];

/** The class of an error text: the first row whose words occur in it, letter case ignored. */
export function classifyError(text: unknown): UpdaterErrorClass {
  const lower = String(text ?? '').toLowerCase();
  for (const [cls, words] of CLASSES) if (words.some((w) => lower.includes(w.toLowerCase()))) return cls;
  return 'update';
}

/** The feed folder of a description file's address: what comes before its last "/" (unless that is its first character). */
export function feedUrlFromConfigMeta(address: unknown): string | undefined {
  if (typeof address !== 'string' || address === '') return undefined;
  const at = address.lastIndexOf('/');
  return at > 0 ? address.slice(0, at) : address;
}

/** The SHA-512 digest of a file, read as a stream, in Base64. */
export function sha512File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('base64')))
      .on('error', reject);
  });
}

/** Text for the log: every address in it (full or relative) without its query, which may carry credentials. */
function withoutQueries(text: string): string {
  return text.replace(/(https?:\/\/[^\s"'?#]*)[?#][^\s"']*/gi, '$1').replace(/\?[\w.~%-]+=[^\s"']*/g, '');
}

/** The cloud client, as far as the updater uses it. */
export interface UpdateDownloader {
  download(
    p: string,
    query: Record<string, unknown>,
    headers: Record<string, string>,
    onProgress: ((progress: DownloadProgress) => void) | null,
    options: DownloadOptions,
  ): Promise<DownloadResult>;
  cancelDownload(): void;
}

function asDownloader(client: object | null | undefined): UpdateDownloader | null {
  const c = client as Partial<UpdateDownloader> | null | undefined;
  return c && typeof c.download === 'function' && typeof c.cancelDownload === 'function' ? (c as UpdateDownloader) : null;
}

export interface UpdaterDeps {
  platform: string;
  /** The checked request channel the four requests are registered on. */
  ipc: ShellIpc;
  package: UpdatePackage;
  /** The settings: the install is recorded there, so the next start does not take it for a reinstall. */
  getSettings?: () => SettingsStore | null;
  /** Ends the process at once. */
  exit: (code: number) => void;
  /** Where a macOS install's next step is scheduled; the next turn of the event loop by default. */
  nextTurn?: (fn: () => void) => void;
}

export interface Updater {
  check(request?: { url?: unknown } | null): Promise<UpdaterResult>;
  download(): Promise<UpdaterResult>;
  cancel(): { success: true };
  install(): Promise<UpdaterResult>;
}

interface FileEntry {
  url?: unknown;
  sha512?: unknown;
  size?: unknown;
}

/** The SHA-512 digest the update info gives for its first file; empty without one. */
function firstFileDigest(info: UpdaterUpdateInfo): string {
  const files: unknown = info.files;
  const entry = (Array.isArray(files) ? files[0] : undefined) as FileEntry | undefined;
  return typeof entry?.sha512 === 'string' ? entry.sha512 : '';
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const fail = (code: string, error: string): UpdaterResult => ({ success: false, code, error });

function isHttps(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

export function createUpdater(options: UpdaterInitOptions, deps: UpdaterDeps): Updater {
  const { logger } = options;
  const pkg = deps.package;
  const isWindows = deps.platform === 'win32';
  const nextTurn = deps.nextTurn ?? ((fn: () => void) => void setImmediate(fn));
  let cancelToken: UpdateCancelToken | null = null;
  let windowsUpdateInfo: UpdaterUpdateInfo | null = null;
  let feedFolder: string | null = null;
  let downloaded: { path: string; sha512: string } | null = null;
  /** Counts the Windows checks that replaced the update info: a download started before the latest one is stale. */
  let checkGeneration = 0;

  const log = {
    info: (m: string) => logger.info('UPDATER', m),
    warn: (m: string) => logger.warn('UPDATER', m),
    error: (m: string) => logger.error('UPDATER', m),
  };
  /** An address the updater will not take: logged with its reason, answered with a code of its own. */
  const refuse = (reason: string): UpdaterResult => {
    log.error(reason);
    return fail(REFUSED_ADDRESS_CODE, reason);
  };

  function push(channel: string, payload?: unknown): void {
    const win: ShellWindow | null = options.getMainWindow();
    if (!win || win.isDestroyed()) return;
    try {
      if (payload === undefined) win.send(channel);
      else win.send(channel, payload);
    } catch {
      // the window went away meanwhile
    }
  }

  function markUpdateInstall(info: UpdaterUpdateInfo | null): void {
    try {
      const settings = deps.getSettings?.();
      const version = typeof info?.version === 'string' ? info.version : undefined;
      settings?.markUpdateInstall?.(version);
    } catch (err) {
      log.warn(`Failed to record the update install: ${message(err)}`);
    }
  }

  // The package's own lines name the feed's and the package's addresses: they are logged without their queries too.
  const packageLine = (m: unknown): unknown => (typeof m === 'string' ? withoutQueries(m) : m instanceof Error ? withoutQueries(m.stack ?? m.message) : m);
  pkg.configure({
    info: (m) => logger.info('UPDATER', packageLine(m)),
    warn: (m) => logger.warn('UPDATER', packageLine(m)),
    error: (m) => logger.error('UPDATER', packageLine(m)),
    debug: (m) => logger.debug('UPDATER', packageLine(m)),
  });
  // The package's events, forwarded to the main window.
  let macInfo: UpdaterUpdateInfo | null = null;
  pkg.on('checking-for-update', () => {
    log.info('checking for update');
    push('updater:checking-for-update');
  });
  pkg.on('update-available', (info?: UpdaterUpdateInfo) => {
    macInfo = info ?? null;
    log.info(`update available: ${withoutQueries(JSON.stringify(info ?? null))}`);
    push('updater:update-available', info);
  });
  pkg.on('update-not-available', (info?: UpdaterUpdateInfo) => {
    log.info(`update not available: ${withoutQueries(JSON.stringify(info ?? null))}`);
    push('updater:update-not-available', info);
  });
  pkg.on('download-progress', (p?: PackageProgress) => {
    const progress: UpdaterProgress = {
      percent: Math.trunc(Number(p?.percent ?? 0)),
      bytesPerSecond: Math.trunc(Number(p?.bytesPerSecond ?? 0)),
      transferred: Number(p?.transferred ?? 0),
      total: Number(p?.total ?? 0),
    };
    log.info(`download progress: ${progress.percent}%`);
    push('updater:download-progress', progress);
  });
  pkg.on('update-downloaded', (info?: UpdaterUpdateInfo) => {
    macInfo = info ?? macInfo;
    log.info(`update downloaded: ${withoutQueries(JSON.stringify(info ?? null))}`);
    push('updater:update-downloaded', info);
  });
  pkg.on('error', (error: unknown) => {
    const text = message(error);
    log.error(`error: ${withoutQueries(text)}`);
    if (text.toLowerCase().includes('cancelled')) return;
    const event: UpdaterErrorEvent = { message: text, type: classifyError(text) };
    push('updater:error', event);
  });

  async function check(request?: { url?: unknown } | null): Promise<UpdaterResult> {
    try {
      const url = request?.url;
      const feed = feedUrlFromConfigMeta(url) ?? (typeof url === 'string' && url !== '' ? url : undefined);
      if (!feed) return fail('NO_FEED_URL', '缺少更新 feed 地址');
      if (!isHttps(feed)) return refuse(`Refused update feed: ${redactUrl(feed)} (https only)`);
      pkg.setFeed(feed);
      const answer = await pkg.checkForUpdates();
      const info = ((answer as { updateInfo?: UpdaterUpdateInfo } | null | undefined)?.updateInfo ?? answer ?? undefined) as UpdaterUpdateInfo | undefined;
      log.info(`check result: ${withoutQueries(JSON.stringify(info ?? answer ?? null) ?? 'null')}`);
      // The package still answers the feed's info when that version is not newer than the running one (or not
      // meant for this system): then there is nothing to download, else the app would reinstall or downgrade itself.
      const available = (answer as { isUpdateAvailable?: unknown } | null | undefined)?.isUpdateAvailable !== false;
      if (isWindows && info) {
        windowsUpdateInfo = available ? info : null;
        feedFolder = feed;
        downloaded = null;
        checkGeneration += 1;
      }
      return { success: true, updateInfo: info };
    } catch (err) {
      const m = message(err);
      log.error(`checkForUpdates error: ${withoutQueries(m)}`);
      return fail(m === UNAVAILABLE_MESSAGE ? UNAVAILABLE_CODE : classifyError(m), m);
    }
  }

  async function downloadOnMac(): Promise<UpdaterResult> {
    try {
      const token = pkg.newCancelToken();
      cancelToken = token;
      await pkg.downloadUpdate(token);
      return { success: true };
    } catch (err) {
      const m = message(err);
      if (classifyError(m) === 'cancelled') {
        log.info('download cancelled');
        return fail('CANCELLED', m);
      }
      log.error(`downloadUpdate error: ${withoutQueries(m)}`);
      return fail(classifyError(m), m);
    }
  }

  async function downloadWindowsUpdate(): Promise<UpdaterResult> {
    try {
      const info = windowsUpdateInfo;
      const generation = checkGeneration;
      const files = info?.files;
      if (!info || !Array.isArray(files) || files.length === 0) return fail('NO_UPDATE', '没有可下载的更新');
      const entry = (files[0] ?? {}) as FileEntry;
      const rawUrl = typeof entry.url === 'string' ? entry.url : '';
      const digest = firstFileDigest(info);
      const size = typeof entry.size === 'number' && entry.size > 0 ? entry.size : 0;
      if (!rawUrl) return fail('NO_URL', '更新包缺少下载地址');
      const client = asDownloader(options.getApiClient());
      if (!client) return fail('NO_API_CLIENT', 'API client 未初始化');
      // A file named relative to the feed lies in the feed's folder.
      let address: string;
      try {
        address = new URL(rawUrl, feedFolder ? `${feedFolder.replace(/\/+$/, '')}/` : undefined).href;
      } catch {
        return fail('NO_URL', '更新包缺少下载地址');
      }
      if (!isHttps(address)) return refuse(`Refused update package address: ${redactUrl(address)} (https only)`);

      log.info(`[Windows] Downloading update from ${redactUrl(address)}`);
      const result = await client.download(
        address,
        {},
        {},
        (p) => {
          const progress: UpdaterProgress = {
            percent: typeof p.percent === 'number' && p.percent >= 0 ? Math.round(p.percent) : -1,
            bytesPerSecond: 0,
            transferred: p.received,
            total: p.total,
          };
          push('updater:download-progress', progress);
        },
        { size, stallTimeout: DOWNLOAD_STALL_MS, totalTimeout: 0 },
      );
      if (!result.success || !result.filePath) return fail(result.code || 'DOWNLOAD_FAILED', result.error || '下载失败');

      const actual = await sha512File(result.filePath);
      if (!digest || actual !== digest) {
        log.error(`[Windows] sha512 mismatch: expected ${digest || '(none)'}, got ${actual}`);
        return fail('corrupted', '下载文件校验失败');
      }
      // A check made while this download ran named the update to take: this file counts only when it is that one.
      const current = generation === checkGeneration ? info : windowsUpdateInfo;
      if (!current || firstFileDigest(current) !== digest) {
        log.warn(`[Windows] Download superseded by a newer update check: ${result.filePath}`);
        return fail('CANCELLED', 'Download cancelled: a newer update check replaced this update');
      }
      downloaded = { path: result.filePath, sha512: digest };
      log.info(`[Windows] Download complete: ${result.filePath}`);
      push('updater:update-downloaded', { ...current, downloadedFile: result.filePath });
      return { success: true, filePath: result.filePath };
    } catch (err) {
      const m = message(err);
      log.error(`[Windows] download error: ${withoutQueries(m)}`);
      return fail(classifyError(m), m);
    }
  }

  function cancel(): { success: true } {
    if (isWindows) {
      try {
        asDownloader(options.getApiClient())?.cancelDownload();
      } catch (err) {
        log.error(`[Windows] cancel error: ${message(err)}`);
      }
    } else {
      try {
        cancelToken?.cancel();
      } catch (err) {
        log.error(`cancel error: ${message(err)}`);
      }
    }
    return { success: true };
  }

  async function installWindowsUpdate(): Promise<UpdaterResult> {
    try {
      const file = downloaded;
      if (!file) return fail('NO_DOWNLOAD', '尚未下载更新包');
      log.info(`[Windows] quit and install requested: ${file.path}`);
      if (typeof options.installFromZip !== 'function') return fail('NO_INSTALLER', '安装器未就绪');
      // The package lies in a folder of the user's: it is checked once more right before it is used.
      let actual: string;
      try {
        actual = await sha512File(file.path);
      } catch (err) {
        downloaded = null;
        log.error(`[Windows] update package unreadable before install: ${message(err)}`);
        return fail('NO_DOWNLOAD', '尚未下载更新包');
      }
      if (actual !== file.sha512) {
        downloaded = null;
        log.error(`[Windows] sha512 mismatch before install: expected ${file.sha512}, got ${actual}`);
        return fail('corrupted', '下载文件校验失败');
      }
      // A check made meanwhile forgot this download: it is not the update to install any more.
      if (downloaded !== file) return fail('NO_DOWNLOAD', '尚未下载更新包');
      markUpdateInstall(windowsUpdateInfo);
      return await options.installFromZip(file.path);
    } catch (err) {
      const m = message(err);
      log.error(`[Windows] install error: ${m}`);
      return fail(classifyError(m), m);
    }
  }

  async function installOnMac(): Promise<UpdaterResult> {
    try {
      log.info('quit and install requested');
      try {
        options.onQuitInstall();
      } catch {
        // the quit goes ahead
      }
      markUpdateInstall(macInfo);
      nextTurn(() => {
        const fallback = setTimeout(() => {
          log.warn('quitAndInstall did not exit in time, forcing app.exit(0)');
          deps.exit(0);
        }, QUIT_FALLBACK_MS);
        fallback.unref?.();
        try {
          pkg.quitAndInstall();
        } catch (err) {
          log.error(`quitAndInstall threw: ${message(err)}`);
          deps.exit(0);
        }
      });
      return { success: true };
    } catch (err) {
      const m = message(err);
      log.error(`quitAndInstall error: ${m}`);
      return fail(classifyError(m), m);
    }
  }

  const updater: Updater = {
    check,
    download: () => (isWindows ? downloadWindowsUpdate() : downloadOnMac()),
    cancel,
    install: async () => {
      if (options.isChargerBusy?.() === true) {
        log.warn('install refused: a charger write is under way');
        return chargerBusyResult();
      }
      return isWindows ? installWindowsUpdate() : installOnMac();
    },
  };

  deps.ipc.handle('updater:check', (_sender: IpcSender, request?: unknown) => updater.check(request as { url?: unknown } | undefined));
  deps.ipc.handle('updater:download', () => updater.download());
  deps.ipc.handle('updater:cancel', () => updater.cancel());
  deps.ipc.handle('updater:install', () => updater.install());
  log.info('Updater initialized');
  return updater;
}
