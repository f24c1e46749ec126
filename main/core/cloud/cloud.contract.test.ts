// The main process's own cloud code against the local cloud: the API client
// with the app's signing, and the page bridge's cloud requests through the real
// request handlers (the skin list, downloads, the firmware parser, the log
// upload). Every test also asserts that the cloud saw no broken rule.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, writeFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import JSZip from 'jszip';
import { startCloud, type CloudOptions, type LocalCloud } from '../../../sim/cloud/server';
import { createFirmwareFileCleanup } from '../../charger/firmware-file-cleanup';
import { parseFirmwarePackage } from '../../charger/firmware-package';
import { bridgeApp } from '../../bridge/testing/app';
import { ApiClient } from './api-client';
import { createApiConfig } from './api-config';
import { feedUrlFromConfigMeta, sha512File } from '../updater/updater';

const secret = 'contract-secret17';
let dir: string;
let cloud: LocalCloud | null = null;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'poltrix-contract-'));
});
afterEach(async () => {
  if (cloud) expect(cloud.violations).toEqual([]);
  await cloud?.close();
  cloud = null;
  await rm(dir, { recursive: true, force: true });
});

async function connected(options: Partial<CloudOptions> = {}) {
  cloud = await startCloud({ secret, ...options });
  const config = createApiConfig({ baseUrl: cloud.url, env: { API_SECRET: secret }, environment: 'ci', console: { log: () => {} } });
  const t = bridgeApp({
    userData: dir,
    setup: { sign: () => config.signToken(), baseUrl: () => cloud!.url, firmware: { parseFirmwarePackage, createFirmwareFileCleanup } },
  });
  const client = new ApiClient(null, { userDataPath: dir, config });
  t.state.apiClient = client;
  return { ...t, client, cloud };
}

interface SkinRecord {
  fw_url: string;
  fw_size: number;
  fw_sha256: string;
  flash_version: string;
}

describe('edition skins', () => {
  it('lists the skins through the main process and each package downloads against its digest and parses for the legacy transfer', async () => {
    const t = await connected();
    expect(await t.page.apiBaseUrlPromise).toBe(t.cloud.url);
    const answer = (await t.page.apiGet('/app_api/skins', { product_code: 'K7Q2D', app_type: 2 }, { 'x-language': 'en-US' })) as { code: number; data: SkinRecord[] };
    expect(answer.code).toBe(2000);
    expect(answer.data.length).toBeGreaterThan(1);
    for (const skin of answer.data) {
      const download = await t.page.apiDownload(skin.fw_url, undefined, undefined, { md5: skin.fw_sha256, size: skin.fw_size });
      expect(download).toMatchObject({ success: true, size: skin.fw_size });
      const parsed = await t.page.parseFirmwareFile(download.filePath!);
      expect(parsed).toMatchObject({ success: true, firmwareVariant: 'legacy' });
      expect(`V${parsed.packageVersion}`).toBe(skin.flash_version);
    }
  });

  it('a cloud that puts a SHA-256 digest in fw_sha256 gets its packages checked against it and cached under it', async () => {
    const t = await connected({ skinDigest: 'sha256' });
    const answer = (await t.page.apiGet('/app_api/skins', { product_code: 'K7Q2D', app_type: 2 }, { 'x-language': 'en-US' })) as { data: SkinRecord[] };
    const skin = answer.data[0]!;
    expect(skin.fw_sha256).toMatch(/^[0-9a-f]{64}$/);
    const download = await t.page.apiDownload(skin.fw_url, undefined, undefined, { md5: skin.fw_sha256, size: skin.fw_size });
    expect(download).toMatchObject({ success: true, size: skin.fw_size });
    expect(path.basename(download.filePath!)).toBe(`k7q2d-skin-${skin.fw_sha256}.bin`);
    expect(await t.page.apiDownload(skin.fw_url, undefined, undefined, { md5: skin.fw_sha256, size: skin.fw_size })).toMatchObject({ success: true, cached: true });
  });
});

describe('charger firmware', () => {
  it.each(['new', 'legacy'] as const)('the package the firmware check names downloads without a digest and splits into both images (%s transfer)', async (variant) => {
    const t = await connected({ firmware: { variant } });
    const check = await t.client.post('/app_api/devices/version_check', { fw_version: 'V0.1.0.7', product_code: 'K7Q2D', sn: '', mcu: '0', app_version: 'V1.2.0', app_type: 2 });
    const data = check.data as { can_update: boolean; new_version: string; fw_link: string };
    expect(check.code).toBe(2000);
    expect(data.can_update).toBe(true);
    const download = await t.page.apiDownload(data.fw_link, undefined, undefined, {});
    expect(download.success).toBe(true);
    const parsed = await t.page.parseFirmwareFile(download.filePath!);
    expect(parsed).toMatchObject({ success: true, firmwareVariant: variant, packageVersion: data.new_version.slice(1) });
    expect((await readFile(parsed.mcuPath!)).length).toBe(parsed.mcuLength);
    expect((await readFile(parsed.flashPath!)).length).toBe(parsed.flashLength);
  });
});

describe('logs', () => {
  it('the zipped log folder arrives at the cloud as its multipart upload', async () => {
    const t = await connected();
    const logDir = path.join(dir, 'logs');
    await mkdir(logDir, { recursive: true });
    await writeFile(path.join(logDir, 'quillon-2026-12-26.log'), '\uFEFF[2026-12-26 10:00:00.000] [INFO] [MAIN] hello\n');
    t.logger.getLogDir = () => logDir;
    expect(await t.page.apiUploadLogs('ignored')).toMatchObject({ code: 2000 });
    expect(t.cloud.logUploads).toHaveLength(1);
    const zip = await JSZip.loadAsync(t.cloud.logUploads[0]!.bytes);
    expect(Object.keys(zip.files)).toContain('quillon-2026-12-26.log');
  });
});

describe('app update', () => {
  it('the offered update names a feed whose package downloads with the size and SHA-512 digest it gives', async () => {
    const t = await connected({ appUpdate: '1.3.0' });
    const check = await t.client.post('/app_api/app_packages/version_check', { version: 'V1.2.0', platform: 'windows', app_type: 2 });
    const data = check.data as { can_update: boolean; config_meta: { url: string }; package_meta: { size: number } };
    expect(data.can_update).toBe(true);
    const folder = feedUrlFromConfigMeta(data.config_meta.url)!;
    expect(folder).toBe(`${t.cloud.url}/updates/windows`);
    const feed = await (await fetch(data.config_meta.url)).text();
    const entry = /files:\n {2}- url: (\S+)\n {4}sha512: (\S+)\n {4}size: (\d+)/.exec(feed);
    expect(entry).not.toBeNull();
    const download = await t.client.download(new URL(entry![1]!, `${folder}/`).href, {}, {}, undefined, { size: Number(entry![3]), stallTimeout: 60_000, totalTimeout: 0 });
    expect(download).toMatchObject({ success: true, size: data.package_meta.size });
    expect(await sha512File(download.filePath!)).toBe(entry![2]);
  });
});
