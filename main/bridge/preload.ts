// The bridge script: runs once per page load in the page's isolated context,
// before the page's own scripts. It must stay free of Node and of packages,
// since it is bundled for the page side; what it needs of the page (storage,
// the document, the shell's messaging) comes in through the host.
import { CRASH_REPORT_GLOBAL, PAGE_BRIDGE_GLOBAL, createPageBridge } from '../../common/bridge';
import type { PageBridge, PageCrashChannel, PageCrashReportConfig, PageTransport, TransportListener } from '../../common/bridge';

/** The desktop shell's page messaging as its preload sees it. */
export interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/**
 * The failure a page sees for a request: the handler's own message. The shell
 * hands it over as "Error invoking remote method '<channel>': " and the
 * handler's error as text ("<name>: <message>"), which would otherwise reach
 * the page's texts and toasts as it stands.
 */
function handlerFailure(channel: string, error: unknown): unknown {
  const prefix = `Error invoking remote method '${channel}': `;
  if (!(error instanceof Error) || !error.message.startsWith(prefix)) return error;
  const text = error.message.slice(prefix.length);
  const name = /^[A-Za-z_$][\w$]*: /.exec(text);
  return new Error(name ? text.slice(name[0].length) : text);
}

/** A transport over the shell's messaging; its own event object never reaches a page. */
export function transportFromRendererIpc(ipc: RendererIpc): PageTransport {
  return {
    invoke: (channel, ...args) =>
      ipc.invoke(channel, ...args).catch((error: unknown) => {
        throw handlerFailure(channel, error);
      }),
    send: (channel, ...args) => ipc.send(channel, ...args),
    on: (channel, listener: TransportListener) => {
      const strip = (_event: unknown, ...args: unknown[]) => listener(...args);
      ipc.on(channel, strip);
      return () => void ipc.removeListener(channel, strip);
    },
  };
}

// The small part of the page's DOM the drag needs.
export interface DragTarget {
  nodeType: number;
  parentElement?: DragTarget | null;
  setPointerCapture?(pointerId: number): void;
}
export interface DragPointerEvent {
  button: number;
  /** The click count on a mousedown; a pointer event always reports 0. */
  detail: number;
  /** Pointer events only. */
  pointerId?: number;
  pointerType?: string;
  target: unknown;
  preventDefault(): void;
}
export interface DragDocument {
  addEventListener(type: string, listener: (event: DragPointerEvent) => void, capture?: boolean): void;
  removeEventListener(type: string, listener: (event: DragPointerEvent) => void, capture?: boolean): void;
}
export type ComputedStyleOf = (element: DragTarget) => { getPropertyValue(name: string): string };

export interface PageStorage {
  getItem(key: string): string | null;
}

export interface PreloadHost {
  transport: PageTransport;
  /** The operating-system platform of the page's process. */
  platform: string;
  /** Installs an object (the bridge, the crash-report channel) under its global name in the page's world. */
  expose(name: string, value: PageBridge | PageCrashChannel): void;
  /** Page-local storage; reading it may throw. */
  storage?(): PageStorage;
  document?: DragDocument;
  getComputedStyle?: ComputedStyleOf;
}

const ELEMENT_NODE = 1;

function isPageCrashConfig(value: unknown): value is PageCrashReportConfig {
  const v = value as Partial<PageCrashReportConfig> | null;
  return typeof v === 'object' && v !== null && typeof v.dsn === 'string' && v.dsn !== '' && typeof v.environment === 'string' && typeof v.release === 'string';
}

/**
 * Opens the page side of the crash-report channel: asks the main process for
 * the configuration (none while reporting is off) and offers the page the
 * hand-over of its event envelopes. A failure only leaves reporting off.
 */
export function openCrashChannel(host: Pick<PreloadHost, 'transport' | 'expose'>): PageCrashChannel {
  const { transport } = host;
  const ready = transport.invoke('crash-report:config').then(
    (answer) => (isPageCrashConfig(answer) ? { dsn: answer.dsn, environment: answer.environment, release: answer.release } : null),
    () => null,
  );
  const channel: PageCrashChannel = {
    ready,
    send: (envelope) => {
      const text = typeof envelope === 'string' ? envelope : new TextDecoder().decode(envelope);
      transport.invoke('crash-report:send', text).catch(() => undefined);
    },
  };
  try {
    host.expose(CRASH_REPORT_GLOBAL, channel);
  } catch {
    // A page without the channel reports only to its log.
  }
  return channel;
}

/** Hands the screensaver switch kept in page-local storage to the main process. */
export function syncScreensaverOnLoad(host: Pick<PreloadHost, 'transport' | 'storage'>): void {
  try {
    const stored = host.storage?.().getItem('screensaver_enabled');
    if (stored === null || stored === undefined) return;
    host.transport.invoke('sync-screensaver-from-storage', stored === '1' ? 1 : 0).catch(() => undefined);
  } catch {
    // Storage that cannot be read leaves the main process's default.
  }
}

/** Frameless windows move by dragging regions whose `--app-region` is "drag"; the main process moves the window. */
export function setupWindowDrag(host: Pick<PreloadHost, 'transport' | 'platform' | 'document' | 'getComputedStyle'>): boolean {
  const { document, getComputedStyle, transport } = host;
  if ((host.platform !== 'win32' && host.platform !== 'darwin') || !document || !getComputedStyle) return false;

  const isDragRegion = (node: unknown): node is DragTarget => {
    const element = node as DragTarget | null;
    if (!element || element.nodeType !== ELEMENT_NODE) return false;
    try {
      return getComputedStyle(element).getPropertyValue('--app-region').trim() === 'drag';
    } catch {
      return false;
    }
  };

  const begin = (event: DragPointerEvent, target: DragTarget, pointerId: number | null): void => {
    event.preventDefault();
    try {
      if (pointerId !== null) target.setPointerCapture?.(pointerId);
    } catch {
      // The release still ends the drag through the document.
    }
    transport.send('window-drag-start');
    const end = () => {
      document.removeEventListener('pointerup', end);
      document.removeEventListener('pointercancel', end);
      transport.send('window-drag-end');
    };
    document.addEventListener('pointerup', end);
    document.addEventListener('pointercancel', end);
  };

  // The browser reports a press's click count only on the mousedown of a
  // mouse press (a pointerdown always says 0), so a mouse press is taken at
  // the mousedown that follows its pointerdown; a touch or pen press, which
  // has no multiple clicks, at its pointerdown.
  let mousePress: number | null = null;
  document.addEventListener(
    'pointerdown',
    (event) => {
      if (event.pointerType === 'mouse') {
        mousePress = event.pointerId ?? null;
        return;
      }
      mousePress = null;
      if (event.button !== 0 || !isDragRegion(event.target)) return;
      begin(event, event.target, event.pointerId ?? null);
    },
    true,
  );
  document.addEventListener(
    'mousedown',
    (event) => {
      // Only the mousedown of a mouse press: those that follow a touch are not taken.
      const pointerId = mousePress;
      mousePress = null;
      if (pointerId === null || event.button !== 0 || event.detail > 1 || !isDragRegion(event.target)) return;
      begin(event, event.target, pointerId);
    },
    true,
  );
  return true;
}

/** The load sequence of the bridge script. */
export function installPageBridge(host: PreloadHost): PageBridge {
  openCrashChannel(host);
  const bridge = createPageBridge(host.transport, { platform: host.platform });
  host.expose(PAGE_BRIDGE_GLOBAL, bridge);
  syncScreensaverOnLoad(host);
  setupWindowDrag(host);
  return bridge;
}
