// The monthly reports, the dashboard and the float window as a user clicks
// them: the built app on the web shell in headless Chromium, the simulated
// laptop, the virtual charger and the local cloud, over a history seeded by the
// developer test-data program. Every flow ends with the page free of console
// errors, policy violations, uncaught errors and raw error text, and the cloud
// with no broken rule.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type LocalCloud } from '../sim/cloud/server';
import { openToolDatabase } from '../tools/history/seed-database';
import { PROGRAM_P146 } from '../tools/history/seed-plans';
import { runSeedProgram } from '../tools/history/seed-program';
import { englishMonthName, recentProgram } from './report-months';
import { freshUserData, patchSettings, removeUserDataSettled, startApp, waitUntil, watchPage, type AppRun, type PageWatch } from './app';

const SECRET = 'e2e-report-flows';
/** The three seeded months, the newest first, within the months the app keeps. */
const SEEDED = recentProgram(PROGRAM_P146);
const NEWEST = SEEDED.plans[0]!.month;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const visible = (page: Page, selector: string): Locator => page.locator(selector).filter({ visible: true });

async function show(page: Page, route: string): Promise<void> {
  await page.evaluate(`location.hash = ${JSON.stringify(`#${route}`)}`);
  await waitUntil(page, `location.hash.startsWith(${JSON.stringify(`#${route}`)})`);
}

async function toastSays(page: Page, text: string): Promise<void> {
  await visible(page, '.app-toast-text').filter({ hasText: text }).first().waitFor({ timeout: 15000 });
}

const minuteText = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

/** The last day as minute rows: charging in the morning, on battery the rest of the time. */
async function seedLastDay(dir: string): Promise<void> {
  const db = openToolDatabase(path.join(dir, 'quillon.db'));
  try {
    const now = Date.now();
    const rows = Array.from({ length: 24 * 60 - 10 }, (_, i) => {
      const at = new Date(now - (24 * 60 - i) * 60_000);
      const charging = i % 240 < 60;
      return {
        deviceId: 'default-device',
        recordTime: minuteText(at),
        capacity: 40 + (i % 240) / 4,
        power: charging ? 45 : -12,
        temperature: 30 + (i % 60) / 10,
        voltage: 12.1,
        current: charging ? 3.7 : -1,
        isCharging: charging ? 1 : 0,
      };
    });
    await db.store.batchInsertMinutePowerRecords(rows);
  } finally {
    db.close();
  }
}

describe('monthly reports, dashboard and float window', () => {
  let app: AppRun;
  let cloud: LocalCloud;
  let page: Page;
  let watch: PageWatch;
  let dir: string;
  const downloads = () => path.join(dir, 'Downloads');

  const start = () =>
    startApp(dir, { env: { POLTRIX_CLOUD_URL: cloud.url, API_SECRET: SECRET, POLTRIX_LOCAL_CLOUD: '1', XDG_DOWNLOAD_DIR: downloads() } });

  beforeAll(async () => {
    dir = freshUserData();
    mkdirSync(path.join(dir, 'Downloads'));
    cloud = await startCloud({ secret: SECRET });
    const first = await startApp(dir);
    await first.stop();
    patchSettings(dir, { hasFinishedWelcome: true, hasAgreedPrivacy: true, language: 'en-US' });
    expect((await runSeedProgram(SEEDED, { target: dir, print: () => undefined })).code).toBe(0);
    await seedLastDay(dir);
    // The app makes the months' reports in the background after a start; the next start announces the newest.
    const making = await start();
    const main = await making.until((x) => x.windows.some((w) => w.kind === 'main' && w.visible && w.loads > 0), 'the main window');
    const first_page = await making.page(main.windows.find((w) => w.kind === 'main')!);
    await waitUntil(first_page, 'globalThis.poltrix.getMonthlyReports().then((list) => list.length === 3)', 45000);
    await making.stop();

    app = await start();
    const s = await app.until((x) => x.windows.some((w) => w.kind === 'main' && w.visible && w.loads > 0), 'the main window');
    page = await app.page(s.windows.find((w) => w.kind === 'main')!);
    await page.setViewportSize({ width: 1280, height: 900 });
    watch = await watchPage(page);
  }, 120000);
  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
    if (dir) await removeUserDataSettled(dir);
  });

  async function expectClean(): Promise<void> {
    expect(await watch.faults()).toEqual([]);
    expect(cloud.violations).toEqual([]);
  }

  it('notice, list and detail: the newest report is announced, put off, found in the list and opened', async () => {
    const notice = visible(page, '.report-notice');
    await notice.waitFor({ timeout: 20000 });
    expect((await notice.locator('.report-notice-title').innerText()).trim()).toMatch(new RegExp(`${englishMonthName(NEWEST)}|${NEWEST}|${NEWEST.slice(5)}`));
    await notice.locator('.report-notice-later').click();
    await notice.waitFor({ state: 'hidden' });
    await visible(page, '.battery-report-entry').click();
    await waitUntil(page, `location.hash.startsWith('#/reports/report-list')`);
    const cards = visible(page, '.report-card');
    await waitUntil(page, `document.querySelectorAll('.report-card').length === 3`);
    // The list may still be sliding in: the three cards are there once they are shown.
    await cards.nth(2).waitFor({ state: 'visible' });
    expect(await cards.count()).toBe(3);
    await cards.first().click();
    await waitUntil(page, `location.hash.includes('month=${NEWEST}')`);
    await visible(page, '.report-money').waitFor();
    // a label and its value never run together
    expect((await visible(page, '.report-savings').innerText()).replace(/\s+/g, ' ')).toMatch(/saved you \$\d+\.\d/);
    await waitUntil(page, `globalThis.poltrix.getMonthlyReports().then((list) => list.find((r) => r.month === '${NEWEST}').is_viewed === 1)`);
    await expectClean();
  });

  it('share: the picture reaches the cloud and the dialog shows its QR code; Download to local saves the picture', async () => {
    await show(page, `/reports/report-detail?month=${NEWEST}`);
    await visible(page, '.report-money').waitFor();
    await visible(page, '.report-share-all').first().click();
    const dialog = visible(page, '.report-share-dialog');
    await dialog.waitFor();
    expect((await dialog.locator('.report-share-title').innerText()).trim()).toBe('The monthly report image has been generated!');
    await dialog.locator('.report-qr img[src^="data:image/png"]:not(.report-spinner)').waitFor({ timeout: 30000 });
    const shared = [...cloud.uploads.values()].find((u) => u.kind === 'image');
    expect(shared?.fileName).toMatch(new RegExp(`^charging-report-${NEWEST}-\\d+\\.png$`));
    expect(shared?.bytes?.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    expect(cloud.requests.some((r) => r.method === 'POST' && r.path === '/app_api/images')).toBe(true);

    await dialog.locator('.report-download').click();
    await toastSays(page, 'Image saved locally');
    const saved = path.join(downloads(), `Charging Report - Month ${Number(NEWEST.slice(5))}.png`);
    await waitUntil({ evaluate: async () => existsSync(saved) }, 'true');
    expect(readFileSync(saved).subarray(0, 8)).toEqual(PNG_SIGNATURE);
    await dialog.waitFor({ state: 'hidden' });
    await expectClean();
  });

  it('dashboard: every metric tab in both ranges shows its chart over the seeded day', async () => {
    await show(page, '/battery');
    const tabs = visible(page, '.battery-metric-tab');
    await tabs.first().waitFor();
    const count = await tabs.count();
    expect(count).toBe(4);
    for (const range of ['history', 'realtime']) {
      await visible(page, `.battery-range[data-range="${range}"]`).click();
      await visible(page, `.battery-range[data-range="${range}"].active`).waitFor();
      for (let i = 0; i < count; i += 1) {
        await tabs.nth(i).click();
        await visible(page, `.battery-metric-tab.active[data-metric="${await tabs.nth(i).getAttribute('data-metric')}"]`).waitFor();
        // the chart draws its bars or its line as vector paths, longer than its axis lines
        await waitUntil(page, `[...document.querySelectorAll('.battery-chart svg path')].some((p) => (p.getAttribute('d') ?? '').length > 60)`);
      }
    }
    expect(await visible(page, '.battery-chart-empty').count()).toBe(0);
    await expectClean();
  });

  it('float window: a tray click shows it and a second click hides it', async () => {
    await app.command('tray-event', { event: 'click' });
    const shown = await app.until((s) => s.windows.some((w) => w.kind === 'float' && w.visible && w.loads > 0), 'the float window shown');
    const floatPage = await app.page(shown.windows.find((w) => w.kind === 'float')!);
    const floatWatch = await watchPage(floatPage);
    await waitUntil(floatPage, `/\\d+%/.test(document.body.innerText)`);
    expect(await floatWatch.faults()).toEqual([]);
    await app.command('tray-event', { event: 'click' });
    await app.until((s) => s.windows.some((w) => w.kind === 'float' && !w.visible), 'the float window hidden');
    await expectClean();
  });
});
