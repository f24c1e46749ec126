// Every page as a user sees it, at the size the shell gives its window, in
// each language and both themes: no text out of its box or over other text,
// none too faint to read, no control in the browser's own look or out of the
// mouse's reach, no character the fonts cannot draw, no picture that failed
// to load or is drawn out of its shape, no scroll area beside another.
// A screenshot of each page goes to e2e/artifacts/visual (or POLTRIX_VISUAL_DIR).
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { firmwarePackage } from '../sim/cloud/packages';
import { drawPng } from '../sim/cloud/pictures';
import { envelope, sendJson, startCloud, type LocalCloud } from '../sim/cloud/server';
import { PROGRAM_P146 } from '../tools/history/seed-plans';
import { runSeedProgram } from '../tools/history/seed-program';
import { atShellSize, freshUserData, patchSettings, removeUserDataSettled, startApp, waitUntil, type AppRun } from './app';
import { launchFlows, visible, type FlowRun } from './flows';
import { axeCheck } from './axe-checks';
import { visualCheck, type VisualFault } from './visual-checks';

const SECRET = 'e2e-visual';
const LANGUAGES = ['en-US', 'de-DE', 'zh-CN', 'ja-JP'] as const;
const THEMES = ['light', 'dark'] as const;
/** The languages the accessibility rules engine is run in, beside every theme. */
const AXE_LANGUAGES: readonly string[] = ['en-US', 'de-DE', 'ja-JP'];
/** The month of the one report seeded for the report detail. */
const REPORT_MONTH = '2026-07';
/** A test walks many pages; the machine may be busy. */
const TEST_TIME = 240_000;
const shots = process.env.POLTRIX_VISUAL_DIR ?? path.resolve(import.meta.dirname, 'artifacts', 'visual');

/** The pages checked, by route, with what shows that the page has drawn its content. */
const PAGES: readonly { route: string; ready: string }[] = [
  { route: '/battery', ready: '.battery-page' },
  { route: '/reports/report-list', ready: '.report-list-page' },
  { route: '/charging', ready: '.ds-charging-card' },
  { route: '/device', ready: '.ds-card' },
  { route: '/reports/report-detail', ready: '.report-empty' },
  { route: `/reports/report-detail?month=${REPORT_MONTH}`, ready: '.report-money' },
  { route: '/settings', ready: '.settings-page' },
  { route: '/support', ready: '.support-page' },
  { route: '/settings/faq', ready: '.faq-page' },
  { route: '/settings/feedback', ready: '.feedback-page' },
  { route: '/settings/call-us', ready: '.call-us-page' },
];

interface Launched {
  app: AppRun;
  cloud: LocalCloud;
  page: Page;
  dir: string;
}

async function launch(env: Record<string, string> = {}, laptop?: Record<string, unknown>, prepare?: (dir: string) => Promise<void>): Promise<Launched> {
  const dir = freshUserData();
  const first = await startApp(dir);
  await first.stop();
  patchSettings(dir, { hasFinishedWelcome: true, hasAgreedPrivacy: true, language: 'en-US', theme: 'light' });
  if (laptop) writeFileSync(path.join(dir, 'sim-laptop.json'), JSON.stringify(laptop));
  await prepare?.(dir);
  const cloud = await startCloud({ secret: SECRET });
  const app = await startApp(dir, { env: { POLTRIX_CLOUD_URL: cloud.url, API_SECRET: SECRET, POLTRIX_LOCAL_CLOUD: '1', ...env } });
  const s = await app.until((x) => x.windows.some((w) => w.kind === 'main' && w.visible && w.loads > 0), 'the main window', 45000);
  const page = await app.page(s.windows.find((w) => w.kind === 'main')!);
  await atShellSize(app, page, 'main');
  await waitUntil(page, '"poltrix" in globalThis && document.querySelector("#app")?.children.length > 0');
  return { app, cloud, page, dir };
}

async function stop(run: Launched | undefined): Promise<void> {
  if (!run) return;
  await run.app.stop();
  await run.cloud.close();
  await removeUserDataSettled(run.dir);
}

