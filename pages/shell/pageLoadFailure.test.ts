import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { createFakeBridge } from '../test/fakeBridge';
import type { FakeBridge } from '../test/fakeBridge';
import { startMainPage } from './entry';
import type { StartedPage } from './entry';
import { setCrashSink } from './reporter';

// The dashboard's module cannot be loaded (a broken or missing file).
vi.mock('../battery/BatteryPage.vue', () => {
  throw new Error('Failed to fetch dynamically imported module: BatteryPage.js');
});

let fake: FakeBridge;
let page: StartedPage | null = null;

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  fake = createFakeBridge();
  fake.answer('get-settings', { language: 'en-US', theme: 'light' });
  fake.answer('get-devices', []);
  fake.answer('get-local-battery-status', { level: 50 });
  fake.answer('get-local-battery-info', { level: 50 });
  fake.install();
  setCrashSink(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  page?.dispose();
  page = null;
  fake.uninstall();
  setCrashSink();
  vi.restoreAllMocks();
});

describe('a page module that cannot be loaded', () => {
  it('on the first location still shows the frame, reports the failure, and other pages stay reachable', async () => {
    const history = createMemoryHistory();
    history.replace('/battery');
    page = await startMainPage({ history, crashReport: null });
    expect(document.querySelector('#app .sidebar')).not.toBeNull();
    expect(document.querySelector('#app .page-area')!.children).toHaveLength(0);
    const reports = fake.callsOf('renderer-log').filter((args) => String(args[2]).includes('[router]'));
    expect(reports.map((args) => String(args[2]))).toEqual([expect.stringMatching(/^\[fatal=false\] \[router\] navigation: Error: /)]);

    (document.querySelector('.nav-item[data-path="/support"]') as HTMLElement).click();
    await vi.waitFor(() => expect(document.querySelector('.support-page')).not.toBeNull(), { timeout: 10_000 });
    await nextTick();
    expect(document.querySelector('.nav-item.active')?.getAttribute('data-path')).toBe('/support');
  });

  it('on a later navigation keeps the page shown and reports the failure', async () => {
    const history = createMemoryHistory();
    history.replace('/support');
    page = await startMainPage({ history, crashReport: null });
    expect(document.querySelector('.support-page')).not.toBeNull();
    (document.querySelector('.nav-item[data-path="/battery"]') as HTMLElement).click();
    await vi.waitFor(() => expect(fake.callsOf('renderer-log').some((args) => String(args[2]).includes('[router] navigation: '))).toBe(true));
    expect(page.router.currentRoute.value.path).toBe('/support');
    expect(document.querySelector('.support-page')).not.toBeNull();
  });
});
