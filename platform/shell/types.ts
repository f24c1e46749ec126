// The desktop shell as the main process sees it. The main process never talks
// to a concrete shell; it gets one of these (Electron, web or memory) at start.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export type WindowKind = 'main' | 'welcome' | 'log' | 'float' | 'overlay';

export interface WindowOptions {
  kind: WindowKind;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  backgroundColor?: string;
  title?: string;
  maximizable?: boolean;
  /** The window's icon file. */
  icon?: string;
  hasShadow?: boolean;
  /** "hidden": no title bar drawn by the system (frameless windows). */
  titleBarStyle?: 'default' | 'hidden';
  /** macOS: the window buttons (close, minimise, zoom) are hidden. */
  windowButtonsHidden?: boolean;
  /** The menu bar shows only while the Alt key is held. */
  autoHideMenuBar?: boolean;
  /** The page is laid out and painted while the window is hidden. */
  paintWhenInitiallyHidden?: boolean;
  /** Timers and animations slow down while the window is in the background. */
  backgroundThrottling?: boolean;
  /** Same-origin checks of the page. */
  webSecurity?: boolean;
  minimizable?: boolean;
  fullscreenable?: boolean;
  movable?: boolean;
  /** macOS: a window of the panel kind (floats over other apps without activating them). */
  panel?: boolean;
  /** macOS: the first click on the inactive window also reaches its page. */
  acceptFirstMouse?: boolean;
  /** The page gets the page bridge; false for pages that need none (overlays). Default true. */
  bridge?: boolean;
}

/** A cancellable window event (the "close" event may be prevented). */
export interface WindowCloseEvent {
  preventDefault(): void;
}

export type WindowEvent =
  | 'close'
  | 'closed'
  | 'show'
  | 'hide'
  | 'focus'
  | 'blur'
  | 'minimize'
  | 'restore'
  | 'maximize'
  | 'unmaximize'
  | 'ready-to-show'
  | 'did-finish-load'
  | 'resize'
  | 'move';

