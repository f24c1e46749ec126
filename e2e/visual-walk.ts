// Every page as a user sees it, at the size the shell gives its window, in
// each language and both themes: no text out of its box or over other text,
// none too faint to read, no control in the browser's own look or out of the
// mouse's reach, no character the fonts cannot draw, no picture that failed
// to load or is drawn out of its shape, no scroll area beside another.
// A screenshot of each page goes to e2e/artifacts/visual (or POLTRIX_VISUAL_DIR).
//
// What the visual files (e2e/visual-*.e2e.test.ts) share: the looks, how a
// page is inspected, and how the app is started for it.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startCloud, type LocalCloud } from '../sim/cloud/server';
import { PROGRAM_P146 } from '../tools/history/seed-plans';
import { runSeedProgram } from '../tools/history/seed-program';
import { atShellSize, freshUserData, patchSettings, removeUserDataSettled, startApp, waitUntil, type AppRun } from './app';
import { visible } from './flows';
import { axeCheck } from './axe-checks';
import { monthsBefore, recentProgram } from './report-months';
import { COLOUR_MATH, SHOT_PIXELS, visualCheck, type VisualFault } from './visual-checks';

export const SECRET = 'e2e-visual';
export const LANGUAGES = ['en-US', 'de-DE', 'zh-CN', 'ja-JP'] as const;
export const THEMES = ['light', 'dark'] as const;
/** The languages the accessibility rules engine is run in, beside every theme. */
const AXE_LANGUAGES: readonly string[] = ['en-US', 'de-DE', 'ja-JP'];
/** The month of the one report seeded for the report detail. */
export const REPORT_MONTH = monthsBefore(2);
/** A test walks many pages; the machine may be busy. */
export const TEST_TIME = 240_000;
const shots = process.env.POLTRIX_VISUAL_DIR ?? path.resolve(import.meta.dirname, 'artifacts', 'visual');

