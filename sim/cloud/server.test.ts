import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { signatureFor, startCloud, type LocalCloud } from './server';

const secret = 'test-secret-17chr';
let cloud: LocalCloud;
const clock = 1_750_000_000_000;

beforeAll(async () => {
  cloud = await startCloud({ secret, now: () => clock });
});
afterAll(() => cloud.close());

const signed = (ts = Math.floor(clock / 1000), token = signatureFor(secret, ts)) => ({ 'x-token': token, 'x-timestamp': String(ts) });

describe('local cloud', () => {
  it('listens on loopback and checks the signature', async () => {
    expect(cloud.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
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
      const res = await fetch(`${cloud.url}/app_api/skins?product_code=K7Q2D`, { headers });
      expect({ name, status: res.status }).toEqual({ name, status });
      const body = (await res.json()) as { code: number; msg: string; data: unknown };
      expect(Object.keys(body).sort()).toEqual(['code', 'data', 'msg']);
      if (status === 200) expect(body.code).toBe(2000);
    }
  });

  it('hands out an upload address that takes a PUT, and downloadable files with size and digest', async () => {
    const res = await fetch(`${cloud.url}/app_api/images/upload_url?file_name=card.png`, { headers: signed() });
    const { data } = (await res.json()) as { data: { upload_url: string; file_key: string } };
    expect(data.file_key).toMatch(/card\.png$/);
    const put = await fetch(data.upload_url, { method: 'PUT', body: 'PNG bytes', headers: { 'Content-Type': 'application/octet-stream' } });
    expect(put.status).toBe(200);
    const id = new URL(data.upload_url).pathname.split('/').pop() ?? '';
    expect(cloud.uploads.get(id)?.toString()).toBe('PNG bytes');
    // The address's own signature is its authorisation.
    const forged = new URL(data.upload_url);
    forged.searchParams.set('X-Signature', 'nope');
    expect((await fetch(forged, { method: 'PUT', body: 'x' })).status).toBe(403);

    const check = (await (
      await fetch(`${cloud.url}/app_api/devices/version_check`, { method: 'POST', headers: { ...signed(), 'content-type': 'application/json' }, body: JSON.stringify({ fw_version: 'V1.1.0.7' }) })
    ).json()) as { data: { can_update: boolean; fw_link: string; fw_md5: string; fw_size: number } };
    expect(check.data.can_update).toBe(true);
    const file = Buffer.from(await (await fetch(check.data.fw_link)).arrayBuffer());
    expect(file.length).toBe(check.data.fw_size);
    expect(createHash('md5').update(file).digest('hex')).toBe(check.data.fw_md5);
  });

  it('answers unknown API paths with a 404 envelope and records every request', async () => {
    const before = cloud.requests.length;
    const res = await fetch(`${cloud.url}/admin_api/firm_packages/99`, { headers: signed() });
    expect(await res.json()).toMatchObject({ code: 4040, data: null });
    expect((await fetch(`${cloud.url}/app_api/nothing`, { headers: signed() })).status).toBe(404);
    expect(cloud.requests.slice(before).map((r) => [r.path, r.signed])).toEqual([
      ['/admin_api/firm_packages/99', true],
      ['/app_api/nothing', true],
    ]);
  });
});
