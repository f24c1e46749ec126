import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../test/fakeBridge';
import type { FakeBridge } from '../../test/fakeBridge';
import { resetCloudCache } from '../cloud/cloudApi';
import { setCrashSink } from '../reporter';
import { useUpdateStore } from './update';

let fake: FakeBridge;
let bodies: Array<Record<string, unknown>>;
let pending: Array<{ body: Record<string, unknown>; resolve: (data: unknown, code?: number) => void; reject: (e: Error) => void }>;

const envelope = (data: unknown, code = 2000) => new Response(JSON.stringify({ code, msg: 'ok', data }), { status: 200 });

beforeEach(() => {
  localStorage.clear();
  resetCloudCache();
  setActivePinia(createPinia());
  fake = createFakeBridge();
  fake.answer('api-sign', { timestamp: 1, token: 'f'.repeat(64) });
  fake.answer('get-app-version', '1.2.0');
  fake.install();
  setCrashSink(() => undefined);
  bodies = [];
  pending = [];
  // each request waits until the test answers it
  vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body)) as Record<string, unknown>;
    bodies.push(body);
    return new Promise<Response>((resolve, reject) => {
      pending.push({ body, resolve: (data, code) => resolve(envelope(data, code)), reject });
    });
  });
});

afterEach(() => {
  fake.uninstall();
  setCrashSink();
  vi.unstubAllGlobals();
});

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('charger firmware check', () => {
  it('two calls before the answer share one request and one answer', async () => {
    localStorage.setItem('deviceSn', 'SN0001AB');
    const store = useUpdateStore();
    const first = store.checkFirmwareVersion('0.3.5.2');
    const second = store.checkFirmwareVersion('0.3.5.2');
    expect(store.firmwareCheckStatus).toBe('checking');
    await flush();
    expect(bodies).toHaveLength(1);
    expect(bodies[0]).toMatchObject({ fw_version: 'V0.3.5.2', product_code: 'K7Q2D', sn: 'SN0001AB', mcu: '0', app_version: 'V1.2.0', app_type: 2 });
    pending[0]!.resolve({ can_update: 1, new_version: 'V0.3.6.0' });
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual({ code: 2000, msg: 'ok', data: { can_update: 1, new_version: 'V0.3.6.0' } });
    expect(b).toBe(a);
    expect(store.hasFirmwareUpdate).toBe(true);
    expect(store.firmwareCheckStatus).toBe('ready');
    expect(store.isFirmwareCheckReady('0.3.5.2')).toBe(true);
  });

  it('a ready answer is reused without a request; force asks again', async () => {
    const store = useUpdateStore();
    const first = store.checkFirmwareVersion('0.3.5.2');
    await flush();
    pending[0]!.resolve({ can_update: false });
    await first;
    expect(await store.checkFirmwareVersion('0.3.5.2')).toEqual({ code: 2000, msg: 'success', data: { can_update: false } });
    await flush();
    expect(bodies).toHaveLength(1);
    void store.checkFirmwareVersion('0.3.5.2', { force: true });
    await flush();
    expect(bodies).toHaveLength(2);
  });

  it.each(['0.0.0.0', '--', ''])('%j answers null and sends nothing', async (version) => {
    const store = useUpdateStore();
    expect(await store.checkFirmwareVersion(version)).toBeNull();
    await flush();
    expect(bodies).toHaveLength(0);
    expect(store.firmwareCheckStatus).toBe('idle');
  });

  it('a check overtaken by a newer version changes nothing when its answer comes', async () => {
    const store = useUpdateStore();
    const old = store.checkFirmwareVersion('0.3.5.2');
    await flush();
    const newer = store.checkFirmwareVersion('0.3.5.3');
    await flush();
    pending[0]!.resolve({ can_update: true });
    expect(await old).toBeNull();
    expect(store.hasFirmwareUpdate).toBe(false);
    expect(store.firmwareCheckStatus).toBe('checking');
    pending[1]!.resolve({ can_update: false });
    expect(await newer).not.toBeNull();
    expect(store.firmwareCheckStatus).toBe('ready');
    expect(store.isFirmwareCheckReady('0.3.5.2')).toBe(false);
  });

  it('a reset while a check runs drops the late answer and stays idle', async () => {
    const store = useUpdateStore();
    store.hasFirmwareUpdate = true;
    const check = store.checkFirmwareVersion('0.3.5.2');
    await flush();
    store.resetFirmwareCheck();
    expect(store.hasFirmwareUpdate).toBe(false);
    pending[0]!.resolve({ can_update: true });
    expect(await check).toBeNull();
    expect(store.firmwareCheckStatus).toBe('idle');
    expect(store.hasFirmwareUpdate).toBe(false);
    expect(store.firmwareInfo).toBeNull();
  });

  it('a serial number changed while a check runs drops the answer; a new serial asks again', async () => {
    localStorage.setItem('deviceSn', 'SN0001AB');
    const store = useUpdateStore();
    const check = store.checkFirmwareVersion('0.3.5.2');
    await flush();
    localStorage.setItem('deviceSn', 'SN0002CD');
    pending[0]!.resolve({ can_update: true });
    expect(await check).toBeNull();
    expect(store.firmwareCheckStatus).toBe('checking');
    expect(store.hasFirmwareUpdate).toBe(false);
    void store.checkFirmwareVersion('0.3.5.2');
    await flush();
    expect(bodies.map((b) => b.sn)).toEqual(['SN0001AB', 'SN0002CD']);
  });

  it.each([
    ['with can_update "yes"', { can_update: 'yes' }, 2000],
    ['refused by the cloud', { can_update: 0 }, 4001],
  ])('an answer %s is an error and keeps the previous flag', async (_name, data, code) => {
    const store = useUpdateStore();
    store.hasFirmwareUpdate = true;
    const check = store.checkFirmwareVersion('0.3.5.2');
    await flush();
    pending[0]!.resolve(data, code);
    expect(await check).toBeNull();
    expect(store.firmwareCheckStatus).toBe('error');
    expect(store.hasFirmwareUpdate).toBe(true);
    expect(fake.callsOf('renderer-log')).toHaveLength(0);
  });

  it('a failed request is an error, reported once; a stored serial "0" sends an empty sn', async () => {
    localStorage.setItem('deviceSn', '0');
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    fake.answer('api-sign', () => Promise.reject(new Error('sign refused')));
    const store = useUpdateStore();
    expect(await store.checkFirmwareVersion('0.3.5.2')).toBeNull();
    expect(store.firmwareCheckStatus).toBe('error');
    const lines = fake.callsOf('renderer-log').map((a) => String(a[2]));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[fatal=false\] \[update\] checkFirmwareVersion: Error: sign refused/);
    fake.answer('api-sign', { timestamp: 1, token: 'f'.repeat(64) });
    vi.stubGlobal('fetch', (_u: string, init: RequestInit) => {
      bodies.push(JSON.parse(String(init.body)));
      return Promise.resolve(envelope({ can_update: 0 }));
    });
    await store.checkFirmwareVersion('0.3.5.2');
    expect(bodies.at(-1)!.sn).toBe('');
  });
});