/** The pages checked, by route, with what shows that the page has drawn its content. */
export const PAGES: readonly { route: string; ready: string }[] = [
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

export interface Launched {
  app: AppRun;
  cloud: LocalCloud;
  page: Page;
  dir: string;
}

export async function launch(env: Record<string, string> = {}, laptop?: Record<string, unknown>, prepare?: (dir: string) => Promise<void>): Promise<Launched> {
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

export async function stop(run: Launched | undefined): Promise<void> {
  if (!run) return;
  await run.app.stop();
  await run.cloud.close();
  await removeUserDataSettled(run.dir);
}

/** Sets the language and theme as the settings page does, and waits for the page to follow. */
export async function look(page: Page, language: string, theme: string): Promise<void> {
  await page.evaluate(`Promise.all([globalThis.poltrix.setSettings('language', ${JSON.stringify(language)}), globalThis.poltrix.setSettings('theme', ${JSON.stringify(theme)})])`);
  await waitUntil(page, `document.documentElement.lang === ${JSON.stringify(language)} && document.documentElement.classList.contains('dark-theme') === ${theme === 'dark'}`);
}

/** No transition or finite animation still running (a spinner's endless one may go on). */
const SETTLED = `document.getAnimations().every((a) => a.playState !== 'running' || !Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))`;

/** Waits for the page's pictures and fonts, lets transitions end, and reads its faults. */
export async function inspect(page: Page, name: string, root?: string): Promise<string[]> {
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
export async function seedReportMonth(dir: string): Promise<void> {
  const recent = recentProgram(PROGRAM_P146);
  const program = { ...recent, plans: recent.plans.filter((plan) => plan.month === REPORT_MONTH) };
  const seeded = await runSeedProgram(program, { target: dir, print: () => undefined });
  if (seeded.code !== 0) throw new Error('seeding the report month failed');
}

export const hidden = (selector: string) => `!document.querySelector(${JSON.stringify(selector)}) || [...document.querySelectorAll(${JSON.stringify(selector)})].every((e) => e.offsetParent === null)`;

/** Moves the keyboard's focus on with Tab until it is on the element a selector names. */
export async function tabTo(page: Page, selector: string): Promise<void> {
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate(`!!document.activeElement?.matches(${JSON.stringify(selector)})`)) return;
  }
  throw new Error(`Tab never reaches ${selector}`);
}

export async function show(page: Page, route: string, ready: string): Promise<void> {
  await page.evaluate(`location.hash = ${JSON.stringify(`#${route}`)}`);
  await waitUntil(page, `location.hash === ${JSON.stringify(`#${route}`)} && !!document.querySelector(${JSON.stringify(ready)})`);
}

/** Each page in every language and theme; the faults of all of them. */
export async function everyLook(page: Page, pages: readonly { route: string; ready: string }[], suffix = ''): Promise<string[]> {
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

/** Each open dialog's panel must hide the page behind it: a see-through panel lets text show through. */
export async function opaqueDialogs(page: Page, name: string): Promise<string[]> {
  const seeThrough = (await page.evaluate(`[...document.querySelectorAll('.el-dialog')]
    .filter((d) => d.offsetParent !== null || getComputedStyle(d).position === 'fixed' && d.getClientRects().length > 0)
    .map((d) => [d.className, getComputedStyle(d).backgroundColor])
    .filter(([, c]) => { const m = /rgba?\\(([^)]*)\\)/.exec(c); const parts = m ? m[1].split(/[ ,/]+/).filter(Boolean) : []; return parts.length > 3 && Number(parts[3]) < 1 || c === 'transparent'; })`)) as [string, string][];
  return seeThrough.map(([cls, colour]) => `${name}: see-through dialog: .${cls.trim().replace(/\s+/g, '.')} has background ${colour}`);
}

/** Inspects a dialog on its own and checks its panel hides the page. */
export async function inspectDialog(page: Page, name: string, root: string): Promise<string[]> {
  return [...(await inspect(page, name, root)), ...(await opaqueDialogs(page, name))];
}


/**
 * Parts drawn only as a faint tint on their card (an empty bar track, a switch
 * track, a dividing rule) must stand out from it: each selector's colour, laid
 * over the card's own, needs a contrast of at least 1.1 with the card.
 */
export async function faintParts(page: Page, name: string, card: string, parts: readonly { selector: string; property: string }[]): Promise<string[]> {
  const found = (await page.evaluate(`(() => {
    ${COLOUR_MATH}
    const clear = { r: 0, g: 0, b: 0, a: 0 };
    const base = colour(getComputedStyle(document.querySelector(${JSON.stringify(card)})).backgroundColor) ?? clear;
    return ${JSON.stringify(parts)}.map(({ selector, property }) => {
      const el = document.querySelector(selector);
      if (!el) return [selector, 0];
      return [selector, ratio(over(colour(getComputedStyle(el).getPropertyValue(property)) ?? clear, base), base)];
    });
  })()`)) as [string, number][];
  return found.filter(([, ratio]) => !(ratio >= 1.1)).map(([selector, ratio]) => `${name}: ${selector} hardly differs from its card (contrast ${ratio.toFixed(2)})`);
}

/**
 * Whether the keyboard's focus on the element `focused` names shows: the box
 * `box` names (the drawn control, where the focused element is a hidden
 * input) is shot with the focus on it and again without, and the pixels that
 * change by 3:1 or more must add up to at least a one-pixel ring around the
 * box. The focus is given back after. Answers the fault, or null.
 */
export async function focusMarkFault(page: Page, name: string, focused: string, box = focused): Promise<string | null> {
  const area = (await page.evaluate(`(() => {
    const r = document.querySelector(${JSON.stringify(box)}).getBoundingClientRect();
    const x = Math.max(0, r.left - 4), y = Math.max(0, r.top - 4);
    return { x, y, width: Math.min(innerWidth, r.right + 4) - x, height: Math.min(innerHeight, r.bottom + 4) - y };
  })()`)) as { x: number; y: number; width: number; height: number };
  const shoot = async () => {
    // the kit's controls ease their focus ring in and out
    await page.waitForTimeout(400);
    return (await page.screenshot({ clip: area })).toString('base64');
  };
  const withFocus = await shoot();
  await page.evaluate(`document.querySelector(${JSON.stringify(focused)}).blur()`);
  const without = await shoot();
  await page.evaluate(`document.querySelector(${JSON.stringify(focused)}).focus()`);
  // Page-side code as text: this folder is type-checked without the DOM library.
  const strong = Number(
    await page.evaluate(`(async (shots) => {
      ${SHOT_PIXELS}
      const [a, b] = await Promise.all(shots.map(pixelsOf));
      const light = (p, i) => 0.2126 * channel(p[i]) + 0.7152 * channel(p[i + 1]) + 0.0722 * channel(p[i + 2]);
      let count = 0;
      for (let i = 0; i < a.length; i += 4) {
        const [hi, lo] = [light(a, i), light(b, i)].sort((x, y) => y - x);
        if ((hi + 0.05) / (lo + 0.05) >= 3) count += 1;
      }
      return count;
    })(${JSON.stringify([withFocus, without])})`),
  );
  const ring = 2 * (area.width + area.height - 16);
  return strong >= ring ? null : `${name}: the focus mark of ${focused} changes ${strong} pixels by 3:1, under the ${ring} of a one-pixel ring`;
}
