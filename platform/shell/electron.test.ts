// The Electron adapter over a small stand-in of the electron API: the safety
// settings of every window, the navigation policy and the sender check.
import { describe, expect, it } from 'vitest';
import { createElectronShell, INTERNAL_ORIGIN } from './electron';
import { TEST_CAPTURE_ROOT, TEST_IMPOSTOR_CERT, TEST_SERVER_CERT } from './testing/capture-certificates';

type Listener = (...args: unknown[]) => void;

function fakeElectron() {
  const opened: string[] = [];
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const paths = new Map<string, string>();
  let nextId = 1;
  class WebContents {
    listeners = new Map<string, Listener>();
    openHandler: ((d: { url: string }) => { action: string }) | null = null;
    mainFrame = { url: '' };
    devToolsOpen = false;
    on(event: string, l: Listener) {
      this.listeners.set(event, l);
    }
    /** Fires an event that its listener may prevent; answers whether it went ahead. */
    fire(event: string, ...args: unknown[]): boolean {
      let prevented = false;
      this.listeners.get(event)?.({ preventDefault: () => (prevented = true) }, ...args);
      return !prevented;
    }
    reloads = 0;
    reload() {
      this.reloads += 1;
    }
    toggleDevTools() {
      this.devToolsOpen = !this.devToolsOpen;
    }
    isDevToolsOpened() {
      return this.devToolsOpen;
    }
    closeDevTools() {
      this.devToolsOpen = false;
    }
    setWindowOpenHandler(h: (d: { url: string }) => { action: string }) {
      this.openHandler = h;
    }
    /** Fires will-navigate; answers whether the navigation went ahead. */
    navigate(url: string): boolean {
      let prevented = false;
      this.listeners.get('will-navigate')?.({ preventDefault: () => (prevented = true) }, url);
      return !prevented;
    }
  }
  class BrowserWindow {
    static all: BrowserWindow[] = [];
    static fromWebContents(wc: WebContents) {
      return BrowserWindow.all.find((w) => w.webContents === wc) ?? null;
    }
    id = nextId++;
    webContents = new WebContents();
    listeners = new Map<string, Listener[]>();
    constructor(readonly options: Record<string, unknown>) {
      BrowserWindow.all.push(this);
      this.bounds = { x: 0, y: 0, width: Number(options.width ?? 0), height: Number(options.height ?? 0) };
      this.resizable = options.resizable !== false;
    }
    on(event: string, l: Listener) {
      this.listeners.set(event, [...(this.listeners.get(event) ?? []), l]);
    }
    /** Fires an event that a listener may prevent; answers whether it went ahead. */
    emit(event: string, ...args: unknown[]): boolean {
      let prevented = false;
      for (const l of this.listeners.get(event) ?? []) l({ preventDefault: () => (prevented = true) }, ...args);
      return !prevented;
    }
    async loadURL(url: string) {
      this.webContents.mainFrame.url = url;
    }
    isDestroyed() {
      return false;
    }
    workspaces: unknown[] = [];
    setVisibleOnAllWorkspaces(flag: boolean, options?: unknown) {
      this.workspaces.push([flag, options]);
    }
    // As the shell does on Windows and Linux: a window the user may not resize keeps its size.
    bounds = { x: 0, y: 0, width: 0, height: 0 };
    resizable = true;
    resizableFlips = 0;
    isResizable() {
      return this.resizable;
    }
    setResizable(flag: boolean) {
      if (flag !== this.resizable) this.resizableFlips += 1;
      this.resizable = flag;
    }
    fullScreen = false;
    isFullScreen() {
      return this.fullScreen;
    }
    centred = 0;
    center() {
      this.centred += 1;
    }
    overlays: unknown[] = [];
    setTitleBarOverlay(options: unknown) {
      this.overlays.push(options);
    }
    getBounds() {
      return { ...this.bounds };
    }
    setBounds(b: Partial<{ x: number; y: number; width: number; height: number }>) {
      const size = this.resizable ? { width: b.width ?? this.bounds.width, height: b.height ?? this.bounds.height } : {};
      this.bounds = { ...this.bounds, x: b.x ?? this.bounds.x, y: b.y ?? this.bounds.y, ...size };
    }
    setSize(width: number, height: number) {
      this.setBounds({ width, height });
    }
  }
  /** An image loaded from a file, as the shell's image module makes one. */
  class NativeImage {
    template = false;
    constructor(readonly file: string) {}
    isEmpty() {
      return this.file === '';
    }
    setTemplateImage(flag: boolean) {
      this.template = flag;
    }
  }
  class Tray {
    static all: Tray[] = [];
    poppedUp: unknown[] = [];
    constructor(readonly icon: NativeImage) {
      Tray.all.push(this);
    }
    popUpContextMenu(menu?: unknown) {
      this.poppedUp.push(menu);
    }
  }
  const Menu = { buildFromTemplate: (template: unknown[]) => ({ template }) };
  const electron = {
    Tray,
    Menu,
    nativeImage: { createFromPath: (file: string) => new NativeImage(file) },
    app: {
      getName: () => 'Poltrix',
      setPath: (name: string, value: string) => void paths.set(name, value),
      getPath: (name: string) => paths.get(name) ?? '',
    },
    BrowserWindow,
    ipcMain: { handle: (channel: string, h: (event: unknown, ...args: unknown[]) => unknown) => void handlers.set(channel, h) },
    shell: { openExternal: async (url: string) => void opened.push(url) },
    session: {
      defaultSession: {
        verify: null as ((request: { certificate: unknown }, callback: (code: number) => void) => void) | null,
        setCertificateVerifyProc(proc: (request: { certificate: unknown }, callback: (code: number) => void) => void) {
          this.verify = proc;
        },
        async setProxy() {},
      },
    },
  };
  return { electron, opened, handlers, paths, BrowserWindow, Tray };
}

