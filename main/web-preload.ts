// The bridge script of the web shell, bundled for the page side: the same
// load sequence as the desktop shell's preload, over the bridge socket of
// the loopback server instead of the shell's own messaging. The server puts
// it first in every page's head; it installs the bridge only in a top frame.
import { BRIDGE_SOCKET_PATH, createSocketTransport, type SocketLike } from '../common/socket-transport';
import { installPageBridge, type ComputedStyleOf, type DragDocument, type PageStorage } from './bridge/preload';

interface PageGlobals {
  WebSocket: new (url: string) => SocketLike;
  location: { href: string; host: string; protocol: string };
  top: unknown;
  document: DragDocument & { currentScript: { dataset: Record<string, string | undefined> } | null };
  localStorage: PageStorage;
  getComputedStyle: ComputedStyleOf;
}

const page = globalThis as unknown as PageGlobals;

if (page.top === globalThis) {
  const platform = page.document.currentScript?.dataset.platform ?? 'linux';
  const scheme = page.location.protocol === 'https:' ? 'wss:' : 'ws:';
  const socket = new page.WebSocket(`${scheme}//${page.location.host}${BRIDGE_SOCKET_PATH}`);
  const transport = createSocketTransport(socket, { href: page.location.href, top: true });
  installPageBridge({
    transport,
    platform,
    expose: (name, bridge) => Object.defineProperty(globalThis, name, { value: bridge, enumerable: true }),
    storage: () => page.localStorage,
    document: page.document,
    getComputedStyle: (element) => page.getComputedStyle(element),
  });
}