/** Sets the language and theme as the settings page does, and waits for the page to follow. */
async function look(page: Page, language: string, theme: string): Promise<void> {
  await page.evaluate(`Promise.all([globalThis.poltrix.setSettings('language', ${JSON.stringify(language)}), globalThis.poltrix.setSettings('theme', ${JSON.stringify(theme)})])`);
  await waitUntil(page, `document.documentElement.lang === ${JSON.stringify(language)} && document.documentElement.classList.contains('dark-theme') === ${theme === 'dark'}`);
}

/** No transition or finite animation still running (a spinner's endless one may go on). */
const SETTLED = `document.getAnimations().every((a) => a.playState !== 'running' || !Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))`;

/** Waits for the page's pictures and fonts, lets transitions end, and reads its faults. */
async function inspect(page: Page, name: string, root?: string): Promise<string[]> {
  await waitUntil(page, `document.fonts.status === 'loaded' && [...document.images].every((i) => i.complete)`);
  // a transition started by the last click or route change begins within a frame or two
  await page.waitForTimeout(80);
  await waitUntil(page, SETTLED);
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
  const faults = (await page.evaluate(visualCheck(root))) as VisualFault[];
  const axe = AXE_LANGUAGES.includes(String(await page.evaluate('document.documentElement.lang'))) ? await axeCheck(page, name, root) : [];
  return [...faults.map((f) => `${name}: ${f.kind}: ${f.what}`), ...axe];
}

/**
 * A page longer than the window, in one look: the window is made as tall as
 * the page's scrolling area needs, which leaves the width, and so every line
 * break, as it is.
 */
async function inspectWhole(page: Page, name: string, inside: string): Promise<string[]> {
  const scroller = `[...(function* (e) { for (; e; e = e.parentElement) yield e; })(document.querySelector(${JSON.stringify(inside)}))].find((e) => /auto|scroll/.test(getComputedStyle(e).overflowY) && e.scrollHeight > e.clientHeight)`;
  const more = Number(await page.evaluate(`(() => { const e = ${scroller}; return e ? e.scrollHeight - e.clientHeight : 0; })()`));
  const size = (await page.evaluate('({ width: innerWidth, height: innerHeight })')) as { width: number; height: number };
  if (more > 0) await page.setViewportSize({ width: size.width, height: size.height + more });
  try {
    return await inspect(page, name);
  } finally {
    if (more > 0) await page.setViewportSize(size);
  }
}

/** One month of seeded history, which the app turns into its report after it starts. */
async function seedReportMonth(dir: string): Promise<void> {
  const program = { ...PROGRAM_P146, plans: PROGRAM_P146.plans.filter((plan) => plan.month === REPORT_MONTH) };
  const seeded = await runSeedProgram(program, { target: dir, print: () => undefined });
  if (seeded.code !== 0) throw new Error('seeding the report month failed');
}

const hidden = (selector: string) => `!document.querySelector(${JSON.stringify(selector)}) || [...document.querySelectorAll(${JSON.stringify(selector)})].every((e) => e.offsetParent === null)`;

/** Moves the keyboard's focus on with Tab until it is on the element a selector names. */
async function tabTo(page: Page, selector: string): Promise<void> {
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate(`!!document.activeElement?.matches(${JSON.stringify(selector)})`)) return;
  }
  throw new Error(`Tab never reaches ${selector}`);
}

