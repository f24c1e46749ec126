// Every page as a user sees it at 1280×800 in each language and both themes:
// no text out of its box or over other text, no control in the browser's own
// look, no character the fonts cannot draw, no picture that failed to load.
// A screenshot of each page goes to e2e/artifacts/visual (or POLTRIX_VISUAL_DIR).
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { startCloud, type LocalCloud } from '../sim/cloud/server';
import { freshUserData, patchSettings, removeUserData, startApp, waitUntil, type AppRun } from './app';
import { visualCheck, type VisualFault } from './visual-checks';

const SECRET = 'e2e-visual';
const LANGUAGES = ['en-US', 'de-DE', 'zh-CN', 'ja-JP'] as const;
const THEMES = ['light', 'dark'] as const;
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

async function launch(env: Record<string, string> = {}, laptop?: Record<string, unknown>): Promise<Launched> {
  const dir = freshUserData();
  const first = await startApp(dir);
  await first.stop();
  patchSettings(dir, { hasFinishedWelcome: true, hasAgreedPrivacy: true, language: 'en-US', theme: 'light' });
  if (laptop) writeFileSync(path.join(dir, 'sim-laptop.json'), JSON.stringify(laptop));
  const cloud = await startCloud({ secret: SECRET });
  const app = await startApp(dir, { env: { POLTRIX_CLOUD_URL: cloud.url, API_SECRET: SECRET, POLTRIX_LOCAL_CLOUD: '1', ...env } });
  const s = await app.until((x) => x.windows.some((w) => w.kind === 'main' && w.visible && w.loads > 0), 'the main window', 45000);
  const page = await app.page(s.windows.find((w) => w.kind === 'main')!);
  await page.setViewportSize({ width: 1280, height: 800 });
  await waitUntil(page, '"poltrix" in globalThis && document.querySelector("#app")?.children.length > 0');
  return { app, cloud, page, dir };
}

async function stop(run: Launched | undefined): Promise<void> {
  if (!run) return;
  await run.app.stop();
  await run.cloud.close();
  removeUserData(run.dir);
}

/** Sets the language and theme as the settings page does, and waits for the page to follow. */
async function look(page: Page, language: string, theme: string): Promise<void> {
  await page.evaluate(`Promise.all([globalThis.poltrix.setSettings('language', ${JSON.stringify(language)}), globalThis.poltrix.setSettings('theme', ${JSON.stringify(theme)})])`);
  await waitUntil(page, `document.documentElement.lang === ${JSON.stringify(language)} && document.documentElement.classList.contains('dark-theme') === ${theme === 'dark'}`);
}

/** Waits for the page's pictures and fonts, lets transitions end, and reads its faults. */
async function inspect(page: Page, name: string, root?: string): Promise<string[]> {
  await waitUntil(page, `document.fonts.status === 'loaded' && [...document.images].every((i) => i.complete)`);
  await page.waitForTimeout(450);
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
  const faults = (await page.evaluate(visualCheck(root))) as VisualFault[];
  return faults.map((f) => `${name}: ${f.kind}: ${f.what}`);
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
        const name = `${route.slice(1).replace(/\//g, '-')}${suffix}-${language}-${theme}`;
        faults.push(...(await inspect(page, name)));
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
    run = await launch();
    expect(await everyLook(run.page, PAGES)).toEqual([]);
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
