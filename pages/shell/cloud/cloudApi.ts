// Every cloud request of the pages: three signed JSON request functions over
// fetch, and the table of named requests over them. Each request carries a
// fresh signature from the main process (the secret never reaches a page) and
// the language header; every answer becomes the cloud envelope.
import type { ApiEnvelope, DownloadOptions, DownloadResult } from '../../../common/cloud';
import { GET_TIMEOUT_MS, SEND_TIMEOUT_MS, UPLOAD_TIMEOUT_MS } from '../../../common/cloud';
import type { ChargerStatus } from '../../../common/charger';
import { fromBase64 } from '../base64';
import { getBridge, offers } from '../bridge';
import { i18n } from '../locale';
import { messageOf, stackOf } from '../pageLog';
import { reportException } from '../reporter';

export type { ApiEnvelope } from '../../../common/cloud';

export const PRODUCT_CODE = 'K7Q2D';
export const APP_TYPE = 2;
export const FALLBACK_APP_VERSION = '1.0.0';
/** Hosts the internal page origin is served from; its "/app_api/" paths are forwarded by the main process. */
export const INTERNAL_PAGE_HOSTS = ['app.poltrix.invalid', '127.0.0.1'];
export const SKIN_PROBE_TRIES = 10;
export const SKIN_PROBE_INTERVAL_MS = 500;
const BRIDGE_UNAVAILABLE = 'page bridge unavailable';

const API_LANGUAGES: Readonly<Record<string, string>> = { 'zh-CN': 'zh-Hans', 'en-US': 'en-US', 'de-DE': 'de-DE' };

export type Headers = Record<string, string>;
export type Query = Record<string, unknown>;

let baseUrl: string | null = null;
let versionTag: Promise<string> | null = null;

/** Forgets the cached base address and version tag (tests). */
export function resetCloudCache(): void {
  baseUrl = null;
  versionTag = null;
}

function pageOrigin(): string | null {
  try {
    const { protocol, hostname, origin } = globalThis.location;
    if ((protocol === 'https:' || protocol === 'http:') && INTERNAL_PAGE_HOSTS.includes(hostname)) return origin;
  } catch {
    // no page location
  }
  return null;
}

export async function resolveApiBaseUrl(): Promise<string> {
  if (baseUrl) return baseUrl;
  let found = pageOrigin();
  if (!found) {
    const bridge = getBridge();
    const fromBridge: unknown = bridge ? await bridge.apiBaseUrlPromise.catch(() => null) : null;
    if (typeof fromBridge === 'string' && fromBridge !== '') found = fromBridge;
  }
  if (!found) throw new Error('API base URL unavailable');
  baseUrl = found;
  return found;
}

/** The API language of a UI locale: zh-Hans, en-US or de-DE, else en-US. */
export function apiLanguageOf(locale: string = i18n.locale.value): string {
  return API_LANGUAGES[locale] ?? 'en-US';
}

export async function buildSignedHeaders(extra: Headers = {}): Promise<Headers> {
  const bridge = getBridge();
  if (!bridge || !offers(bridge, 'apiSign')) return { Accept: 'application/json', ...extra };
  const signature = await bridge.apiSign();
  const language = extra['x-language'] || apiLanguageOf();
  const headers: Headers = {
    'x-token': signature.token,
    'x-timestamp': String(signature.timestamp),
    Accept: 'application/json',
    ...extra,
  };
  delete headers['x-language'];
  headers['x-language'] = API_LANGUAGES[language] ?? (language || 'en-US');
  return headers;
}

export async function parseApiResponse(response: Response, label: string): Promise<ApiEnvelope> {
  const body = await response.text();
  if (response.status < 200 || response.status > 299) {
    if (response.status >= 500) reportException(`[api] ${label} HTTP ${response.status}: ${body.slice(0, 500)}`, false);
    return { code: response.status, msg: `HTTP ${response.status}`, data: null };
  }
  try {
    return JSON.parse(body) as ApiEnvelope;
  } catch {
    return { code: 200, msg: 'success', data: body };
  }
}

type Method = 'GET' | 'PUT' | 'POST';

/**
 * Runs `work` with a signal that aborts it after `limit` ms; it then rejects
 * with "<what> timed out after <limit> ms". The timer goes either way.
 */
async function abortedAfter<T>(limit: number, what: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`${what} timed out after ${limit} ms`)), limit);
  try {
    return await work(controller.signal);
  } catch (error) {
    throw controller.signal.aborted ? controller.signal.reason : error;
  } finally {
    clearTimeout(timer);
  }
}

