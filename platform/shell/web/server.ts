// The loopback server of the web shell: the internal origin's handler behind
// node:http, the bridge script, and the bridge socket. Every page load and
// every socket must carry this launch's token, kept in a cookie of the
// window's own browser profile; the socket must also come from our own
// origin. Anything else is answered 403. A browser gets the cookie by
// redeeming a single-use code at the launch path; the code reaches it in a
// file only this user can read, so neither the token nor the code ever
// appears on a command line that other local users can read.
import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable, type Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_SCRIPT_PATH, BRIDGE_SOCKET_PATH } from '../../../common/socket-transport';
import { MAX_BODY_BYTES, declaredTooLarge, limitBody } from '../body-limit';
import type { OriginHandler } from '../types';

/** Where a browser redeems its start code: `/__poltrix/launch?code=...`. */
export const LAUNCH_PATH = '/__poltrix/launch';
const TOKEN_COOKIE = 'poltrix_token';
const WINDOW_COOKIE = 'poltrix_window';

/**
 * The largest bridge frame. The largest argument a request channel takes is a
 * picture as a data address of up to 64 MiB of text; the rest leaves room for
 * the frame around it and the channel's other arguments.
 */
export const MAX_FRAME_BYTES = 65 * 1024 * 1024;
/** The most arguments a frame may carry: more than any request channel takes. */
export const MAX_FRAME_ARGS = 16;

export interface SocketPeer {
  windowId: number;
  socket: WebSocket;
}

export interface LaunchGrant {
  windowId: number;
  /** The page address on our origin: path, query and fragment. */
  location: string;
}

export interface WebServerOptions {
  token: string;
  /** The internal origin's handler, once registered. */
  getHandler(): OriginHandler | null;
  /** The page-side bridge bundle, or null when it was not built. */
  bridgeScript(): string | null;
  /** The platform the pages are told they run on. */
  platform: string;
  /** The window a browser's single-use start code belongs to and the page it opens; the code is spent. */
  redeemLaunchCode(code: string): LaunchGrant | null;
  /** Whether a window of this id exists, so a socket may belong to it. */
  windowExists(id: number): boolean;
  onSocket(peer: SocketPeer): void;
  host?: string;
  /** The port to serve from while it is free (the one of the last start); else any free one. */
  port?: number;
}

export interface WebServer {
  readonly origin: string;
  readonly port: number;
  close(): Promise<void>;
}

function sameSecret(given: string | null | undefined, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    if (!name) continue;
    try {
      out.set(name, decodeURIComponent(part.slice(eq + 1).trim()));
    } catch {
      out.set(name, part.slice(eq + 1).trim());
    }
  }
  return out;
}

/** The cookie header without our own cookies: the token never reaches the handler (or the cloud behind it). */
function foreignCookies(header: string | undefined): string | null {
  const kept = (header ?? '')
    .split(';')
    .map((p) => p.trim())
    .filter((p) => p && !p.startsWith(`${TOKEN_COOKIE}=`) && !p.startsWith(`${WINDOW_COOKIE}=`));
  return kept.length ? kept.join('; ') : null;
}

/**
 * The address of a request whose target is a path on our own origin, or null.
 * Only the origin form is served: an absolute address, a path that begins with
 * "//", or one whose normalised form does (a dot segment, a backslash), would
 * name another host, and this server forwards nothing to other hosts.
 */
export function ownAddress(target: string | undefined, origin: string): URL | null {
  if (!target || !target.startsWith('/') || target.startsWith('//')) return null;
  let url: URL;
  try {
    url = new URL(target, origin);
  } catch {
    return null;
  }
  if (url.origin !== origin || url.pathname.startsWith('//')) return null;
  return url;
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The document a browser opens first: it moves on to the launch path with its code. */
export function launchDocument(origin: string, code: string): string {
  const target = `${origin}${LAUNCH_PATH}?code=${encodeURIComponent(code)}`;
  return `<!doctype html><meta http-equiv="refresh" content="0;url=${escapeAttribute(target)}">\n`;
}

function badRequest(res: http.ServerResponse): void {
  res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end('Bad Request');
}

function forbid(res: http.ServerResponse): void {
  res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end('Forbidden');
}

function refuseUpgrade(socket: Duplex): void {
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}

/** Answers 413 and ends the connection: the rest of a body past the bound is never read. */
function tooLarge(req: http.IncomingMessage, res: http.ServerResponse): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(413, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'close' });
  res.end('Payload Too Large', () => req.destroy());
}

function toRequest(req: http.IncomingMessage, url: URL, body: ReadableStream<Uint8Array> | null): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined || name === 'cookie') continue;
    if (Array.isArray(value)) for (const v of value) headers.append(name, v);
    else headers.set(name, value);
  }
  const cookies = foreignCookies(req.headers.cookie);
  if (cookies) headers.set('cookie', cookies);
  const init: RequestInit & { duplex?: 'half' } = { method: req.method ?? 'GET', headers };
  if (body) {
    // The body streams on to the handler as it arrives.
    init.body = body;
    init.duplex = 'half';
  }
  return new Request(url, init);
}

