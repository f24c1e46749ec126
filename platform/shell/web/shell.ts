// The web shell: the desktop shell on a machine without one. Pages come from
// a loopback server, reach the main process over a WebSocket, and show in
// Chromium app windows (headless when there is no display or under test).
// App lifecycle, tray, menus, dialogs, power, screens and shortcuts are the
// memory shell's models, which a test can read and answer.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { WebSocket } from 'ws';
import { decodePageFrame, encodeFrame, PICKED_FILE_CHANNEL, type MainFrame } from '../../../common/socket-transport';
import { MemoryShell, userDataOf, type MemoryShellOptions, type MemoryTray } from '../memory';
import { readOriginPort, writeOriginPort } from './origin-port';
import type { IpcSender, MenuItem, Shell, ShellWindow, WindowOptions } from '../types';
import { chromiumArgs, findChromium, launchChromium, type BrowserProcess, type LaunchBrowser } from './browser';
import { MAX_FRAME_ARGS, launchDocument, startWebServer, type LaunchGrant, type SocketPeer, type WebServer } from './server';
import { attachControl, type ControlChannel } from './control';
import { lockOwner } from '../instance-lock';
import { claimProfiles } from './leftovers';
import { findDesktopPrograms, openWithDesktop, type DesktopPrograms } from './desktop';
import { WebDialogs } from './dialogs';
import { InPagePicker } from './file-pick';
import { WebWindow, type WindowHost } from './window';

export interface WebShellOptions
  extends Pick<MemoryShellOptions, 'platform' | 'name' | 'version' | 'isPackaged' | 'appPath' | 'userData' | 'env' | 'instanceLock' | 'displays' | 'keepAlive'> {
  /** The browser; else POLTRIX_CHROMIUM, else the first Chromium on PATH. */
  chromiumPath?: string;
  /** Where the address for the user's own browser is printed; stdout by default. */
  terminal?: (line: string) => void;
  /** The desktop's dialog program and opener; found on PATH by default. */
  desktop?: DesktopPrograms;
  /** Run the browsers headless; by default when there is no display or under test. */
  headless?: boolean;
  /** The built page-side bridge script served to every page. */
  bridgeScriptPath?: string;
  /** Lets a test harness attach to each window's browser. */
  remoteDebugging?: boolean;
  /** Starts a browser; Chromium by default (tests pass a stand-in). */
  launchBrowser?: LaunchBrowser;
  /** Ends the process; process.exit by default. */
  exit?: (code: number) => void;
  /** Running as root (Chromium then needs --no-sandbox). */
  asRoot?: boolean;
  /** A test harness's message channel (the parent process's), to read state and click the tray. */
  control?: ControlChannel;
  /** The platform the pages are told they run on, when a test harness draws another system's look; the shell's own by default. */
  pagePlatform?: string;
}

/** The web shell's own folder in the user-data folder: the browsers' profiles and the origin's port. */
const webShellFolder = (userData: string) => path.join(userData, 'web-shell');

/** How long a browser's start code stays good. */
export const LAUNCH_CODE_TTL_MS = 30_000;
/** The file in a window's profile folder that hands its browser the start code. */
export const LAUNCH_FILE = 'poltrix-launch.html';

interface LaunchCode extends LaunchGrant {
  expiresAt: number;
  /** The launch file of a window's own browser; empty for an address handed to the user. */
  file: string;
}

/** How long the address printed for the user's own browser stays good. */
export const USER_ADDRESS_TTL_MS = 10 * 60_000;

/** How long browsers may take to end at quit before they are killed. */
export const BROWSER_GRACE_MS = 1000;

