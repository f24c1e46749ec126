// A local stand-in for the maker's cloud: a loopback HTTP server that checks
// the request signature, answers in the cloud envelope, serves a few fixture
// answers (version checks, firmware package list, skins, downloadable files)
// and hands out upload addresses that accept PUTs.
//
// Besides the cloud's own paths it has test aids: answers of every awkward
// kind under "/app_api/sim/" (echo, status, text, empty, redirect, hang, half), and an
// unsigned control surface under "/__sim/" for tests that run it as a separate
// program: POST /__sim/files?name=N[&stallAfter=B][&omitLength=1] with the
// file's bytes as body adds a downloadable file and answers its address, size
// and digests; GET /__sim/requests answers the recorded requests.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';

export interface CloudFile {
  bytes: Buffer;
  /** Send this many bytes, then stop without ending the answer. */
  stallAfter?: number;
  /** Leave out the content-length header. */
  omitLength?: boolean;
}

export interface CloudFileInfo {
  url: string;
  size: number;
  md5: string;
  sha256: string;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  signed: boolean;
}

export type RouteHandler = (req: RecordedRequest, res: ServerResponse) => void | Promise<void>;

export interface CloudOptions {
  secret: string;
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Largest accepted difference between a signature's time and ours, in seconds; default 300. */
  maxSkewSeconds?: number;
  now?: () => number;
}

