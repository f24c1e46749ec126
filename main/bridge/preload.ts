// The bridge script: runs once per page load in the page's isolated context,
// before the page's own scripts. It must stay free of Node and of packages,
// since it is bundled for the page side; what it needs of the page (storage,
// the document, the shell's messaging) comes in through the host.
import { PAGE_BRIDGE_GLOBAL, createPageBridge } from '../../common/bridge';
import type { PageBridge, PageTransport, TransportListener } from '../../common/bridge';

/** The desktop shell's page messaging as its preload sees it. */
export interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/** A transport over the shell's messaging; its own event object never reaches a page. */
export function transportFromRendererIpc(ipc: RendererIpc): PageTransport {
  return {
    invoke: (channel, ...args) => ipc.invoke(channel, ...args),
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
  detail: number;
  pointerId: number;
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
  /** Installs the bridge under its global name in the page's world. */
  expose(name: string, bridge: PageBridge): void;
  /** Opens the page side of the crash-report channel; runs before anything else. */
  openCrashChannel?(): void;
  /** Page-local storage; reading it may throw. */
  storage?(): PageStorage;
  document?: DragDocument;
  getComputedStyle?: ComputedStyleOf;
}

const ELEMENT_NODE = 1;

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

  document.addEventListener(
    'pointerdown',
    (event) => {
      if (event.button !== 0 || event.detail > 1 || !isDragRegion(event.target)) return;
      event.preventDefault();
      try {
        event.target.setPointerCapture?.(event.pointerId);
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
    },
    true,
  );
  return true;
}

/** The load sequence of the bridge script. */
export function installPageBridge(host: PreloadHost): PageBridge {
  host.openCrashChannel?.();
  const bridge = createPageBridge(host.transport, { platform: host.platform });
  host.expose(PAGE_BRIDGE_GLOBAL, bridge);
  syncScreensaverOnLoad(host);
  setupWindowDrag(host);
  return bridge;
}
