/*
 * Starts the whole main page against a fake bridge and checks what reaches the document, the
 * stores and the log. Each test gets a new mount point and a fixed set of bridge answers; most
 * then start the page at a chosen location through one helper. The started page is kept in a
 * shared variable so that the teardown can dispose of it before the bridge is removed. Page loads
 * and bridge answers finish asynchronously, so tests let them settle before they look at the
 * results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { createMemoryHistory, createWebHashHistory } from 'vue-router';
import { createFakeBridge } from '../test/fakeBridge';
import { useBatteryStore } from './stores/battery';
import type { FakeBridge } from '../test/fakeBridge';
import { startMainPage } from './entry';
import type { StartedPage } from './entry';
import { setCrashSink } from './reporter';
import { createAppRouter, routes } from './router';

let fake: FakeBridge;
/**
 * Null means there is nothing to dispose of; a test that disposes of its page itself sets this
 * back, so the teardown does not do it twice.
 */
let page: StartedPage | null = null;

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  fake = createFakeBridge();
  fake.answer('get-settings', { language: 'en-US', theme: 'light' });
  fake.answer('get-computer-info', { brand: 'Dell', model: 'XPS' });
  fake.answer('get-devices', []);
  fake.answer('get-device-sn', null);
  fake.answer('get-local-battery-status', { level: 50, charging: false, isPluggedIn: true });
  fake.answer('get-local-battery-info', { level: 50 });
  // The _rev value has no counterpart among the display fields, so it is not copied into the
  // mirror fields.
  fake.answer('sync:get-snapshot', { batteryTimeDisplay: '2h 5Min', chargeThreshold: 80, isCharging: false, _rev: 4 });
  fake.install();
  setCrashSink(() => undefined);
});

afterEach(() => {
  // Comes before the uninstall, so the page lets go of its listeners while the bridge is still
  // there.
  page?.dispose();
  page = null;
  fake.uninstall();
  setCrashSink();
  vi.restoreAllMocks();
});

async function open(path: string): Promise<StartedPage> {
  const history = createMemoryHistory();
  // The location is set before the start, so it is the first one the router resolves and no other
  // page is shown before it.
  history.replace(path);
  page = await startMainPage({ history, crashReport: null });
  return page;
}

const pageArea = () => document.querySelector('#app .page-area');
const settle = async () => {
  // One timer turn lets chains of already answered promises run out; the tick after it lets Vue
  // draw what they changed.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await nextTick();
};

describe('route table', () => {
  // One router serves all rows, so each row navigates on from where the row before it ended.
  const router = createAppRouter(createMemoryHistory());
  it.each([
    ['/', '/battery', 'Battery', {}],
    ['/battery-threshold', '/charging', 'Charging', { section: 'charging' }],
    ['/battery-min', '/battery-min', 'BatteryMin', { fullScreen: true }],
    ['/reports/report-list', '/reports/report-list', 'ReportList', {}],
    ['/reports/report-detail?month=2026-02', '/reports/report-detail', 'ReportDetail', {}],
    ['/settings', '/settings', 'Settings', {}],
    ['/support', '/support', 'Support', {}],
    ['/settings/faq', '/settings/faq', 'SettingsFAQ', {}],
    ['/settings/call-us', '/settings/call-us', 'SettingsCallUs', {}],
    ['/settings/feedback', '/settings/feedback', 'SettingsFeedback', {}],
    ['/device', '/device', 'Device', { section: 'device' }],
  ])('%s shows %s', async (path, shown, name, meta) => {
    // The second column is where the router ends up, not what was asked for: "/" lands on
    // "/battery" and "/battery-threshold" on "/charging", while a query leaves the path as it is.
    await router.push(path);
    expect(router.currentRoute.value.path).toBe(shown);
    expect(router.currentRoute.value.name).toBe(name);
    expect(router.currentRoute.value.meta).toEqual(meta);
  });

  it('"/charging" and "/device" share one page module, and there is no catch-all', () => {
    const charging = routes.find((r) => r.path === '/charging');
    const device = routes.find((r) => r.path === '/device');
    // Sharing the same component is what lets one living page serve both routes, as the
    // cached-page test below relies on.
    expect(charging?.component).toBe(device?.component);
    expect(routes.some((r) => r.path.includes('*') || r.path.includes(':'))).toBe(false);
  });
});

