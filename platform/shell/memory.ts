// The desktop shell kept entirely in memory: windows with state, a tray whose
// menu can be read and clicked, dialogs that answer by default or as a test
// says, power events a test emits, paths, the single-instance lock and the
// quit sequence. Main-process code runs on it without any browser.
import os from 'node:os';
import path from 'node:path';
import { listenForSecondLaunches, tellRunningInstance } from './instance-channel';
import { acquireInstanceLock, lockOwner, type InstanceLock } from './instance-lock';
import { appDataRoot, resolveUserData } from './paths';
import { createNodeNetwork, type NodeNetwork } from './node-network';
import type {

  AppEvent,
  AppPathName,
  Display,
  FileDialogOptions,
  IpcHandler,
  IpcListener,
  IpcSender,
  LoginItemSettings,
  MenuItem,
  MessageBoxOptions,
  OriginHandler,
  PowerEvent,
  Rect,
  Shell,
  ShellApp,
  ShellDialogs,
  ShellIpc,
  ShellPower,
  ShellProtocol,
  ShellScreen,
  ShellShortcuts,
  ShellTray,
  ShellWindow,
  WindowCloseEvent,
  WindowEvent,
  WindowKind,
  WindowOptions,
} from './types';

export const DEFAULT_ORIGIN = 'https://app.poltrix.invalid';

export interface MemoryShellOptions {
  platform?: string;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  appPath?: string;
  /** The user-data folder; else POLTRIX_USER_DATA, else the system's convention. */
  userData?: string;
  env?: NodeJS.ProcessEnv;
  /** "file": a lock file in the user-data folder shared with other processes. */
  instanceLock?: 'memory' | 'file';
  /** With the memory lock: another instance holds it already. */
  otherInstanceRunning?: boolean;
  /** Ends the process; process.exit unless a test says otherwise. */
  exit?: (code: number) => void;
  /** Hold the event loop open until the app exits, as a real shell does. */
  keepAlive?: boolean;
  origin?: string;
  displays?: Display[];
}

type Listener = (...args: never[]) => void;

class Emitter<E extends string> {
  private readonly map = new Map<E, Listener[]>();
  on(event: E, listener: Listener): void {
    const list = this.map.get(event) ?? [];
    list.push(listener);
    this.map.set(event, list);
  }
  off(event: E, listener: Listener): void {
    this.map.set(
      event,
      (this.map.get(event) ?? []).filter((l) => l !== listener),
    );
  }
  emit(event: E, ...args: unknown[]): void {
    for (const listener of [...(this.map.get(event) ?? [])]) (listener as (...a: unknown[]) => void)(...args);
  }
  count(event: E): number {
    return this.map.get(event)?.length ?? 0;
  }
}

function closeEvent(): WindowCloseEvent & { defaultPrevented: boolean } {
  const ev = {
    defaultPrevented: false,
    preventDefault() {
      ev.defaultPrevented = true;
    },
  };
  return ev;
}