export interface LocalCloud {
  readonly url: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** Bodies received by PUT at handed-out upload addresses, by upload id (the address's last path segment). */
  readonly uploads: Map<string, Buffer>;
  /** Makes a file downloadable without a signature at `<url>/files/<name>`. */
  addFile(name: string, file: Buffer | CloudFile): CloudFileInfo;
  /** Adds or replaces a signed route under "/app_api/" or "/admin_api/". */
  route(method: string, path: string, handler: RouteHandler): void;
  close(): Promise<void>;
}

/** The token the cloud expects for a timestamp (Unix seconds). */
export function signatureFor(secret: string, timestamp: number | string): string {
  return createHash('sha256').update(`${timestamp}${secret}`, 'utf8').digest('hex');
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

export function envelope(data: unknown, code = 2000, msg = 'success') {
  return { code, msg, data };
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

function jsonBody(req: RecordedRequest): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(req.body.toString('utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export async function startCloud(options: CloudOptions): Promise<LocalCloud> {
  const host = options.host ?? '127.0.0.1';
  const maxSkew = options.maxSkewSeconds ?? 300;
  const now = options.now ?? Date.now;
  const files = new Map<string, CloudFile>();
  const routes = new Map<string, RouteHandler>();
  const uploadSlots = new Map<string, string>(); // upload id -> its signature
  const uploads = new Map<string, Buffer>();
  const requests: RecordedRequest[] = [];
  let baseUrl = '';

  function signatureValid(headers: IncomingMessage['headers']): boolean {
    const token = headers['x-token'];
    const stamp = headers['x-timestamp'];
    if (typeof token !== 'string' || typeof stamp !== 'string' || !/^\d{1,12}$/.test(stamp)) return false;
    if (Math.abs(Math.floor(now() / 1000) - Number(stamp)) > maxSkew) return false;
    const expected = Buffer.from(signatureFor(options.secret, stamp), 'utf8');
    const given = Buffer.from(token, 'utf8');
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  function fileInfo(name: string): CloudFileInfo {
    const bytes = files.get(name)?.bytes ?? Buffer.alloc(0);
    return {
      url: `${baseUrl}/files/${encodeURIComponent(name)}`,
      size: bytes.length,
      md5: createHash('md5').update(bytes).digest('hex'),
      sha256: createHash('sha256').update(bytes).digest('hex'),
    };
  }

  function uploadSlot(fileName: string) {
    const id = randomBytes(8).toString('hex');
    const sig = randomBytes(16).toString('hex');
    uploadSlots.set(id, sig);
    const key = `uploads/${id}/${fileName || 'file'}`;
    return { upload_url: `${baseUrl}/upload/${id}?X-Signature=${sig}`, file_key: key, id };
  }

  // ---- fixture answers ----
  addFile('app-1.3.0.zip', Buffer.from('PK fixture app package 1.3.0'));
  addFile('K7Q2D-1.0.8.bin', Buffer.alloc(4096, 0x5a));
  addFile('skin-aurora.bin', Buffer.alloc(2048, 0xa5));

  route('POST', '/app_api/app_packages/version_check', (req, res) => {
    const pkg = fileInfo('app-1.3.0.zip');
    const current = String(jsonBody(req).version ?? '');
    sendJson(res, 200, envelope({
      can_update: current !== 'V1.3.0',
      force_upgrade: false,
      version: '1.3.0',
      config_meta: { url: pkg.url },
      package_meta: { size: pkg.size, md5: pkg.md5 },
      release_notes: { 'zh-Hans': '修复问题', 'en-US': 'Fixes', 'de-DE': 'Fehlerbehebungen', 'ja-JP': '修正' },
    }));
  });
  route('POST', '/app_api/devices/version_check', (req, res) => {
    const fw = fileInfo('K7Q2D-1.0.8.bin');
    const current = String(jsonBody(req).fw_version ?? '');
    sendJson(res, 200, envelope({
      can_update: current !== 'V1.1.0.8',
      new_version: 'V1.1.0.8',
      fw_link: fw.url,
      fw_md5: fw.md5,
      fw_size: fw.size,
      release_notes: { 'zh-Hans': '新固件', 'en-US': 'New firmware', 'de-DE': 'Neue Firmware', 'ja-JP': '新しいファームウェア' },
    }));
  });
  route('GET', '/admin_api/firm_packages', (req, res) => {
    const fw = fileInfo('K7Q2D-1.0.8.bin');
    const item = { id: 1, product_code: 'K7Q2D', version: 'V1.1.0.8', url: fw.url, md5: fw.md5, size: fw.size };
    sendJson(res, 200, envelope({ list: [item], total: 1, page: Number(req.query.page ?? 1), page_size: Number(req.query.page_size ?? 10) }));
  });
  route('GET', '/app_api/skins', (_req, res) => {
    const skin = fileInfo('skin-aurora.bin');
    sendJson(res, 200, envelope([
      {
        id: 1,
        name: { 'en-US': 'Aurora', 'zh-CN': '极光' },
        device_img: `${baseUrl}/files/aurora.png`,
        avatar: `${baseUrl}/files/aurora-avatar.png`,
        preview_shots: [],
        flash_version: 'V1.6.4',
        fw_url: skin.url,
        fw_size: skin.size,
        fw_sha256: skin.md5,
        sort_weight: 10,
      },
    ]));
  });
  route('GET', '/app_api/files/upload_url', (req, res) => {
    const slot = uploadSlot(req.query.file_name ?? '');
    sendJson(res, 200, envelope({ upload_url: slot.upload_url, file_key: slot.file_key }));
  });
  route('GET', '/app_api/images/upload_url', (req, res) => {
    const slot = uploadSlot(req.query.file_name ?? '');
    sendJson(res, 200, envelope({ upload_url: slot.upload_url, file_key: slot.file_key }));
  });

  // ---- answers of every awkward kind, for client tests ----
  const echo: RouteHandler = (req, res) =>
    sendJson(res, 200, envelope({ method: req.method, query: req.query, headers: req.headers, body: req.body.toString('utf8') }));
  route('GET', '/app_api/sim/echo', echo);
  route('POST', '/app_api/sim/echo', echo);
  route('PUT', '/app_api/sim/echo', echo);
  route('GET', '/app_api/sim/status', (req, res) => {
    const status = Number(req.query.code ?? 500);
    sendJson(res, Number.isInteger(status) && status >= 200 && status <= 599 ? status : 500, envelope(null, status, `status ${status}`));
  });
  route('GET', '/app_api/sim/text', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('plain words');
  });
  route('POST', '/app_api/sim/empty', (_req, res) => {
    res.writeHead(200);
    res.end();
  });
  route('GET', '/app_api/sim/redirect', (req, res) => {
    res.writeHead(302, { location: req.query.to ?? '/' });
    res.end();
  });
  route('GET', '/app_api/sim/hang', () => {});
  route('POST', '/app_api/sim/hang', () => {});
  route('GET', '/app_api/sim/half', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': 100 });
    res.write('{"code":2000,');
  });

  function addFile(name: string, file: Buffer | CloudFile): CloudFileInfo {
    files.set(name, Buffer.isBuffer(file) ? { bytes: file } : file);
    return fileInfo(name);
  }

  function route(method: string, path: string, handler: RouteHandler): void {
    routes.set(`${method.toUpperCase()} ${path}`, handler);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://cloud.invalid');
    const body = await readBody(req);
    const record: RecordedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: { ...req.headers },
      body,
      signed: signatureValid(req.headers),
    };
    if (url.pathname === '/__sim/files' && record.method === 'POST') {
      const stallAfter = record.query.stallAfter === undefined ? undefined : Number(record.query.stallAfter);
      return sendJson(res, 200, addFile(record.query.name ?? 'file.bin', { bytes: body, stallAfter, omitLength: record.query.omitLength === '1' }));
    }
    if (url.pathname === '/__sim/requests' && record.method === 'GET') {
      return sendJson(res, 200, requests.map((r) => ({ ...r, body: r.body.toString('utf8') })));
    }
    requests.push(record);

    if (url.pathname.startsWith('/files/') && (record.method === 'GET' || record.method === 'HEAD')) {
      const file = files.get(decodeURIComponent(url.pathname.slice('/files/'.length)));
      if (!file) return sendJson(res, 404, envelope(null, 404, 'not found'));
      const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream' };
      if (!file.omitLength) headers['content-length'] = file.bytes.length;
      res.writeHead(200, headers);
      if (file.stallAfter !== undefined) {
        res.write(file.bytes.subarray(0, file.stallAfter));
        return; // never ends; the connection closes with the server
      }
      res.end(record.method === 'HEAD' ? undefined : file.bytes);
      return;
    }

    if (url.pathname.startsWith('/upload/') && record.method === 'PUT') {
      const id = url.pathname.slice('/upload/'.length);
      const sig = uploadSlots.get(id);
      if (sig === undefined || url.searchParams.get('X-Signature') !== sig) {
        res.writeHead(403, { 'content-type': 'text/plain' });
        res.end('Forbidden');
        return;
      }
      uploads.set(id, body);
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('');
      return;
    }

    if (!url.pathname.startsWith('/app_api/') && !url.pathname.startsWith('/admin_api/')) {
      return sendJson(res, 404, envelope(null, 404, 'not found'));
    }
    if (!record.signed) return sendJson(res, 401, envelope(null, 401, 'invalid signature'));
    let handler = routes.get(`${record.method} ${url.pathname}`);
    if (!handler && record.method === 'GET' && url.pathname.startsWith('/admin_api/firm_packages/')) {
      const id = url.pathname.slice('/admin_api/firm_packages/'.length);
      handler = (_r, out) => {
        const fw = fileInfo('K7Q2D-1.0.8.bin');
        if (id !== '1') return sendJson(out, 200, envelope(null, 4040, 'package not found'));
        sendJson(out, 200, envelope({ id: 1, product_code: 'K7Q2D', version: 'V1.1.0.8', url: fw.url, md5: fw.md5, size: fw.size }));
      };
    }
    if (!handler) return sendJson(res, 404, envelope(null, 404, 'not found'));
    await handler(record, res);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (!res.headersSent) sendJson(res, 500, envelope(null, 500, err instanceof Error ? err.message : String(err)));
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://${host}:${port}`;

  return {
    url: baseUrl,
    port,
    requests,
    uploads,
    addFile,
    route,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
