// The internal page origin: one request handler (a standard Request in, a
// Response out) that serves the built page files and forwards the pages' cloud
// requests under the API paths to the cloud endpoint. The desktop shell
// registers it for its origin; the web shell serves it on loopback.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_BODY_BYTES, declaredTooLarge, isBodyTooLarge, limitBody } from '../../../platform/shell/body-limit';
import type { OriginHandler, Shell } from '../../../platform/shell/types';
import { API_PATH_PREFIXES, GET_TIMEOUT_MS, SEND_TIMEOUT_MS } from '../../../common/cloud';
import type { Logger } from '../types';
import { getApiBaseUrl } from '../cloud/api-config';
import { fetchErrorText } from '../cloud/fetch-error';
import { buildPagePolicy, configuredStorageHosts, type PagePolicyHosts } from './page-policy';

/** The internal origin's default address: a private name that no name service resolves. */
export const VTZ_ORIGIN = 'https://app.poltrix.invalid';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.bmp': 'image/bmp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Request headers that are not copied to the cloud. */
const DROPPED_REQUEST_HEADERS = ['host', 'content-length', 'origin', 'referer'];
/** Response headers that no longer describe the body once fetch has decoded it. */
const DROPPED_RESPONSE_HEADERS = ['content-encoding', 'content-length', 'transfer-encoding'];
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

export type ForwardFetch = (input: string, init: RequestInit) => Promise<Response>;

export interface OriginHandlerOptions {
  /** The internal origin, "https://" and the internal host name. */
  origin?: string;
  /** The folder of the built pages. */
  pageDir: string;
  getApiBaseUrl?: () => string;
  /** Sends forwarded cloud requests; default Node's fetch. */
  fetch?: ForwardFetch;
  /** Answers requests for other hosts; by default they are sent on unchanged. */
  passThrough?: (request: Request) => Promise<Response>;
  logger?: Logger | null;
  /** For a handler registered before the logger exists: answers the logger at the time of each request. */
  getLogger?: () => Logger | null;
  /**
   * The hosts the page policy allows besides the page's own origin; by default
   * the cloud endpoint in use and the storage hosts of the build's endpoint file.
   */
  policyHosts?: () => PagePolicyHosts;
}