export class MemoryWindow implements ShellWindow {
  readonly kind: WindowKind;
  readonly sent: { channel: string; args: unknown[] }[] = [];
  visible: boolean;
  minimized = false;
  maximized = false;
  focused = false;
  destroyed = false;
  alwaysOnTop = false;
  /** The stacking band last asked for with `setAlwaysOnTop`, if any. */
  alwaysOnTopLevel: string | undefined;
  visibleOnAllWorkspaces = false;
  visibleOnFullScreen = false;
  /** How often the window was moved to the top of its band. */
  raised = 0;
  ignoreMouse = false;
  skipTaskbar: boolean;
  backgroundColor: string;
  minimumSize: [number, number] = [0, 0];
  maximumSize: [number, number] = [0, 0];
  private url = '';
  private bounds: Rect;
  private readonly events = new Emitter<WindowEvent>();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly onGone: (w: MemoryWindow) => void,
  ) {
    this.kind = options.kind;
    this.visible = options.show !== false;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.skipTaskbar = options.skipTaskbar ?? false;
    this.backgroundColor = options.backgroundColor ?? '#ffffff';
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  private alive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }
  async loadURL(url: string): Promise<void> {
    this.alive();
    this.url = url;
    this.events.emit('did-finish-load');
    this.events.emit('ready-to-show');
  }
  getURL(): string {
    this.alive();
    return this.url;
  }
  show(): void {
    this.alive();
    const was = this.visible;
    this.visible = true;
    this.focused = true;
    if (!was) this.events.emit('show');
  }
  showInactive(): void {
    this.alive();
    const was = this.visible;
    this.visible = true;
    if (!was) this.events.emit('show');
  }
  hide(): void {
    this.alive();
    const was = this.visible;
    this.visible = false;
    this.focused = false;
    if (was) this.events.emit('hide');
  }
  focus(): void {
    this.alive();
    this.focused = true;
    this.events.emit('focus');
  }
  blur(): void {
    this.alive();
    this.focused = false;
    this.events.emit('blur');
  }
  minimize(): void {
    this.alive();
    this.minimized = true;
    this.focused = false;
    this.events.emit('minimize');
  }
  restore(): void {
    this.alive();
    const was = this.minimized;
    this.minimized = false;
    this.visible = true;
    if (was) this.events.emit('restore');
  }
  maximize(): void {
    this.alive();
    this.maximized = true;
    this.events.emit('maximize');
  }
  unmaximize(): void {
    this.alive();
    this.maximized = false;
    this.events.emit('unmaximize');
  }
  moveTop(): void {
    this.alive();
    this.raised += 1;
  }
  isVisible(): boolean {
    this.alive();
    return this.visible && !this.minimized;
  }
  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }
  isMaximized(): boolean {
    this.alive();
    return this.maximized;
  }
  isFocused(): boolean {
    this.alive();
    return this.focused;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    if (this.destroyed) return;
    const ev = closeEvent();
    this.events.emit('close', ev);
    if (!ev.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    // Gone from the window list before "closed" listeners run, as in a real shell.
    this.onGone(this);
    this.events.emit('closed');
  }
  getBounds(): Rect {
    this.alive();
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    this.alive();
    this.bounds = { ...this.bounds, ...bounds };
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  setMinimumSize(width: number, height: number): void {
    this.alive();
    this.minimumSize = [width, height];
  }
  setMaximumSize(width: number, height: number): void {
    this.alive();
    this.maximumSize = [width, height];
  }
  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.alive();
    this.alwaysOnTop = flag;
    this.alwaysOnTopLevel = flag ? level : undefined;
  }
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.alive();
    this.visibleOnAllWorkspaces = flag;
    this.visibleOnFullScreen = flag && options?.visibleOnFullScreen === true;
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.alive();
    this.ignoreMouse = ignore;
  }
  setBackgroundColor(color: string): void {
    this.alive();
    this.backgroundColor = color;
  }
  setSkipTaskbar(flag: boolean): void {
    this.alive();
    this.skipTaskbar = flag;
  }
  send(channel: string, ...args: unknown[]): void {
    this.alive();
    this.sent.push({ channel, args });
  }
  on(event: 'close', listener: (event: WindowCloseEvent) => void): void;
  on(event: Exclude<WindowEvent, 'close'>, listener: () => void): void;
  on(event: WindowEvent, listener: Listener): void {
    this.events.on(event, listener);
  }
  /** Pushes received on one channel, payloads only. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }
}

export class MemoryTray implements ShellTray {
  tooltip = '';
  menu: MenuItem[] = [];
  popUps = 0;
  destroyed = false;
  private readonly events = new Emitter<'click' | 'right-click' | 'double-click'>();
  constructor(
    readonly iconPath: string,
    private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 },
  ) {}
  private alive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }
  setToolTip(text: string): void {
    this.alive();
    this.tooltip = text;
  }
  setContextMenu(items: MenuItem[]): void {
    this.alive();
    // The shell builds its own menu from the items, as a native menu is.
    this.menu = copyItems(items);
  }
  popUpContextMenu(): void {
    this.alive();
    this.popUps += 1;
  }
  getBounds(): Rect {
    this.alive();
    return { ...this.bounds };
  }
  setBounds(bounds: Rect): void {
    this.bounds = bounds;
  }
  on(event: 'click' | 'right-click' | 'double-click', listener: () => void): void {
    this.events.on(event, listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  emit(event: 'click' | 'right-click' | 'double-click'): void {
    this.alive();
    this.events.emit(event);
  }
  /** The visible labels of the menu, separators as "---". */
  labels(): string[] {
    return this.menu.map((i) => (i.type === 'separator' ? '---' : (i.label ?? '')));
  }
  /**
   * Clicks the first enabled entry whose id or label matches. As in the real
   * shell, a check item of the attached menu flips its own tick first (it
   * stays flipped until the menu is set anew) and the click gets the new state.
   */
  clickItem(idOrLabel: string): void {
    const item = findItem(this.menu, idOrLabel);
    if (!item) throw new Error(`no tray menu entry "${idOrLabel}"`);
    if (item.enabled === false) throw new Error(`tray menu entry "${idOrLabel}" is disabled`);
    if (item.type === 'checkbox') item.checked = !item.checked;
    item.click?.({ checked: item.checked === true });
  }
}

