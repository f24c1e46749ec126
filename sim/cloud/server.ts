// A local stand-in for the maker's cloud: a loopback HTTP server that checks
// the request signature and answers, in the cloud envelope, every route the
// pages and the main process call, with exactly the fields the app's contract
// gives. It serves real packages for what it advertises (charger firmware in
// both transfer variants, edition skin packages, an app update when asked),
// the pictures its answers point to, and upload addresses that take PUTs.
// Every rule a request breaks is recorded, so a test can assert none was.
//
// Besides the cloud's own paths it has test aids: answers of every awkward
// kind under "/app_api/sim/" (echo, status, text, empty, redirect, hang, half),
// and an unsigned control surface under "/__sim/" for tests that run it as a
// separate program: POST /__sim/files?name=N[&stallAfter=B][&omitLength=1]
// with the file's bytes as body adds a downloadable file and answers its
// address, size and digests; GET /__sim/requests answers the recorded
// requests; GET /__sim/state answers the uploads, log uploads, feedbacks,
// firmware reports and rule violations.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import {
  AGREEMENT_TYPES,
  APP_NOTES,
  FIRMWARE_NOTES,
  PRODUCT_CODE,
  PRODUCT_NAME,
  SKINS,
  agreementPage,
  cloudLanguage,
  faqEntries,
  type AgreementType,
  CLOUD_LANGUAGES,
} from './catalog';
import { appRelease, firmwarePackage, type AppPlatform, type FirmwareVariant } from './packages';
import { drawPng, drawSvg } from './pictures';
import {
  checkFields,
  compareVersions,
  jsonRecord,
  matching,
  multipartFiles,
  nonEmptyText,
  oneOf,
  text,
  textList,
  versionParts,
  type FieldRules,
} from './request-rules';

