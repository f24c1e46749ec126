import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { signatureFor, startCloud, type CloudOptions, type LocalCloud } from './server';

const secret = 'test-secret-17chr';
let clock = 1_750_000_000_000;
let cloud: LocalCloud;

beforeAll(async () => {
  cloud = await startCloud({ secret, now: () => clock });
});
afterAll(() => cloud.close());
beforeEach(() => {
  clock = 1_750_000_000_000;
  cloud.violations.length = 0;
});

const signed = (ts = Math.floor(clock / 1000), token = signatureFor(secret, ts)) => ({ 'x-token': token, 'x-timestamp': String(ts) });

async function call(c: LocalCloud, method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${c.url}${path}`, {
    method,
    headers: { ...signed(), ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, headers: res.headers, json: (await res.json()) as { code: number; msg: string; data: never } & Record<string, unknown> };
}

const firmwareCheck = { fw_version: 'V0.1.0.7', product_code: 'K7Q2D', sn: 'SN1', mcu: '0', app_version: 'V1.2.0', app_type: 2 };

describe('signature', () => {
  it('takes a fresh token of the shared secret and refuses everything else with 401', async () => {
    const now = Math.floor(clock / 1000);
    const cases: [string, Record<string, string>, number][] = [
      ['valid', signed(), 200],
      ['slightly old, within the window', signed(now - 299), 200],
      ['stale', signed(now - 301), 401],
      ['from the future', signed(now + 301), 401],
      ['wrong token', signed(now, signatureFor('other-secret', now)), 401],
      ['token of another second', { 'x-token': signatureFor(secret, now - 1), 'x-timestamp': String(now) }, 401],
      ['no headers', {}, 401],
      ['timestamp not a number', { 'x-token': signatureFor(secret, 'abc'), 'x-timestamp': 'abc' }, 401],
    ];
    for (const [name, headers, status] of cases) {
      const res = await fetch(`${cloud.url}/app_api/products?app_type=2`, { headers });
      expect({ name, status: res.status }).toEqual({ name, status });
      const body = (await res.json()) as { code: number };
      expect(Object.keys(body).sort()).toEqual(['code', 'data', 'msg']);
      expect(body.code).toBe(status === 200 ? 2000 : 401);
    }
    expect(cloud.violations.map((v) => v.rule)).toEqual(Array(6).fill('the request is not signed with a fresh signature of the shared secret'));
  });
});

describe('request rules', () => {
  it.each([
    ['a firmware check without app_type', 'POST', '/app_api/devices/version_check', { ...firmwareCheck, app_type: undefined }, 400, 'app_type is missing'],
    ['a firmware check with a version not in the cloud form', 'POST', '/app_api/devices/version_check', { ...firmwareCheck, fw_version: '0.1.0.7' }, 400, /^fw_version must be/],
    ['a firmware check with an edition tag out of range', 'POST', '/app_api/devices/version_check', { ...firmwareCheck, mcu: '9' }, 400, /^mcu must be/],
    ['a current-version check that carries app_type', 'POST', '/app_api/devices/now_version_check', firmwareCheck, 200, 'app_type is not a field of this request'],
    ['skins without app_type', 'GET', '/app_api/skins?product_code=K7Q2D', undefined, 400, 'app_type is missing'],
    ['an agreement of an unknown type', 'GET', '/app_api/agreements?type=cookies&app_type=2', undefined, 400, /^type must be/],
    ['a feedback without a log file field', 'POST', '/app_api/feedbacks', { type: 1, pn: 'K7Q2D', sn: '', mac: '', message: 'hi', email: 'a@b.c' }, 400, 'log_file_url is missing'],
    ['a feedback naming a log that never arrived', 'POST', '/app_api/feedbacks', { type: 1, pn: 'K7Q2D', sn: '', mac: '', message: 'hi', email: 'a@b.c', log_file_url: 'http://x.test/logs.zip' }, 200, 'log_file_url names no uploaded file'],
    ['a success report with an error message', 'POST', '/app_api/devices/firm_packages/status', { status: 1, sn: 'S', fw_version: 'V1.1.0.8', error_msg: 'x' }, 200, 'a success report carries an error message'],
    ['a failure report without a message', 'POST', '/app_api/devices/firm_packages/status', { status: 2, sn: 'S', fw_version: 'V1.1.0.8', error_msg: '' }, 200, 'a failure report carries no error message'],
    ['a status report of an unknown status', 'POST', '/app_api/devices/firm_packages/status', { status: 3, sn: 'S', fw_version: '', error_msg: '' }, 400, /^status must be 1 or 2/],
    ['an image registered with no computer id', 'POST', '/app_api/images', { file_key: 'k', file_name: 'n' }, 400, /^x-pc-id must be/],
    ['a query value sent empty instead of left out', 'GET', '/app_api/feedbacks/log_files?sn=&page=1', undefined, 200, 'query value sn is empty (the client leaves such values out)'],
    ['a request the cloud has no route for', 'GET', '/app_api/nothing', undefined, 404, 'no such route'],
  ])('%s: %s', async (_name, method, path, body, status, rule) => {
    const res = await call(cloud, method, path, body);
    expect(res.status).toBe(status);
    expect(res.json.code).toBe(status === 200 ? 2000 : status);
    expect(cloud.violations).toHaveLength(1);
    expect(cloud.violations[0]!.rule).toMatch(rule);
  });

  it('refuses a JSON route sent as something else, and notes a page that calls it directly', async () => {
    const res = await fetch(`${cloud.url}/app_api/faqs`, { method: 'POST', headers: { ...signed(), 'content-type': 'text/plain' }, body: '{"pn_list":["K7Q2D"]}' });
    expect(res.status).toBe(400);
    const direct = await call(cloud, 'POST', '/app_api/faqs', { pn_list: ['K7Q2D'] }, { origin: 'http://127.0.0.1:5000' });
    expect(direct.status).toBe(200);
    expect(direct.headers.get('access-control-allow-origin')).toBeNull();
    expect(cloud.violations.map((v) => v.rule)).toEqual([
      'Content-Type must be application/json, got "text/plain"',
      'a page called the cloud directly (Origin or Referer present)',
    ]);
  });

  it('answers a malformed e-mail address with 400 and takes a well-formed feedback', async () => {
    const feedback = { type: 1, pn: 'K7Q2D', sn: '', mac: '', message: 'hi', email: 'nobody', log_file_url: '' };
    expect((await call(cloud, 'POST', '/app_api/feedbacks', feedback)).json).toEqual({ code: 400, msg: 'invalid email', data: null });
    expect((await call(cloud, 'POST', '/app_api/feedbacks', { ...feedback, email: 'a@b.c' })).json.code).toBe(2000);
    expect(cloud.feedbacks.at(-1)).toMatchObject({ email: 'a@b.c' });
    expect(cloud.violations).toEqual([]);
  });
});

describe('answers carry the fields of the contract and nothing more', () => {
  it.each([
    ['firmware check', 'POST', '/app_api/devices/version_check', firmwareCheck, ['can_update', 'de-DE', 'en-US', 'fw_link', 'ja-JP', 'new_version', 'zh-Hans']],
    ['app check without an update', 'POST', '/app_api/app_packages/version_check', { version: 'V1.2.0', platform: 'windows', app_type: 2 }, ['can_update', 'force_upgrade', 'version']],
    ['files upload address', 'GET', '/app_api/files/upload_url?file_name=logs.zip&file_type=logfile', undefined, ['upload_url']],
    ['image upload address', 'GET', '/app_api/images/upload_url?file_name=card.png', undefined, ['file_key', 'upload_url']],
    ['agreement', 'GET', '/app_api/agreements?type=privacy_policy&app_type=2', undefined, ['privacy_policy']],
    ['products', 'GET', '/app_api/products?app_type=2', undefined, ['name', 'pn']],
    ['FAQ list', 'POST', '/app_api/faqs', { pn_list: ['K7Q2D'] }, ['faqs']],
    ['skins', 'GET', '/app_api/skins?product_code=K7Q2D&app_type=2', undefined, ['avatar', 'device_img', 'flash_version', 'fw_sha256', 'fw_size', 'fw_url', 'id', 'name', 'preview_shots', 'sort_weight']],
  ])('%s', async (_name, method, path, body, keys) => {
    const { json } = await call(cloud, method, path, body, { 'x-language': 'en-US' });
    expect(Object.keys(json).sort()).toEqual(['code', 'data', 'msg']);
    const data = json.data as unknown;
    const records = Array.isArray(data) ? data : [data];
    expect(records.length).toBeGreaterThan(0);
    for (const r of records) expect(Object.keys(r as object).sort()).toEqual(keys);
    expect(cloud.violations).toEqual([]);
  });

  it('offers the firmware only to an older charger', async () => {
    const cases: [string, boolean][] = [['V0.1.0.7', true], ['V1.1.0.7', true], ['V1.1.0.8', false], ['V2.0.0.0', false]];
    for (const [fw_version, can] of cases) {
      const { json } = await call(cloud, 'POST', '/app_api/devices/version_check', { ...firmwareCheck, fw_version });
      expect({ fw_version, can: (json.data as { can_update: boolean }).can_update }).toEqual({ fw_version, can });
    }
  });
});

describe('uploads', () => {
  async function handOut(): Promise<string> {
    return ((await call(cloud, 'GET', '/app_api/images/upload_url?file_name=card.png')).json.data as { upload_url: string }).upload_url;
  }
  const put = (address: string | URL, type = 'application/octet-stream', body = 'PNG bytes') => fetch(address, { method: 'PUT', body, headers: { 'content-type': type } });

  it('takes a PUT at the handed-out address, signed for its content type and lifetime', async () => {
    const address = await handOut();
    const forged = new URL(address);
    forged.searchParams.set('X-Signature', 'nope');
    expect((await put(forged)).status).toBe(403);
    expect((await put(address, 'image/png')).status).toBe(403);
    const ok = await put(address);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('access-control-allow-origin')).toBe('*');
    const id = new URL(address).pathname.split('/')[2]!;
    expect(cloud.uploads.get(id)?.bytes?.toString()).toBe('PNG bytes');
    expect(cloud.violations.map((v) => v.rule)).toEqual(['an upload must be sent as application/octet-stream, got "image/png"']);

    const late = await handOut();
    clock += 16 * 60_000;
    expect((await put(late)).status).toBe(403);
  });

  it("notes the cloud's signature sent to a storage or upload address, which carries its own authorisation", async () => {
    const file = cloud.addFile('package.bin', Buffer.from('package bytes'));
    expect((await fetch(file.url, { headers: signed() })).status).toBe(200);
    expect((await fetch(await handOut(), { method: 'PUT', body: 'PNG bytes', headers: { 'content-type': 'application/octet-stream', ...signed() } })).status).toBe(200);
    expect((await fetch(file.url)).status).toBe(200);
    expect(cloud.violations).toEqual([
      { method: 'GET', path: '/files/package.bin', rule: 'a storage or upload address was sent the cloud signature headers' },
      { method: 'PUT', path: expect.stringMatching(/^\/upload\//), rule: 'a storage or upload address was sent the cloud signature headers' },
    ]);
  });

  it('grants a page the preflight of its PUT and nothing else', async () => {
    const address = await handOut();
    const preflight = (method: string, headers: string) =>
      fetch(address, { method: 'OPTIONS', headers: { origin: 'https://app.poltrix.invalid', 'access-control-request-method': method, 'access-control-request-headers': headers } });
    const granted = await preflight('PUT', 'content-type');
    expect(granted.status).toBe(204);
    expect(granted.headers.get('access-control-allow-origin')).toBe('https://app.poltrix.invalid');
    expect(granted.headers.get('access-control-allow-methods')).toBe('PUT');
    expect((await preflight('DELETE', 'content-type')).status).toBe(403);
    expect((await preflight('PUT', 'content-type,x-token')).status).toBe(403);
  });

  it('takes the zipped log folder as a multipart POST and refuses what is not a zip', async () => {
    const form = (bytes: Buffer, type = 'application/zip') =>
      Buffer.concat([
        Buffer.from(`--B1\r\nContent-Disposition: form-data; name="file"; filename="logs.zip"\r\nContent-Type: ${type}\r\n\r\n`),
        bytes,
        Buffer.from('\r\n--B1--\r\n'),
      ]);
    const send = (body: Buffer) => fetch(`${cloud.url}/app_api/feedbacks/logs`, { method: 'POST', headers: { ...signed(), 'content-type': 'multipart/form-data; boundary=B1' }, body });
    const zip = Buffer.from('PK\x03\x04 rest of a zip', 'latin1');
    expect((await send(form(zip))).status).toBe(200);
    expect(cloud.logUploads.at(-1)).toEqual({ fileName: 'logs.zip', bytes: zip });
    expect((await send(form(Buffer.from('plain text')))).status).toBe(400);
    expect(cloud.violations.map((v) => v.rule)).toEqual(['the file part is not a zip archive']);
  });
});

describe('packages and pictures', () => {
  const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
  const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
  const bytesOf = async (address: string) => {
    const res = await fetch(address);
    return { type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) };
  };
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

  it.each(['md5', 'sha256'] as const)('serves skin packages, their size and their %s digest, and the pictures they name', async (skinDigest) => {
    const c = await startCloud({ secret, now: () => clock, skinDigest });
    try {
      const { json } = await call(c, 'GET', '/app_api/skins?product_code=K7Q2D&app_type=2', undefined, { 'x-language': 'de-DE' });
      const skins = json.data as Array<{ fw_url: string; fw_size: number; fw_sha256: string; flash_version: string; device_img: string; avatar: string; preview_shots: string[] }>;
      expect(skins.length).toBeGreaterThan(1);
      for (const skin of skins) {
        const { bytes } = await bytesOf(skin.fw_url);
        expect(bytes.length).toBe(skin.fw_size);
        expect(skin.fw_sha256).toBe(skinDigest === 'md5' ? md5(bytes) : sha256(bytes));
        // The package's version header names the skin version.
        expect(`V${bytes.subarray(3, 16).toString('latin1').replace(/\0+$/, '')}`).toBe(skin.flash_version);
        for (const picture of [skin.device_img, skin.avatar, ...skin.preview_shots]) {
          expect(picture.startsWith(`${c.url}/`)).toBe(true);
          const got = await bytesOf(picture);
          expect(got.type).toBe('image/png');
          expect(got.bytes.subarray(0, 8)).toEqual(PNG);
        }
      }
    } finally {
      await c.close();
    }
  });

  it('refuses a write to a stored file with 405 and names the methods it takes', async () => {
    const { url } = cloud.addFile('kept.bin', Buffer.from('kept'));
    for (const method of ['PUT', 'POST', 'DELETE']) {
      const res = await fetch(url, { method, body: method === 'DELETE' ? undefined : 'x' });
      expect(res.status).toBe(405);
      expect(res.headers.get('allow')).toBe('GET, HEAD');
    }
    expect((await bytesOf(url)).bytes.toString()).toBe('kept');
  });

  it('points agreements at a page in the asked language on its own host, at the top of the answer or in data', async () => {
    for (const agreementsAt of ['data', 'top'] as const) {
      const c = await startCloud({ secret, now: () => clock, agreementsAt });
      try {
        const { json } = await call(c, 'GET', '/app_api/agreements?type=terms_of_service&app_type=2', undefined, { 'x-language': 'ja-JP' });
        const address = agreementsAt === 'top' ? json.terms_of_service : (json.data as Record<string, string>).terms_of_service;
        expect(address).toBe(`${c.url}/docs/ja-JP/terms_of_service.html`);
        const page = await bytesOf(String(address));
        expect(page.type).toBe('text/html; charset=utf-8');
        const picture = /<img src="([^"]+)"/.exec(page.bytes.toString())?.[1];
        expect((await bytesOf(new URL(picture!, c.url).href)).bytes.subarray(0, 8)).toEqual(PNG);
      } finally {
        await c.close();
      }
    }
  });

  it('offers an app update only when asked, with a feed whose package matches its size and digest', async () => {
    const c = await startCloud({ secret, now: () => clock, appUpdate: '1.3.0', updateFlag: 'number' });
    try {
      const current = await call(c, 'POST', '/app_api/app_packages/version_check', { version: 'V1.3.0', platform: 'mac', app_type: 2 });
      expect(current.json.data).toEqual({ can_update: 0, force_upgrade: false, version: 'V1.3.0' });
      const { json } = await call(c, 'POST', '/app_api/app_packages/version_check', { version: 'V1.2.0', platform: 'windows', app_type: 2 });
      const data = json.data as { can_update: number; version: string; config_meta: { url: string }; package_meta: { size: number } };
      expect(data).toMatchObject({ can_update: 1, version: 'V1.3.0', config_meta: { url: `${c.url}/updates/windows/latest.yml` } });
      const feed = (await bytesOf(data.config_meta.url)).bytes.toString();
      const file = /url: (\S+)/.exec(feed)![1]!;
      const archive = (await bytesOf(new URL(file, data.config_meta.url).href)).bytes;
      expect(archive.length).toBe(data.package_meta.size);
      expect(feed).toContain(`sha512: ${createHash('sha512').update(archive).digest('base64')}`);
      expect(archive.includes(Buffer.from('Poltrix Setup 1.3.0.exe'))).toBe(true);
    } finally {
      await c.close();
    }
    // Without the knob the feed does not exist.
    expect((await fetch(`${cloud.url}/updates/windows/latest.yml`)).status).toBe(404);
  });
});

describe('startup', () => {
  it.each<[string, Partial<CloudOptions>]>([
    ['a firmware version of three parts', { firmware: { version: 'V1.2.3' } }],
    ['an app version that is not a version', { appUpdate: 'next' }],
  ])('refuses %s', async (_name, options) => {
    await expect(startCloud({ secret, ...options })).rejects.toThrow(/version/);
  });
});