function copyItems(items: MenuItem[]): MenuItem[] {
  return items.map((item) => ({ ...item, ...(item.submenu && { submenu: copyItems(item.submenu) }) }));
}

export function findItem(items: MenuItem[], idOrLabel: string): MenuItem | undefined {
  for (const item of items) {
    if (item.id === idOrLabel || item.label === idOrLabel) return item;
    const inner = item.submenu ? findItem(item.submenu, idOrLabel) : undefined;
    if (inner) return inner;
  }
  return undefined;
}

export type MessageBoxAnswer = (options: MessageBoxOptions) => number;

export class MemoryDialogs implements ShellDialogs {
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly fileDialogs: { kind: 'open' | 'save'; options: FileDialogOptions }[] = [];
  /** How the next message boxes answer; by default the default button (or 0). */
  answer: MessageBoxAnswer = (o) => o.defaultId ?? 0;
  /** What the file dialogs answer; canceled by default. */
  openPaths: string[] | null = null;
  savePath: string | null = null;

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
  async showMessageBox(_window: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    this.messageBoxes.push(options);
    return { response: this.answer(options) };
  }
  async showOpenDialog(_window: ShellWindow | null, options: FileDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.fileDialogs.push({ kind: 'open', options });
    return this.openPaths ? { canceled: false, filePaths: [...this.openPaths] } : { canceled: true, filePaths: [] };
  }
  async showSaveDialog(_window: ShellWindow | null, options: FileDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    this.fileDialogs.push({ kind: 'save', options });
    return this.savePath ? { canceled: false, filePath: this.savePath } : { canceled: true };
  }
  /** The answers handed back as read, in order (the model makes no copies to remove). */
  readonly released: string[][] = [];
  async releasePicked(paths: readonly string[]): Promise<void> {
    this.released.push([...paths]);
  }
}

export class MemoryPower implements ShellPower {
  private readonly events = new Emitter<PowerEvent>();
  private nextBlocker = 1;
  readonly blockers = new Map<number, string>();
  on(event: PowerEvent, listener: () => void): void {
    this.events.on(event, listener);
  }
  off(event: PowerEvent, listener: () => void): void {
    this.events.off(event, listener);
  }
  emit(event: PowerEvent): void {
    this.events.emit(event);
  }
  listenerCount(event: PowerEvent): number {
    return this.events.count(event);
  }
  blockSleep(kind: 'prevent-app-suspension' | 'prevent-display-sleep'): number {
    const id = this.nextBlocker++;
    this.blockers.set(id, kind);
    return id;
  }
  unblockSleep(id: number): void {
    this.blockers.delete(id);
  }
}

const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

export class MemoryScreen implements ShellScreen {
  cursor = { x: 0, y: 0 };
  private readonly events = new Emitter<'display-added' | 'display-removed' | 'display-metrics-changed'>();
  constructor(public displays: Display[]) {}
  getPrimaryDisplay(): Display {
    return this.displays[0] ?? DEFAULT_DISPLAY;
  }
  getAllDisplays(): Display[] {
    return [...this.displays];
  }
  getCursorScreenPoint(): { x: number; y: number } {
    return { ...this.cursor };
  }
  getDisplayNearestPoint(point: { x: number; y: number }): Display {
    const inside = this.displays.find(
      (d) => point.x >= d.bounds.x && point.x < d.bounds.x + d.bounds.width && point.y >= d.bounds.y && point.y < d.bounds.y + d.bounds.height,
    );
    return inside ?? this.getPrimaryDisplay();
  }
  on(event: 'display-added' | 'display-removed' | 'display-metrics-changed', listener: () => void): void {
    this.events.on(event, listener);
  }
  emit(event: 'display-added' | 'display-removed' | 'display-metrics-changed'): void {
    this.events.emit(event);
  }
}

