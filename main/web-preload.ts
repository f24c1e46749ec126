// The bridge script of the web shell, bundled for the page side: the same
// load sequence as the desktop shell's preload, over the bridge socket of
// the loopback server instead of the shell's own messaging. The server puts
// it first in every page's head; it installs the bridge only in a top frame.
// When the socket closes and the server no longer takes one, the app is gone
// and the page closes its window, so no browser outlives its app.
import { BRIDGE_SOCKET_PATH, createSocketTransport, type SocketLike } from '../common/socket-transport';
import { installPageBridge, type ComputedStyleOf, type DragDocument, type PageStorage } from './bridge/preload';
import { installFilePicker, type PickerDocument } from './web-file-picker';
import { installContentFit, type FitWindow } from './web-window-fit';

interface ProbeSocket {
  addEventListener(type: 'open' | 'close', listener: () => void): void;
  close(): void;
}

interface PageGlobals {
  WebSocket: new (url: string) => SocketLike & ProbeSocket;
  location: { href: string; host: string; protocol: string };
  top: unknown;
  document: DragDocument & { currentScript: { dataset: Record<string, string | undefined> } | null };
  localStorage: PageStorage;
  getComputedStyle: ComputedStyleOf;
  setTimeout(run: () => void, ms: number): unknown;
  close(): void;
}

/** Tries to open a new socket before the app counts as gone, this long apart. */
export const BRIDGE_PROBE_TRIES = 3;
export const BRIDGE_PROBE_INTERVAL_MS = 1000;

export interface BridgeWatch {
  /** Opens a new bridge socket to learn whether the server still takes one. */
  open(): ProbeSocket;
  /** Closes the page's window. */
  closeWindow(): void;
  setTimeout(run: () => void, ms: number): unknown;
}

/**
 * Watches the page's bridge socket. Once it closes, a new socket is tried a
 * few times; when none opens (nothing listens, or the server refuses this
 * window), the window is closed.
 */
export function closeWhenBridgeGone(socket: { addEventListener(type: 'close', listener: () => void): void }, watch: BridgeWatch): void {
  const probe = (left: number): void => {
    let opened = false;
    const attempt = watch.open();
    attempt.addEventListener('open', () => {
      opened = true;
      attempt.close();
    });
    attempt.addEventListener('close', () => {
      if (opened) return;
      if (left > 1) watch.setTimeout(() => probe(left - 1), BRIDGE_PROBE_INTERVAL_MS);
      else watch.closeWindow();
    });
  };
  let closed = false;
  socket.addEventListener('close', () => {
    if (closed) return;
    closed = true;
    watch.setTimeout(() => probe(BRIDGE_PROBE_TRIES), BRIDGE_PROBE_INTERVAL_MS);
  });
}

const page = globalThis as unknown as PageGlobals;

if (page.top === globalThis) {
  const platform = page.document.currentScript?.dataset.platform ?? 'linux';
  const scheme = page.location.protocol === 'https:' ? 'wss:' : 'ws:';
  const address = `${scheme}//${page.location.host}${BRIDGE_SOCKET_PATH}`;
  const socket = new page.WebSocket(address);
  const transport = createSocketTransport(socket, { href: page.location.href, top: true });
  closeWhenBridgeGone(socket, {
    open: () => new page.WebSocket(address),
    closeWindow: () => page.close(),
    setTimeout: (run, ms) => page.setTimeout(run, ms),
  });
  installFilePicker(transport, page.document as unknown as PickerDocument);
  installContentFit(transport, globalThis as unknown as FitWindow);
  installPageBridge({
    transport,
    platform,
    expose: (name, bridge) => Object.defineProperty(globalThis, name, { value: bridge, enumerable: true }),
    storage: () => page.localStorage,
    document: page.document,
    getComputedStyle: (element) => page.getComputedStyle(element),
  });
}
