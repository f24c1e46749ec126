// The Windows look, which this machine's shell never gives the pages by
// itself: the pages are told they run on Windows while the app and its
// stand-ins run as they do here. One launch: the first-run welcome, then the
// main window with its own title bar at its smallest and usual sizes, then
// the float window; in German (the longest texts) and one more language,
// in both themes.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { MAIN_WINDOW } from '../main/core/windows/windows';
import { startCloud, type LocalCloud } from '../sim/cloud/server';
import { COLOUR_MATH } from './visual-checks';
import { atShellSize, freshUserData, removeUserDataSettled, startApp, waitUntil, type AppRun } from './app';
import { visible } from './flows';
import { focusMarkFault, inspect, look, PAGES, SECRET, show, tabTo, TEST_TIME, THEMES } from './visual-walk';

const LOOK_LANGUAGES = ['de-DE', 'ja-JP'] as const;
/**
 * The main window's sizes, each with the languages drawn there: the title bar
 * takes its height from the page area, which matters most at the smallest size.
 */
const SIZES = [
  { width: MAIN_WINDOW.width, height: 832, languages: ['de-DE'] },
  { width: MAIN_WINDOW.minWidth, height: MAIN_WINDOW.minHeight, languages: LOOK_LANGUAGES },
] as const;
/** The title bar's height on Windows. */
const TITLE_BAR_HEIGHT = 38;

/**
 * The title bar's own rules: as tall as it should be, across the whole top of
 * the window, its buttons named, inside the window and not covered, their
 * marks (hidden from the text checks, as the names speak for them) standing
 * out from the bar by 3:1, and the layout's body starting below it.
 */
async function titleBarFaults(page: Page, name: string): Promise<string[]> {
  const found = (await page.evaluate(`(() => {
    ${COLOUR_MATH}
    const faults = [];
    const bar = document.querySelector('.title-bar');
    if (!bar) return ['no title bar'];
    const barColour = colour(getComputedStyle(bar).backgroundColor);
    const r = bar.getBoundingClientRect();
    if (Math.round(r.height) !== ${TITLE_BAR_HEIGHT}) faults.push('the title bar is ' + r.height + 'px high');
    if (r.top !== 0 || r.left !== 0 || Math.round(r.right) !== innerWidth) faults.push('the title bar does not span the top of the window');
    const body = document.querySelector('.layout-body').getBoundingClientRect();
    if (body.top < r.bottom - 0.5) faults.push('the layout starts at ' + body.top + 'px, under the title bar');
    for (const b of bar.querySelectorAll('.title-bar-btn')) {
      const box = b.getBoundingClientRect();
      const label = b.getAttribute('aria-label') || '';
      if (!label.trim()) faults.push(b.className + ' has no name');
      if (box.width < 24 || box.height < 24) faults.push(b.className + ' is ' + box.width + 'x' + box.height);
      if (box.right > innerWidth || box.top < 0 || box.bottom > r.bottom + 0.5) faults.push(b.className + ' lies outside the bar');
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (!hit || !b.contains(hit)) faults.push(b.className + ' is covered by ' + (hit ? hit.className : 'nothing'));
      const mark = colour(getComputedStyle(b.firstElementChild ?? b).color);
      const contrast = barColour && mark ? ratio(over(mark, barColour), barColour) : 0;
      if (!(contrast >= 3)) faults.push(b.className + ' draws its mark at ' + contrast.toFixed(2) + ':1 on the bar');
    }
    return faults;
  })()`)) as string[];
  return found.map((f) => `${name}: ${f}`);
}

