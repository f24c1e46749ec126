// The log through the bridge: page lines written into the main log, the log
// read back, cleared and handed over for feedback, and the computer's
// hardware address.
import { lstat, open, readdir } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import type { ApiEnvelope, ApiSignature, LogFileResult, MacAddressResult } from '../../../common/bridge';
import type { BridgeContext } from '../ports';
import { cloudClient, messageOf } from '../ports';
import type { RequestRegistry } from '../registry';
import { zipLogFolder } from '../logArchive';

export interface LogRequestOptions {
  sign: () => ApiSignature;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  interfaces?: typeof networkInterfaces;
  now?: () => number;
}

const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;
const LEVELS = new Set(['DEBUG', 'INFO', 'WARN', 'ERROR']);
const PAGE_LEVELS = new Set(['debug', 'info', 'warn', 'error']);
const UPLOAD_TIMEOUT_MS = 60_000;
/**
 * The most lines one `get-logs` answers: a larger limit is read as this one
 * (the newest lines), so a busy day cannot make an answer of tens of
 * megabytes that holds up every other request.
 */
export const MAX_LOG_LINES = 10_000;

/**
 * A page's text as one log entry: continuation lines of a stack trace are
 * indented, so no page text can start a line that reads as an entry of its own.
 */
export function logText(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '\n    ');
}

/** A page's tag: no brackets, blanks or line breaks. */
export function logTag(tag: string): string {
  return tag.replace(/[^A-Za-z0-9_.:-]/g, '').slice(0, 32) || 'PAGE';
}

/** The first external interface address with a real hardware address. */
export function firstMacAddress(interfaces: ReturnType<typeof networkInterfaces>): MacAddressResult {
  for (const addresses of Object.values(interfaces)) {
    for (const a of addresses ?? []) {
      if (!a.internal && a.mac && a.mac !== '00:00:00:00:00:00') return { success: true, mac: a.mac };
    }
  }
  return { success: false, mac: '' };
}

/** The last `limit` bytes of a file (the whole file when it is smaller). */
async function tail(file: string, size: number, limit: number): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const length = Math.min(size, limit);
    const buffer = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const { bytesRead } = await handle.read(buffer, read, length - read, size - length + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return buffer.subarray(0, read);
  } finally {
    await handle.close();
  }
}

export function registerLogRequests(registry: RequestRegistry, ctx: BridgeContext, options: LogRequestOptions): void {
  const { logger, state } = ctx;
  const now = options.now ?? Date.now;
  const doFetch = options.fetch ?? ((url, init) => fetch(url, init));

  registry.handle('renderer-log', (_call, level, tag, message) => {
    if (PAGE_LEVELS.has(level)) logger[level](logTag(tag), logText(message));
  });

  registry.handle('get-log-dir', () => logger.getLogDir());

  registry.handle('get-logs', (_call, query) => {
    const q = query ?? {};
    if (q.date !== undefined && !DATE_FORM.test(q.date)) return [];
    if (q.level !== undefined && q.level !== '' && !LEVELS.has(q.level)) return [];
    return logger.getLogs(q.limit !== undefined && q.limit > MAX_LOG_LINES ? { ...q, limit: MAX_LOG_LINES } : q);
  });

  registry.handle('clear-logs', () => {
    logger.clearLogs();
    return true;
  });

  registry.handle('get-latest-log-file', async (): Promise<LogFileResult> => {
    try {
      const dir = logger.getLogDir();
      const names = (await readdir(dir)).filter((n) => n.startsWith('quillon-') && n.endsWith('.log'));
      let latest: { name: string; size: number; mtime: number } | null = null;
      for (const name of names) {
        // a link is none of the logger's files: what it points to may lie anywhere
        const info = await lstat(path.join(dir, name));
        if (info.isFile() && (!latest || info.mtimeMs > latest.mtime)) latest = { name, size: info.size, mtime: info.mtimeMs };
      }
      if (!latest) return { code: -1, msg: 'No log files found' };
      const limit = logger.getConfig().maxFileSize || 10 * 1024 * 1024;
      if (latest.size > limit) logger.warn('API', `get-latest-log-file: ${latest.name} is ${latest.size}B, truncated to last ${limit}B`);
      const bytes = await tail(path.join(dir, latest.name), latest.size, limit);
      logger.info('API', `get-latest-log-file: ${latest.name}, size=${bytes.length}`);
      return { code: 2000, data: { base64: bytes.toString('base64'), fileName: latest.name } };
    } catch (err) {
      logger.error('API', `get-latest-log-file failed: ${messageOf(err)}`);
      return { code: -1, msg: messageOf(err) };
    }
  });

  registry.handle('upload-log-file', async (_call, request): Promise<LogFileResult> => {
    const dir = logger.getLogDir();
    logger.info('API', `zip-logs: logDir=${dir}, fileName=${request.fileName}`);
    try {
      const zip = await zipLogFolder(dir, ctx.shell.platform);
      logger.info('API', `zip-logs: zip created, size=${zip.length} bytes`);
      return { code: 2000, data: { base64: zip.toString('base64'), fileName: request.fileName } };
    } catch (err) {
      logger.error('API', `zip-logs failed: ${messageOf(err)}`);
      return { code: -1, msg: messageOf(err) };
    }
  });

  registry.handle('api-upload-logs', async (): Promise<ApiEnvelope> => {
    const client = cloudClient(state);
    if (!client) return { code: -1, msg: 'API not initialized' };
    try {
      const base = new URL(String(client.baseUrl ?? ''));
      // The token and the logs go over an encrypted connection only (loopback aside).
      const loopback = base.hostname === '127.0.0.1' || base.hostname === 'localhost' || base.hostname === '[::1]';
      if (base.protocol !== 'https:' && !(base.protocol === 'http:' && loopback)) throw new Error('Log upload needs an https endpoint');
      const zip = await zipLogFolder(logger.getLogDir(), ctx.shell.platform);
      const boundary = `----FormBoundary${now().toString(16)}`;
      const head = Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="logs.zip"\r\nContent-Type: application/zip\r\n\r\n`,
      );
      const body = Buffer.concat([head, zip, Buffer.from(`\r\n--${boundary}--\r\n`)]);
      const signature = options.sign();
      const target = new URL(`${base.href.replace(/\/+$/, '')}/app_api/feedbacks/logs`);
      const response = await doFetch(target.href, {
        method: 'POST',
        headers: {
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          Accept: 'application/json',
          'x-token': signature.token,
          'x-timestamp': String(signature.timestamp),
        },
        body,
        redirect: 'manual',
        signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
      });
      return JSON.parse(await response.text()) as ApiEnvelope;
    } catch (err) {
      logger.error('API', `Log upload failed: ${messageOf(err)}`);
      return { code: -1, msg: messageOf(err) };
    }
  });

  registry.handle('get-mac-address', () => firstMacAddress((options.interfaces ?? networkInterfaces)()));
}
