import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DownloadOptions, DownloadProgress, DownloadResult } from '../../../common/cloud';
import { createMemoryShell, type MemoryWindow } from '../../../platform/shell/memory';
import { RequestRegistry } from '../../bridge/registry';
import type { InstallResult } from '../services';
import { CHARGER_BUSY_CODE, classifyError, createUpdater, feedUrlFromConfigMeta, QUIT_FALLBACK_MS, type UpdaterDeps } from './updater';
import { UNAVAILABLE_MESSAGE, type PackageProgress, type UpdateCancelToken, type UpdatePackage, type UpdatePackageLogger } from './updater-package';
import { testLogger, testSettings } from '../windows/windows.testing';

const dirs: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const sha512 = (data: string) => createHash('sha512').update(data).digest('base64');
const FEED = 'https://updates.example.invalid/poltrix/win';
const PACKAGE = 'zip package bytes';

describe('error classes and feed folders', () => {
  it.each([
    ['ENOSPC: no space left on device, sha512 mismatch', 'no-space'],
    ['磁盘空间不足', 'no-space'],
    ['SHA512 checksum mismatch', 'corrupted'],
    ['net::ERR_CONNECTION_RESET', 'network'],
    ['Request Timed Out', 'network'],
    ['EACCES: permission denied', 'permission'],
    ['Download Cancelled', 'cancelled'],
    ['canceled by user', 'cancelled'],
    ['something odd', 'update'],
  ])('%s is "%s"', (text, cls) => {
    expect(classifyError(text)).toBe(cls);
  });

  it.each([
    ['', undefined],
    [42, undefined],
    ['https://h.example/a/b/latest.yml', 'https://h.example/a/b'],
    ['/latest.yml', '/latest.yml'],
    ['latest.yml', 'latest.yml'],
  ])('the feed folder of %j is %j', (address, folder) => {
    expect(feedUrlFromConfigMeta(address)).toBe(folder);
  });
});

/** The auto-updater package as a test drives it. */
function fakePackage() {
  const listeners = new Map<string, ((arg?: unknown) => void)[]>();
  const pkg = {
    feeds: [] as string[],
    configured: 0,
    logger: null as UpdatePackageLogger | null,
    checkAnswer: null as unknown,
    checkError: null as Error | null,
    downloadError: null as Error | null,
    tokens: [] as (UpdateCancelToken & { cancelled: boolean })[],
    quitAndInstall: vi.fn(),
    emit(event: string, arg?: unknown) {
      for (const l of listeners.get(event) ?? []) l(arg);
    },
  };
  const api: UpdatePackage = {
    configure: (logger) => {
      pkg.configured += 1;
      pkg.logger = logger;
    },
    setFeed: (folder) => void pkg.feeds.push(folder),
    checkForUpdates: async () => {
      if (pkg.checkError) throw pkg.checkError;
      return pkg.checkAnswer as never;
    },
    newCancelToken: () => {
      const token = { cancelled: false, cancel: () => void (token.cancelled = true) };
      pkg.tokens.push(token);
      return token;
    },
    downloadUpdate: async () => {
      if (pkg.downloadError) throw pkg.downloadError;
    },
    quitAndInstall: () => pkg.quitAndInstall(),
    on: (event: string, listener: (arg: never) => void) => void listeners.set(event, [...(listeners.get(event) ?? []), listener as (arg?: unknown) => void]),
  } satisfies UpdatePackage;
  return { pkg, api };
}

/** The cloud client's download: writes the served bytes into the updates folder. */
function fakeDownloader(folder: string) {
  const served = { body: PACKAGE, progress: [] as DownloadProgress[], result: null as DownloadResult | null };
  const calls: { address: string; options: DownloadOptions }[] = [];
  const client = {
    download: vi.fn(async (address: string, _q: unknown, _h: unknown, onProgress: ((p: DownloadProgress) => void) | null, options: DownloadOptions) => {
      calls.push({ address, options });
      for (const p of served.progress) onProgress?.(p);
      if (served.result) return served.result;
      const file = path.join(folder, path.basename(new URL(address).pathname));
      writeFileSync(file, served.body);
      return { success: true, filePath: file, size: served.body.length };
    }),
    cancelDownload: vi.fn(),
  };
  return { served, calls, client };
}