describe('app check', () => {
  const answerWith = (response: () => Promise<Response>) =>
    vi.stubGlobal('fetch', (_u: string, init: RequestInit) => {
      bodies.push(JSON.parse(String(init.body)));
      return response();
    });

  it('asks with the version tag and platform and keeps a usable answer', async () => {
    const data = { can_update: true, version: 'V1.3.0', config_meta: { url: 'https://dl.example.test/app/latest.yml' } };
    answerWith(() => Promise.resolve(envelope(data)));
    fake.uninstall();
    const mac = createFakeBridge({ platform: 'darwin' });
    mac.answer('api-sign', { timestamp: 1, token: 'f'.repeat(64) });
    mac.answer('get-app-version', '1.2.0');
    mac.install();
    const store = useUpdateStore();
    expect(await store.checkAppUpdate()).toMatchObject({ code: 2000, data });
    expect(bodies[0]).toEqual({ version: 'V1.2.0', platform: 'mac', app_type: 2 });
    expect(store.hasAppUpdate).toBe(true);
    expect(store.appUpdateInfo).toEqual(data);
  });

  it.each([
    ['an answer that is not 2000', () => Promise.resolve(envelope(null, 5001))],
    ['a can_update of another type', () => Promise.resolve(envelope({ can_update: 'no' }))],
    ['a transport failure', () => Promise.reject(new TypeError('offline'))],
  ])('%s clears both fields', async (_name, response) => {
    answerWith(response);
    const store = useUpdateStore();
    store.hasAppUpdate = true;
    store.appUpdateInfo = { can_update: true };
    expect(await store.checkAppUpdate()).toBeNull();
    expect(store.hasAppUpdate).toBe(false);
    expect(store.appUpdateInfo).toBeNull();
  });

  it('without the bridge asks as Windows with version 1.0.0', async () => {
    fake.uninstall();
    vi.stubGlobal('location', new URL('https://app.poltrix.invalid/index.html'));
    answerWith(() => Promise.resolve(envelope({ can_update: 0 })));
    const store = useUpdateStore();
    await store.checkAppUpdate();
    expect(bodies[0]).toEqual({ version: 'V1.0.0', platform: 'windows', app_type: 2 });
    store.setAppUpdate(1);
    expect(store.hasAppUpdate).toBe(true);
  });
});