function text(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

export function createOriginHandler(options: OriginHandlerOptions): OriginHandler {
  const origin = new URL(options.origin ?? VTZ_ORIGIN).origin;
  const pageDir = path.resolve(options.pageDir);
  const baseUrl = options.getApiBaseUrl ?? getApiBaseUrl;
  const send: ForwardFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const passThrough = options.passThrough ?? ((request: Request) => fetch(request));
  const getLogger = options.getLogger ?? (() => options.logger ?? null);
  const moduleDir = path.dirname(fileURLToPath(import.meta.url));
  const policyHosts = options.policyHosts ?? (() => ({ cloud: [baseUrl()], storage: configuredStorageHosts(moduleDir) }));
  const policies = new Map<boolean, string>();
  /** The page policy, fixed at the first page like the cloud endpoint it names. */
  const pagePolicy = (analytics: boolean): string => {
    let policy = policies.get(analytics);
    if (policy === undefined) {
      policy = buildPagePolicy(policyHosts(), { analytics });
      policies.set(analytics, policy);
    }
    return policy;
  };

  async function forward(request: Request, url: URL): Promise<Response> {
    const method = request.method.toUpperCase();
    const tooLarge = (): Response => {
      getLogger()?.warn('API_PROXY', `${method} ${url.pathname} refused: the body is larger than ${MAX_BODY_BYTES} bytes`);
      return new Response(JSON.stringify({ code: -1, msg: `request body too large (at most ${MAX_BODY_BYTES} bytes)` }), {
        status: 413,
        headers: { 'Content-Type': 'application/json' },
      });
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const base = new URL(baseUrl());
      const target = new URL(`${base.origin}${url.pathname}${url.search}`);
      // The page's signed headers go to the cloud endpoint and nowhere else.
      if (target.origin !== base.origin || !API_PATH_PREFIXES.some((p) => target.pathname.startsWith(p))) {
        throw new Error('refused target');
      }
      const headers = new Headers(request.headers);
      for (const h of DROPPED_REQUEST_HEADERS) headers.delete(h);
      // The body goes on as it arrives, within the bound.
      if (declaredTooLarge(request.headers.get('content-length'))) return tooLarge();
      const body = method === 'GET' || method === 'HEAD' || !request.body ? undefined : limitBody(request.body, MAX_BODY_BYTES);
      // The forwarded exchange ends with the page's request, and within the same
      // limit as the page's own: a cloud that takes requests and never answers
      // would otherwise keep a connection per request for good, until the ones
      // left to the endpoint are all held and every cloud request waits.
      const limit = method === 'GET' || method === 'HEAD' ? GET_TIMEOUT_MS : SEND_TIMEOUT_MS;
      const overdue = new AbortController();
      timer = setTimeout(() => overdue.abort(new Error(`Request timed out after ${limit} ms`)), limit);
      const signal = AbortSignal.any([request.signal, overdue.signal]);
      const init: RequestInit & { duplex?: 'half' } = { method, headers, body, signal, redirect: 'manual', ...(body && { duplex: 'half' as const }) };
      const res = await send(target.href, init);
      getLogger()?.info('API_PROXY', `${method} ${url.pathname} -> ${res.status}`);
      const outHeaders = new Headers(res.headers);
      for (const h of DROPPED_RESPONSE_HEADERS) outHeaders.delete(h);
      const upstream = NULL_BODY_STATUSES.has(res.status) || method === 'HEAD' ? null : res.body;
      const running = timer;
      timer = undefined;
      if (!upstream) {
        clearTimeout(running);
        return new Response(null, { status: res.status, statusText: res.statusText, headers: outHeaders });
      }
      // The limit holds until the body has passed.
      const passed = upstream.pipeThrough(new TransformStream<Uint8Array, Uint8Array>({ flush: () => clearTimeout(running) }));
      return new Response(passed, { status: res.status, statusText: res.statusText, headers: outHeaders });
    } catch (err) {
      clearTimeout(timer);
      if (isBodyTooLarge(err)) return tooLarge();
      const message = fetchErrorText(err);
      getLogger()?.error('API_PROXY', `${method} ${url.pathname} proxy failed: ${message}`);
      return new Response(JSON.stringify({ code: -1, msg: `proxy error: ${message}` }), {
        status: 502,
        headers: { 'Content-Type': 'application/json' },
      });
    }
  }

  async function serveFile(request: Request, url: URL): Promise<Response> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(url.pathname);
    } catch {
      return text(400, 'Bad Request');
    }
    if (decoded === '/') decoded = '/index.html';
    const file = path.normalize(path.join(pageDir, decoded));
    if (!file.startsWith(pageDir + path.sep)) return text(403, 'Forbidden');
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch {
      return text(404, 'Not Found');
    }
    const headers: Record<string, string> = { 'Content-Type': contentTypeOf(file), 'Content-Length': String(bytes.length), 'X-Content-Type-Options': 'nosniff' };
    if (headers['Content-Type']!.startsWith('text/html')) {
      // The welcome page, shown before consent, names no web-analytics host.
      headers['Content-Security-Policy'] = pagePolicy(path.basename(file) !== 'welcome.html');
    }
    return new Response(request.method.toUpperCase() === 'HEAD' ? null : new Uint8Array(bytes), { status: 200, headers });
  }

  return async (request: Request): Promise<Response> => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return text(400, 'Bad Request');
    }
    if (url.origin !== origin) return passThrough(request);
    // A path that begins with "//" would be another host's address wherever a page or a proxy resolves it.
    if (url.pathname.startsWith('//')) return text(400, 'Bad Request');
    if (API_PATH_PREFIXES.some((p) => url.pathname.startsWith(p))) return forward(request, url);
    return serveFile(request, url);
  };
}

/** Registers the internal origin's handler with the shell, before any window exists. */
export function registerAppProtocol(shell: Pick<Shell, 'protocol'>, options: Omit<OriginHandlerOptions, 'origin'>): OriginHandler {
  const handler = createOriginHandler({ ...options, origin: shell.protocol.origin });
  shell.protocol.handle(handler);
  return handler;
}