function setup(platform: 'win32' | 'darwin', over: Partial<UpdaterDeps> = {}) {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'poltrix-updates-'));
  dirs.push(folder);
  const shell = createMemoryShell({ platform, userData: folder });
  const main = shell.createWindow({ kind: 'main', width: 1, height: 1 }) as MemoryWindow;
  const lines: string[] = [];
  const logger = testLogger(lines);
  const { pkg, api } = fakePackage();
  const { served, calls, client } = fakeDownloader(folder);
  const values = new Map<string, unknown>();
  const settings = { ...testSettings(values), markUpdateInstall: vi.fn() };
  const installFromZip = vi.fn(async (_file: string): Promise<InstallResult> => ({ success: true }));
  const onQuitInstall = vi.fn();
  const exit = vi.fn();
  const charger = { busy: false };
  const registry = new RequestRegistry({ shell, logger });
  const updater = createUpdater(
    { logger, getMainWindow: () => main, onQuitInstall, getApiClient: () => client, installFromZip, isChargerBusy: () => charger.busy },
    { platform, ipc: registry.asShellIpc(), package: api, getSettings: () => settings, exit, ...over },
  );
  const request = async (channel: string, ...args: unknown[]) => {
    await main.loadURL(`${shell.protocol.origin}/index.html`);
    return shell.ipc.invoke(channel, { windowId: main.id, url: main.getURL(), isTopFrame: true }, ...args);
  };
  return { shell, main, lines, pkg, served, calls, client, settings, installFromZip, onQuitInstall, exit, updater, request, folder, charger };
}

const updateInfo = (entry: Record<string, unknown>) => ({ version: '1.3.0', files: [entry] });

describe('updater requests', () => {
  it('registers the four requests behind the checked channel and sets up the package once', async () => {
    const { request, pkg, lines } = setup('win32');
    expect(pkg.configured).toBe(1);
    pkg.checkAnswer = { updateInfo: updateInfo({ url: 'Poltrix-1.3.0.zip' }) };
    await expect(request('updater:check', { url: `${FEED}/latest.yml` })).resolves.toMatchObject({ success: true, updateInfo: { version: '1.3.0' } });
    await expect(request('updater:cancel')).resolves.toEqual({ success: true });
    expect(pkg.feeds).toEqual([FEED]);
    expect(lines).toContain('[INFO] [UPDATER] Updater initialized');
  });

  it.each([
    [undefined, 'NO_FEED_URL'],
    [{}, 'NO_FEED_URL'],
    [{ url: 'http://updates.example.invalid/win/latest.yml' }, 'refused-address'],
    [{ url: 'file:///C:/evil/latest.yml' }, 'refused-address'],
  ])('refuses the check request %j with %s and never asks the package', async (req, code) => {
    const { updater, pkg, lines } = setup('win32');
    const answer = await updater.check(req as never);
    expect(answer).toMatchObject({ success: false, code });
    expect(pkg.feeds).toEqual([]);
    // A refusal is logged with its reason, the same text the answer carries.
    if (code === 'refused-address') expect(lines).toContain(`[ERROR] [UPDATER] ${answer.error}`);
    if (code === 'refused-address') expect(answer.error).toMatch(/^Refused update feed: .+ \(https only\)$/);
  });

  it.each([
    ['net::ERR_INTERNET_DISCONNECTED', 'network'],
    // a shell without an auto-updater says so rather than looking like a network fault
    [UNAVAILABLE_MESSAGE, 'unavailable'],
  ])('answers a failed check "%s" with its class %s', async (text, code) => {
    const { updater, pkg, lines } = setup('darwin');
    pkg.checkError = new Error(text);
    await expect(updater.check({ url: `${FEED}/latest-mac.yml` })).resolves.toEqual({ success: false, code, error: text });
    expect(lines).toContain(`[ERROR] [UPDATER] checkForUpdates error: ${text}`);
  });
});