function setUp(env: NodeJS.ProcessEnv = {}, platform?: NodeJS.Platform) {
  const fake = fakeElectron();
  const shell = createElectronShell(fake.electron as unknown as Parameters<typeof createElectronShell>[0], {
    preload: '/app/preload.js',
    env,
    ...(platform && { platform }),
  });
  return { ...fake, shell };
}

describe('electron adapter', () => {
  it('makes every window isolated, sandboxed and without Node, and loads only the app origin', async () => {
    const { shell, BrowserWindow } = setUp();
    const win = shell.createWindow({ kind: 'main', width: 100, height: 100 });
    expect(BrowserWindow.all[0]?.options.webPreferences).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      preload: '/app/preload.js',
    });
    await expect(win.loadURL('https://evil.example/')).rejects.toThrow(/Refused/);
    await expect(win.loadURL(`${INTERNAL_ORIGIN}/index.html#/`)).resolves.toBeUndefined();
  });

  it('hands the shell the window icon and a page that keeps its pace in the background, as the window asks', () => {
    const { shell, BrowserWindow } = setUp();
    shell.createWindow({ kind: 'main', width: 1280, height: 832, icon: '/app/dist/images/logo.png', backgroundThrottling: false });
    shell.createWindow({ kind: 'float', width: 452, height: 550 });
    const [main, float] = BrowserWindow.all;
    expect(main!.options).toMatchObject({ icon: '/app/dist/images/logo.png', webPreferences: { backgroundThrottling: false } });
    // a window that says nothing keeps the shell's own behaviour
    expect(float!.options).not.toHaveProperty('icon');
    expect(float!.options.webPreferences).not.toHaveProperty('backgroundThrottling');
  });

  it('gives a page without the bridge no preload, still sandboxed; a panel window becomes the panel type', () => {
    const { shell, BrowserWindow } = setUp();
    shell.createWindow({ kind: 'overlay', width: 10, height: 10, bridge: false, panel: true, movable: false });
    const options = BrowserWindow.all[0]!.options;
    expect(options.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false });
    expect(options.webPreferences).not.toHaveProperty('preload');
    expect(options).toMatchObject({ type: 'panel', movable: false });
  });

  it('keeps the title a window was given when its page sets its own; a window without one takes the page title', () => {
    const { shell, BrowserWindow } = setUp();
    shell.createWindow({ kind: 'log', width: 800, height: 600, title: 'Logs - Poltrix' });
    shell.createWindow({ kind: 'float', width: 452, height: 550 });
    const [log, float] = BrowserWindow.all;
    expect(log!.options.title).toBe('Logs - Poltrix');
    expect(log!.emit('page-title-updated', 'Quillon Suite', true)).toBe(false);
    expect(float!.emit('page-title-updated', 'Quillon Suite', true)).toBe(true);
  });

  it('lets a window swallow keys before its page sees them, and tells and closes developer tools opened any way', () => {
    const { shell, BrowserWindow } = setUp();
    const win = shell.createWindow({ kind: 'main', width: 1, height: 1 });
    const wc = BrowserWindow.all[0]!.webContents;
    const key = (k: string, type = 'keyDown') => ({ type, key: k, control: false, meta: false, shift: false, alt: false });
    const seen: string[] = [];
    win.onBeforeInput!((input) => {
      seen.push(`${input.type} ${input.key}`);
      return input.key === 'F12';
    });
    win.onDevToolsOpened!(() => win.closeDevTools!());
    expect([wc.fire('before-input-event', key('F12')), wc.fire('before-input-event', key('a')), wc.fire('before-input-event', key('', 'mouseDown'))]).toEqual([false, true, true]);
    expect(seen).toEqual(['keyDown F12', 'keyDown a']);
    win.toggleDevTools!();
    expect(win.isDevToolsOpened!()).toBe(true);
    wc.fire('devtools-opened');
    expect(wc.devToolsOpen).toBe(false);
  });

  it('puts a window on every workspace, full-screen ones too, without turning the app into one without a Dock icon', () => {
    const { shell, BrowserWindow } = setUp();
    const overlay = shell.createWindow({ kind: 'overlay', width: 10, height: 10, bridge: false, panel: true });
    overlay.setVisibleOnAllWorkspaces!(true, { visibleOnFullScreen: true });
    expect(BrowserWindow.all[0]!.workspaces).toEqual([[true, { visibleOnFullScreen: true, skipTransformProcessType: true }]]);
  });

  it('gives a window the user may not resize the size the app asks for, and moves it without touching that', () => {
    const { shell, BrowserWindow } = setUp();
    const float = shell.createWindow({ kind: 'float', width: 452, height: 550, resizable: false });
    const native = BrowserWindow.all[0]!;
    float.setSize(452, 430);
    expect(float.getBounds()).toMatchObject({ width: 452, height: 430 });
    float.setBounds({ x: 1248, y: 600, width: 452, height: 420 });
    expect(float.getBounds()).toEqual({ x: 1248, y: 600, width: 452, height: 420 });
    expect(native.isResizable()).toBe(false);
    const flips = native.resizableFlips;
    // a move at the same size (every step of a drag) leaves the window as it is
    float.setBounds({ x: 1000, y: 500, width: 452, height: 420 });
    expect(native.resizableFlips).toBe(flips);
    expect(float.getBounds()).toEqual({ x: 1000, y: 500, width: 452, height: 420 });
  });

  it('offers the window operations the window controls use: full screen, reload, centring, resizing and the title-bar overlay', () => {
    const { shell, BrowserWindow } = setUp();
    const win = shell.createWindow({ kind: 'main', width: 1280, height: 832 });
    const native = BrowserWindow.all[0]!;
    native.fullScreen = true;
    expect(win.isFullScreen?.()).toBe(true);
    win.reload?.();
    win.center?.();
    win.setResizable?.(false);
    win.setTitleBarOverlay?.({ color: '#ffffff', symbolColor: '#000000' });
    expect([native.webContents.reloads, native.centred, native.isResizable(), native.overlays]).toEqual([
      1,
      1,
      false,
      [{ color: '#ffffff', symbolColor: '#000000' }],
    ]);
  });

  it('refuses navigation away, a full load of our own origin without a fragment, and new windows; external addresses go to the system', async () => {
    const { shell, BrowserWindow, opened } = setUp();
    shell.createWindow({ kind: 'main', width: 1, height: 1 });
    const wc = BrowserWindow.all[0]!.webContents;
    expect(wc.navigate(`${INTERNAL_ORIGIN}/index.html#/battery`)).toBe(true);
    expect(wc.navigate(`${INTERNAL_ORIGIN}/log.html`)).toBe(false);
    expect(wc.navigate('https://shop.example/page')).toBe(false);
    expect(wc.navigate('file:///etc/passwd#x')).toBe(false);
    expect(wc.openHandler?.({ url: 'mailto:help@example.com' })).toEqual({ action: 'deny' });
    expect(wc.openHandler?.({ url: 'javascript:alert(1)' })).toEqual({ action: 'deny' });
    await Promise.resolve();
    expect(opened).toEqual(['https://shop.example/page', 'mailto:help@example.com']);
    await expect(shell.openExternal('file:///bin/sh')).rejects.toThrow(/Refused/);
  });

  it('opens the system places the bridge hands over: a macOS settings pane and a store link', async () => {
    const { shell, opened } = setUp();
    const links = ['x-apple.systempreferences:com.apple.LoginItems-Settings.extension', 'ms-windows-store:pdp?productid=9NBLGGH4NNS1'];
    for (const link of links) await expect(shell.openExternal(link), link).resolves.toBeUndefined();
    expect(opened).toEqual(links);
    await expect(shell.openExternal('javascript:alert(1)')).rejects.toThrow(/Refused/);
  });

  it('answers page requests only from the top frame of its own windows on the app origin', async () => {
    const { shell, BrowserWindow, handlers } = setUp();
    const win = shell.createWindow({ kind: 'main', width: 1, height: 1 });
    await win.loadURL(`${INTERNAL_ORIGIN}/index.html`);
    shell.ipc.handle('get-settings', (sender, key) => ({ sender, key }));
    const handler = handlers.get('get-settings')!;
    const wc = BrowserWindow.all[0]!.webContents;
    const event = (over: Record<string, unknown> = {}) => ({ sender: wc, senderFrame: wc.mainFrame, ...over });
    expect(await handler(event(), 'theme')).toEqual({ sender: { windowId: win.id, url: `${INTERNAL_ORIGIN}/index.html`, isTopFrame: true }, key: 'theme' });
    expect(() => handler(event({ senderFrame: { url: `${INTERNAL_ORIGIN}/x` } }))).toThrow(/sub-frame/);
    expect(() => handler(event({ senderFrame: null }))).toThrow(/gone/);
    const stranger = new BrowserWindow({});
    stranger.webContents.mainFrame.url = `${INTERNAL_ORIGIN}/index.html`;
    expect(() => handler({ sender: stranger.webContents, senderFrame: stranger.webContents.mainFrame })).toThrow(/not a window of this app/);
    wc.mainFrame.url = 'https://evil.example/';
    expect(() => handler(event())).toThrow(/origin/);
  });

  it('pops up the menu it is given at the tray icon (macOS attaches none to the icon)', () => {
    const { shell, Tray } = setUp();
    const tray = shell.createTray('/app/tray.png');
    tray.popUpContextMenu([{ id: 'quit', label: 'Quit', type: 'normal', click: () => undefined }]);
    const native = Tray.all.at(-1)!;
    expect(native.poppedUp).toHaveLength(1);
    expect(native.poppedUp[0]).toMatchObject({ template: [{ id: 'quit', label: 'Quit', type: 'normal' }] });
  });

  it.each([
    ['darwin', '/app/logos/logo-white-24.png', true],
    ['win32', '/app/logos/logo-black-16.png', false],
    ['darwin', '', false],
  ] as const)('on %s the tray image %j is drawn as a template: %s', (platform, file, template) => {
    const { shell, Tray } = setUp({}, platform);
    shell.createTray(file);
    // A template follows the menu bar's light or dark look; a white logo drawn as it stands vanishes on a light one.
    expect(Tray.all.at(-1)!.icon).toMatchObject({ file, template });
  });

  it('moves the user-data folder to POLTRIX_USER_DATA before anything uses it', () => {
    const { paths } = setUp({ POLTRIX_USER_DATA: '/tmp/poltrix-x' });
    expect(paths.get('userData')).toBe('/tmp/poltrix-x');
  });

  it('accepts a certificate that chains to the capture root only while the capture proxy is set', async () => {
    const { shell, electron } = setUp();
    const session = electron.session.defaultSession;
    shell.setCaptureCertificate?.(TEST_CAPTURE_ROOT);
    const verdict = (certificate: unknown) => {
      let code = Number.NaN;
      session.verify!({ certificate }, (c) => (code = c));
      return code;
    };
    const signed = { data: TEST_SERVER_CERT, issuerCert: { data: TEST_CAPTURE_ROOT } };
    // The root's own certificate is public: a chain that merely names it proves nothing.
    const impostor = { data: TEST_IMPOSTOR_CERT, issuerCert: { data: TEST_CAPTURE_ROOT } };
    const unrelated = { data: TEST_IMPOSTOR_CERT, issuerCert: { data: TEST_IMPOSTOR_CERT } };
    // -3: the default verification decides
    expect(verdict(signed)).toBe(-3);
    await shell.setProxy!('127.0.0.1:8888');
    expect([verdict(signed), verdict({ data: TEST_SERVER_CERT }), verdict(impostor), verdict(unrelated), verdict({ data: 'not a certificate' })]).toEqual([0, 0, -3, -3, -3]);
    await shell.setProxy!(null);
    expect(verdict(signed)).toBe(-3);
  });
});