describe('the Windows look of every window', () => {
  let app: AppRun | undefined;
  let cloud: LocalCloud | undefined;
  let dir = '';
  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
    if (dir) await removeUserDataSettled(dir);
  });

  it('the welcome window: its close mark on the right, every step in German, the first in Japanese', async () => {
    dir = freshUserData();
    cloud = await startCloud({ secret: SECRET });
    app = await startApp(dir, { env: { POLTRIX_CLOUD_URL: cloud.url, API_SECRET: SECRET, POLTRIX_LOCAL_CLOUD: '1', POLTRIX_PAGE_PLATFORM: 'win32' } });
    const s = await app.until((x) => x.windows.some((w) => w.kind === 'welcome' && w.loads > 0), 'the welcome window', 45000);
    const page = await app.page(s.windows.find((w) => w.kind === 'welcome')!);
    const size = await atShellSize(app, page, 'welcome');
    const faults: string[] = [];
    // the welcome reads its language at its start: German last, to walk it to the end
    for (const language of ['ja-JP', 'de-DE']) {
      await waitUntil(page, `globalThis.poltrix?.platform === 'win32'`);
      await page.evaluate(`globalThis.poltrix.setSettings('language', ${JSON.stringify(language)})`);
      await page.reload();
      await waitUntil(page, `document.documentElement.lang === ${JSON.stringify(language)} && !!document.querySelector('.welcome-page.is-win.step-1')`);
      faults.push(...(await inspect(page, `win-welcome-consent-${language}`)));
      const close = (await page.evaluate(`(() => { const r = document.querySelector('.welcome-close').getBoundingClientRect(); return { left: r.left, right: r.right, top: r.top }; })()`)) as { left: number; right: number; top: number };
      if (!(close.left > size.width / 2 && close.right <= size.width && close.top >= 0)) faults.push(`win-welcome-consent-${language}: the close mark is at ${JSON.stringify(close)}, not in the top right corner`);
    }
    await visible(page, '.privacy-row .consent-text').click();
    await visible(page, '.terms-row .consent-text').click();
    await visible(page, '.start-btn:not(.btn-disabled)').click();
    await visible(page, '.welcome-page.step-2').waitFor();
    faults.push(...(await inspect(page, 'win-welcome-intro-de-DE')));
    await visible(page, '.start-btn').click();
    for (const question of [3, 4]) {
      await visible(page, `.welcome-page.step-${question} .quiz-option`).first().click();
      faults.push(...(await inspect(page, `win-welcome-question-${question - 2}-de-DE`)));
      await visible(page, '.next-btn:not(.btn-disabled)').click();
    }
    await visible(page, '.welcome-page.step-6').waitFor({ timeout: 20000 });
    faults.push(...(await inspect(page, 'win-welcome-result-de-DE')));
    await visible(page, '.apply-btn').click();
    await app.until((x) => x.windows.some((w) => w.kind === 'main' && w.visible && w.loads > 0) && !x.windows.some((w) => w.kind === 'welcome'), 'the main window after the welcome', 30000);
    expect(faults).toEqual([]);
  }, TEST_TIME);

  it('the main window with its title bar, in German at its usual size, in German and Japanese at its smallest, in both themes', async () => {
    const main = (await app!.state()).windows.find((w) => w.kind === 'main')!;
    const page = await app!.page(main);
    await atShellSize(app!, page, 'main');
    await waitUntil(page, `globalThis.poltrix?.platform === 'win32' && !!document.querySelector('.layout-container.is-win .title-bar')`);
    // the one report page that needs a seeded month is drawn by the pages' own walk
    const pages = PAGES.filter((p) => !p.route.includes('?month='));
    const faults: string[] = [];
    for (const { width, height, languages } of SIZES) {
      await page.setViewportSize({ width, height });
      for (const language of languages) {
        for (const theme of THEMES) {
          await look(page, language, theme);
          for (const { route, ready } of pages) {
            await show(page, route, ready);
            const name = `win-${route.slice(1).replace(/[^A-Za-z0-9]+/g, '-')}-${height}-${language}-${theme}`;
            faults.push(...(await inspect(page, name)), ...(await titleBarFaults(page, name)));
          }
        }
      }
    }
    expect(faults).toEqual([]);
  }, TEST_TIME * 2);

  it('the float window in German and Japanese, in both themes', async () => {
    const main = (await app!.state()).windows.find((w) => w.kind === 'main')!;
    const page = await app!.page(main);
    await app!.command('tray-event', { event: 'click' });
    const shown = await app!.until((x) => x.windows.some((w) => w.kind === 'float' && w.visible && w.loads > 0), 'the float window shown');
    const float = await app!.page(shown.windows.find((w) => w.kind === 'float')!);
    await waitUntil(float, `globalThis.poltrix?.platform === 'win32'`);
    const faults: string[] = [];
    for (const language of LOOK_LANGUAGES) {
      for (const theme of THEMES) {
        await look(page, language, theme);
        await waitUntil(float, `document.documentElement.classList.contains('dark-theme') === ${theme === 'dark'} && document.documentElement.lang === ${JSON.stringify(language)}`);
        await waitUntil(float, `!!document.querySelector('.float-card') && getComputedStyle(document.querySelector('.float-card')).display !== 'none'`);
        await atShellSize(app!, float, 'float');
        faults.push(...(await inspect(float, `win-float-${language}-${theme}`)));
      }
    }
    expect(faults).toEqual([]);
  }, TEST_TIME);

  it("the title bar's buttons show the keyboard's focus in both themes, and minimise and close the main window", async () => {
    const main = (await app!.state()).windows.find((w) => w.kind === 'main')!;
    const page = await app!.page(main);
    const faults: string[] = [];
    for (const theme of THEMES) {
      await look(page, 'de-DE', theme);
      await show(page, '/settings', '.settings-page');
      for (const button of ['.title-bar-btn.minimize', '.title-bar-btn.close']) {
        await page.evaluate('document.activeElement?.blur()');
        await tabTo(page, button);
        faults.push(...[await focusMarkFault(page, `win-title-bar-${theme}`, button)].filter((f) => f !== null));
      }
    }
    await page.evaluate('document.activeElement?.blur()');
    await visible(page, '.title-bar-btn.minimize').click();
    await app!.until((x) => x.windows.some((w) => w.kind === 'main' && w.minimized), 'the main window minimised');
    await visible(page, '.title-bar-btn.close').click();
    await app!.until((x) => x.windows.some((w) => w.kind === 'main' && !w.visible), 'the main window hidden');
    expect(faults).toEqual([]);
  }, TEST_TIME);
});
