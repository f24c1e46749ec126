// One window of the web shell: a Chromium app window on the loopback origin.
// The shell keeps the window's state (visible, minimised, maximised, bounds)
// itself, so every query answers what the main process last asked for. With
// a display the browser runs while the window is shown; headless it runs for
// as long as the window has a page, since nothing is on screen either way.
import type { WebSocket } from 'ws';
import { CONTENT_SIZE_CHANNEL, encodeFrame } from '../../../common/socket-transport';
import type { Rect, ShellWindow, WindowCloseEvent, WindowEvent, WindowKind, WindowOptions } from '../types';
import type { BrowserProcess } from './browser';

type Listener = (...args: never[]) => void;

/**
 * How many of its latest pushes a window keeps for a test to read. The app
 * pushes to its windows every few seconds for as long as it runs (weeks in the
 * tray), so the record keeps only the newest.
 */
export const SENT_KEPT = 200;

/** What a window needs of its shell. */
export interface WindowHost {
  readonly origin: string;
  readonly headless: boolean;
  /** Starts the browser on the window's page address; the shell hands it its start code. */
  launch(window: WebWindow, url: string): BrowserProcess;
  gone(window: WebWindow): void;
}

export class WebWindow implements ShellWindow {
  readonly kind: WindowKind;
  /** The latest pushes sent to the page, oldest first (at most `SENT_KEPT`). */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  visible: boolean;
  minimized = false;
  maximized = false;
  focused = false;
  destroyed = false;
  alwaysOnTop: boolean;
  ignoreMouse = false;
  skipTaskbar: boolean;
  backgroundColor: string;
  minimumSize: [number, number];
  maximumSize: [number, number];
  /** Page loads completed (the page's bridge socket said hello). */
  loads = 0;
  private url = '';
  private bounds: Rect;
  private browser: BrowserProcess | null = null;
  private readonly sockets = new Set<WebSocket>();
  private readonly listeners = new Map<WindowEvent, Listener[]>();
  private loadWaiters: (() => void)[] = [];
  private shownOnce = false;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.kind = options.kind;
    this.visible = options.show !== false;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.skipTaskbar = options.skipTaskbar ?? false;
    this.backgroundColor = options.backgroundColor ?? '#ffffff';
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.maximumSize = [options.maxWidth ?? 0, options.maxHeight ?? 0];
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.bounds = this.limited(this.bounds);
  }

  private emit(event: WindowEvent, ...args: unknown[]): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) (l as (...a: unknown[]) => void)(...args);
  }

  private alive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }

  private limited(rect: Rect): Rect {
    const [minW, minH] = this.minimumSize;
    const [maxW, maxH] = this.maximumSize;
    let { width, height } = rect;
    if (maxW > 0) width = Math.min(width, maxW);
    if (maxH > 0) height = Math.min(height, maxH);
    width = Math.max(width, minW);
    height = Math.max(height, minH);
    return { ...rect, width, height };
  }

  /**
   * Whether a browser should be running for this window now. Overlays never
   * get one: a browser window cannot lie transparent over a display and catch
   * the clicks beside another, so here they are state only.
   */
  private wantsBrowser(): boolean {
    if (this.kind === 'overlay') return false;
    return !this.destroyed && this.url !== '' && (this.host.headless || this.visible);
  }

  private sync(): void {
    if (this.wantsBrowser()) {
      if (!this.browser) this.start();
    } else if (this.browser) {
      const b = this.browser;
      this.browser = null;
      b.stop();
    }
  }

  private start(): void {
    const browser = this.host.launch(this, this.url);
    this.browser = browser;
    browser.onExit(() => {
      if (this.browser !== browser) return;
      this.browser = null;
      this.releaseLoadWaiters();
      if (this.destroyed || this.host.headless || !this.visible) return;
      // The user closed the browser window: the same as a close request.
      this.visible = false;
      this.close();
      if (!this.destroyed && this.visible) this.sync();
    });
  }

  private releaseLoadWaiters(): void {
    for (const w of this.loadWaiters.splice(0)) w();
  }

  /** The page side connected: its document has loaded. */
  attachSocket(socket: WebSocket): void {
    if (this.destroyed) {
      socket.close();
      return;
    }
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
  }

  /** The page's hello: it loaded and its bridge is up. */
  pageLoaded(): void {
    if (this.destroyed) return;
    this.loads += 1;
    this.fitContent();
    this.emit('did-finish-load');
    if (!this.shownOnce) {
      this.shownOnce = true;
      this.emit('ready-to-show');
    }
    this.releaseLoadWaiters();
  }

  get running(): boolean {
    return this.browser !== null;
  }

  get pid(): number | undefined {
    return this.browser?.pid;
  }

  async loadURL(url: string): Promise<void> {
    this.alive();
    if (new URL(url).origin !== this.host.origin) throw new Error(`Pages load only from ${this.host.origin}, not ${url}`);
    this.url = url;
    if (this.browser) {
      const b = this.browser;
      this.browser = null;
      b.stop();
    }
    const loaded = new Promise<void>((resolve) => this.loadWaiters.push(resolve));
    this.sync();
    if (!this.browser) {
      // Nothing runs while hidden with a display: the page is ready to be shown.
      this.releaseLoadWaiters();
      if (!this.shownOnce) {
        this.shownOnce = true;
        queueMicrotask(() => {
          if (!this.destroyed) this.emit('ready-to-show');
        });
      }
    }
    await loaded;
  }

  getURL(): string {
    this.alive();
    return this.url;
  }

  /** Reloads the page: the browser starts again on the current address. */
  reload(): void {
    this.alive();
    if (!this.browser) return;
    const b = this.browser;
    this.browser = null;
    b.stop();
    this.sync();
  }

  show(): void {
    this.alive();
    const was = this.visible;
    this.visible = true;
    this.focused = true;
    this.sync();
    if (!was) this.emit('show');
  }
  showInactive(): void {
    this.alive();
    const was = this.visible;
    this.visible = true;
    this.sync();
    if (!was) this.emit('show');
  }
  hide(): void {
    this.alive();
    const was = this.visible;
    this.visible = false;
    this.focused = false;
    this.sync();
    if (was) this.emit('hide');
  }
  focus(): void {
    this.alive();
    this.focused = true;
    this.emit('focus');
  }
  blur(): void {
    this.alive();
    this.focused = false;
    this.emit('blur');
  }
  minimize(): void {
    this.alive();
    if (this.minimized) return;
    this.minimized = true;
    this.focused = false;
    this.emit('minimize');
  }
  restore(): void {
    this.alive();
    const wasMin = this.minimized;
    const wasMax = this.maximized;
    this.minimized = false;
    this.maximized = false;
    this.visible = true;
    this.sync();
    if (wasMin) this.emit('restore');
    if (wasMax) this.emit('unmaximize');
  }
  maximize(): void {
    this.alive();
    if (this.maximized) return;
    this.maximized = true;
    this.emit('maximize');
  }
  unmaximize(): void {
    this.alive();
    if (!this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize');
  }
  moveTop(): void {
    this.alive();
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
  isFullScreen(): boolean {
    this.alive();
    return false;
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
    let prevented = false;
    const event: WindowCloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
    };
    this.emit('close', event);
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    const b = this.browser;
    this.browser = null;
    b?.stop();
    for (const s of this.sockets) s.close();
    this.sockets.clear();
    this.releaseLoadWaiters();
    this.emit('closed');
    this.host.gone(this);
  }
  getBounds(): Rect {
    this.alive();
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    this.alive();
    const before = this.bounds;
    this.bounds = { ...this.bounds, ...bounds };
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) {
      this.fitContent();
      this.emit('resize');
    }
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.emit('move');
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
  setAlwaysOnTop(flag: boolean): void {
    this.alive();
    this.alwaysOnTop = flag;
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
  /**
   * Tells the page the size it is to get. The browser's own frame (title bar,
   * borders) comes on top of it: the page grows its window by that much. The
   * bounds stay the page's size, so the frame never shows in them.
   */
  private fitContent(): void {
    const text = encodeFrame({ t: 'push', channel: CONTENT_SIZE_CHANNEL, args: [{ width: Math.round(this.bounds.width), height: Math.round(this.bounds.height) }] });
    for (const s of this.sockets) if (s.readyState === s.OPEN) s.send(text);
  }

  send(channel: string, ...args: unknown[]): void {
    this.alive();
    this.sent.push({ channel, args });
    if (this.sent.length > SENT_KEPT) this.sent.splice(0, this.sent.length - SENT_KEPT);
    const text = encodeFrame({ t: 'push', channel, args });
    for (const s of this.sockets) if (s.readyState === s.OPEN) s.send(text);
  }
  on(event: 'close', listener: (event: WindowCloseEvent) => void): void;
  on(event: Exclude<WindowEvent, 'close'>, listener: () => void): void;
  on(event: WindowEvent, listener: Listener): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }
}
