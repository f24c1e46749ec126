// The production desktop shell over Electron. The module receives the
// `electron` API as an argument and imports only its types, so nothing here
// loads Electron unless the process runs inside it.
//
// Safety: every page runs isolated and sandboxed without Node, pages load
// only from our own origins, navigation away and new windows are refused
// (external addresses go to the system's handler), and every page request is
// checked to come from the top frame of one of our windows on our origin.
import { X509Certificate } from 'node:crypto';
import { resolveUserData } from './paths';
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
  ShellTray,
  ShellWindow,
  WindowCloseEvent,
  WindowEvent,
  WindowKind,
  WindowOptions,
} from './types';

type ElectronApi = typeof import('electron');
type BrowserWindow = import('electron').BrowserWindow;
type IpcMainEvent = import('electron').IpcMainEvent | import('electron').IpcMainInvokeEvent;

export const INTERNAL_ORIGIN = 'https://app.poltrix.invalid';

export interface ElectronShellOptions {
  /** The preload bundle that exposes the page bridge. */
  preload?: string;
  /** The internal origin pages are served from. */
  origin?: string;
  /** Further origins pages may load from (the development server). */
  devOrigins?: string[];
  env?: NodeJS.ProcessEnv;
  /** The system the shell runs on; the host's by default. */
  platform?: NodeJS.Platform;
}

const EXTERNAL_RE = /^(https?:\/\/|ms-windows-store:\/\/|mailto:)/i;

export function isExternalAddress(url: string): boolean {
  return EXTERNAL_RE.test(url);
}

/** System places the app opens on its own behalf besides external addresses: store links and macOS settings panes. */
const SYSTEM_PLACE_RE = /^(ms-windows-store:|x-apple\.systempreferences:)/i;

/** A PEM certificate without its framing and line breaks, for comparing two. */
export function normalisePem(pem: string): string {
  return pem.replace(/-----(BEGIN|END) CERTIFICATE-----/g, '').replace(/\s+/g, '');
}

/**
 * True when the certificate is the given root (normalised PEM) or is signed by
 * it through the issuers the server sent, each link checked by its signature:
 * the root's certificate is public, so a chain that merely names it proves nothing.
 */