/** The bridge script tag first in the document's head, before any page script. */
export function injectBridgeTag(html: string, platform: string): string {
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}" data-platform="${platform.replace(/[^a-z0-9_-]/gi, '')}"></script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  const htmlTag = /<html(\s[^>]*)?>/i.exec(html);
  if (htmlTag) return html.slice(0, htmlTag.index + htmlTag[0].length) + `<head>${tag}</head>` + html.slice(htmlTag.index + htmlTag[0].length);
  return tag + html;
}

async function sendResponse(res: http.ServerResponse, response: Response, platform: string, isHead: boolean): Promise<void> {
  const headers: Record<string, string | string[]> = {};
  response.headers.forEach((value, name) => {
    if (name === 'set-cookie' || name === 'content-length' || name === 'content-encoding' || name === 'transfer-encoding') return;
    headers[name] = value;
  });
  const setCookies = response.headers.getSetCookie();
  if (setCookies.length) headers['set-cookie'] = setCookies;
  let body = Buffer.from(await response.arrayBuffer());
  if (/^text\/html/i.test(response.headers.get('content-type') ?? '')) {
    body = Buffer.from(injectBridgeTag(body.toString('utf8'), platform), 'utf8');
  }
  headers['content-length'] = String(body.length);
  res.writeHead(response.status, response.statusText, headers);
  res.end(isHead ? undefined : body);
}

export async function startWebServer(options: WebServerOptions): Promise<WebServer> {
  const host = options.host ?? '127.0.0.1';
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  let origin = '';

  const hasToken = (req: http.IncomingMessage): boolean => sameSecret(parseCookies(req.headers.cookie).get(TOKEN_COOKIE), options.token);

  async function serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = ownAddress(req.url, origin);
    if (!url) return badRequest(res);
    if (url.pathname === LAUNCH_PATH) {
      // A browser's first load: the code buys the token cookie once. The page
      // follows from this document rather than by a redirect, so the move is a
      // same-site one and the SameSite=Strict cookie goes with it.
      const grant = options.redeemLaunchCode(url.searchParams.get('code') ?? '');
      if (grant === null) return forbid(res);
      const cookies = [
        `${TOKEN_COOKIE}=${encodeURIComponent(options.token)}; Path=/; HttpOnly; SameSite=Strict`,
        `${WINDOW_COOKIE}=${grant.windowId}; Path=/; HttpOnly; SameSite=Strict`,
      ];
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Set-Cookie': cookies,
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
        'Content-Security-Policy': "default-src 'none'",
      });
      res.end(`<!doctype html><meta http-equiv="refresh" content="0;url=${escapeAttribute(grant.location)}">`);
      return;
    }
    if (!hasToken(req)) return forbid(res);
    if (url.pathname === BRIDGE_SCRIPT_PATH) {
      const script = options.bridgeScript();
      if (script === null) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('bridge script not built');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(script);
      return;
    }
    const handler = options.getHandler();
    if (!handler) {
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('no handler for the internal origin');
      return;
    }
    const method = req.method ?? 'GET';
    // A request carries a body when it says so by its length or its transfer coding.
    const declared = req.headers['content-length'];
    const hasBody = method !== 'GET' && method !== 'HEAD' && ((declared !== undefined && declared !== '0') || req.headers['transfer-encoding'] !== undefined);
    if (hasBody && declaredTooLarge(declared, MAX_BODY_BYTES)) return tooLarge(req, res);
    let overflowed = false;
    const body = hasBody ? limitBody(Readable.toWeb(req) as ReadableStream<Uint8Array>, MAX_BODY_BYTES, () => (overflowed = true)) : null;
    const response = await handler(toRequest(req, url, body));
    if (overflowed) return tooLarge(req, res);
    // A body the handler left unread is not taken in either: the connection ends with the answer.
    if (body && !req.complete) res.once('finish', () => req.destroy());
    if (response.status === 404 && url.pathname === '/favicon.ico') {
      // The browser asks for it on its own; pages without one get an empty answer, not an error in their console.
      res.writeHead(204, { 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    await sendResponse(res, response, options.platform, method === 'HEAD');
  }

  const server = http.createServer((req, res) => {
    serve(req, res).catch((err: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(`internal error: ${err instanceof Error ? err.message : String(err)}`);
    });
  });

  server.on('upgrade', (req, socket, head) => {
    // A peer that resets the connection mid-handshake ends that connection only.
    socket.on('error', () => socket.destroy());
    const url = ownAddress(req.url, origin);
    const cookies = parseCookies(req.headers.cookie);
    const windowId = Number(cookies.get(WINDOW_COOKIE));
    const allowed =
      url?.pathname === BRIDGE_SOCKET_PATH &&
      req.headers.origin === origin &&
      sameSecret(cookies.get(TOKEN_COOKIE), options.token) &&
      Number.isSafeInteger(windowId) &&
      options.windowExists(windowId);
    if (!allowed) {
      refuseUpgrade(socket);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => options.onSocket({ windowId, socket: ws }));
  });

  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      const refused = (err: Error) => {
        server.off('listening', listening);
        reject(err);
      };
      const listening = () => {
        server.off('error', refused);
        resolve();
      };
      server.once('error', refused);
      server.once('listening', listening);
      server.listen(port, host);
    });
  if (options.port === undefined) await listen(0);
  else await listen(options.port).catch(() => listen(0));
  const port = (server.address() as AddressInfo).port;
  origin = `http://${host}:${port}`;

  return {
    origin,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