export class MemoryShortcuts implements ShellShortcuts {
  readonly registered = new Map<string, () => void>();
  /** Accelerators the "system" refuses to register. */
  readonly refused = new Set<string>();
  register(accelerator: string, callback: () => void): boolean {
    if (this.refused.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }
  unregisterAll(): void {
    this.registered.clear();
  }
  press(accelerator: string): void {
    const cb = this.registered.get(accelerator);
    if (!cb) throw new Error(`shortcut ${accelerator} is not registered`);
    cb();
  }
}

export class MemoryIpc implements ShellIpc {
  readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new Map<string, IpcListener[]>();
  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, listener: IpcListener): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }
  /** A page request from the given sender; rejects as the real bridge would. */
  async invoke(channel: string, sender: IpcSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(sender, ...args);
  }
  /** A one-way page message. */
  emit(channel: string, sender: IpcSender, ...args: unknown[]): void {
    for (const l of this.listeners.get(channel) ?? []) l(sender, ...args);
  }
}

export class MemoryProtocol implements ShellProtocol {
  private handler: OriginHandler | null = null;
  constructor(readonly origin: string) {}
  handle(handler: OriginHandler): void {
    this.handler = handler;
  }
  get registered(): boolean {
    return this.handler !== null;
  }
  /** A page's request to the internal origin. */
  async fetch(input: string | Request): Promise<Response> {
    if (!this.handler) throw new Error('no handler for the internal origin');
    const request = typeof input === 'string' ? new Request(new URL(input, this.origin)) : input;
    return this.handler(request);
  }
}

type AppListener = (...args: never[]) => void;

export class MemoryApp implements ShellApp {
  readonly isPackaged: boolean;
  name: string;
  exitCode: number | null = null;
  quitRequests = 0;
  relaunches: { args?: string[] }[] = [];
  dockVisible = true;
  loginItem: LoginItemSettings = { openAtLogin: false, openAsHidden: false, wasOpenedAtLogin: false, wasOpenedAsHidden: false };
  /**
   * The system refuses login-item changes (an unsigned or moved app, an item the
   * user switched off in the system settings). As with the real shell, the
   * change then silently does not happen; only a read shows it.
   */
  loginItemRefused = false;
  private readonly events = new Emitter<AppEvent>();
  private readonly paths: Record<AppPathName, string>;
  private readyResolve!: () => void;
  private readonly readyPromise: Promise<void>;
  private isReadyFlag = false;
  private lock: InstanceLock | null = null;
  private holdsMemoryLock = false;
  private keepAliveTimer: ReturnType<typeof setInterval> | null = null;
  private channel: { close(): void } | null = null;
  private notifying: Promise<boolean> | null = null;
  private quitting = false;

