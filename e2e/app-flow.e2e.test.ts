import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshUserData, patchSettings, removeUserDataSettled, startApp, waitUntil, type AppRun } from './app';

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs.splice(0)) await removeUserDataSettled(d);
});

function folder(): string {
  const dir = freshUserData();
  dirs.push(dir);
  return dir;
}

const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;

/** Resolves with the first payload of a push the page subscribes to, or rejects after a time-out. */
function firstPush(page: Page, subscribe: string, timeoutMs = 10000): Promise<unknown> {
  return page.evaluate(
    ([member, ms]) =>
      new Promise((resolve, reject) => {
        const bridge = (globalThis as unknown as { poltrix: Record<string, (cb: (v: unknown) => void) => void> }).poltrix;
        setTimeout(() => reject(new Error(`no ${member} push within ${ms} ms`)), ms);
        bridge[member]!((value) => resolve(value));
      }),
    [subscribe, timeoutMs] as const,
  );
}

async function until<T>(read: () => T, test: (v: T) => boolean, what: string, timeoutMs = 10000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = read();
    if (test(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function mainPage(app: AppRun): Promise<Page> {
  const s = await app.until((x) => x.windows.some((w) => w.kind === 'main' && w.visible && w.loads > 0), 'the main window');
  const page = await app.page(s.windows.find((w) => w.kind === 'main')!);
  await waitUntil(page, "'poltrix' in globalThis");
  return page;
}

describe('first run to main window', () => {
  let app: AppRun;
  afterAll(async () => app?.stop());

  it('completing the welcome replaces the welcome window with the main window, whose page then hears the virtual charger', async () => {
    const dir = folder();
    app = await startApp(dir);
    const s = await app.until((x) => x.windows.some((w) => w.kind === 'welcome' && w.loads > 0), 'the welcome window');
    const welcome = await app.page(s.windows.find((w) => w.kind === 'welcome')!);
    await waitUntil(welcome, "'poltrix' in globalThis");
    expect(app.output()).not.toContain('Power status polling started');

    // The welcome window goes away while the call is answered.
    await welcome
      .evaluate(() => (globalThis as unknown as { poltrix: Bridge }).poltrix.welcomeComplete!({ hasAgreedPrivacy: true, agreeDate: '2026-12-21' }))
      .catch(() => undefined);
    const after = await app.until((x) => x.windows.some((w) => w.kind === 'main' && w.visible) && !x.windows.some((w) => w.kind === 'welcome'), 'the main window alone');
    expect(after.windows.map((w) => w.kind)).toEqual(['main']);

    const page = await mainPage(app);
    const status = (await firstPush(page, 'onPowerStatus')) as Record<string, unknown>;
    expect(status).toMatchObject({ pow_mode: expect.any(Number), fault_code: 0 });
    expect(Number(status.voltage)).toBeGreaterThan(0);

    expect(readJson(path.join(dir, 'settings.json'))).toMatchObject({ hasFinishedWelcome: true, hasAgreedPrivacy: true, agreeDate: '2026-12-21' });
    expect(app.output()).toMatch(/\[HID\] \[DIAG\]\[connect\] ✓ SUCCESS: Connected to /);
    expect(app.output()).toContain('[BATTERY] Polling started');
  });
});

describe('main window over the real main process', () => {
  let app: AppRun;
  let dir: string;
  let page: Page;
  const call = (member: string, ...args: unknown[]) =>
    page.evaluate(([m, a]) => (globalThis as unknown as { poltrix: Bridge }).poltrix[m as string]!(...(a as unknown[])), [member, args] as const);

  beforeAll(async () => {
    dir = folder();
    const first = await startApp(dir);
    await first.stop();
    patchSettings(dir, { hasFinishedWelcome: true, language: 'de-DE', temperatureUnit: 'F' });
    // A laptop whose maker's interface takes an exact limit (the rest of its state keeps the defaults).
    writeFileSync(
      path.join(dir, 'sim-laptop.json'),
      JSON.stringify({ manufacturer: 'LENOVO', model: '20XW', systemFamily: 'ThinkPad X1 Carbon Gen 9', chargeLimit: 100, vendor: { lenovo: { vantage: true, wmi: { start: 0, stop: 100 } } } }),
    );
    app = await startApp(dir);
    page = await mainPage(app);
  });
  afterAll(async () => app?.stop());

  it('reads the stored settings through the page bridge', async () => {
    // The charger's serial is stored when it connects, which may come after the page has loaded.
    await until(() => readJson(path.join(dir, 'settings.json')).deviceSn, (v) => typeof v === 'string' && v !== '', 'the stored charger serial');
    const settings = (await call('getSettings')) as Record<string, unknown>;
    expect(settings).toMatchObject({ hasFinishedWelcome: true, language: 'de-DE', temperatureUnit: 'F' });
    expect(settings).toEqual(readJson(path.join(dir, 'settings.json')));
  });

  it('a charge limit set from the page is stored, pushed to the windows and written to the laptop', async () => {
    const pushed = firstPush(page, 'onChargeThresholdUpdated');
    const result = (await call('setChargingThreshold', 75)) as Record<string, unknown>;
    expect(result).toMatchObject({ success: true });
    expect(await pushed).toBe(75);
    await until(() => readJson(path.join(dir, 'settings.json')).chargeThreshold, (v) => v === 75, 'the stored limit');
    expect(readJson(path.join(dir, 'sim-laptop.json')).chargeLimit).toBe(75);
    expect(await call('getChargingThreshold')).toMatchObject({ available: true, value: 75 });
  });

  it('a limit out of range is refused and changes nothing', async () => {
    await expect(call('setChargingThreshold', 0)).rejects.toThrow();
    expect(readJson(path.join(dir, 'sim-laptop.json')).chargeLimit).toBe(75);
    expect(readJson(path.join(dir, 'settings.json')).chargeThreshold).toBe(75);
  });

  it('the main routes load without a content-security violation, a missing file or an uncaught error', async () => {
    const routes = ['/battery', '/charging', '/device', '/settings', '/support', '/settings/faq', '/reports/report-list', '/battery-min'];
    const faults: string[] = [];
    let at = '(load)';
    page.on('pageerror', (e) => faults.push(`uncaught on ${at}: ${e.stack ?? e.message}`));
    page.on('console', (m) => {
      if (/Content Security Policy|Uncaught|status of 404/i.test(m.text())) faults.push(`console on ${at}: ${m.text()} at ${m.location().url}`);
    });
    // Page-side code as text: this file is type-checked without the DOM library.
    await page.addInitScript(`
      const seen = (globalThis.__faults = []);
      addEventListener('securitypolicyviolation', (e) => seen.push('csp: ' + e.violatedDirective + ' ' + e.blockedURI));
      addEventListener('unhandledrejection', (e) => seen.push('unhandled: ' + String(e.reason?.message ?? e.reason)));
    `);
    await page.reload();
    await waitUntil(page, '"poltrix" in globalThis && document.querySelector("#app")?.children.length > 0');
    for (const route of routes) {
      at = route;
      await page.evaluate(`location.hash = ${JSON.stringify(`#${route}`)}`);
      // The route's chunk and its first requests: wait until no new resource has loaded for a moment.
      await waitUntil(
        page,
        `(() => {
          const n = performance.getEntriesByType('resource').length;
          const now = performance.now();
          if (!globalThis.__last || globalThis.__last.n !== n) globalThis.__last = { n, at: now };
          return now - globalThis.__last.at > 300;
        })()`,
        10000,
      );
      expect(await page.evaluate('location.hash'), route).toBe(`#${route}`);
    }
    faults.push(...((await page.evaluate('globalThis.__faults')) as string[]));
    expect(faults).toEqual([]);
  });
});