export interface ShellWindow {
  readonly id: number;
  readonly kind: WindowKind;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  moveTop(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  /** Asks the window to close; "close" listeners may prevent it. */
  close(): void;
  /** Closes the window at once, without "close" listeners. */
  destroy(): void;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  setSize(width: number, height: number): void;
  setPosition(x: number, y: number): void;
  setMinimumSize(width: number, height: number): void;
  setMaximumSize(width: number, height: number): void;
  /** `level`: the stacking band, for example "floating" or "pop-up-menu" (macOS); the shell's default band without it. */
  setAlwaysOnTop(flag: boolean, level?: string): void;
  /** Shown on every workspace (macOS), full-screen spaces too when asked. */
  setVisibleOnAllWorkspaces?(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  setIgnoreMouseEvents(ignore: boolean): void;
  setBackgroundColor(color: string): void;
  setSkipTaskbar(flag: boolean): void;
  /** Reloads the page. */
  reload?(): void;
  /** Maximised or full screen in the system's own sense. */
  isFullScreen?(): boolean;
  setResizable?(flag: boolean): void;
  /** Centres the window on its display. */
  center?(): void;
  /** Repaints the page (a frameless window restored from minimised can stay blank). */
  invalidate?(): void;
  /** Title-bar overlay colours of a frameless window; throws where the window has none. */
  setTitleBarOverlay?(options: { color?: string; symbolColor?: string; height?: number }): void;
  toggleDevTools?(): void;
  isDevToolsOpened?(): boolean;
  closeDevTools?(): void;
  /** Key-down events before the page sees them; a listener answering true swallows the key. */
  onBeforeInput?(listener: (input: KeyInput) => boolean): void;
  /** The developer tools were opened, by whatever way. */
  onDevToolsOpened?(listener: () => void): void;
  /** The page is loading at this moment; shells that cannot tell leave it out. */
  isLoading?(): boolean;
  /** One-way push to the page in this window. */
  send(channel: string, ...args: unknown[]): void;
  on(event: 'close', listener: (event: WindowCloseEvent) => void): void;
  on(event: Exclude<WindowEvent, 'close'>, listener: () => void): void;
}

/** A key-down as the shell reports it before the page. */
export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

export interface MenuItem {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuItem[];
  /** The shell flips a check item before the click; `checked` is its state after the flip. */
  click?: (item: { checked: boolean }) => void;
}

export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  /** Pops up the given menu, else the attached one. */
  popUpContextMenu(items?: MenuItem[]): void;
  getBounds(): Rect;
  on(event: 'click' | 'right-click' | 'double-click', listener: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FileDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: string[];
}

export interface ShellDialogs {
  showErrorBox(title: string, content: string): void;
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(window: ShellWindow | null, options: FileDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(window: ShellWindow | null, options: FileDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  /**
   * Tells the shell that an open dialog's answer has been read: copies the
   * shell made of picked files (an in-page picker's) go; the user's own files
   * are never touched. Shells whose dialogs answer the user's files lack it.
   */
  releasePicked?(paths: readonly string[]): Promise<void>;
}

export type AppPathName = 'userData' | 'appData' | 'temp' | 'home' | 'exe' | 'downloads' | 'desktop';

export type AppEvent = 'second-instance' | 'window-all-closed' | 'activate' | 'before-quit' | 'will-quit' | 'quit';

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** How the login item is set to open the app (macOS); not how this launch came. */
  openAsHidden?: boolean;
  /** This launch: opened at login (macOS). */
  wasOpenedAtLogin?: boolean;
  /** This launch: opened as a hidden login item (macOS). */
  wasOpenedAsHidden?: boolean;
}

export interface ShellApp {
  readonly isPackaged: boolean;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  getAppPath(): string;
  getPath(name: AppPathName): string;
  requestSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  whenReady(): Promise<void>;
  /** Graceful quit: fires "before-quit", closes windows, then "will-quit" and "quit". */
  quit(): void;
  /** Ends the process at once, with no quit events. */
  exit(code: number): void;
  relaunch(options?: { args?: string[] }): void;
  focus(options?: { steal: boolean }): void;
  showDock(): void;
  hideDock(): void;
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;
  on(event: 'second-instance', listener: (argv: string[], workingDirectory: string) => void): void;
  on(event: 'before-quit', listener: (event: WindowCloseEvent) => void): void;
  on(event: Exclude<AppEvent, 'second-instance' | 'before-quit'>, listener: () => void): void;
}

export type PowerEvent = 'on-ac' | 'on-battery' | 'suspend' | 'resume';

export interface ShellPower {
  on(event: PowerEvent, listener: () => void): void;
  off(event: PowerEvent, listener: () => void): void;
  /** Starts a sleep blocker; answers its id. */
  blockSleep(kind: 'prevent-app-suspension' | 'prevent-display-sleep'): number;
  unblockSleep(id: number): void;
}

export interface ShellScreen {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getCursorScreenPoint(): { x: number; y: number };
  getDisplayNearestPoint(point: { x: number; y: number }): Display;
  on(event: 'display-added' | 'display-removed' | 'display-metrics-changed', listener: () => void): void;
}

export interface ShellShortcuts {
  register(accelerator: string, callback: () => void): boolean;
  unregisterAll(): void;
}

/** Who sent a page request: the window it came from and the frame's address. */
export interface IpcSender {
  windowId: number | null;
  url: string;
  isTopFrame: boolean;
}

export type IpcHandler = (sender: IpcSender, ...args: unknown[]) => unknown;
export type IpcListener = (sender: IpcSender, ...args: unknown[]) => void;

/** Request/response and one-way messages between pages and the main process. */
export interface ShellIpc {
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: IpcListener): void;
}

/** The handler of the internal page origin: a standard request in, a response out. */
export type OriginHandler = (request: Request) => Promise<Response>;

export interface ShellProtocol {
  /** The origin pages are served from, for example "https://app.poltrix.invalid". */
  readonly origin: string;
  handle(handler: OriginHandler): void;
}

export interface Shell {
  readonly kind: 'electron' | 'web' | 'memory';
  /** The operating system the app behaves as ("win32", "darwin", or the host's). */
  readonly platform: string;
  readonly app: ShellApp;
  readonly dialogs: ShellDialogs;
  readonly power: ShellPower;
  readonly screen: ShellScreen;
  readonly shortcuts: ShellShortcuts;
  readonly ipc: ShellIpc;
  readonly protocol: ShellProtocol;
  createWindow(options: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  fromId(id: number): ShellWindow | null;
  createTray(iconPath: string): ShellTray;
  setApplicationMenu(items: MenuItem[] | null): void;
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with the system's handler; answers an error text, empty on success. */
  openPath?(path: string): Promise<string>;
  /** The standard about panel of the system, where there is one. */
  showAboutPanel?(): void;
  /** Sets the proxy of the default network context: a rule such as "127.0.0.1:8888", or null for direct. */
  setProxy?(rule: string | null): Promise<void>;
  /**
   * Sends a request through the shell's own network stack in the default
   * network context, so that its proxy and certificate policy apply, past the
   * internal origin's handler.
   */
  fetch(input: string | Request, init?: RequestInit): Promise<Response>;
  /** While a proxy is set, server certificates that chain to this root (PEM) are accepted too; null for none. */
  setCaptureCertificate?(pem: string | null): void;
}