  constructor(
    private readonly shell: MemoryShell,
    private readonly opts: Required<Pick<MemoryShellOptions, 'version' | 'appPath' | 'instanceLock' | 'otherInstanceRunning'>> & {
      userData: string;
      platform: string;
      env: NodeJS.ProcessEnv;
      isPackaged: boolean;
      name: string;
      exit: (code: number) => void;
      keepAlive: boolean;
    },
  ) {
    this.isPackaged = opts.isPackaged;
    this.name = opts.name;
    const home = os.homedir();
    this.paths = {
      userData: opts.userData,
      appData: appDataRoot(opts.platform, opts.env, home),
      temp: os.tmpdir(),
      home,
      exe: process.execPath,
      downloads: path.join(home, 'Downloads'),
      desktop: path.join(home, 'Desktop'),
    };
    this.readyPromise = new Promise((resolve) => {
      this.readyResolve = resolve;
    });
  }

  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getVersion(): string {
    return this.opts.version;
  }
  getAppPath(): string {
    return this.opts.appPath;
  }
  getPath(name: AppPathName): string {
    return this.paths[name];
  }
  setPath(name: AppPathName, value: string): void {
    this.paths[name] = value;
  }
  requestSingleInstanceLock(): boolean {
    if (this.opts.instanceLock === 'file') {
      if (this.lock) return true;
      this.lock = acquireInstanceLock(this.paths.userData);
      if (this.lock) {
        try {
          this.channel = listenForSecondLaunches(this.paths.userData, (launch) =>
            this.events.emit('second-instance', launch.argv, launch.workingDirectory),
          );
        } catch (err) {
          // Without its channel the lock would stand for an instance that no later start can reach.
          this.lock.release();
          this.lock = null;
          throw err;
        }
        return true;
      }
      const owner = lockOwner(this.paths.userData);
      console.log(`${this.name} is already running on ${this.paths.userData}${owner ? ` (process ${owner})` : ''}`);
      this.notifying = tellRunningInstance(this.paths.userData, { argv: process.argv, workingDirectory: process.cwd() });
      return false;
    }
    this.holdsMemoryLock = !this.opts.otherInstanceRunning;
    return this.holdsMemoryLock;
  }
  releaseSingleInstanceLock(): void {
    this.channel?.close();
    this.channel = null;
    this.lock?.release();
    this.lock = null;
    this.holdsMemoryLock = false;
  }
  hasSingleInstanceLock(): boolean {
    return this.lock !== null || this.holdsMemoryLock;
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.isReadyFlag;
  }
  /** Makes the shell ready (a test calls it; createMemoryShell can do it at once). */
  ready(): void {
    if (this.isReadyFlag) return;
    this.isReadyFlag = true;
    if (this.opts.keepAlive && !this.keepAliveTimer) this.keepAliveTimer = setInterval(() => undefined, 1 << 30);
    this.readyResolve();
  }
  /**
   * Graceful quit: "before-quit" (may be prevented), every window asked to
   * close (one that refuses cancels the quit), "will-quit" (may be prevented),
   * "quit", then the process ends with code 0.
   */
  quit(): void {
    this.quitRequests += 1;
    if (this.quitting || this.exitCode !== null) return;
    this.quitting = true;
    try {
      const before = closeEvent();
      this.events.emit('before-quit', before);
      if (before.defaultPrevented) return;
      for (const w of this.shell.getAllWindows()) w.close();
      if (this.shell.getAllWindows().length > 0) return;
      const will = closeEvent();
      this.events.emit('will-quit', will);
      if (will.defaultPrevented) return;
      this.events.emit('quit');
      this.exit(0);
    } finally {
      this.quitting = false;
    }
  }
  exit(code: number): void {
    if (this.exitCode !== null) return;
    this.exitCode = code;
    if (this.keepAliveTimer) clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = null;
    this.releaseSingleInstanceLock();
    // A second launch ends as soon as the running instance has heard of it.
    if (this.notifying) void this.notifying.then(() => this.opts.exit(code));
    else this.opts.exit(code);
  }
  relaunch(options?: { args?: string[] }): void {
    this.relaunches.push(options ?? {});
  }
  focus(): void {}
  showDock(): void {
    this.dockVisible = true;
  }
  hideDock(): void {
    this.dockVisible = false;
  }
  getLoginItemSettings(): LoginItemSettings {
    return { ...this.loginItem };
  }
  setLoginItemSettings(settings: LoginItemSettings): void {
    if (this.loginItemRefused) return;
    this.loginItem = { ...this.loginItem, ...settings };
  }
  on(event: 'second-instance', listener: (argv: string[], workingDirectory: string) => void): void;
  on(event: 'before-quit', listener: (event: WindowCloseEvent) => void): void;
  on(event: Exclude<AppEvent, 'second-instance' | 'before-quit'>, listener: () => void): void;
  on(event: AppEvent, listener: AppListener): void {
    this.events.on(event, listener);
  }
  /** A second launch of the app, as the running instance hears it. */
  launchSecondInstance(argv: string[] = [], workingDirectory = process.cwd()): void {
    this.events.emit('second-instance', argv, workingDirectory);
  }
  emit(event: Exclude<AppEvent, 'second-instance' | 'before-quit'>): void {
    this.events.emit(event);
  }
  listenerCount(event: AppEvent): number {
    return this.events.count(event);
  }
}