async function requestJson(method: Method, path: string, query: Query | null, body: unknown, extra: Headers): Promise<ApiEnvelope> {
  const url = new URL(path, await resolveApiBaseUrl());
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value !== null && value !== undefined && value !== '') url.searchParams.append(key, String(value));
  }
  const headers = await buildSignedHeaders(method === 'GET' ? extra : { 'Content-Type': 'application/json', ...extra });
  const label = `${method} ${path}`;
  // a cloud that accepts the request and never answers must not hold the caller for ever
  const limit = method === 'GET' ? GET_TIMEOUT_MS : SEND_TIMEOUT_MS;
  try {
    return await abortedAfter(limit, 'Request', async (signal) => {
      const response = await fetch(url.href, { method, headers, signal, ...(method === 'GET' ? {} : { body: JSON.stringify(body ?? {}) }) });
      return parseApiResponse(response, label);
    });
  } catch (failure) {
    reportException(`[api] ${label}: ${stackOf(failure)}`, false);
    return { code: -1, msg: messageOf(failure), data: null };
  }
}

export const apiGetJson = (path: string, query: Query = {}, headers: Headers = {}) => requestJson('GET', path, query, undefined, headers);
export const apiPutJson = (path: string, body: unknown = {}, headers: Headers = {}) => requestJson('PUT', path, null, body, headers);
export const apiPostJson = (path: string, body: unknown = {}, headers: Headers = {}) => requestJson('POST', path, null, body, headers);

async function readAppVersion(): Promise<string> {
  const bridge = getBridge();
  if (!bridge || !offers(bridge, 'getAppVersion')) return FALLBACK_APP_VERSION;
  try {
    const version = await bridge.getAppVersion();
    return typeof version === 'string' && version.trim() !== '' ? version.trim() : FALLBACK_APP_VERSION;
  } catch {
    return FALLBACK_APP_VERSION;
  }
}