function hasDisplay(env: NodeJS.ProcessEnv, platform: string): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export class WebShell implements Shell {
  readonly kind = 'web' as const;
  readonly platform: string;
  /** The models behind the app, tray, menus and dialogs. */
  readonly memory: MemoryShell;
  readonly headless: boolean;
  /** Headless because there is no display (not by choice or under test): the user gets an address for a browser of their own. */
  readonly noDisplay: boolean;
  readonly browserPath: string | null;
  /** Where the address for the user's own browser is printed (the terminal, never the log). */
  private readonly terminal: (line: string) => void;
  private readonly windows: WebWindow[] = [];
  private nextId = 1;
  private bridgeScriptCache: string | null = null;
  private readonly profiles = new Map<number, string>();
  /** Browsers started and not yet ended. */
  private readonly browsers = new Set<BrowserProcess>();
  /** Single-use start codes of the browsers, to the window and page each opens. */
  private readonly launchCodes = new Map<string, LaunchCode>();
  private stopped = false;
  private toldUser = false;
  /** The desktop's dialog program and opener (none without a display). */
  readonly desktop: DesktopPrograms;
  private readonly picker: InPagePicker;
  private readonly webDialogs: WebDialogs;

  private constructor(
    private readonly options: WebShellOptions,
    memory: MemoryShell,
    private readonly token: string,
    private readonly server: WebServer,
  ) {
    this.memory = memory;
    this.platform = memory.platform;
    const env = options.env ?? process.env;
    this.headless = options.headless ?? (!hasDisplay(env, process.platform) || env.POLTRIX_HEADLESS === '1' || Boolean(env.VITEST));
    this.noDisplay = options.headless === undefined && !hasDisplay(env, process.platform) && env.POLTRIX_HEADLESS !== '1' && !env.VITEST;
    this.terminal =
      options.terminal ??
      ((line) => {
        try {
          if (process.stdout.writable) process.stdout.write(`${line}\n`);
        } catch {
          // no terminal to tell
        }
      });
    this.browserPath = findChromium(options.chromiumPath ?? env.POLTRIX_CHROMIUM);
    this.desktop = options.desktop ?? findDesktopPrograms(env, process.platform);
    this.picker = new InPagePicker(path.join(memory.app.getPath('userData'), 'web-shell', 'picked'));
    const home = memory.app.getPath('home');
    this.webDialogs = new WebDialogs({
      programs: this.desktop,
      env,
      home,
      downloads: env.XDG_DOWNLOAD_DIR && path.isAbsolute(env.XDG_DOWNLOAD_DIR) ? env.XDG_DOWNLOAD_DIR : path.join(home, 'Downloads'),
      picker: this.picker,
      pickTarget: (w) => (w ? this.fromId(w.id) : null),
      fallbackWindow: () => this.windows.find((w) => w.kind === 'main' && !w.isDestroyed()) ?? null,
    });
    // Whatever ends the process, no browser or dialog outlives it.
    process.once('exit', this.onProcessExit);
  }

  static async create(options: WebShellOptions = {}): Promise<WebShell> {
    let shell: WebShell | null = null;
    const token = randomBytes(32).toString('base64url');
    const server = await startWebServer({
      token,
      port: readOriginPort(webShellFolder(userDataOf(options))),
      getHandler: () => {
        const s = shell;
        return s && s.memory.protocol.registered ? (request: Request) => s.memory.protocol.fetch(request) : null;
      },
      bridgeScript: () => shell?.bridgeScript() ?? null,
      platform: options.pagePlatform ?? options.platform ?? process.platform,
      redeemLaunchCode: (code) => shell?.redeem(code) ?? null,
      windowExists: (id) => shell?.fromId(id) != null,
      onSocket: (peer) => shell?.onSocket(peer),
    });
    const memory = new MemoryShell({
      ...options,
      origin: server.origin,
      exit: (code) => {
        const end = () => (options.exit ?? ((c: number) => process.exit(c)))(code);
        if (shell) void shell.shutdownAndWait().then(end, end);
        else end();
      },
    });
    shell = new WebShell(options, memory, token, server);
    memory.app.on('will-quit', () => shell?.shutdown());
    if (options.control) attachControl(shell, options.control);
    queueMicrotask(() => memory.app.ready());
    return shell;
  }

  get app() {
    return this.memory.app;
  }
  get dialogs(): WebDialogs {
    return this.webDialogs;
  }
  get power() {
    return this.memory.power;
  }
  get screen() {
    return this.memory.screen;
  }
  get shortcuts() {
    return this.memory.shortcuts;
  }
  get ipc() {
    return this.memory.ipc;
  }
  get protocol() {
    return this.memory.protocol;
  }
  /** The loopback address the pages are served from. */
  get origin(): string {
    return this.memory.protocol.origin;
  }

  private redeem(code: string): LaunchGrant | null {
    const entry = this.launchCodes.get(code);
    if (entry === undefined) return null;
    this.dropLaunchCode(code);
    if (Date.now() > entry.expiresAt || !this.fromId(entry.windowId)) return null;
    return { windowId: entry.windowId, location: entry.location };
  }

  private dropLaunchCode(code: string): void {
    const entry = this.launchCodes.get(code);
    if (!entry) return;
    this.launchCodes.delete(code);
    if (entry.file) rmSync(entry.file, { force: true });
  }

  /**
   * A single-use address that opens `window`'s page in a browser of the
   * user's own (on this machine, or through a forwarded port), for when the
   * windows run headless for want of a display.
   */
  userAddress(window: WebWindow): string | null {
    const url = window.isDestroyed() ? '' : window.getURL();
    if (!url) return null;
    const u = new URL(url);
    const code = randomBytes(24).toString('base64url');
    this.launchCodes.set(code, { windowId: window.id, location: u.pathname + u.search + u.hash, expiresAt: Date.now() + USER_ADDRESS_TTL_MS, file: '' });
    return `${this.origin}/__poltrix/launch?code=${code}`;
  }

  /**
   * A new start code for a window's browser, in a file of its profile folder
   * that only this user can read; the browser opens that file first. Codes
   * the window had before are void.
   */
  private writeLaunchFile(window: WebWindow, url: string, profileDir: string): { file: string; code: string } {
    for (const [code, entry] of this.launchCodes) if (entry.windowId === window.id && entry.file !== '') this.dropLaunchCode(code);
    const code = randomBytes(24).toString('base64url');
    const u = new URL(url);
    const file = path.join(profileDir, LAUNCH_FILE);
    rmSync(file, { force: true });
    writeFileSync(file, launchDocument(this.origin, code), { mode: 0o600, flag: 'wx' });
    this.launchCodes.set(code, { windowId: window.id, location: u.pathname + u.search + u.hash, expiresAt: Date.now() + LAUNCH_CODE_TTL_MS, file });
    return { file, code };
  }

  private bridgeScript(): string | null {
    if (this.bridgeScriptCache !== null) return this.bridgeScriptCache;
    const file = this.options.bridgeScriptPath;
    if (!file || !existsSync(file)) return null;
    this.bridgeScriptCache = readFileSync(file, 'utf8');
    return this.bridgeScriptCache;
  }

  /**
   * Takes over the browsers' profile folders: browsers a dead earlier run left
   * on them end before any of ours starts there. The composition root calls it
   * once the user-data folder has passed its check, since it makes the first
   * folder inside it.
   */
  async prepareProfiles(): Promise<void> {
    const profileRoot = this.profileRoot();
    mkdirSync(profileRoot, { recursive: true, mode: 0o700 });
    // The instance that holds the lock uses the folders, whatever run the owner
    // record names (it may have started while the run before it was ending):
    // a start that will only hand over to it takes nothing.
    const holder = lockOwner(this.app.getPath('userData'));
    if (holder !== null && holder !== process.pid) return;
    const claim = await claimProfiles(profileRoot).catch(() => null);
    // Picked files an earlier run left are no one's any more; another live run's
    // are its own, and so is the port: a start that only hands over to that run
    // would leave its own port for the next start, and the pages their storage.
    if (!claim?.claimed) return;
    writeOriginPort(profileRoot, this.server.port);
    this.picker.clear();
  }

  /** The folder of the browsers' profile folders. */
  profileRoot(): string {
    return webShellFolder(this.app.getPath('userData'));
  }

  private profileDir(window: WebWindow): string {
    const root = this.profileRoot();
    // The profiles hold the launch token's cookie: for this user only.
    mkdirSync(root, { recursive: true, mode: 0o700 });
    const taken = this.windows.some((w) => w !== window && !w.destroyed && w.kind === window.kind && w.running);
    const dir = path.join(root, taken ? `${window.kind}-${window.id}` : window.kind);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    this.profiles.set(window.id, dir);
    return dir;
  }

  private launch(window: WebWindow, url: string): BrowserProcess {
    if (!this.browserPath && !this.options.launchBrowser) {
      // No browser: the window keeps its state, nothing is shown.
      return { pid: undefined, onExit: () => undefined, stop: () => undefined };
    }
    const bounds = window.getBounds();
    const profileDir = this.profileDir(window);
    const launchFile = this.writeLaunchFile(window, url, profileDir);
    const args = chromiumArgs({
      url: pathToFileURL(launchFile.file).href,
      profileDir,
      width: bounds.width,
      height: bounds.height,
      x: bounds.x,
      y: bounds.y,
      headless: this.headless,
      screen: this.screen.getPrimaryDisplay().bounds,
      asRoot: this.options.asRoot ?? process.getuid?.() === 0,
      remoteDebugging: this.options.remoteDebugging ?? false,
    });
    const browser = (this.options.launchBrowser ?? launchChromium)(this.browserPath ?? 'chromium', args);
    // The first window the user meets (the welcome on a first run, else the main window) is the one to open.
    if (this.noDisplay && (window.kind === 'main' || window.kind === 'welcome') && !this.toldUser) {
      this.toldUser = true;
      const address = this.userAddress(window);
      if (address) this.terminal(`No display: the windows run headless. Open the ${window.kind} window in your own browser (single use, 10 minutes): ${address}`);
    }
    this.browsers.add(browser);
    browser.onExit(() => {
      this.browsers.delete(browser);
      // A code its browser never redeemed dies with it.
      this.dropLaunchCode(launchFile.code);
    });
    return browser;
  }

  private onSocket(peer: SocketPeer): void {
    const window = this.fromId(peer.windowId);
    // A frame the socket refuses (too large, malformed) ends that socket, nothing more.
    peer.socket.on('error', () => peer.socket.terminate());
    if (!window) {
      peer.socket.close();
      return;
    }
    window.attachSocket(peer.socket);
    let sender: IpcSender | null = null;
    peer.socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const frame = decodePageFrame(data.toString());
      if (!frame) return;
      if (frame.t === 'hello') {
        let url = window.isDestroyed() ? '' : window.getURL();
        try {
          if (new URL(frame.href).origin === this.origin) url = frame.href;
        } catch {
          // keep the address the shell loaded
        }
        sender = { windowId: window.id, url, isTopFrame: frame.top };
        if (frame.top) this.picker.cancelPicks(window.id);
        window.pageLoaded();
        return;
      }
      if (!sender) return;
      const from = sender;
      const refused = frame.refused ?? (frame.args.length > MAX_FRAME_ARGS ? `too many arguments (${frame.args.length}, at most ${MAX_FRAME_ARGS})` : null);
      if (frame.t === 'send') {
        if (refused) return;
        if (frame.channel === PICKED_FILE_CHANNEL) {
          void this.picker.answer(window.id, frame.args);
          return;
        }
        try {
          this.ipc.emit(frame.channel, from, ...frame.args);
        } catch {
          // a listener's fault is that message's, not the socket's
        }
        return;
      }
      this.answer(peer.socket, frame.id, async () => {
        if (refused) throw new Error(`Refused "${frame.channel}": ${refused}`);
        return this.ipc.invoke(frame.channel, from, ...frame.args);
      });
    });
  }

  private answer(socket: WebSocket, id: number, run: () => Promise<unknown>): void {
    const reply = (frame: MainFrame): void => {
      if (socket.readyState !== socket.OPEN) return;
      let text: string;
      try {
        text = encodeFrame(frame);
      } catch (err) {
        // A value that cannot travel (a cycle, a BigInt) is the request's error.
        text = encodeFrame({ t: 'result', id, ok: false, error: `the answer cannot be sent: ${err instanceof Error ? err.message : String(err)}` });
      }
      socket.send(text);
    };
    // Whatever goes wrong while handling one request, thrown or rejected, is that request's error.
    Promise.resolve()
      .then(run)
      .then(
        (value) => reply({ t: 'result', id, ok: true, value }),
        (err: unknown) => reply({ t: 'result', id, ok: false, error: err instanceof Error ? err.message : String(err) }),
      );
  }

  createWindow(options: WindowOptions): WebWindow {
    const host: WindowHost = {
      origin: this.origin,
      headless: this.headless,
      launch: (w, url) => this.launch(w, url),
      gone: (w) => {
        const i = this.windows.indexOf(w);
        if (i >= 0) this.windows.splice(i, 1);
        this.picker.cancelPicks(w.id);
      },
    };
    const window = new WebWindow(this.nextId++, options, host);
    this.windows.push(window);
    return window;
  }
  getAllWindows(): WebWindow[] {
    return [...this.windows];
  }
  fromId(id: number): WebWindow | null {
    return this.windows.find((w) => w.id === id) ?? null;
  }
  windowsOf(kind: WindowOptions['kind']): WebWindow[] {
    return this.windows.filter((w) => w.kind === kind);
  }
  createTray(iconPath: string): MemoryTray {
    return this.memory.createTray(iconPath);
  }
  get tray(): MemoryTray | null {
    return this.memory.tray;
  }
  setApplicationMenu(items: MenuItem[] | null): void {
    this.memory.setApplicationMenu(items);
  }
  get applicationMenu(): MenuItem[] | null {
    return this.memory.applicationMenu;
  }
  setProxy(rule: string | null): Promise<void> {
    return this.memory.setProxy(rule);
  }
  fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    return this.memory.fetch(input, init);
  }
  setCaptureCertificate(pem: string | null): void {
    this.memory.setCaptureCertificate(pem);
  }
  /** Links open with the desktop's opener; each is also recorded for tests. */
  async openExternal(url: string): Promise<void> {
    await this.memory.openExternal(url);
    if (this.desktop.opener) await openWithDesktop(this.desktop.opener, url, this.options.env ?? process.env);
    else if (!this.headless) throw new Error('No program to open links with (install xdg-utils)');
  }
  async openPath(target: string): Promise<string> {
    await this.memory.openPath(target);
    if (!this.desktop.opener) return this.headless ? '' : 'No program to open folders with (install xdg-utils)';
    try {
      await openWithDesktop(this.desktop.opener, target, this.options.env ?? process.env);
      return '';
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    }
  }

  private readonly onProcessExit = (): void => {
    this.stopBrowsers();
    this.webDialogs.closeAll();
  };

  private stopBrowsers(): void {
    for (const w of [...this.windows]) {
      try {
        w.destroy();
      } catch {
        // going away anyway
      }
    }
  }

  /**
   * Stops every browser and the server, then waits (at most the grace time)
   * for the browsers to end, killing any that outlast it: nothing writes into
   * the user-data folder once the app has exited.
   */
  async shutdownAndWait(graceMs = BROWSER_GRACE_MS): Promise<void> {
    this.shutdown();
    const left = [...this.browsers];
    if (left.length > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, graceMs);
        let remaining = left.length;
        function done() {
          clearTimeout(timer);
          resolve();
        }
        for (const b of left) b.onExit(() => --remaining === 0 && done());
      });
    }
    // Those still running go with their process groups; an ended one took its helpers along.
    for (const b of left) b.kill?.();
  }

  /** Stops every browser and the server; the shell serves nothing afterwards. */
  shutdown(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.stopBrowsers();
    this.webDialogs.closeAll();
    for (const code of [...this.launchCodes.keys()]) this.dropLaunchCode(code);
    this.picker.clear();
    process.off('exit', this.onProcessExit);
    void this.server.close();
  }

  /** The browser profile folder a window last ran in. */
  profileOf(window: ShellWindow): string | null {
    return this.profiles.get(window.id) ?? null;
  }
}

export function createWebShell(options: WebShellOptions = {}): Promise<WebShell> {
  return WebShell.create(options);
}