async function show(page: Page, route: string, ready: string): Promise<void> {
  await page.evaluate(`location.hash = ${JSON.stringify(`#${route}`)}`);
  await waitUntil(page, `location.hash === ${JSON.stringify(`#${route}`)} && !!document.querySelector(${JSON.stringify(ready)})`);
}

/** Each page in every language and theme; the faults of all of them. */
async function everyLook(page: Page, pages: readonly { route: string; ready: string }[], suffix = ''): Promise<string[]> {
  const faults: string[] = [];
  for (const language of LANGUAGES) {
    for (const theme of THEMES) {
      await look(page, language, theme);
      for (const { route, ready } of pages) {
        await show(page, route, ready);
        const name = `${route.slice(1).replace(/[^A-Za-z0-9]+/g, '-')}${suffix}-${language}-${theme}`;
        if (route.includes('?month=') && !suffix && language === LANGUAGES[0] && theme === THEMES[0]) {
          // the report's body scrolls from the keyboard
          await tabTo(page, '.report-body');
          await page.keyboard.press('PageDown');
          await waitUntil(page, `document.querySelector('.report-body').scrollTop > 0`);
          await page.evaluate(`document.querySelector('.report-body').scrollTop = 0; document.activeElement.blur()`);
        }
        faults.push(...(route.includes('?month=') ? await inspectWhole(page, name, ready) : await inspect(page, name)));
        if (route.includes('?month=') && !suffix) {
          // the share dialog with the QR code of the uploaded picture
          await visible(page, '.report-share-all').click();
          await visible(page, '.report-share-dialog .report-qr img:not(.report-spinner)').waitFor({ timeout: 30000 });
          faults.push(...(await inspectDialog(page, `${name}-share-dialog`, '.report-share-dialog')));
          await visible(page, '.report-share-dialog .report-done').click();
          await waitUntil(page, hidden('.report-share-dialog'));
        }
        if (route === '/device' && !suffix) {
          // the factory-reset dialog over the page, checked on its own
          await page.locator('.ds-reset-row').click();
          await waitUntil(page, `!!document.querySelector('.confirm-dialog .reset-title')`);
          faults.push(...(await inspect(page, `${name}-reset-dialog`, '.confirm-dialog')));
          await page.locator('.confirm-dialog-cancel').click();
          await waitUntil(page, `!document.querySelector('.confirm-dialog .reset-title') || getComputedStyle(document.querySelector('.confirm-dialog').closest('.el-overlay') ?? document.body).display === 'none'`);
        }
      }
    }
  }
  return faults;
}

describe('every page in every language and theme', () => {
  let run: Launched | undefined;
  afterAll(() => stop(run));

  it('with a charger', async () => {
    run = await launch({}, undefined, seedReportMonth);
    // the app builds the seeded month's report in the background after its start
    await waitUntil(run.page, `globalThis.poltrix.getMonthlyReports().then((list) => list.some((r) => r.month === ${JSON.stringify(REPORT_MONTH)}))`, 45000);
    // the dashboard announces it; put off, the notice stays off the pages that follow
    await visible(run.page, '.report-notice').waitFor({ timeout: 20000 });
    const notice = await inspect(run.page, 'report-notice-en-US-light', '.report-dialog');
    await visible(run.page, '.report-notice-later').click();
    await waitUntil(run.page, hidden('.report-notice'));
    expect([...notice, ...(await everyLook(run.page, PAGES))]).toEqual([]);
  }, TEST_TIME);

  it('float window: the card in every language and theme, the window as tall as its card', async () => {
    const { app, page } = run!;
    await app.command('tray-event', { event: 'click' });
    const shown = await app.until((x) => x.windows.some((w) => w.kind === 'float' && w.visible && w.loads > 0), 'the float window shown');
    const float = await app.page(shown.windows.find((w) => w.kind === 'float')!);
    const faults: string[] = [];
    for (const language of LANGUAGES) {
      for (const theme of THEMES) {
        await look(page, language, theme);
        await waitUntil(float, `document.documentElement.classList.contains('dark-theme') === ${theme === 'dark'} && document.documentElement.lang === ${JSON.stringify(language)}`);
        await waitUntil(float, `!!document.querySelector('.float-card') && getComputedStyle(document.querySelector('.float-card')).display !== 'none'`);
        await atShellSize(app, float, 'float');
        faults.push(...(await inspect(float, `float-${language}-${theme}`)));
        const pageHeight = Number(await float.evaluate(`Math.ceil(document.querySelector('.battery-min-page').getBoundingClientRect().height)`));
        const bounds = (await app.state()).windows.find((w) => w.kind === 'float')?.bounds;
        if (!bounds || Math.abs(bounds.height - pageHeight) > 1) faults.push(`float-${language}-${theme}: the window is ${bounds?.height}px tall, its card ${pageHeight}px`);
      }
    }
    expect(faults).toEqual([]);
  }, TEST_TIME);

  it('without a charger', async () => {
    await stop(run);
    // A laptop whose maker interface keeps no limit: the demo line shows.
    run = await launch({ POLTRIX_CHARGER: 'real' }, { manufacturer: 'ACME', model: 'Book 14', systemFamily: 'Book', chargeLimit: 100 });
    expect(await everyLook(run.page, [{ route: '/charging', ready: '.ds-charging-card' }, { route: '/device', ready: '.ds-no-device' }], '-no-charger')).toEqual([]);
  }, TEST_TIME);
});

/** Each open dialog's panel must hide the page behind it: a see-through panel lets text show through. */
async function opaqueDialogs(page: Page, name: string): Promise<string[]> {
  const seeThrough = (await page.evaluate(`[...document.querySelectorAll('.el-dialog')]
    .filter((d) => d.offsetParent !== null || getComputedStyle(d).position === 'fixed' && d.getClientRects().length > 0)
    .map((d) => [d.className, getComputedStyle(d).backgroundColor])
    .filter(([, c]) => { const m = /rgba?\\(([^)]*)\\)/.exec(c); const parts = m ? m[1].split(/[ ,/]+/).filter(Boolean) : []; return parts.length > 3 && Number(parts[3]) < 1 || c === 'transparent'; })`)) as [string, string][];
  return seeThrough.map(([cls, colour]) => `${name}: see-through dialog: .${cls.trim().replace(/\s+/g, '.')} has background ${colour}`);
}

/** Inspects a dialog on its own and checks its panel hides the page. */
async function inspectDialog(page: Page, name: string, root: string): Promise<string[]> {
  return [...(await inspect(page, name, root)), ...(await opaqueDialogs(page, name))];
}

/** Opens the firmware notes; the row answers only once the freshly shown page has heard the charger's version. */
async function openFirmwareNotes(page: Page): Promise<void> {
  const notes = visible(page, '.ds-firmware-dialog[data-view="notes"]');
  const end = Date.now() + 20000;
  for (;;) {
    await visible(page, '.ds-firmware-row').click();
    try {
      await notes.waitFor({ timeout: 1500 });
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
    }
  }
}

/** A firmware package of a few blocks: its write takes well under a second. */
const SMALL_FIRMWARE = firmwarePackage({ headerVersion: '1.1.0.9', variant: 'new', mcuVersion: 11, flashVersion: 9, mcuLength: 256, flashLength: 1024, seed: 7 });

describe('views behind clicks in every language, both themes', () => {
  let run: FlowRun | undefined;
  afterAll(() => run?.stop());

  /** The app past its welcome with the virtual charger set up as asked, at the suite's window size. */
  async function launchWith(charger: Record<string, unknown>): Promise<FlowRun> {
    await run?.stop();
    run = await launchFlows({
      secret: SECRET,
      cloud: { appUpdate: '9.9.0' },
      env: () => ({ POLTRIX_VIRTUAL_CHARGER_SETUP: JSON.stringify(charger) }),
      shellSize: true,
    });
    return run;
  }

  it('app update, reset, firmware notes, progress, failure and success, screensaver library and crop', async () => {
    const { page, cloud } = await launchWith({ firmware: 'old' });
    // Two packages behind the same offer: one whose download stops half-way, which holds the dialog
    // on its progress view until the download is cancelled (the failure view), and a small one whose
    // write ends in the success view at once.
    const stalling = cloud.addFile('K7Q2D-V1.1.0.9-stalling.bin', { bytes: SMALL_FIRMWARE, stallAfter: 600 });
    const small = cloud.addFile('K7Q2D-V1.1.0.9-small.bin', SMALL_FIRMWARE);
    const offer = (link: string) =>
      cloud.route('POST', '/app_api/devices/version_check', (_req, res) =>
        sendJson(
          res,
          200,
          envelope({
            can_update: true,
            new_version: 'V1.1.0.9',
            fw_link: link,
            'en-US': 'Fixes and a much steadier connection',
            'zh-Hans': '修复问题并显著提升连接稳定性',
            'de-DE': 'Fehlerbehebungen und eine deutlich verbesserte Verbindungsstabilität',
            'ja-JP': '不具合の修正と接続の安定性の大幅な向上',
          }),
        ),
      );
    const faults: string[] = [];
    let picked = false;
    let saved = false;
    for (const language of LANGUAGES) {
      for (const theme of THEMES) {
        await look(page, language, theme);
        const at = `${language}-${theme}`;

        await show(page, '/settings', '.settings-page');
        await visible(page, '.st-version').click();
        await visible(page, '.app-update').waitFor();
        faults.push(...(await inspectDialog(page, `app-update-${at}`, '.app-update')));
        await visible(page, '.app-update .not-now').click();
        await waitUntil(page, hidden('.app-update'));

        await show(page, '/device', '.ds-card');
        await visible(page, '.ds-reset-row').click();
        await visible(page, '.confirm-dialog').waitFor();
        faults.push(...(await opaqueDialogs(page, `reset-dialog-${at}`)));
        await visible(page, '.confirm-dialog-cancel').click();
        await waitUntil(page, hidden('.confirm-dialog'));

        // the charger may still be coming back from the last look's upgrade
        const row = visible(page, '.ds-firmware-row');
        await row.locator('.ds-red-dot').waitFor({ timeout: 20000 });
        offer(stalling.url);
        await openFirmwareNotes(page);
        faults.push(...(await inspectDialog(page, `firmware-notes-${at}`, '.ds-firmware-dialog')));
        await visible(page, '.fw-upgrade').click();
        await visible(page, '.ds-firmware-dialog[data-view="progress"]').waitFor();
        faults.push(...(await inspectDialog(page, `firmware-progress-${at}`, '.ds-firmware-dialog')));
        await page.evaluate('globalThis.poltrix.cancelDownload()');
        await visible(page, '.ds-firmware-dialog[data-view="failure"]').waitFor({ timeout: 30000 });
        faults.push(...(await inspectDialog(page, `firmware-failure-${at}`, '.ds-firmware-dialog')));
        await visible(page, '.fw-back').click();
        await waitUntil(page, hidden('.ds-firmware-dialog'));

        // A finished write makes the charger restart, which costs seconds: the success view is looked at
        // once per language, in the light theme for every other language and the dark one for the rest,
        // so each language and each theme is seen.
        if ((LANGUAGES.indexOf(language) % 2 === 0) === (theme === 'light')) {
          offer(small.url);
          await openFirmwareNotes(page);
          await visible(page, '.fw-upgrade').click();
          await visible(page, '.ds-firmware-dialog[data-view="success"]').waitFor({ timeout: 30000 });
          faults.push(...(await inspectDialog(page, `firmware-success-${at}`, '.ds-firmware-dialog')));
          await visible(page, '.fw-ack').click();
          await waitUntil(page, hidden('.ds-firmware-dialog'));
        }

        if (!picked) {
          await visible(page, '.ds-screensaver .el-switch').click();
          picked = true;
        }
        await visible(page, '.ss-library').waitFor();
        await visible(page, '.ss-library').scrollIntoViewIfNeeded();
        faults.push(...(await inspect(page, `screensaver-library-${at}`, '.screensaver-config')));
        await visible(page, '.ss-add').click();
        const input = page.locator('[data-web-shell-picker] input[type=file]');
        await input.waitFor({ state: 'attached' });
        await input.setInputFiles({ name: 'sunset.png', mimeType: 'image/png', buffer: drawPng(320, 260, [250, 120, 40], [20, 20, 60]) });
        await visible(page, '.screensaver-crop-dialog').waitFor();
        faults.push(...(await inspectDialog(page, `screensaver-crop-${at}`, '.screensaver-crop-dialog')));
        // the first picture goes into the library; the later looks leave it at that one
        await visible(page, saved ? '.crop-cancel' : '.crop-confirm').click();
        await waitUntil(page, hidden('.screensaver-crop-dialog'));
        saved = true;
        // its thumbnail with the delete badge the pointer brings up
        await visible(page, '.ss-item .ss-thumb').first().hover();
        await visible(page, '.ss-item .ss-delete').first().waitFor();
        faults.push(...(await inspect(page, `screensaver-item-${at}`, '.screensaver-config')));
      }
    }
    expect(faults).toEqual([]);
  }, TEST_TIME);

  it('edition skins and their preview', async () => {
    const { page } = await launchWith({ firmware: 'current', state: { pnType: 3, skin: [3, 0, 1] } });
    const faults: string[] = [];
    for (const language of LANGUAGES) {
      for (const theme of THEMES) {
        await look(page, language, theme);
        const at = `${language}-${theme}`;
        await show(page, '/device', '.ds-card');
        const skins = visible(page, '.zephyrin-theme');
        await skins.locator('.zt-scene').waitFor({ timeout: 30000 });
        // the rail of skins, their labels and the action button below the scene
        await skins.locator('.zt-action').scrollIntoViewIfNeeded();
        faults.push(...(await inspect(page, `edition-skins-${at}`, '.zephyrin-theme')));
        await skins.locator('.zt-scene .ts-device').click();
        await visible(page, '.zt-preview-dialog .theme-scene.is-expanded').waitFor();
        faults.push(...(await inspectDialog(page, `edition-preview-${at}`, '.zt-preview-dialog')));
        await visible(page, '.zt-preview-close').click();
        await waitUntil(page, hidden('.zt-preview-dialog .theme-scene.is-expanded'));
      }
    }
    expect(faults).toEqual([]);
  }, TEST_TIME);
});

describe('first-run welcome in every language (the welcome has one look, whatever the theme)', () => {
  let app: AppRun | undefined;
  let dir = '';
  afterAll(async () => {
    await app?.stop();
    if (dir) await removeUserDataSettled(dir);
  });

  it('consent, introduction, both questions and the recommendation; the last language by keyboard alone, to the end', async () => {
    dir = freshUserData();
    // a first start writes the settings the language and theme go into
    await (await startApp(dir)).stop();
    const faults: string[] = [];
    for (const language of LANGUAGES) {
      {
        // the last language goes through by keyboard alone, and finishes the welcome
        const byKeyboard = language === LANGUAGES.at(-1);
        patchSettings(dir, { language });
        app = await startApp(dir);
        const s = await app.until((x) => x.windows.some((w) => w.kind === 'welcome' && w.loads > 0), 'the welcome window', 45000);
        const page = await app.page(s.windows.find((w) => w.kind === 'welcome')!);
        await atShellSize(app, page, 'welcome');
        await waitUntil(page, `document.documentElement.lang === ${JSON.stringify(language)} && !!document.querySelector('.welcome-page.step-1')`);
        const at = language;
        faults.push(...(await inspect(page, `welcome-consent-${at}`)));
        if (byKeyboard) {
          for (const box of ['.privacy-row .consent-box', '.terms-row .consent-box']) {
            await tabTo(page, box);
            await page.keyboard.press('Space');
          }
          await tabTo(page, '.start-btn:not(.btn-disabled)');
          await page.keyboard.press('Enter');
        } else {
          await visible(page, '.privacy-row .consent-text').click();
          await visible(page, '.terms-row .consent-text').click();
          await visible(page, '.start-btn:not(.btn-disabled)').click();
        }
        await visible(page, '.welcome-page.step-2').waitFor();
        faults.push(...(await inspect(page, `welcome-intro-${at}`)));
        if (byKeyboard) {
          await tabTo(page, '.start-btn');
          await page.keyboard.press('Enter');
        } else await visible(page, '.start-btn').click();
        for (const question of [3, 4]) {
          await visible(page, `.welcome-page.step-${question}`).waitFor();
          if (byKeyboard) {
            // Space chooses the first question's answer, Enter the second's
            await tabTo(page, '.quiz-option');
            await page.keyboard.press(question === 3 ? 'Space' : 'Enter');
          } else await visible(page, '.quiz-option').first().click();
          faults.push(...(await inspect(page, `welcome-question-${question - 2}-${at}`)));
          if (byKeyboard) {
            await tabTo(page, '.next-btn:not(.btn-disabled)');
            await page.keyboard.press('Enter');
          } else await visible(page, '.next-btn:not(.btn-disabled)').click();
        }
        await visible(page, '.welcome-page.step-6').waitFor({ timeout: 20000 });
        faults.push(...(await inspect(page, `welcome-result-${at}`)));
        if (byKeyboard) {
          await tabTo(page, '.apply-btn');
          await page.keyboard.press('Enter');
          await app.until((x) => x.windows.some((w) => w.kind === 'main' && w.visible) && !x.windows.some((w) => w.kind === 'welcome'), 'the main window after the welcome', 30000);
        }
        await app.stop();
        app = undefined;
      }
    }
    expect(faults).toEqual([]);
  }, TEST_TIME);
});