describe('page entry', () => {
  it('mounts only once the router has resolved the first location', async () => {
    const history = createMemoryHistory();
    history.replace('/battery');
    const pending = startMainPage({ history, crashReport: null });
    // The start is deliberately not awaited yet, so this sees the document before the first
    // location is resolved; mounting too early would already have filled it.
    expect(document.querySelector('#app')!.innerHTML).toBe('');
    page = await pending;
    expect(document.querySelector('#app .battery-page')).not.toBeNull();
  });

  it('a page file without a fragment shows the dashboard', async () => {
    // Hash history reads the fragment when it is created, so the fragment has to be set first. It
    // also outlives a test, hence the explicit empty value.
    window.location.hash = '';
    page = await startMainPage({ history: createWebHashHistory(), crashReport: null });
    expect(page.router.currentRoute.value.path).toBe('/battery');
    expect(document.querySelector('.battery-page')).not.toBeNull();
  });

  it('the old charge-limit fragment shows the charging half of the charger page', async () => {
    window.location.hash = '#/battery-threshold';
    page = await startMainPage({ history: createWebHashHistory(), crashReport: null });
    expect(page.router.currentRoute.value.path).toBe('/charging');
    expect(document.querySelector('.charging-section')).not.toBeNull();
    expect(document.querySelector('.device-section')).toBeNull();
  });

  it.each(['/logs', '/firmware'])('%s shows the layout with an empty page area', async (path) => {
    await open('/battery');
    await page!.router.push(path);
    await settle();
    expect(pageArea()).not.toBeNull();
    // Counts elements only, so a placeholder comment left by Vue does not matter. The check before
    // it shows that the layout itself is still drawn.
    expect(pageArea()!.children).toHaveLength(0);
  });

  it('the float page is drawn alone', async () => {
    await open('/battery-min');
    expect(document.querySelector('.layout-container')).toBeNull();
    expect(document.querySelector('.battery-min-page')).not.toBeNull();
  });

  it('runs the connect flow and loads the settings at mount', async () => {
    await open('/battery');
    await settle();
    // the settings store and the battery-optimisation check each read them;
    // the dashboard's activation then loads them, applies them and syncs its controls
    expect(fake.callsOf('get-settings')).toHaveLength(5);
    // the shell's connect flow, and the dashboard's first-device connect at mount and activation
    expect(fake.callsOf('get-devices')).toHaveLength(3);
    // Exactly one listener per channel: a second subscription would handle each event twice.
    expect(fake.listenerCount('device-connected')).toBe(1);
    expect(fake.listenerCount('local-battery-status')).toBe(1);
  });
});

describe('float-window display state', () => {
  it('starts from the snapshot and follows later updates', async () => {
    const { app } = await open('/battery-min');
    await settle();
    // Looked up through the Pinia instance of the page just started, so that the store read here
    // is the one the page fills.
    const battery = useBatteryStore(app.config.globalProperties.$pinia);
    expect(battery.syncedBatteryTimeDisplay).toBe('2h 5Min');
    expect(battery.syncedChargeThreshold).toBe(80);
    // The patch is judged field by field: the boolean is taken, but the text '90' is not a number,
    // so the threshold stays at the snapshot's 80.
    fake.emit('sync-state', { isCharging: true, chargeThreshold: '90', _rev: 5 });
    expect(battery.syncedIsCharging).toBe(true);
    expect(battery.syncedChargeThreshold).toBe(80);
    // Disposed of inside the test because the listener counts can only be checked afterwards.
    page!.dispose();
    page = null;
    expect(fake.listenerCount('sync-state')).toBe(0);
    expect(fake.listenerCount('sync-snapshot')).toBe(0);
  });
});

describe('cached pages', () => {
  it('one living charger page serves both routes and follows the section', async () => {
    const { router } = await open('/charging');
    const root = document.querySelector('.device-set-page');
    expect(document.querySelector('.charging-section')).not.toBeNull();
    await router.push('/device');
    await settle();
    // Compares the element itself, not its content: a page created anew for "/device" would look
    // the same but fail here.
    expect(document.querySelector('.device-set-page')).toBe(root);
    expect(document.querySelector('.device-section')).not.toBeNull();
    expect(document.querySelector('.charging-section')).toBeNull();
  });

  it('a page left and revisited is the same living page', async () => {
    const { router } = await open('/reports/report-detail?month=2026-01');
    const detail = document.querySelector('.report-detail-page');
    expect(detail?.getAttribute('data-month')).toBe('2026-01');
    await router.push('/settings');
    await settle();
    // The page has left the document but is not destroyed; the element kept from before has to
    // come back on the return visit.
    expect(document.querySelector('.report-detail-page')).toBeNull();
    await router.push({ name: 'ReportDetail', query: { month: '2026-02' } });
    await settle();
    expect(document.querySelector('.report-detail-page')).toBe(detail);
    // A reused page must still follow its query: the same element now shows 2026-02 instead of
    // 2026-01.
    expect(detail?.getAttribute('data-month')).toBe('2026-02');
  });
});

describe('component errors', () => {
  it('reach the log as one WEB line and the console', async () => {
    // Keeps the expected error out of the test output and records it; the teardown restores the
    // real console.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { router } = await open('/battery');
    const Broken = defineComponent({
      setup() {
        // The line break and the indent are there to show that the log entry is folded into a
        // single line.
        throw new Error('render broke\n  on two lines');
      },
      render: () => h('div'),
    });
    router.addRoute({ path: '/broken', component: Broken });
    await router.push('/broken');
    await settle();
    // Other parts of the page may log too, so the entry is picked by its opening text. Its
    // arguments are level, tag and message.
    const line = fake.callsOf('renderer-log').find((args) => String(args[2]).startsWith('[Vue '));
    expect(line?.[0]).toBe('error');
    expect(line?.[1]).toBe('WEB');
    // The break and its indent turn into " | ", and the component trace follows in the same way.
    // The words after "Vue" are Vue's own description of where the error arose, as its development
    // build gives it.
    expect(String(line?.[2])).toMatch(/^\[Vue setup function\] Error: render broke \| on two lines \| +at /);
    // The console receives the error itself, with its line break intact; only the log line is
    // folded.
    expect(consoleError).toHaveBeenCalledWith(expect.objectContaining({ message: 'render broke\n  on two lines' }));
  });
});
