// The main process's client of the cloud: signed JSON requests that always
// answer an envelope, and file downloads into the user-data folder `updates`
// with an MD5-keyed cache, size and digest checks, stall and total time-outs
// and cancellation. Signed requests go only to the cloud endpoint, under the
// API paths; URLs are logged without their query, and requests by the names of
// what they send, since the values may carry credentials.
import { createHash, randomUUID, type Hash } from 'node:crypto';
import { createReadStream, mkdirSync, rmSync, statSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { ApiEnvelope, ApiSignature, DownloadErrorCode, DownloadOptions, DownloadProgress, DownloadResult } from '../../../common/cloud';
import { API_PATH_PREFIXES, GET_TIMEOUT_MS, SEND_TIMEOUT_MS, redactUrl } from '../../../common/cloud';
import type { Logger } from '../types';
import { isWindowsDeviceName } from '../../../platform/file-names';
import { renameReplacing, type RenameIo } from '../../../platform/rename';
import { getApiBaseUrl, signToken } from './api-config';
import { fetchErrorText } from './fetch-error';

export type QueryParams = Record<string, unknown>;
export type HeaderRecord = Record<string, string>;
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface ApiClientOptions {
  /** Downloads go to the folder `updates` in here. */
  userDataPath: string;
  config?: { getApiBaseUrl(): string; signToken(): ApiSignature };
  fetch?: FetchLike;
  /** How a finished download takes its final name (the file system by default). */
  files?: RenameIo;
}

const DEFAULT_STALL_MS = 11_000;
const DEFAULT_TOTAL_MS = 300_000;
/** A partial download: the final name, ".", a UUID and ".tmp". */
export const PARTIAL_NAME = /\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/i;

/**
 * What a request sends, as it may be logged: the names of the query
 * parameters or body fields, never their values (they may be serial numbers,
 * tokens or addresses with credentials).
 */
export function fieldsForLog(kind: 'query' | 'body', value: unknown): string {
  if (value === undefined || value === null) return `${kind}: none`;
  if (Array.isArray(value)) return `${kind}: a list of ${value.length}`;
  if (typeof value !== 'object') return `${kind}: a ${typeof value}`;
  const names = Object.keys(value);
  return names.length === 0 ? `${kind}: none` : `${kind}: ${names.join(', ')}`;
}

function errorCode(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : undefined;
}

class DownloadFailure extends Error {
  constructor(
    readonly code: DownloadErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A file name taken from an address: its last segment, decoded, with only
 * [A-Za-z0-9._-] kept and no trailing dots (Windows drops them, so the file
 * would get another name than the one answered). A Windows device name gets a
 * "_" before it: as it stands it names the device, not a file in the folder.
 */
export function fileNameFromAddress(address: string): string {
  let pathname: string;
  try {
    pathname = new URL(address, 'http://x.invalid').pathname;
  } catch {
    pathname = address;
  }
  let segment = pathname.slice(pathname.lastIndexOf('/') + 1);
  try {
    segment = decodeURIComponent(segment);
  } catch {
    // Keep it as it is; the filter below takes care of it.
  }
  const name = segment
    .slice(Math.max(segment.lastIndexOf('/'), segment.lastIndexOf('\\')) + 1)
    .replace(/[^A-Za-z0-9._-]/g, '')
    .replace(/\.+$/, '');
  if (name === '') return 'update-package';
  return isWindowsDeviceName(name) ? `_${name}` : name;
}

type DigestAlgorithm = 'md5' | 'sha256';

/** The hash an expected digest names by its length: MD5 (32 hex digits) or SHA-256 (64); null for anything else. */
function digestAlgorithm(hex: string): DigestAlgorithm | null {
  if (/^[0-9a-f]{32}$/.test(hex)) return 'md5';
  return /^[0-9a-f]{64}$/.test(hex) ? 'sha256' : null;
}

function digestOfFile(file: string, algorithm: DigestAlgorithm): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash(algorithm);
    createReadStream(file)
      .on('data', (c) => hash.update(c))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
}

export class ApiClient {
  readonly baseUrl: string;
  readonly logger: Logger | null;
  downloadController: AbortController | null = null;
  private readonly userDataPath: string;
  private readonly config: { getApiBaseUrl(): string; signToken(): ApiSignature };
  private readonly fetchImpl: FetchLike;
  private readonly files: RenameIo;

  constructor(logger: Logger | null | undefined, options: ApiClientOptions) {
    this.logger = logger ?? null;
    this.config = options.config ?? { getApiBaseUrl, signToken };
    this.baseUrl = this.config.getApiBaseUrl();
    this.userDataPath = options.userDataPath;
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.files = options.files ?? {};
  }

  private log(level: 'debug' | 'info' | 'warn' | 'error', method: string, text: string, detail?: string): void {
    this.logger?.[level]('API', detail === undefined ? `${method} ${text}` : `${method} ${text} | ${detail}`);
  }

  /**
   * The address of a cloud path: only a relative path under the API prefixes,
   * which stays on the endpoint after resolution; anything else is refused so
   * that signed headers never reach another host.
   */
  private cloudUrl(p: string, query: QueryParams): URL {
    if (typeof p !== 'string' || !API_PATH_PREFIXES.some((prefix) => p.startsWith(prefix))) {
      throw new Error(`Refused path: ${redactUrl(String(p))}`);
    }
    const base = new URL(this.baseUrl);
    const url = new URL(p, base);
    if (url.origin !== base.origin || !API_PATH_PREFIXES.some((prefix) => url.pathname.startsWith(prefix))) {
      throw new Error(`Refused path: ${redactUrl(p)}`);
    }
    for (const [k, v] of Object.entries(query ?? {})) {
      if (v !== undefined && v !== null && v !== '') url.searchParams.set(k, String(v));
    }
    return url;
  }

  private signedHeaders(own: HeaderRecord, extra: HeaderRecord): HeaderRecord {
    const sig = this.config.signToken();
    return { 'x-token': sig.token, 'x-timestamp': String(sig.timestamp), ...own, ...(extra ?? {}) };
  }

  private async request(method: 'GET' | 'POST' | 'PUT', p: string, query: QueryParams, body: unknown, extra: HeaderRecord): Promise<ApiEnvelope> {
    this.log('debug', method, redactUrl(String(p)), method === 'GET' ? fieldsForLog('query', query) : fieldsForLog('body', body));
    let url: URL;
    try {
      url = this.cloudUrl(p, query);
    } catch (err) {
      this.log('error', method, redactUrl(String(p)), fetchErrorText(err));
      return { code: -1, msg: fetchErrorText(err), data: null };
    }
    const own: HeaderRecord = method === 'GET' ? { Accept: 'application/json' } : { 'Content-Type': 'application/json', Accept: 'application/json' };
    const limit = method === 'GET' ? GET_TIMEOUT_MS : SEND_TIMEOUT_MS;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(`Request timed out after ${limit} ms`)), limit);
    let status: number;
    let text: string;
    try {
      const res = await this.fetchImpl(url.href, {
        method,
        headers: this.signedHeaders(own, extra),
        body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
        signal: controller.signal,
        // A redirect would carry the signed headers to wherever it points.
        redirect: 'manual',
      });
      status = res.status;
      text = await res.text();
    } catch (err) {
      const reason = controller.signal.aborted ? controller.signal.reason : err;
      this.log('error', method, redactUrl(p), `${fetchErrorText(reason)} [${redactUrl(url.href)}]`);
      return { code: -1, msg: fetchErrorText(reason), data: null };
    } finally {
      clearTimeout(timer);
    }
    if (status < 200 || status > 299) {
      this.log('error', method, redactUrl(p), `HTTP ${status}: ${text.slice(0, 200)}`);
      return { code: status, msg: `HTTP ${status}`, data: null };
    }
    try {
      return JSON.parse(text) as ApiEnvelope;
    } catch {
      this.log('warn', method, redactUrl(p), `Non-JSON response: ${text.slice(0, 200)}`);
      return { code: 200, msg: 'success', data: text };
    }
  }

  get(p: string, query: QueryParams = {}, headers: HeaderRecord = {}): Promise<ApiEnvelope> {
    return this.request('GET', p, query, undefined, headers);
  }

  post(p: string, body: unknown = {}, headers: HeaderRecord = {}): Promise<ApiEnvelope> {
    return this.request('POST', p, {}, body, headers);
  }

  put(p: string, body: unknown = {}, headers: HeaderRecord = {}): Promise<ApiEnvelope> {
    return this.request('PUT', p, {}, body, headers);
  }

  cancelDownload(): void {
    const controller = this.downloadController;
    if (!controller) return;
    controller.abort(new Error('Download cancelled by user'));
    this.downloadController = null;
    this.log('info', 'DOWNLOAD', 'Download cancelled by user');
  }

  async download(
    p: string,
    query: QueryParams = {},
    headers: HeaderRecord = {},
    onProgress?: ((progress: DownloadProgress) => void) | null,
    options: DownloadOptions = {},
  ): Promise<DownloadResult> {
    const shown = redactUrl(String(p));
    const md5 = typeof options.md5 === 'string' ? options.md5.trim().toLowerCase() : '';
    const algorithm = md5 === '' ? null : digestAlgorithm(md5);
    if (md5 !== '' && !algorithm) return { success: false, error: 'Invalid firmware MD5', code: 'INVALID_MD5' };
    const size = typeof options.size === 'number' && options.size > 0 ? options.size : 0;
    const stallMs = options.stallTimeout ?? DEFAULT_STALL_MS;
    const totalMs = options.totalTimeout ?? DEFAULT_TOTAL_MS;

    this.downloadController?.abort(new Error('Download replaced by a newer one'));
    const controller = new AbortController();
    this.downloadController = controller;
    const signal = controller.signal;
    let totalTimer: ReturnType<typeof setTimeout> | null = null;
    let stallTimer: ReturnType<typeof setTimeout> | null = null;
    if (totalMs > 0) totalTimer = setTimeout(() => controller.abort(new Error(`Download timed out after ${totalMs} ms`)), totalMs);

    const report = (progress: DownloadProgress) => {
      try {
        onProgress?.(progress);
      } catch {
        // A failing listener does not stop the download.
      }
    };
    const abortCheck = () => {
      if (signal.aborted) throw new DownloadFailure('CANCELLED', fetchErrorText(signal.reason));
    };

    let partial: string | null = null;
    let handle: FileHandle | null = null;
    let body: ReadableStream<Uint8Array> | null = null;
    let committed = false;
    try {
      const full = /^https?:\/\//i.test(p);
      let address: string;
      let sendHeaders: HeaderRecord = {};
      if (full) {
        address = new URL(p).href;
      } else {
        address = this.cloudUrl(p, query).href;
        sendHeaders = this.signedHeaders({}, headers);
      }
      this.log('info', 'DOWNLOAD', redactUrl(address));
      const folder = path.join(this.userDataPath, 'updates');
      const finalPath = path.join(folder, md5 !== '' ? `k7q2d-skin-${md5}.bin` : fileNameFromAddress(address));
      const rel = path.relative(folder, finalPath);
      if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel) || rel.includes(path.sep)) {
        throw new DownloadFailure('UNKNOWN', `Refused file name for ${redactUrl(address)}`);
      }
      this.log('info', 'DOWNLOAD', `Saving to: ${finalPath}`);
      mkdirSync(folder, { recursive: true });

      if (algorithm) {
        const hit = await this.cacheHit(finalPath, md5, algorithm, size);
        abortCheck();
        if (hit !== null) {
          this.log('info', 'DOWNLOAD', `Cache hit (${algorithm} ${md5}): ${finalPath}`);
          report({ received: hit, total: hit, percent: 100 });
          return { success: true, filePath: finalPath, size: hit, cached: true };
        }
      }

      partial = `${finalPath}.${randomUUID()}.tmp`;
      handle = await open(partial, 'wx');
      abortCheck();

      const armStall = () => {
        if (stallTimer) clearTimeout(stallTimer);
        if (stallMs > 0) {
          stallTimer = setTimeout(() => {
            this.log('error', 'DOWNLOAD', 'Stall detected, aborting download');
            controller.abort(new Error(`Download stalled: no data for ${stallMs} ms`));
          }, stallMs);
        }
      };
      // The wait for the answer counts as a wait for data: a server that takes
      // the request and never answers would otherwise hold a download without a
      // total limit for ever.
      armStall();
      const res = await this.fetchImpl(address, { method: 'GET', headers: sendHeaders, signal, redirect: full ? 'follow' : 'manual' });
      body = res.body;
      if (res.status < 200 || res.status > 299) throw new DownloadFailure('UNKNOWN', `HTTP ${res.status}`);
      const declared = Number(res.headers.get('content-length') ?? 0);
      const length = Number.isFinite(declared) && declared > 0 ? declared : 0;
      const hash: Hash | null = algorithm ? createHash(algorithm) : null;
      let received = 0;
      armStall();
      if (body) {
        for await (const chunk of body) {
          abortCheck();
          for (let at = 0; at < chunk.length; ) at += (await handle.write(chunk, at, chunk.length - at)).bytesWritten;
          hash?.update(chunk);
          received += chunk.length;
          armStall();
          report({ received, total: length > 0 ? length : received, percent: length > 0 ? Math.round((received / length) * 100) : -1 });
        }
      }
      if (stallTimer) clearTimeout(stallTimer);
      await handle.close();
      handle = null;
      // From here to the rename nothing waits, so a cancel either lands before this
      // test or not at all; while a rename Windows holds up for a moment waits to
      // be tried again, a cancel still stops it.
      abortCheck();
      if (size > 0 && received !== size) throw new DownloadFailure('SIZE_MISMATCH', `File size mismatch: expected ${size}, got ${received}`);
      if (hash) {
        const actual = hash.digest('hex');
        if (actual !== md5) throw new DownloadFailure('MD5_MISMATCH', `${algorithm === 'md5' ? 'MD5' : 'SHA-256'} mismatch: expected ${md5}, got ${actual}`);
      }
      await renameReplacing(partial, finalPath, { ...this.files, signal });
      committed = true;
      this.log('info', 'DOWNLOAD', `Download complete: ${finalPath} (${received} bytes)`);
      return { success: true, filePath: finalPath, size: received };
    } catch (err) {
      const failure = this.classify(err, signal);
      this.log('error', 'DOWNLOAD', shown, failure.message);
      return { success: false, error: failure.message, code: failure.code };
    } finally {
      if (totalTimer) clearTimeout(totalTimer);
      if (stallTimer) clearTimeout(stallTimer);
      if (handle) await handle.close().catch(() => {});
      if (body) await body.cancel().catch(() => {});
      if (partial && !committed) rmSync(partial, { force: true });
      if (this.downloadController === controller) this.downloadController = null;
    }
  }

  /** The size of a cached file whose content matches the digest (and size, when known), or null. */
  private async cacheHit(file: string, digest: string, algorithm: DigestAlgorithm, size: number): Promise<number | null> {
    let st;
    try {
      st = statSync(file);
    } catch {
      return null;
    }
    if (!st.isFile()) return null;
    if (size > 0 && st.size !== size) return null;
    try {
      return (await digestOfFile(file, algorithm)) === digest ? st.size : null;
    } catch {
      return null;
    }
  }

  private classify(err: unknown, signal: AbortSignal): DownloadFailure {
    if (err instanceof DownloadFailure) return err;
    if (signal.aborted) return new DownloadFailure('CANCELLED', fetchErrorText(signal.reason));
    const code = errorCode(err);
    if (code === 'EACCES' || code === 'EPERM') return new DownloadFailure('PERMISSION_DENIED', fetchErrorText(err));
    if (code === 'ENOENT') return new DownloadFailure('PATH_NOT_FOUND', fetchErrorText(err));
    return new DownloadFailure('UNKNOWN', fetchErrorText(err));
  }
}