/** "V" and the app version without its own leading v; cached for the page's life. */
export function appVersionTag(): Promise<string> {
  versionTag ??= readAppVersion().then((version) => `V${version.replace(/^[vV]/, '')}`);
  return versionTag;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The edition tag of the connected charger's skin: "1" to "8", or "0" for the standard skin or when unknown. */
export async function probeSkinMcuTag(): Promise<string> {
  const bridge = getBridge();
  if (!bridge || !offers(bridge, 'getDeviceStatus')) return '0';
  for (let attempt = 1; attempt <= SKIN_PROBE_TRIES; attempt += 1) {
    let status: ChargerStatus | null = null;
    try {
      status = await bridge.getDeviceStatus();
    } catch {
      status = null;
    }
    if (!status || status.connected !== true) return '0';
    const big = status.skinVersion?.big;
    if (typeof big === 'number' && Number.isInteger(big) && big >= 1) return String(big);
    if (status.skinVersionSettled === true) {
      const pn = status.pnType;
      return typeof pn === 'number' && Number.isInteger(pn) && pn >= 1 && pn <= 8 ? String(pn) : '0';
    }
    if (attempt < SKIN_PROBE_TRIES) await wait(SKIN_PROBE_INTERVAL_MS);
  }
  return '0';
}

export interface FirmwareCheckRequest {
  fw_version: string;
  product_code: string;
  sn: string;
  mcu?: string;
}

async function firmwareCheckBody(request: FirmwareCheckRequest) {
  return {
    fw_version: request.fw_version,
    product_code: request.product_code,
    sn: request.sn,
    mcu: request.mcu ? request.mcu : await probeSkinMcuTag(),
    app_version: await appVersionTag(),
  };
}

function languageHeader(language?: string): Headers {
  return language ? { 'x-language': language } : {};
}

export const cloudApi = {
  getAgreements: (language: string | undefined, type: 'privacy_policy' | 'terms_of_service', appType = APP_TYPE) =>
    apiGetJson('/app_api/agreements', { type, app_type: appType }, languageHeader(language)),

  getFAQ: (language?: string, productList: string[] = [PRODUCT_CODE]) => apiPostJson('/app_api/faqs', { pn_list: productList }, languageHeader(language)),

  getProducts: (appType = APP_TYPE) => apiGetJson('/app_api/products', { app_type: appType }),

  submitFeedback: (record: Record<string, unknown>) => apiPostJson('/app_api/feedbacks', record),

  getLogFiles: (sn: string, pn: string, page = 1, pageSize = 10) =>
    apiGetJson('/app_api/feedbacks/log_files', { sn, pn, page, page_size: pageSize }),

  checkAppUpdate: (version: string, platform: 'mac' | 'windows', appType = APP_TYPE) =>
    apiPostJson('/app_api/app_packages/version_check', { version, platform, app_type: appType }),

  async downloadFile(address: string, options: DownloadOptions = {}): Promise<DownloadResult> {
    const bridge = getBridge();
    if (!bridge || !offers(bridge, 'apiDownload')) return { success: false, error: BRIDGE_UNAVAILABLE };
    return bridge.apiDownload(address, undefined, undefined, options) as Promise<DownloadResult>;
  },

  async getSkins(productCode = PRODUCT_CODE): Promise<ApiEnvelope> {
    const query = { product_code: productCode, app_type: APP_TYPE };
    const headers = { 'x-language': apiLanguageOf() };
    const bridge = getBridge();
    if (bridge && offers(bridge, 'apiGet')) return (await bridge.apiGet('/app_api/skins', query, headers)) as ApiEnvelope;
    return apiGetJson('/app_api/skins', query, headers);
  },

  async uploadLogs(description?: string): Promise<ApiEnvelope> {
    const bridge = getBridge();
    if (!bridge || !offers(bridge, 'apiUploadLogs')) return { code: -1, msg: BRIDGE_UNAVAILABLE, data: null };
    return (await bridge.apiUploadLogs(description)) as ApiEnvelope;
  },

  getUploadUrl: (fileName = 'logs.zip', fileType = 'logfile') => apiGetJson('/app_api/files/upload_url', { file_name: fileName, file_type: fileType }),

  async getLogFile(): Promise<Uint8Array> {
    const bridge = getBridge();
    if (!bridge || !offers(bridge, 'getLatestLogFile')) throw new Error(BRIDGE_UNAVAILABLE);
    const answer = await bridge.getLatestLogFile();
    if (answer?.code !== 2000 || typeof answer.data?.base64 !== 'string') throw new Error(answer?.msg || 'Failed to get latest log file');
    return fromBase64(answer.data.base64);
  },

  async uploadFile(address: string, bytes: BodyInit, contentType = 'application/octet-stream'): Promise<true> {
    // an upload address that takes the request and never answers must not hold the page's submit or share for ever
    return abortedAfter(UPLOAD_TIMEOUT_MS, 'Upload', async (signal) => {
      const response = await fetch(address, { method: 'PUT', headers: { 'Content-Type': contentType }, body: bytes, signal });
      if (response.status < 200 || response.status > 299) throw new Error(`Upload failed: HTTP ${response.status}`);
      return true as const;
    });
  },

  getImageUploadUrl: (fileName: string) => apiGetJson('/app_api/images/upload_url', { file_name: fileName }),

  registerImage: (record: { file_key: string; file_name: string }, computerId: string) =>
    apiPostJson('/app_api/images', { file_key: record.file_key, file_name: record.file_name }, { 'x-pc-id': computerId }),

  getImageUrl: (imageId: string | number, computerId: string) => apiGetJson('/app_api/images/url', { id: imageId }, { 'x-pc-id': computerId }),

  getFirmwareList: (page = 1, pageSize = 10) => apiGetJson('/admin_api/firm_packages', { page, page_size: pageSize }),

  getFirmwareDetail: (id: string | number) => apiGetJson(`/admin_api/firm_packages/${encodeURIComponent(String(id))}`),

  versionCheck: async (request: FirmwareCheckRequest) =>
    apiPostJson('/app_api/devices/version_check', { ...(await firmwareCheckBody(request)), app_type: APP_TYPE }),

  curVersionCheck: async (request: FirmwareCheckRequest) => apiPostJson('/app_api/devices/now_version_check', await firmwareCheckBody(request)),

  fwUpdateStatus: (record: { status: 1 | 2; sn: string; fw_version: string; error_msg?: string }) =>
    apiPostJson('/app_api/devices/firm_packages/status', {
      status: record.status,
      sn: record.sn,
      fw_version: record.fw_version,
      error_msg: record.error_msg ?? '',
    }),

  getAutoUpdateStatus: () => apiPostJson('/app_api/devices/firm_packages/auto_upgrade', {}),

  setAutoUpdateStatus: (status: unknown) => apiPutJson('/app_api/devices/firm_packages/auto_upgrade', { status }),
};

export type CloudApi = typeof cloudApi;