describe('Windows update: check, download, install', () => {
  it('answers NO_UPDATE before a check and NO_DOWNLOAD before a download', async () => {
    const { updater } = setup('win32');
    await expect(updater.download()).resolves.toMatchObject({ success: false, code: 'NO_UPDATE' });
    await expect(updater.install()).resolves.toMatchObject({ success: false, code: 'NO_DOWNLOAD', error: '尚未下载更新包' });
  });

  it('downloads the package named relative to the feed, verifies it, and installs it after recording the update', async () => {
    const { updater, pkg, served, calls, main, installFromZip, settings, lines } = setup('win32');
    pkg.checkAnswer = { updateInfo: updateInfo({ url: 'Poltrix-1.3.0.zip?sig=secret', sha512: sha512(PACKAGE), size: PACKAGE.length }) };
    served.progress = [{ received: 5, total: 17, percent: 29.4 }];
    await updater.check({ url: `${FEED}/latest.yml` });
    const result = await updater.download();
    expect(result).toMatchObject({ success: true, filePath: expect.stringMatching(/Poltrix-1\.3\.0\.zip$/) });
    expect(calls).toEqual([
      { address: `${FEED}/Poltrix-1.3.0.zip?sig=secret`, options: { size: PACKAGE.length, stallTimeout: 60000, totalTimeout: 0 } },
    ]);
    expect(main.sentOn('updater:download-progress')).toEqual([[{ percent: 29, bytesPerSecond: 0, transferred: 5, total: 17 }]]);
    expect(main.sentOn('updater:update-downloaded')).toEqual([[expect.objectContaining({ version: '1.3.0', downloadedFile: result.filePath })]]);
    expect(lines.join('\n')).not.toContain('secret');

    installFromZip.mockResolvedValueOnce({ success: false, error: 'No installer found in zip', code: 'INSTALLER_NOT_FOUND' });
    await expect(updater.install()).resolves.toEqual({ success: false, error: 'No installer found in zip', code: 'INSTALLER_NOT_FOUND' });
    expect(installFromZip).toHaveBeenCalledWith(result.filePath);
    expect(settings.markUpdateInstall).toHaveBeenCalledWith('1.3.0');
    expect(settings.markUpdateInstall.mock.invocationCallOrder[0]).toBeLessThan(installFromZip.mock.invocationCallOrder[0]!);
  });

  it.each([
    ['a digest that differs', { sha512: sha512('other bytes') }],
    ['no digest at all', {}],
  ])('answers "corrupted" for %s, and a following install has nothing to install', async (_what, digest) => {
    const { updater, pkg, installFromZip } = setup('win32');
    pkg.checkAnswer = { updateInfo: updateInfo({ url: `${FEED}/Poltrix-1.3.0.zip`, ...digest }) };
    await updater.check({ url: `${FEED}/latest.yml` });
    await expect(updater.download()).resolves.toEqual({ success: false, code: 'corrupted', error: '下载文件校验失败' });
    await expect(updater.install()).resolves.toMatchObject({ code: 'NO_DOWNLOAD' });
    expect(installFromZip).not.toHaveBeenCalled();
  });

  it('refuses a package that was changed on disk after its download', async () => {
    const { updater, pkg, installFromZip, settings } = setup('win32');
    pkg.checkAnswer = { updateInfo: updateInfo({ url: `${FEED}/Poltrix-1.3.0.zip`, sha512: sha512(PACKAGE) }) };
    await updater.check({ url: `${FEED}/latest.yml` });
    const { filePath } = await updater.download();
    writeFileSync(filePath!, 'planted installer');
    await expect(updater.install()).resolves.toMatchObject({ success: false, code: 'corrupted' });
    expect(installFromZip).not.toHaveBeenCalled();
    expect(settings.markUpdateInstall).not.toHaveBeenCalled();
    await expect(updater.install()).resolves.toMatchObject({ code: 'NO_DOWNLOAD' });
  });

  it('forgets a good download when a new check returns update info', async () => {
    const { updater, pkg } = setup('win32');
    pkg.checkAnswer = { updateInfo: updateInfo({ url: `${FEED}/Poltrix-1.3.0.zip`, sha512: sha512(PACKAGE) }) };
    await updater.check({ url: `${FEED}/latest.yml` });
    await expect(updater.download()).resolves.toMatchObject({ success: true });
    await updater.check({ url: `${FEED}/latest.yml` });
    await expect(updater.install()).resolves.toMatchObject({ code: 'NO_DOWNLOAD' });
  });

  it.each([
    ['names a newer package', { version: '1.4.0', files: [{ url: `${FEED}/Poltrix-1.4.0.zip`, sha512: sha512('newer') }] }, false],
    ['finds no newer version', null, false],
    ['names the same package again', { version: '1.3.0', files: [{ url: `${FEED}/Poltrix-1.3.0.zip`, sha512: sha512(PACKAGE) }] }, true],
  ])('keeps a download during which a check %s only when it is that check\'s package', async (_what, newer, kept) => {
    const { updater, pkg, client, main, installFromZip } = setup('win32');
    pkg.checkAnswer = { updateInfo: updateInfo({ url: `${FEED}/Poltrix-1.3.0.zip`, sha512: sha512(PACKAGE) }) };
    await updater.check({ url: `${FEED}/latest.yml` });
    const serve = client.download.getMockImplementation()!;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    client.download.mockImplementationOnce(async (...args) => {
      await gate;
      return serve(...args);
    });
    const pending = updater.download();
    pkg.checkAnswer = newer ? { updateInfo: newer } : { updateInfo: updateInfo({ url: `${FEED}/Poltrix-1.2.0.zip` }), isUpdateAvailable: false };
    await updater.check({ url: `${FEED}/latest.yml` });
    release();
    if (kept) {
      await expect(pending).resolves.toMatchObject({ success: true });
      await expect(updater.install()).resolves.toEqual({ success: true });
      expect(installFromZip).toHaveBeenCalledTimes(1);
      return;
    }
    await expect(pending).resolves.toMatchObject({ success: false, code: 'CANCELLED' });
    expect(main.sentOn('updater:update-downloaded')).toEqual([]);
    await expect(updater.install()).resolves.toMatchObject({ success: false, code: 'NO_DOWNLOAD' });
    expect(installFromZip).not.toHaveBeenCalled();
  });

  it('does not install a download that a check forgot while the package was being verified', async () => {
    const { updater, pkg, installFromZip, settings } = setup('win32');
    pkg.checkAnswer = { updateInfo: updateInfo({ url: `${FEED}/Poltrix-1.3.0.zip`, sha512: sha512(PACKAGE) }) };
    await updater.check({ url: `${FEED}/latest.yml` });
    await updater.download();
    const pending = updater.install();
    pkg.checkAnswer = { updateInfo: { version: '1.4.0', files: [{ url: `${FEED}/Poltrix-1.4.0.zip`, sha512: sha512('newer') }] } };
    await updater.check({ url: `${FEED}/latest.yml` });
    await expect(pending).resolves.toMatchObject({ success: false, code: 'NO_DOWNLOAD' });
    expect(installFromZip).not.toHaveBeenCalled();
    expect(settings.markUpdateInstall).not.toHaveBeenCalled();
  });

  it('downloads nothing when the package finds the feed offers no newer version, and forgets an earlier download', async () => {
    const { updater, pkg, client } = setup('win32');
    pkg.checkAnswer = { updateInfo: updateInfo({ url: `${FEED}/Poltrix-1.3.0.zip`, sha512: sha512(PACKAGE) }), isUpdateAvailable: true };
    await updater.check({ url: `${FEED}/latest.yml` });
    await expect(updater.download()).resolves.toMatchObject({ success: true });
    // The feed now describes the running version, or an older one: installing it would reinstall or downgrade the app.
    const current = { version: '1.2.0', files: [{ url: `${FEED}/Poltrix-1.2.0.zip`, sha512: sha512(PACKAGE) }] };
    pkg.checkAnswer = { updateInfo: current, isUpdateAvailable: false };
    await expect(updater.check({ url: `${FEED}/latest.yml` })).resolves.toEqual({ success: true, updateInfo: current });
    await expect(updater.download()).resolves.toMatchObject({ success: false, code: 'NO_UPDATE' });
    await expect(updater.install()).resolves.toMatchObject({ success: false, code: 'NO_DOWNLOAD' });
    expect(client.download).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['no files', { version: '1.3.0', files: [] }, 'NO_UPDATE'],
    ['no address', updateInfo({ sha512: 'x' }), 'NO_URL'],
    ['an http address', updateInfo({ url: 'http://mirror.example.invalid/Poltrix.zip' }), 'refused-address'],
  ])('answers an update with %s as %s without downloading', async (_what, info, code) => {
    const { updater, pkg, client } = setup('win32');
    pkg.checkAnswer = info;
    await updater.check({ url: `${FEED}/latest.yml` });
    await expect(updater.download()).resolves.toMatchObject({ success: false, code });
    expect(client.download).not.toHaveBeenCalled();
  });

  it("reports -1 when the size is unknown, and passes the client's own failure code on (a cancel answers CANCELLED)", async () => {
    const { updater, pkg, served, main, client } = setup('win32');
    pkg.checkAnswer = updateInfo({ url: `${FEED}/Poltrix-1.3.0.zip`, sha512: sha512(PACKAGE) });
    served.progress = [{ received: 4096, total: 4096, percent: -1 }];
    served.result = { success: false, error: 'Download cancelled by user', code: 'CANCELLED' };
    await updater.check({ url: `${FEED}/latest.yml` });
    await expect(updater.download()).resolves.toEqual({ success: false, code: 'CANCELLED', error: 'Download cancelled by user' });
    expect(main.sentOn('updater:download-progress')).toEqual([[{ percent: -1, bytesPerSecond: 0, transferred: 4096, total: 4096 }]]);
    expect(updater.cancel()).toEqual({ success: true });
    expect(client.cancelDownload).toHaveBeenCalledTimes(1);
  });

  it('answers NO_API_CLIENT without a cloud client', async () => {
    const { pkg, api } = fakePackage();
    const logger = testLogger([]);
    const updater = createUpdater(
      { logger, getMainWindow: () => null, onQuitInstall: vi.fn(), getApiClient: () => null, installFromZip: vi.fn() },
      { platform: 'win32', ipc: new RequestRegistry({ shell: createMemoryShell(), logger }).asShellIpc(), package: api, exit: vi.fn() },
    );
    pkg.checkAnswer = updateInfo({ url: `${FEED}/Poltrix-1.3.0.zip`, sha512: sha512(PACKAGE) });
    await updater.check({ url: `${FEED}/latest.yml` });
    await expect(updater.download()).resolves.toEqual({ success: false, code: 'NO_API_CLIENT', error: 'API client 未初始化' });
  });
});