export interface CloudFile {
  bytes: Buffer;
  /** Send this many bytes, then stop without ending the answer. */
  stallAfter?: number;
  /** Leave out the content-length header. */
  omitLength?: boolean;
  contentType?: string;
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

/** A rule of the cloud's contract that a request broke. */
export interface Violation {
  method: string;
  path: string;
  rule: string;
}

export interface Upload {
  id: string;
  /** "file" for the files address (feedback logs), "image" for a shared picture. */
  kind: 'file' | 'image';
  fileName: string;
  fileType: string;
  /** The address without its query: what a feedback names as its log file. */
  address: string;
  bytes: Buffer | null;
}

export interface LogUpload {
  fileName: string;
  bytes: Buffer;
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
  /** Where the agreement address stands: inside `data` (the default) or at the top of the answer. */
  agreementsAt?: 'data' | 'top';
  /** The product fields: `pn` and `name` (the default) or `product_code` and `product_name`. */
  productKeys?: 'pn' | 'product_code';
  /** `can_update` as true/false (the default) or as 1/0. */
  updateFlag?: 'boolean' | 'number';
  /** The firmware the version check offers: its version (default "V1.1.0.8") and transfer variant (default "new"). */
  firmware?: { version?: string; variant?: FirmwareVariant };
  /** The app version offered as an update ("1.3.0"); without it the app check finds none. */
  appUpdate?: string;
  /** The digest the skin records carry in `fw_sha256`: MD5 (the default) or SHA-256; the app's download checks either by its length. */
  skinDigest?: 'md5' | 'sha256';
}

export interface LocalCloud {
  readonly url: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  readonly violations: Violation[];
  /** Upload addresses handed out, by id, with what was PUT to them. */
  readonly uploads: Map<string, Upload>;
  readonly logUploads: LogUpload[];
  readonly feedbacks: Record<string, unknown>[];
  readonly firmwareReports: Record<string, unknown>[];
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

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const json = JSON.stringify(body);
  res.writeHead(status, { ...headers, 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(json) });
  res.end(json);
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

const MAC = /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/i;
const CLOUD_FIRMWARE_VERSION = /^V\d+(\.\d+){3}$/;
const APP_VERSION_TAG = /^V\d+(\.\d+)*$/;
const MCU_TAG = /^[0-8]$/;
const UPLOAD_LIFETIME_MS = 15 * 60_000;
/** How many requests the log keeps, and how much of each body. */
const KEPT_REQUESTS = 1000;
const KEPT_BODY = 256 * 1024;
const KEPT_LOG_UPLOADS = 20;

const FIRMWARE_CHECK_RULES: FieldRules = {
  fw_version: matching(CLOUD_FIRMWARE_VERSION, 'a cloud firmware version ("V" and four numbers)'),
  product_code: oneOf(PRODUCT_CODE),
  sn: text,
  mcu: matching(MCU_TAG, 'an edition tag "0" to "8"'),
  app_version: matching(APP_VERSION_TAG, 'an app version tag ("V" and the version)'),
  app_type: oneOf(2),
};

export async function startCloud(options: CloudOptions): Promise<LocalCloud> {
  const host = options.host ?? '127.0.0.1';
  const maxSkew = options.maxSkewSeconds ?? 300;
  const now = options.now ?? Date.now;
  const flag = (v: boolean) => (options.updateFlag === 'number' ? (v ? 1 : 0) : v);
  const files = new Map<string, CloudFile>();
  const media = new Map<string, CloudFile>();
  const routes = new Map<string, RouteHandler>();
  const slots = new Map<string, { sig: string; expires: number; contentType: string }>();
  const uploads = new Map<string, Upload>();
  const images = new Map<number, { upload: Upload; pcId: string }>();
  const requests: RecordedRequest[] = [];
  const violations: Violation[] = [];
  const logUploads: LogUpload[] = [];
  const feedbacks: Record<string, unknown>[] = [];
  const firmwareReports: Record<string, unknown>[] = [];
  let autoUpgrade: unknown = 1;
  let nextImageId = 1001;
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

  function violate(req: RecordedRequest, rule: string): void {
    violations.push({ method: req.method, path: req.path, rule });
  }

  /** Records the rules broken and answers the cloud's refusal. */
  function refuse(req: RecordedRequest, res: ServerResponse, problems: string[], status = 400): void {
    for (const p of problems) violate(req, p);
    sendJson(res, status, envelope(null, status, problems.join('; ')));
  }

  /** Checks fields; answers the refusal and gives false when the request cannot be served. Extra fields are only recorded. */
  function accept(req: RecordedRequest, res: ServerResponse, record: Record<string, unknown>, rules: FieldRules, optional: string[] = []): boolean {
    const { errors, extra } = checkFields(record, rules, optional);
    for (const name of extra) violate(req, `${name} is not a field of this request`);
    if (errors.length > 0) {
      refuse(req, res, errors);
      return false;
    }
    return true;
  }

  /** The JSON body of a POST or PUT, or null after answering the refusal. */
  function body(req: RecordedRequest, res: ServerResponse): Record<string, unknown> | null {
    const type = String(req.headers['content-type'] ?? '');
    const parsed = jsonRecord(req.body);
    if (!/^application\/json\b/i.test(type)) {
      refuse(req, res, [`Content-Type must be application/json, got ${JSON.stringify(type)}`]);
      return null;
    }
    if (!parsed) {
      refuse(req, res, ['the body is not a JSON record']);
      return null;
    }
    return parsed;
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

  const mediaUrl = (name: string) => `${baseUrl}/media/${name}`;

  function handOutUpload(kind: Upload['kind'], fileName: string, fileType: string): { upload: Upload; url: string } {
    const id = randomBytes(8).toString('hex');
    const sig = randomBytes(16).toString('hex');
    slots.set(id, { sig, expires: now() + UPLOAD_LIFETIME_MS, contentType: 'application/octet-stream' });
    const address = `${baseUrl}/upload/${id}/${encodeURIComponent(fileName)}`;
    const upload: Upload = { id, kind, fileName, fileType, address, bytes: null };
    uploads.set(id, upload);
    return { upload, url: `${address}?X-Expires=${Math.floor((now() + UPLOAD_LIFETIME_MS) / 1000)}&X-Signature=${sig}` };
  }

  // ---- packages and pictures ----
  const firmwareVersion = options.firmware?.version ?? 'V1.1.0.8';
  const firmwareParts = versionParts(firmwareVersion);
  if (!firmwareParts || firmwareParts.length !== 4) throw new Error(`firmware version must be "V" and four numbers: ${firmwareVersion}`);
  const firmwareVariant = options.firmware?.variant ?? 'new';
  const firmwareFiles: Record<FirmwareVariant, string> = { new: '', legacy: '' };
  for (const [i, variant] of (['new', 'legacy'] as const).entries()) {
    const name = `${PRODUCT_CODE}-${firmwareVersion}-${variant}.bin`;
    firmwareFiles[variant] = name;
    addFile(
      name,
      firmwarePackage({
        headerVersion: firmwareParts.join('.'),
        variant,
        mcuVersion: firmwareParts[1]! * 10 + (firmwareParts[2]! % 10),
        flashVersion: firmwareParts[3]! & 0xff,
        mcuLength: 3072,
        flashLength: 12_500,
        seed: 11 + i,
      }),
    );
  }
  const firmwarePackages = (['new', 'legacy'] as const).map((variant, i) => ({ id: i + 1, variant, file: firmwareFiles[variant] }));

  media.set('product-k7q2d.png', { bytes: drawPng(96, 96, [30, 30, 36], [0, 190, 250]), contentType: 'image/png' });
  media.set('logo.svg', { bytes: drawSvg(PRODUCT_NAME, '#00BEFA'), contentType: 'image/svg+xml' });
  const skinFiles = new Map<number, string>();
  for (const [i, skin] of SKINS.entries()) {
    const [bg, ink] = skin.colours;
    media.set(`skins/${skin.key}-scene.png`, { bytes: drawPng(240, 160, bg, ink), contentType: 'image/png' });
    media.set(`skins/${skin.key}-avatar.png`, { bytes: drawPng(64, 64, ink, bg), contentType: 'image/png' });
    media.set(`skins/${skin.key}-preview-1.png`, { bytes: drawPng(160, 80, bg, ink), contentType: 'image/png' });
    media.set(`skins/${skin.key}-preview-2.png`, { bytes: drawPng(160, 80, ink, bg), contentType: 'image/png' });
    const parts = versionParts(skin.flashVersion) ?? [0, 0, 0];
    const name = `skin-${skin.key}-${skin.flashVersion}.bin`;
    skinFiles.set(skin.id, name);
    addFile(
      name,
      firmwarePackage({
        headerVersion: parts.join('.'),
        variant: 'legacy',
        mcuVersion: firmwareParts[1]! * 10 + (firmwareParts[2]! % 10),
        flashVersion: parts[0]!,
        mcuLength: 1024,
        flashLength: 9000,
        seed: 100 + i,
      }),
    );
  }

  const releases = new Map<AppPlatform, Awaited<ReturnType<typeof appRelease>>>();
  if (options.appUpdate !== undefined) {
    if (!versionParts(options.appUpdate)) throw new Error(`app update version must be dotted numbers: ${options.appUpdate}`);
    for (const platform of ['windows', 'mac'] as const) {
      const release = await appRelease(options.appUpdate.replace(/^[vV]/, ''), platform, new Date(now()).toISOString());
      releases.set(platform, release);
    }
  }

  // ---- the cloud's routes ----
  route('GET', '/app_api/agreements', (req, res) => {
    if (!accept(req, res, req.query, { type: oneOf(...AGREEMENT_TYPES), app_type: oneOf('2') })) return;
    const type = req.query.type as AgreementType;
    const address = `${baseUrl}/docs/${cloudLanguage(req.headers['x-language'])}/${type}.html`;
    if (options.agreementsAt === 'top') return sendJson(res, 200, { ...envelope(null), [type]: address });
    sendJson(res, 200, envelope({ [type]: address }));
  });

  route('POST', '/app_api/faqs', (req, res) => {
    const b = body(req, res);
    if (!b || !accept(req, res, b, { pn_list: textList })) return;
    const list = b.pn_list as string[];
    const language = cloudLanguage(req.headers['x-language']);
    sendJson(res, 200, envelope(list.includes(PRODUCT_CODE) ? [{ faqs: faqEntries(language, baseUrl) }] : []));
  });

  route('GET', '/app_api/products', (req, res) => {
    if (!accept(req, res, req.query, { app_type: oneOf('2') })) return;
    const product = options.productKeys === 'product_code' ? { product_code: PRODUCT_CODE, product_name: PRODUCT_NAME } : { pn: PRODUCT_CODE, name: PRODUCT_NAME };
    sendJson(res, 200, envelope([product]));
  });

  route('GET', '/app_api/files/upload_url', (req, res) => {
    if (!accept(req, res, req.query, { file_name: nonEmptyText, file_type: nonEmptyText })) return;
    const { url } = handOutUpload('file', req.query.file_name!, req.query.file_type!);
    sendJson(res, 200, envelope({ upload_url: url }));
  });

  route('POST', '/app_api/feedbacks', (req, res) => {
    const b = body(req, res);
    const rules = { type: oneOf(1), pn: oneOf(PRODUCT_CODE), sn: text, mac: text, message: nonEmptyText, email: text, log_file_url: text };
    if (!b || !accept(req, res, b, rules)) return;
    if (!String(b.email).includes('@')) return sendJson(res, 400, envelope(null, 400, 'invalid email'));
    const log = String(b.log_file_url);
    if (log !== '' && ![...uploads.values()].some((u) => u.kind === 'file' && u.address === log && u.bytes !== null)) {
      violate(req, 'log_file_url names no uploaded file');
    }
    feedbacks.push(b);
    sendJson(res, 200, envelope(null));
  });

  route('GET', '/app_api/feedbacks/log_files', (req, res) => {
    const rules = { sn: text, pn: text, page: matching(/^[1-9]\d*$/, 'a page number'), page_size: matching(/^[1-9]\d*$/, 'a page size') };
    if (!accept(req, res, req.query, rules, ['sn', 'pn', 'page', 'page_size'])) return;
    const page = Number(req.query.page ?? 1);
    const size = Number(req.query.page_size ?? 10);
    const matches = feedbacks
      .filter((f) => f.log_file_url !== '' && (req.query.sn === undefined || f.sn === req.query.sn) && (req.query.pn === undefined || f.pn === req.query.pn))
      .map((f) => ({ sn: f.sn, pn: f.pn, log_file_url: f.log_file_url }));
    sendJson(res, 200, envelope({ list: matches.slice((page - 1) * size, page * size), total: matches.length }));
  });

  route('POST', '/app_api/feedbacks/logs', (req, res) => {
    const parts = multipartFiles(String(req.headers['content-type'] ?? ''), req.body);
    if (typeof parts === 'string') return refuse(req, res, [parts]);
    const file = parts.find((p) => p.name === 'file');
    if (!file) return refuse(req, res, ['no file part named "file"']);
    const problems: string[] = [];
    if (file.contentType !== 'application/zip') problems.push(`the file part's type must be application/zip, got ${JSON.stringify(file.contentType)}`);
    if (file.bytes.subarray(0, 4).toString('latin1') !== 'PK\x03\x04') problems.push('the file part is not a zip archive');
    if (problems.length > 0) return refuse(req, res, problems);
    logUploads.push({ fileName: file.fileName, bytes: Buffer.from(file.bytes) });
    if (logUploads.length > KEPT_LOG_UPLOADS) logUploads.shift();
    sendJson(res, 200, envelope(null));
  });

  route('POST', '/app_api/app_packages/version_check', (req, res) => {
    const b = body(req, res);
    const rules = { version: matching(APP_VERSION_TAG, 'an app version tag ("V" and the version)'), platform: oneOf('mac', 'windows'), app_type: oneOf(2) };
    if (!b || !accept(req, res, b, rules)) return;
    const current = versionParts(String(b.version))!;
    const release = releases.get(b.platform as AppPlatform);
    if (!release || compareVersions(versionParts(release.version)!, current) <= 0) {
      return sendJson(res, 200, envelope({ can_update: flag(false), force_upgrade: false, version: String(b.version) }));
    }
    sendJson(res, 200, envelope({
      can_update: flag(true),
      force_upgrade: false,
      version: `V${release.version}`,
      config_meta: { url: `${baseUrl}/updates/${release.platform}/${release.feedName}` },
      package_meta: { size: release.archive.length },
      ...APP_NOTES,
    }));
  });

  route('GET', '/app_api/skins', (req, res) => {
    if (!accept(req, res, req.query, { product_code: oneOf(PRODUCT_CODE), app_type: oneOf('2') })) return;
    if (typeof req.headers['x-language'] !== 'string') violate(req, 'x-language header is missing');
    sendJson(res, 200, envelope(SKINS.map((skin) => {
      const info = fileInfo(skinFiles.get(skin.id)!);
      return {
        id: skin.id,
        name: skin.name,
        device_img: mediaUrl(`skins/${skin.key}-scene.png`),
        avatar: mediaUrl(`skins/${skin.key}-avatar.png`),
        preview_shots: [mediaUrl(`skins/${skin.key}-preview-1.png`), mediaUrl(`skins/${skin.key}-preview-2.png`)],
        flash_version: skin.flashVersion,
        fw_url: info.url,
        fw_size: info.size,
        fw_sha256: options.skinDigest === 'sha256' ? info.sha256 : info.md5,
        sort_weight: skin.sortWeight,
      };
    })));
  });

  route('GET', '/app_api/images/upload_url', (req, res) => {
    if (!accept(req, res, req.query, { file_name: nonEmptyText })) return;
    const { upload, url } = handOutUpload('image', req.query.file_name!, 'image');
    sendJson(res, 200, envelope({ upload_url: url, file_key: `images/${upload.id}/${upload.fileName}` }));
  });

  function pcIdOf(req: RecordedRequest, res: ServerResponse): string | null {
    const pcId = req.headers['x-pc-id'];
    if (typeof pcId !== 'string' || !MAC.test(pcId)) {
      refuse(req, res, [`x-pc-id must be the computer's hardware address, got ${JSON.stringify(pcId ?? null)}`]);
      return null;
    }
    return pcId.toLowerCase();
  }

  route('POST', '/app_api/images', (req, res) => {
    const b = body(req, res);
    if (!b || !accept(req, res, b, { file_key: nonEmptyText, file_name: nonEmptyText })) return;
    const pcId = pcIdOf(req, res);
    if (pcId === null) return;
    const id = /^images\/([0-9a-f]{16})\//.exec(String(b.file_key))?.[1];
    const upload = id === undefined ? undefined : uploads.get(id);
    if (!upload || upload.kind !== 'image' || `images/${upload.id}/${upload.fileName}` !== b.file_key) return refuse(req, res, ['file_key was not handed out']);
    if (upload.fileName !== b.file_name) return refuse(req, res, ['file_name differs from the one the upload address was asked for']);
    if (upload.bytes === null) return refuse(req, res, ['the file was registered before it was uploaded']);
    const imageId = nextImageId++;
    images.set(imageId, { upload, pcId });
    sendJson(res, 200, envelope({ id: imageId }));
  });

  route('GET', '/app_api/images/url', (req, res) => {
    if (!accept(req, res, req.query, { id: matching(/^\d+$/, 'an image id') })) return;
    const pcId = pcIdOf(req, res);
    if (pcId === null) return;
    const image = images.get(Number(req.query.id));
    if (!image || image.pcId !== pcId) return refuse(req, res, ['no such image for this computer'], 404);
    sendJson(res, 200, envelope({ url: mediaUrl(`shared/${Number(req.query.id)}.png`) }));
  });

  const packageRecord = (p: (typeof firmwarePackages)[number]) => ({ id: p.id, product_code: PRODUCT_CODE, version: firmwareVersion, fw_link: fileInfo(p.file).url });
  route('GET', '/admin_api/firm_packages', (req, res) => {
    const rules = { page: matching(/^[1-9]\d*$/, 'a page number'), page_size: matching(/^[1-9]\d*$/, 'a page size') };
    if (!accept(req, res, req.query, rules, ['page', 'page_size'])) return;
    const page = Number(req.query.page ?? 1);
    const size = Number(req.query.page_size ?? 10);
    sendJson(res, 200, envelope({ list: firmwarePackages.slice((page - 1) * size, page * size).map(packageRecord), total: firmwarePackages.length }));
  });

  function firmwareCheck(withAppType: boolean): RouteHandler {
    return (req, res) => {
      const b = body(req, res);
      const rules = { ...FIRMWARE_CHECK_RULES };
      if (!withAppType) delete rules.app_type;
      if (!b || !accept(req, res, b, rules)) return;
      const newer = compareVersions(firmwareParts!, versionParts(String(b.fw_version))!) > 0;
      sendJson(res, 200, envelope({
        can_update: flag(newer),
        new_version: firmwareVersion,
        fw_link: fileInfo(firmwareFiles[firmwareVariant]).url,
        ...FIRMWARE_NOTES,
      }));
    };
  }
  route('POST', '/app_api/devices/version_check', firmwareCheck(true));
  route('POST', '/app_api/devices/now_version_check', firmwareCheck(false));

  route('POST', '/app_api/devices/firm_packages/status', (req, res) => {
    const b = body(req, res);
    if (!b || !accept(req, res, b, { status: oneOf(1, 2), sn: text, fw_version: text, error_msg: text })) return;
    if (b.status === 1 && b.error_msg !== '') violate(req, 'a success report carries an error message');
    if (b.status === 2 && b.error_msg === '') violate(req, 'a failure report carries no error message');
    firmwareReports.push(b);
    sendJson(res, 200, envelope(null));
  });

  route('POST', '/app_api/devices/firm_packages/auto_upgrade', (req, res) => {
    const b = body(req, res);
    if (!b || !accept(req, res, b, {})) return;
    sendJson(res, 200, envelope({ status: autoUpgrade }));
  });
  route('PUT', '/app_api/devices/firm_packages/auto_upgrade', (req, res) => {
    const b = body(req, res);
    if (!b || !accept(req, res, b, { status: oneOf(0, 1, true, false) })) return;
    autoUpgrade = b.status;
    sendJson(res, 200, envelope(null));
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

  /** Storage answers: readable by any page (no credentials), like a public bucket. */
  function serveStored(res: ServerResponse, method: string, file: CloudFile | undefined): void {
    if (!file) return sendJson(res, 404, envelope(null, 404, 'not found'));
    const headers: Record<string, string | number> = { 'content-type': file.contentType ?? 'application/octet-stream', 'access-control-allow-origin': '*' };
    if (!file.omitLength) headers['content-length'] = file.bytes.length;
    res.writeHead(200, headers);
    if (file.stallAfter !== undefined) {
      res.write(file.bytes.subarray(0, file.stallAfter));
      return; // never ends; the connection closes with the server
    }
    res.end(method === 'HEAD' ? undefined : file.bytes);
  }

  function storedAt(pathname: string): CloudFile | undefined {
    let name: string;
    try {
      name = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    if (name.startsWith('/files/')) return files.get(name.slice('/files/'.length));
    if (name.startsWith('/media/shared/')) {
      const image = images.get(Number(/^\/media\/shared\/(\d+)\.png$/.exec(name)?.[1]));
      return image?.upload.bytes ? { bytes: image.upload.bytes, contentType: 'image/png' } : undefined;
    }
    if (name.startsWith('/media/')) return media.get(name.slice('/media/'.length));
    const doc = /^\/docs\/([A-Za-z-]+)\/([a-z_]+)\.html$/.exec(name);
    if (doc && (CLOUD_LANGUAGES as readonly string[]).includes(doc[1]!) && (AGREEMENT_TYPES as readonly string[]).includes(doc[2]!)) {
      return { bytes: Buffer.from(agreementPage(doc[2] as AgreementType, cloudLanguage(doc[1])), 'utf8'), contentType: 'text/html; charset=utf-8' };
    }
    const update = /^\/updates\/(windows|mac)\/([^/]+)$/.exec(name);
    const release = update ? releases.get(update[1] as AppPlatform) : undefined;
    if (release && update![2] === release.feedName) return { bytes: release.feed, contentType: 'text/yaml; charset=utf-8' };
    if (release && update![2] === release.archiveName) return { bytes: release.archive, contentType: 'application/zip' };
    return undefined;
  }

  function receiveUpload(record: RecordedRequest, url: URL, req: IncomingMessage, res: ServerResponse): void {
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : '*';
    const id = /^\/upload\/([0-9a-f]{16})\/[^/]+$/.exec(url.pathname)?.[1];
    const slot = id === undefined ? undefined : slots.get(id);
    const upload = id === undefined ? undefined : uploads.get(id);
    const forbid = () => {
      res.writeHead(403, { 'content-type': 'text/plain', 'access-control-allow-origin': origin });
      res.end('Forbidden');
    };
    if (record.method === 'OPTIONS') {
      // The preflight of a page's PUT: only PUT with a Content-Type is granted.
      const wants = String(req.headers['access-control-request-method'] ?? '');
      const asks = String(req.headers['access-control-request-headers'] ?? '').toLowerCase().split(',').map((h) => h.trim()).filter(Boolean);
      if (!slot || wants !== 'PUT' || asks.some((h) => h !== 'content-type')) return forbid();
      res.writeHead(204, { 'access-control-allow-origin': origin, 'access-control-allow-methods': 'PUT', 'access-control-allow-headers': 'content-type', 'access-control-max-age': '600' });
      res.end();
      return;
    }
    if (record.method !== 'PUT' || !slot || !upload || upload.address !== `${baseUrl}${url.pathname}`) return forbid();
    if (url.searchParams.get('X-Signature') !== slot.sig || Number(url.searchParams.get('X-Expires')) * 1000 < now() || now() > slot.expires) return forbid();
    // The address is signed for its content type, as pre-signed storage addresses are.
    const type = String(req.headers['content-type'] ?? '');
    if (type !== slot.contentType) {
      violate(record, `an upload must be sent as ${slot.contentType}, got ${JSON.stringify(type)}`);
      return forbid();
    }
    if (upload.fileType === 'logfile' && record.body.subarray(0, 4).toString('latin1') !== 'PK\x03\x04') violate(record, 'the uploaded log file is not a zip archive');
    upload.bytes = record.body;
    res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': origin });
    res.end('');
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
    if (url.pathname === '/__sim/state' && record.method === 'GET') {
      return sendJson(res, 200, {
        violations,
        uploads: [...uploads.values()].map((u) => ({ ...u, bytes: undefined, size: u.bytes?.length ?? null })),
        logUploads: logUploads.map((l) => ({ fileName: l.fileName, size: l.bytes.length })),
        feedbacks,
        firmwareReports,
      });
    }
    requests.push({ ...record, body: body.length > KEPT_BODY ? body.subarray(0, KEPT_BODY) : body });
    if (requests.length > KEPT_REQUESTS) requests.shift();

    const api = url.pathname.startsWith('/app_api/') || url.pathname.startsWith('/admin_api/');
    // Storage and upload addresses carry their own authorisation: the cloud's token goes nowhere but the API.
    if (!api && (req.headers['x-token'] !== undefined || req.headers['x-timestamp'] !== undefined)) {
      violate(record, 'a storage or upload address was sent the cloud signature headers');
    }
    if (url.pathname.startsWith('/upload/')) return receiveUpload(record, url, req, res);
    if (!api) {
      // A 405 names the methods the address does take, as HTTP requires.
      if (record.method !== 'GET' && record.method !== 'HEAD') return sendJson(res, 405, envelope(null, 405, 'method not allowed'), { allow: 'GET, HEAD' });
      return serveStored(res, record.method, storedAt(url.pathname));
    }
    // The cloud grants pages no cross-origin access; a page reaches it only through the app's forwarding, which drops these.
    if (req.headers.origin !== undefined || req.headers.referer !== undefined) violate(record, 'a page called the cloud directly (Origin or Referer present)');
    if (!record.signed) {
      violate(record, 'the request is not signed with a fresh signature of the shared secret');
      return sendJson(res, 401, envelope(null, 401, 'invalid signature'));
    }
    // The app's clients leave out query values that are empty; one that arrives empty was sent by mistake.
    for (const [name, value] of Object.entries(record.query)) {
      if (value === '') violate(record, `query value ${name} is empty (the client leaves such values out)`);
    }
    let handler = routes.get(`${record.method} ${url.pathname}`);
    if (!handler && record.method === 'GET' && url.pathname.startsWith('/admin_api/firm_packages/')) {
      const id = url.pathname.slice('/admin_api/firm_packages/'.length);
      handler = (_r, out) => {
        const found = firmwarePackages.find((p) => String(p.id) === id);
        if (!found) return sendJson(out, 200, envelope(null, 4040, 'package not found'));
        sendJson(out, 200, envelope(packageRecord(found)));
      };
    }
    if (!handler) {
      violate(record, 'no such route');
      return sendJson(res, 404, envelope(null, 404, 'not found'));
    }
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
    violations,
    uploads,
    logUploads,
    feedbacks,
    firmwareReports,
    addFile,
    route,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
