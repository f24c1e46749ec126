// The settings and support pages as a user clicks them: the built app on the
// web shell in headless Chromium, the simulated laptop, the virtual charger
// and the local cloud. Every flow ends with the page free of console errors,
// policy violations, uncaught errors and raw error text, and the cloud with no
// broken rule.
import { inflateRawSync } from 'node:zlib';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { envelope, sendJson, type CloudOptions } from '../sim/cloud/server';
import { APP_NOTES } from '../sim/cloud/catalog';
import { waitUntil } from './app';
import { launchFlows, show, toastSays, visible, type FlowRun } from './flows';
import { SHOT_PIXELS } from './visual-checks';

const SECRET = 'e2e-support-flows';

type Run = FlowRun;

const launch = (cloud: Partial<CloudOptions> = {}): Promise<Run> => launchFlows({ secret: SECRET, cloud });

async function untilFound<T>(read: () => T | undefined, what: string, timeoutMs = 10000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = read();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function expectClean(run: Run): Promise<void> {
  expect(await run.watch.faults()).toEqual([]);
  expect(run.cloud.violations).toEqual([]);
}

/** The bytes of the one stored entry of a ZIP archive, by name. */
function storedEntry(zip: Buffer, name: string): Buffer {
  const nameLength = zip.readUInt16LE(26);
  expect(zip.subarray(30, 30 + nameLength).toString('utf8')).toBe(name);
  const method = zip.readUInt16LE(8);
  const size = zip.readUInt32LE(18);
  const start = 30 + nameLength + zip.readUInt16LE(28);
  const data = zip.subarray(start, start + size);
  return method === 0 ? data : inflateRawSync(data);
}

/**
 * How far the drawn sign stands out from what is around it: the contrast
 * ratio between the commonest colour of its box (the page behind it) and the
 * colour that differs most from it, as the screen shows them.
 */
async function signContrast(page: Page, sign: Locator): Promise<number> {
  const shot = (await sign.screenshot()).toString('base64');
  // Page-side code as text: this folder is type-checked without the DOM library.
  return (await page.evaluate(`(async (png) => {
    ${SHOT_PIXELS}
    const pixels = await pixelsOf(png);
    const counts = new Map();
    const lights = [];
    for (let i = 0; i < pixels.length; i += 4) {
      const light = 0.2126 * channel(pixels[i]) + 0.7152 * channel(pixels[i + 1]) + 0.0722 * channel(pixels[i + 2]);
      const key = (pixels[i] << 16) | (pixels[i + 1] << 8) | pixels[i + 2];
      counts.set(key, (counts.get(key) ?? 0) + 1);
      lights.push(light);
    }
    const common = [...counts.entries()].sort((a, b) => b[1] - a[1])[0][0];
    const back = 0.2126 * channel(common >> 16) + 0.7152 * channel((common >> 8) & 0xff) + 0.0722 * channel(common & 0xff);
    return Math.max(...lights.map((l) => (Math.max(l, back) + 0.05) / (Math.min(l, back) + 0.05)));
  })(${JSON.stringify(shot)})`)) as number;
}

/** Fills the open feedback form with a description, the first device and an address, and submits it. */
async function submitFeedback(page: Page, description: string): Promise<void> {
  await visible(page, '.fb-description textarea').fill(description);
  await visible(page, '.fb-device').click();
  await visible(page, '.el-select-dropdown__item').first().click();
  await visible(page, '.fb-email input').fill('user@example.test');
  await visible(page, '.fb-submit').click();
}

describe('settings and support, no update offered', () => {
  let run: Run;
  beforeAll(async () => {
    run = await launch();
  }, 60000);
  afterAll(async () => run?.stop());

  it('language: each of the four languages turns the pages and the tray menu', async () => {
    const { page, app } = run;
    await show(page, '/settings');
    const cases = [
      ['中文', '软件设置', '显示主窗口'],
      ['Deutsch', 'Einstellungen', 'Hauptfenster anzeigen'],
      ['日本語', '設定', 'メインウィンドウを表示'],
      ['English', 'Settings', 'Show Main Window'],
    ] as const;
    for (const [label, title, trayShow] of cases) {
      await visible(page, '.st-language-option').filter({ hasText: label }).click();
      await visible(page, '.settings-page h1').filter({ hasText: title }).waitFor();
      await app.until((s) => s.tray?.items.some((i) => i.label === trayShow) === true, `the tray in ${label}`);
    }
    await expectClean(run);
  });

  it('start at login: the switch registers and unregisters the app with the system', async () => {
    const { page } = run;
    await show(page, '/settings');
    const toggle = visible(page, '.st-auto-start .el-switch');
    const wasOn = (await toggle.getAttribute('class'))?.includes('is-checked') === true;
    for (const on of [!wasOn, wasOn]) {
      await toggle.click();
      await waitUntil(page, `document.querySelector('.st-auto-start .el-switch').classList.contains('is-checked') === ${on}`);
      await waitUntil(page, `globalThis.poltrix.getAutoStartStatus().then((s) => s.enabled === ${on})`);
    }
    await expectClean(run);
  });

  it('update check without an update: the version row shows the running version and opens nothing', async () => {
    const { page, cloud } = run;
    await show(page, '/settings');
    const version = String(await page.evaluate('globalThis.poltrix.getAppVersion()'));
    await visible(page, '.st-version-text').filter({ hasText: `v${version.replace(/^v/i, '')}` }).waitFor();
    expect(cloud.requests.some((r) => r.path === '/app_api/app_packages/version_check')).toBe(true);
    // a row that opens nothing does not look clickable
    expect(await page.evaluate(`getComputedStyle(document.querySelector('.st-version')).cursor`)).toBe('default');
    await visible(page, '.st-version').click();
    expect(await visible(page, '.app-update').count()).toBe(0);
    expect(await visible(page, '.st-red-dot').count()).toBe(0);
    await expectClean(run);
  });

  it('agreements: both rows ask the cloud for their page in the current language, without a failure shown', async () => {
    const { page, cloud } = run;
    await show(page, '/support');
    for (const [row, type] of [['.sup-privacy', 'privacy_policy'], ['.sup-eula', 'terms_of_service']] as const) {
      const before = cloud.requests.length;
      await visible(page, row).click();
      const asked = await untilFound(() => cloud.requests.slice(before).find((r) => r.path === '/app_api/agreements'), `the ${type} request`);
      expect(asked.query.type).toBe(type);
      expect(asked.headers['x-language']).toBe('en-US');
    }
    await new Promise((r) => setTimeout(r, 300));
    expect(await visible(page, '.app-toast-text').count()).toBe(0);
    await expectClean(run);
  });

  it('FAQ: the questions come from the cloud and each opens its answer', async () => {
    const { page } = run;
    await show(page, '/support');
    await visible(page, '.sup-row').filter({ hasText: 'FAQ' }).first().click();
    await waitUntil(page, `location.hash === '#/settings/faq'`);
    const questions = visible(page, '.faq-question');
    await questions.first().waitFor();
    const count = await questions.count();
    expect(count).toBeGreaterThan(1);
    for (let i = 0; i < count; i += 1) {
      await questions.nth(i).click();
      const answer = visible(page, '.faq-item.is-open .faq-answer');
      await answer.waitFor();
      expect((await answer.innerText()).trim().length).toBeGreaterThan(10);
    }
    await expectClean(run);
  });

  it('feedback: the form sends the report with the app log, which the cloud receives as a ZIP', async () => {
    const { page, cloud } = run;
    await show(page, '/support');
    await visible(page, '.sup-row').filter({ hasText: 'Feedback' }).first().click();
    await waitUntil(page, `location.hash === '#/settings/feedback'`);
    await submitFeedback(page, 'Charging stops at 80 % although the limit is 100 %.');
    await toastSays(page, 'Feedback submitted successfully');
    expect(cloud.feedbacks).toHaveLength(1);
    const sent = cloud.feedbacks[0]!;
    expect(sent).toMatchObject({ type: 1, pn: 'K7Q2D', message: 'Charging stops at 80 % although the limit is 100 %.', email: 'user@example.test' });
    const upload = [...cloud.uploads.values()].find((u) => u.address === sent.log_file_url);
    expect(upload?.bytes).toBeTruthy();
    const log = storedEntry(upload!.bytes!, 'logs.txt').toString('utf8');
    expect(log).toContain('App initialized successfully');
    // the form is emptied for the next report
    expect(await visible(page, '.fb-description textarea').inputValue()).toBe('');
    await expectClean(run);
  });

  it('feedback the cloud refuses: the user is told it failed and keeps the form', async () => {
    const { page, cloud } = run;
    cloud.route('POST', '/app_api/feedbacks', (_req, res) => sendJson(res, 200, envelope(null, 5000, 'unavailable')));
    await show(page, '/settings/feedback');
    await submitFeedback(page, 'The charger stops at 80 %.');
    await toastSays(page, 'Submission failed');
    expect(await visible(page, '.fb-description textarea').inputValue()).toBe('The charger stops at 80 %.');
    await expectClean(run);
  });

  it('contact: the page lists the ways to reach support', async () => {
    const { page } = run;
    await show(page, '/support');
    // The link's phone sign stands out from the page in both themes (3:1, as any graphic).
    for (const theme of ['light', 'dark']) {
      await page.evaluate(`globalThis.poltrix.setSettings('theme', ${JSON.stringify(theme)})`);
      await waitUntil(page, `document.documentElement.classList.contains('dark-theme') === ${theme === 'dark'}`);
      await page.waitForTimeout(1000);
      expect(await signContrast(page, visible(page, '.sup-contact-link > :first-child')), theme).toBeGreaterThanOrEqual(3);
    }
    await visible(page, '.sup-contact-link').click();
    await waitUntil(page, `location.hash === '#/settings/call-us'`);
    const cards = visible(page, '.cu-card');
    await cards.first().waitFor();
    for (let i = 0; i < (await cards.count()); i += 1) {
      expect((await cards.nth(i).locator('.cu-name').innerText()).trim()).not.toBe('');
      expect((await cards.nth(i).locator('.cu-phone').innerText()).trim()).not.toBe('');
    }
    await expectClean(run);
  });
});

describe('settings with an update offered', () => {
  let run: Run;
  beforeAll(async () => {
    run = await launch({ appUpdate: '9.9.0' });
  }, 60000);
  afterAll(async () => run?.stop());

  it('update: the dialog offers the version with its notes, and a plain-http feed is refused as such and logged', async () => {
    const { page, app } = run;
    await show(page, '/settings');
    await visible(page, '.st-red-dot').waitFor();
    await visible(page, '.st-version-text').filter({ hasText: 'v9.9.0' }).waitFor();
    expect(await page.evaluate(`getComputedStyle(document.querySelector('.st-version')).cursor`)).toBe('pointer');
    await visible(page, '.st-version').click();
    const dialog = visible(page, '.app-update');
    await dialog.waitFor();
    expect((await dialog.locator('.app-update-title').innerText()).trim()).toBe('New Version: V9.9.0');
    expect((await dialog.locator('.app-update-notes').innerText()).trim()).toBe(APP_NOTES['en-US']);
    await dialog.locator('.update-now').click();
    const hint = visible(page, '.app-update-failure-hint');
    await hint.waitFor();
    expect((await hint.innerText()).trim()).toBe('The update address was refused: updates are only downloaded over a secure (https) connection.');
    expect(app.output()).toMatch(/\[ERROR\] \[UPDATER\] Refused update feed: http:\/\/127\.0\.0\.1:\d+\/updates\/\w+ \(https only\)/);
    await dialog.locator('.back').click();
    await dialog.locator('.not-now').click();
    await waitUntil(page, `!document.querySelector('.app-update') || document.querySelector('.app-update').offsetParent === null`);
    await expectClean(run);
  });
});