describe('install while the charger is being written', () => {
  it.each(['win32', 'darwin'] as const)('on %s refuses without quitting or recording the install, and installs once the write has ended', async (platform) => {
    vi.useFakeTimers();
    const { updater, pkg, charger, installFromZip, onQuitInstall, settings, exit } = setup(platform);
    if (platform === 'win32') {
      pkg.checkAnswer = { updateInfo: updateInfo({ url: 'Poltrix-1.3.0.zip', sha512: sha512(PACKAGE), size: PACKAGE.length }) };
      await updater.check({ url: `${FEED}/latest.yml` });
      await expect(updater.download()).resolves.toMatchObject({ success: true });
    } else pkg.emit('update-downloaded', { version: '1.3.0' });
    charger.busy = true;
    await expect(updater.install()).resolves.toMatchObject({ success: false, code: CHARGER_BUSY_CODE });
    await vi.advanceTimersByTimeAsync(QUIT_FALLBACK_MS);
    expect([installFromZip, onQuitInstall, settings.markUpdateInstall, pkg.quitAndInstall, exit].map((f) => f.mock.calls.length)).toEqual([0, 0, 0, 0, 0]);
    charger.busy = false;
    await expect(updater.install()).resolves.toEqual({ success: true });
    expect(settings.markUpdateInstall).toHaveBeenCalledWith('1.3.0');
  });
});