export class MemoryShell implements Shell {
  readonly kind = 'memory' as const;
  readonly platform: string;
  readonly app: MemoryApp;
  readonly dialogs = new MemoryDialogs();
  readonly power = new MemoryPower();
  readonly screen: MemoryScreen;
  readonly shortcuts = new MemoryShortcuts();
  readonly ipc = new MemoryIpc();
  readonly protocol: MemoryProtocol;
  readonly externalUrls: string[] = [];
  readonly trays: MemoryTray[] = [];
  applicationMenu: MenuItem[] | null = null;
  private readonly windows: MemoryWindow[] = [];
  private nextId = 1;
  /** Node's fetch, through the environment's proxy or the one set. */
  private readonly network: NodeNetwork;

  constructor(options: MemoryShellOptions = {}) {
    const env = options.env ?? process.env;
    this.network = createNodeNetwork(env);
    this.platform = options.platform ?? process.platform;
    const name = options.name ?? 'Poltrix';
    this.screen = new MemoryScreen(options.displays ?? [DEFAULT_DISPLAY]);
    this.protocol = new MemoryProtocol(options.origin ?? DEFAULT_ORIGIN);
    this.app = new MemoryApp(this, {
      name,
      version: options.version ?? '0.0.0',
      appPath: options.appPath ?? process.cwd(),
      isPackaged: options.isPackaged ?? false,
      userData: userDataOf(options),
      platform: this.platform,
      env,
      instanceLock: options.instanceLock ?? 'memory',
      otherInstanceRunning: options.otherInstanceRunning ?? false,
      exit: options.exit ?? ((code) => process.exit(code)),
      keepAlive: options.keepAlive ?? false,
    });
    this.app.on('quit', () => void this.network.close());
  }

  createWindow(options: WindowOptions): MemoryWindow {
    const win = new MemoryWindow(this.nextId++, options, (w) => {
      const i = this.windows.indexOf(w);
      if (i >= 0) this.windows.splice(i, 1);
    });
    this.windows.push(win);
    return win;
  }
  getAllWindows(): MemoryWindow[] {
    return [...this.windows];
  }
  fromId(id: number): MemoryWindow | null {
    return this.windows.find((w) => w.id === id) ?? null;
  }
  /** Live windows of one kind. */
  windowsOf(kind: WindowOptions['kind']): MemoryWindow[] {
    return this.windows.filter((w) => w.kind === kind);
  }
  createTray(iconPath: string): MemoryTray {
    const tray = new MemoryTray(iconPath);
    this.trays.push(tray);
    return tray;
  }
  /** The tray icon that is still shown, if any. */
  get tray(): MemoryTray | null {
    return this.trays.find((t) => !t.destroyed) ?? null;
  }
  setApplicationMenu(items: MenuItem[] | null): void {
    this.applicationMenu = items;
  }
  async openExternal(url: string): Promise<void> {
    this.externalUrls.push(url);
  }
  readonly openedPaths: string[] = [];
  async openPath(target: string): Promise<string> {
    this.openedPaths.push(target);
    return '';
  }
  aboutPanelShown = 0;
  showAboutPanel(): void {
    this.aboutPanelShown += 1;
  }
  /** The proxy rule in force, null for direct connections. */
  proxyRule: string | null = null;
  async setProxy(rule: string | null): Promise<void> {
    this.proxyRule = rule;
    this.network.setProxy(rule);
  }
  fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    return this.network.fetch(input, init);
  }
  setCaptureCertificate(pem: string | null): void {
    this.network.setCaptureCertificate(pem);
  }
}

/** The user-data folder a shell made with these options uses. */
export function userDataOf(options: Pick<MemoryShellOptions, 'userData' | 'name' | 'platform' | 'env'>): string {
  return options.userData ?? resolveUserData(options.name ?? 'Poltrix', options.platform ?? process.platform, options.env ?? process.env);
}

export function createMemoryShell(options: MemoryShellOptions & { autoReady?: boolean } = {}): MemoryShell {
  const shell = new MemoryShell(options);
  if (options.autoReady !== false) queueMicrotask(() => shell.app.ready());
  return shell;
}