export function chainsTo(cert: { data: string; issuerCert?: unknown } | undefined, root: string): boolean {
  try {
    const anchor = new X509Certificate(Buffer.from(root, 'base64'));
    const signedBy = (child: X509Certificate, parent: X509Certificate) => child.checkIssued(parent) && child.verify(parent.publicKey);
    let previous: X509Certificate | null = null;
    for (let c = cert, depth = 0; c && depth < 16; c = c.issuerCert as typeof cert, depth += 1) {
      const current = new X509Certificate(c.data);
      if (previous && !signedBy(previous, current)) return false;
      if (current.fingerprint256 === anchor.fingerprint256 || signedBy(current, anchor)) return true;
      previous = current;
    }
  } catch {
    // a certificate that does not parse chains to nothing
  }
  return false;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function toDisplay(d: import('electron').Display): Display {
  return { id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor };
}

function toTemplate(items: MenuItem[]): import('electron').MenuItemConstructorOptions[] {
  return items.map((item) => {
    const out: import('electron').MenuItemConstructorOptions = {};
    if (item.id !== undefined) out.id = item.id;
    if (item.label !== undefined) out.label = item.label;
    if (item.type !== undefined) out.type = item.type;
    if (item.role !== undefined) out.role = item.role as import('electron').MenuItemConstructorOptions['role'];
    if (item.accelerator !== undefined) out.accelerator = item.accelerator;
    if (item.enabled !== undefined) out.enabled = item.enabled;
    if (item.checked !== undefined) out.checked = item.checked;
    if (item.submenu) out.submenu = toTemplate(item.submenu);
    const click = item.click;
    // The shell has already flipped a check item's tick when the click arrives.
    if (click) out.click = (menuItem) => click({ checked: menuItem.checked });
    return out;
  });
}

/**
 * Applies a change of size also to a window the user may not resize: on
 * Windows and Linux the shell holds such a window at its size and lets it
 * grow but never shrink (the float window fitting its card would keep an
 * empty band). A move at the same size is applied as it is.
 */
function resize(native: BrowserWindow, width: number | undefined, height: number | undefined, apply: () => void): void {
  const now = native.getBounds();
  const sizeChanges = (width !== undefined && width !== now.width) || (height !== undefined && height !== now.height);
  if (!sizeChanges || native.isResizable()) {
    apply();
    return;
  }
  native.setResizable(true);
  try {
    apply();
  } finally {
    native.setResizable(false);
  }
}

export function createElectronShell(electron: ElectronApi, options: ElectronShellOptions = {}): Shell {
  // Modules that may only be touched once the app is ready (screen, power,
  // shortcuts, protocol, network) are looked up at the time of each call.
  const { app, BrowserWindow, Tray, Menu, dialog, ipcMain } = electron;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const origin = options.origin ?? INTERNAL_ORIGIN;
  const allowedOrigins = new Set([origin, ...(options.devOrigins ?? []).map((o) => originOf(o) ?? o)]);
  const ours = new Map<number, { native: BrowserWindow; wrapper: ShellWindow }>();

  // The lock and every file of the app follow the user-data folder: set it first.
  if (env.POLTRIX_USER_DATA) app.setPath('userData', resolveUserData(app.getName(), platform, env));

  const isOurs = (url: string) => {
    const o = originOf(url);
    return o !== null && allowedOrigins.has(o);
  };

  async function openExternal(url: string): Promise<void> {
    if (!isExternalAddress(url) && !SYSTEM_PLACE_RE.test(url)) throw new Error(`Refused to open "${url}"`);
    await electron.shell.openExternal(url);
  }

  function guardNavigation(win: BrowserWindow): void {
    const contents = win.webContents;
    contents.on('will-navigate', (event, url) => {
      // Pages route in the fragment; a full load of another document is cancelled.
      const ours = isOurs(url);
      if (ours && url.includes('#')) return;
      event.preventDefault();
      if (!ours && isExternalAddress(url)) void openExternal(url).catch(() => undefined);
    });
    contents.on('will-redirect', (event, url) => {
      if (!isOurs(url)) event.preventDefault();
    });
    contents.on('will-attach-webview', (event) => event.preventDefault());
    contents.setWindowOpenHandler(({ url }) => {
      if (isExternalAddress(url)) void openExternal(url).catch(() => undefined);
      return { action: 'deny' };
    });
  }

  function wrap(native: BrowserWindow, kind: WindowKind): ShellWindow {
    const id = native.id;
    const wrapper: ShellWindow = {
      id,
      kind,
      async loadURL(url) {
        if (!isOurs(url)) throw new Error(`Refused to load "${url}" outside the app's origin`);
        await native.loadURL(url);
      },
      getURL: () => native.webContents.getURL(),
      isLoading: () => native.webContents.isLoading(),
      show: () => native.show(),
      showInactive: () => native.showInactive(),
      hide: () => native.hide(),
      focus: () => native.focus(),
      blur: () => native.blur(),
      minimize: () => native.minimize(),
      restore: () => native.restore(),
      maximize: () => native.maximize(),
      unmaximize: () => native.unmaximize(),
      moveTop: () => native.moveTop(),
      isVisible: () => native.isVisible(),
      isMinimized: () => native.isMinimized(),
      isMaximized: () => native.isMaximized(),
      isFullScreen: () => native.isFullScreen(),
      isFocused: () => native.isFocused(),
      isDestroyed: () => native.isDestroyed(),
      close: () => native.close(),
      destroy: () => native.destroy(),
      getBounds: () => native.getBounds(),
      setBounds: (bounds) => resize(native, bounds.width, bounds.height, () => native.setBounds(bounds)),
      setSize: (w, h) => resize(native, w, h, () => native.setSize(w, h)),
      setPosition: (x, y) => native.setPosition(x, y),
      setMinimumSize: (w, h) => native.setMinimumSize(w, h),
      setMaximumSize: (w, h) => native.setMaximumSize(w, h),
      setResizable: (flag) => native.setResizable(flag),
      center: () => native.center(),
      setTitleBarOverlay: (o) => native.setTitleBarOverlay(o),
      reload: () => native.webContents.reload(),
      setAlwaysOnTop: (flag, level) =>
        level === undefined ? native.setAlwaysOnTop(flag) : native.setAlwaysOnTop(flag, level as Parameters<BrowserWindow['setAlwaysOnTop']>[1]),
      // Without skipTransformProcessType the shell turns the whole app into one
      // without Dock icon and menu bar each time (macOS); panels reach
      // full-screen spaces without that, and the Dock stays the main process's.
      setVisibleOnAllWorkspaces: (flag, o) => native.setVisibleOnAllWorkspaces(flag, { ...o, skipTransformProcessType: true }),
      setIgnoreMouseEvents: (ignore) => native.setIgnoreMouseEvents(ignore, { forward: true }),
      setBackgroundColor: (color) => native.setBackgroundColor(color),
      setSkipTaskbar: (flag) => native.setSkipTaskbar(flag),
      send: (channel, ...args) => {
        if (!native.isDestroyed()) native.webContents.send(channel, ...args);
      },
      toggleDevTools: () => native.webContents.toggleDevTools(),
      isDevToolsOpened: () => native.webContents.isDevToolsOpened(),
      closeDevTools: () => native.webContents.closeDevTools(),
      onBeforeInput(listener) {
        native.webContents.on('before-input-event', (event, input) => {
          if (input.type !== 'keyDown' && input.type !== 'keyUp') return;
          const key = { type: input.type, key: input.key, control: input.control, meta: input.meta, shift: input.shift, alt: input.alt } as const;
          if (listener(key)) event.preventDefault();
        });
      },
      onDevToolsOpened(listener) {
        native.webContents.on('devtools-opened', () => listener());
      },
      on(event: WindowEvent, listener: ((e: WindowCloseEvent) => void) | (() => void)) {
        if (event === 'did-finish-load') native.webContents.on('did-finish-load', () => (listener as () => void)());
        else if (event === 'close') native.on('close', (e) => (listener as (e: WindowCloseEvent) => void)(e));
        else (native.on as (e: string, l: () => void) => void)(event, listener as () => void);
      },
    };
    return wrapper;
  }

  function createWindow(o: WindowOptions): ShellWindow {
    const native = new BrowserWindow({
      width: o.width,
      height: o.height,
      ...(o.x !== undefined && { x: o.x }),
      ...(o.y !== undefined && { y: o.y }),
      ...(o.minWidth !== undefined && { minWidth: o.minWidth }),
      ...(o.minHeight !== undefined && { minHeight: o.minHeight }),
      ...(o.maxWidth !== undefined && { maxWidth: o.maxWidth }),
      ...(o.maxHeight !== undefined && { maxHeight: o.maxHeight }),
      show: o.show ?? true,
      frame: o.frame ?? true,
      transparent: o.transparent ?? false,
      resizable: o.resizable ?? true,
      alwaysOnTop: o.alwaysOnTop ?? false,
      skipTaskbar: o.skipTaskbar ?? false,
      focusable: o.focusable ?? true,
      ...(o.backgroundColor !== undefined && { backgroundColor: o.backgroundColor }),
      ...(o.title !== undefined && { title: o.title }),
      ...(o.minimizable !== undefined && { minimizable: o.minimizable }),
      ...(o.maximizable !== undefined && { maximizable: o.maximizable }),
      ...(o.fullscreenable !== undefined && { fullscreenable: o.fullscreenable }),
      ...(o.movable !== undefined && { movable: o.movable }),
      ...(o.hasShadow !== undefined && { hasShadow: o.hasShadow }),
      ...(o.autoHideMenuBar !== undefined && { autoHideMenuBar: o.autoHideMenuBar }),
      ...(o.panel === true && { type: 'panel' }),
      ...(o.acceptFirstMouse !== undefined && { acceptFirstMouse: o.acceptFirstMouse }),
      ...(o.paintWhenInitiallyHidden !== undefined && { paintWhenInitiallyHidden: o.paintWhenInitiallyHidden }),
      ...(o.icon !== undefined && { icon: o.icon }),
      webPreferences: {
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        webviewTag: false,
        // The main window's page keeps its timers at pace while hidden in the tray: the float card shows what it works out.
        ...(o.backgroundThrottling !== undefined && { backgroundThrottling: o.backgroundThrottling }),
        // A page without the bridge (an overlay) gets no preload at all.
        ...(options.preload !== undefined && o.bridge !== false && { preload: options.preload }),
      },
    });
    guardNavigation(native);
    // A window given a title keeps it: the shell would otherwise replace it by
    // the title of the page it loads ("Logs - Poltrix" would read as the main page's).
    if (o.title !== undefined) native.on('page-title-updated', (event) => event.preventDefault());
    const wrapper = wrap(native, o.kind);
    const id = native.id;
    ours.set(id, { native, wrapper });
    native.on('closed', () => ours.delete(id));
    return wrapper;
  }

  /** The sender of a page message, or a throw when it is not one of our pages. */
  function checkSender(event: IpcMainEvent): IpcSender {
    const frame = event.senderFrame;
    if (!frame) throw new Error('Refused: the sending frame is gone');
    const win = BrowserWindow.fromWebContents(event.sender);
    if (!win || !ours.has(win.id)) throw new Error('Refused: not a window of this app');
    if (frame !== event.sender.mainFrame) throw new Error('Refused: request from a sub-frame');
    if (!isOurs(frame.url)) throw new Error('Refused: page is not on the app origin');
    return { windowId: win.id, url: frame.url, isTopFrame: true };
  }

  const shellApp: ShellApp = {
    get isPackaged() {
      return app.isPackaged;
    },
    getName: () => app.getName(),
    setName: (name) => app.setName(name),
    getVersion: () => app.getVersion(),
    getAppPath: () => app.getAppPath(),
    getPath: (name: AppPathName) => app.getPath(name),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    releaseSingleInstanceLock: () => app.releaseSingleInstanceLock(),
    whenReady: () => app.whenReady(),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: (o) => app.relaunch(o?.args ? { args: o.args } : undefined),
    focus: (o) => app.focus(o),
    showDock: () => void app.dock?.show(),
    hideDock: () => app.dock?.hide(),
    getLoginItemSettings: (): LoginItemSettings => {
      const s = app.getLoginItemSettings();
      return { openAtLogin: s.openAtLogin, openAsHidden: s.openAsHidden, wasOpenedAtLogin: s.wasOpenedAtLogin, wasOpenedAsHidden: s.wasOpenedAsHidden };
    },
    setLoginItemSettings: (s) => app.setLoginItemSettings(s),
    on(event: AppEvent, listener: (...args: never[]) => void) {
      if (event === 'second-instance') {
        app.on('second-instance', (_e, argv, cwd) => (listener as (argv: string[], cwd: string) => void)(argv, cwd));
      } else if (event === 'before-quit') {
        app.on('before-quit', (e) => (listener as (e: WindowCloseEvent) => void)(e));
      } else {
        (app.on as (e: string, l: () => void) => void)(event, listener as () => void);
      }
    },
  };

  function wrapTray(tray: import('electron').Tray): ShellTray {
    return {
      setToolTip: (text) => tray.setToolTip(text),
      setContextMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(toTemplate(items))),
      // A given menu pops up as it is: on macOS none is attached to the icon.
      popUpContextMenu: (items) => tray.popUpContextMenu(items ? Menu.buildFromTemplate(toTemplate(items)) : undefined),
      getBounds: (): Rect => tray.getBounds(),
      on: (event, listener) => {
        (tray.on as (e: string, l: () => void) => void)(event, listener);
      },
      destroy: () => tray.destroy(),
      isDestroyed: () => tray.isDestroyed(),
    };
  }

  const nativeOf = (w: ShellWindow | null) => (w ? (ours.get(w.id)?.native ?? null) : null);

  const messageBox = (o: MessageBoxOptions): import('electron').MessageBoxOptions => ({
    message: o.message,
    ...(o.type !== undefined && { type: o.type }),
    ...(o.title !== undefined && { title: o.title }),
    ...(o.detail !== undefined && { detail: o.detail }),
    ...(o.buttons !== undefined && { buttons: o.buttons }),
    ...(o.defaultId !== undefined && { defaultId: o.defaultId }),
    ...(o.cancelId !== undefined && { cancelId: o.cancelId }),
  });
  const fileDialog = (o: FileDialogOptions) => ({
    ...(o.title !== undefined && { title: o.title }),
    ...(o.defaultPath !== undefined && { defaultPath: o.defaultPath }),
    ...(o.filters !== undefined && { filters: o.filters }),
  });

  /** Whether a proxy rule is set (the capture proxy's root is trusted only then). */
  let proxied = false;
  return {
    kind: 'electron',
    platform,
    app: shellApp,
    dialogs: {
      showErrorBox: (title, content) => dialog.showErrorBox(title, content),
      showMessageBox: async (w, o) => {
        const parent = nativeOf(w);
        const r = parent ? await dialog.showMessageBox(parent, messageBox(o)) : await dialog.showMessageBox(messageBox(o));
        return { response: r.response };
      },
      showOpenDialog: async (w, o) => {
        const props = (o.properties ?? ['openFile']) as import('electron').OpenDialogOptions['properties'];
        const opts = { ...fileDialog(o), properties: props };
        const parent = nativeOf(w);
        const r = parent ? await dialog.showOpenDialog(parent, opts) : await dialog.showOpenDialog(opts);
        return { canceled: r.canceled, filePaths: r.filePaths };
      },
      showSaveDialog: async (w, o) => {
        const parent = nativeOf(w);
        const r = parent ? await dialog.showSaveDialog(parent, fileDialog(o)) : await dialog.showSaveDialog(fileDialog(o));
        return r.filePath ? { canceled: r.canceled, filePath: r.filePath } : { canceled: r.canceled };
      },
    },
    power: {
      on: (event: PowerEvent, listener) => {
        (electron.powerMonitor.on as (e: string, l: () => void) => void)(event, listener);
      },
      off: (event: PowerEvent, listener) => {
        (electron.powerMonitor.off as (e: string, l: () => void) => void)(event, listener);
      },
      blockSleep: (kind) => electron.powerSaveBlocker.start(kind),
      unblockSleep: (id) => void electron.powerSaveBlocker.stop(id),
    },
    screen: {
      getPrimaryDisplay: () => toDisplay(electron.screen.getPrimaryDisplay()),
      getAllDisplays: () => electron.screen.getAllDisplays().map(toDisplay),
      getCursorScreenPoint: () => electron.screen.getCursorScreenPoint(),
      getDisplayNearestPoint: (p) => toDisplay(electron.screen.getDisplayNearestPoint(p)),
      on: (event, listener) => {
        (electron.screen.on as (e: string, l: () => void) => void)(event, listener);
      },
    },
    shortcuts: {
      register: (accelerator, callback) => electron.globalShortcut.register(accelerator, callback),
      unregisterAll: () => electron.globalShortcut.unregisterAll(),
    },
    ipc: {
      handle: (channel: string, handler: IpcHandler) => ipcMain.handle(channel, (event, ...args: unknown[]) => handler(checkSender(event), ...args)),
      removeHandler: (channel) => ipcMain.removeHandler(channel),
      on: (channel: string, listener: IpcListener) =>
        void ipcMain.on(channel, (event, ...args: unknown[]) => {
          let sender: IpcSender;
          try {
            sender = checkSender(event);
          } catch {
            return; // one-way messages from strangers are dropped
          }
          listener(sender, ...args);
        }),
    },
    protocol: {
      origin,
      handle: (handler: OriginHandler) => {
        electron.protocol.handle('https', (request) =>
          originOf(request.url) === origin ? handler(request) : electron.net.fetch(request, { bypassCustomProtocolHandlers: true }),
        );
      },
    },
    createWindow,
    getAllWindows: () => [...ours.values()].filter((e) => !e.native.isDestroyed()).map((e) => e.wrapper),
    fromId: (id) => ours.get(id)?.wrapper ?? null,
    createTray: (iconPath) => {
      const image = electron.nativeImage.createFromPath(iconPath);
      // macOS draws a template image by its shape alone, dark on a light menu
      // bar and light on a dark one; the white logo as it stands would vanish
      // on a light menu bar.
      if (platform === 'darwin' && !image.isEmpty()) image.setTemplateImage(true);
      return wrapTray(new Tray(image));
    },
    setApplicationMenu: (items) => Menu.setApplicationMenu(items ? Menu.buildFromTemplate(toTemplate(items)) : null),
    openExternal,
    openPath: (target) => electron.shell.openPath(target),
    showAboutPanel: () => app.showAboutPanel(),
    setProxy: async (rule) => {
      proxied = rule !== null;
      await electron.session.defaultSession.setProxy(rule ? { proxyRules: rule } : { mode: 'direct' });
    },
    fetch: (input, init) => electron.net.fetch(input, { ...init, bypassCustomProtocolHandlers: true }),
    setCaptureCertificate: (pem) => {
      const root = pem ? normalisePem(pem) : null;
      // While the capture proxy is in use its root is accepted too; otherwise the default verification decides.
      electron.session.defaultSession.setCertificateVerifyProc((request, callback) =>
        callback(root !== null && proxied && chainsTo(request.certificate, root) ? 0 : -3),
      );
    },
  };
}