describe('macOS update through the package', () => {
  it('installs on the next turn after the quit is marked, and exits 6000 ms later if the package neither quits nor throws', async () => {
    vi.useFakeTimers();
    const { updater, pkg, onQuitInstall, settings, exit } = setup('darwin');
    pkg.emit('update-downloaded', { version: '1.3.0' });
    await expect(updater.install()).resolves.toEqual({ success: true });
    expect(onQuitInstall).toHaveBeenCalledTimes(1);
    expect(settings.markUpdateInstall).toHaveBeenCalledWith('1.3.0');
    expect(pkg.quitAndInstall).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(pkg.quitAndInstall).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(QUIT_FALLBACK_MS - 1);
    expect(exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(exit).toHaveBeenCalledWith(0);
  });

  it('exits at once when the package throws on quit and install', async () => {
    vi.useFakeTimers();
    const { updater, pkg, exit, lines } = setup('darwin');
    pkg.quitAndInstall.mockImplementation(() => {
      throw new Error('not signed');
    });
    await updater.install();
    await vi.advanceTimersByTimeAsync(0);
    expect(exit).toHaveBeenCalledWith(0);
    expect(lines).toContain('[ERROR] [UPDATER] quitAndInstall threw: not signed');
  });

  it('downloads with a fresh cancel token each time and answers CANCELLED for a cancelled download', async () => {
    const { updater, pkg } = setup('darwin');
    await expect(updater.download()).resolves.toEqual({ success: true });
    pkg.downloadError = new Error('Cancelled');
    const pending = updater.download();
    updater.cancel();
    await expect(pending).resolves.toEqual({ success: false, code: 'CANCELLED', error: 'Cancelled' });
    expect(pkg.tokens).toHaveLength(2);
    expect(pkg.tokens[1]!.cancelled).toBe(true);
  });

  it('passes the package events on to the main window, whole-number progress, and no error for a cancellation', () => {
    const { pkg, main } = setup('darwin');
    pkg.emit('checking-for-update');
    pkg.emit('download-progress', { percent: 42.7, bytesPerSecond: 1234.9, transferred: 10, total: 20 } satisfies PackageProgress);
    pkg.emit('error', new Error('download CANCELLED by the user'));
    pkg.emit('error', new Error('ENOSPC: no space left on device'));
    expect(main.sentOn('updater:checking-for-update')).toEqual([[]]);
    expect(main.sentOn('updater:download-progress')).toEqual([[{ percent: 42, bytesPerSecond: 1234, transferred: 10, total: 20 }]]);
    expect(main.sentOn('updater:error')).toEqual([[{ message: 'ENOSPC: no space left on device', type: 'no-space' }]]);
  });

  it("writes the package's own log lines at their level without the queries of the addresses they name", () => {
    const { pkg, lines } = setup('darwin');
    pkg.logger!.info('Found version 1.3.0 (url: https://cdn.example.invalid/Poltrix-1.3.0.zip?X-Signature=secret1, Poltrix.zip?sig=secret2)');
    pkg.logger!.error('Error: Cannot download "https://cdn.example.invalid/latest-mac.yml?token=secret3", status 403');
    pkg.logger!.debug('plain words');
    expect(lines.some((l) => l.startsWith('[INFO] [UPDATER] Found version 1.3.0 (url: https://cdn.example.invalid/Poltrix-1.3.0.zip'))).toBe(true);
    expect(lines).toContain('[ERROR] [UPDATER] Error: Cannot download "https://cdn.example.invalid/latest-mac.yml", status 403');
    expect(lines).toContain('[DEBUG] [UPDATER] plain words');
    expect(lines.join('\n')).not.toMatch(/secret/);
  });
});
