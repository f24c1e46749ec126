// Every page of the main window, and the float window's card, in each language and both themes.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { MAIN_WINDOW } from '../main/core/windows/windows';
import { envelope, sendJson } from '../sim/cloud/server';
import { atShellSize, waitUntil } from './app';
import { visible } from './flows';
import { everyLook, faintParts, hidden, inspect, inspectDialog, launch, look, LANGUAGES, PAGES, REPORT_MONTH, seedReportMonth, show as showPage, stop, TEST_TIME, THEMES, type Launched } from './visual-walk';

/** The float card's empty bar track, the mode switch's track and the rule above the battery's own figures. */
const FLOAT_TINTS = [
  { selector: '.float-seg-right', property: 'background-color' },
  { selector: '.float-switch', property: 'background-color' },
  { selector: '.float-rule-above', property: 'border-top-color' },
];

/** The faults `step` finds in the English pages, in each theme in turn. */
async function inBothThemes(page: Page, step: (theme: string) => Promise<string[]>): Promise<string[]> {
  const faults: string[] = [];
  for (const theme of THEMES) {
    await look(page, 'en-US', theme);
    faults.push(...(await step(theme)));
  }
  return faults;
}

/** The faults `step` finds with the main window at its smallest size; the window's size is given back after. */
async function atSmallest(page: Page, step: () => Promise<string[]>): Promise<string[]> {
  const size = (await page.evaluate('({ width: innerWidth, height: innerHeight })')) as { width: number; height: number };
  await page.setViewportSize({ width: MAIN_WINDOW.minWidth, height: MAIN_WINDOW.minHeight });
  try {
    return await step();
  } finally {
    await page.setViewportSize(size);
  }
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
    const notice: string[] = [];
    for (const language of LANGUAGES) {
      for (const theme of THEMES) {
        await look(run.page, language, theme);
        notice.push(...(await inspect(run.page, `report-notice-${language}-${theme}`, '.report-dialog')));
      }
    }
    await look(run.page, 'en-US', 'light');
    await visible(run.page, '.report-notice-later').click();
    await waitUntil(run.page, hidden('.report-notice'));
    expect([...notice, ...(await everyLook(run.page, PAGES))]).toEqual([]);
  }, TEST_TIME);

  it('the dashboard at the smallest size of the main window, in every language and theme', async () => {
    const { page } = run!;
    const faults = await atSmallest(page, async () => {
      const found: string[] = [];
      for (const language of LANGUAGES) {
        for (const theme of THEMES) {
          await look(page, language, theme);
          await showPage(page, '/battery', '.battery-metric-tab');
          found.push(...(await inspect(page, `battery-smallest-${language}-${theme}`)));
        }
      }
      return found;
    });
    expect(faults).toEqual([]);
  }, TEST_TIME);

  it('the drop-downs of the settings and charger pages open, the chosen entry marked, in both themes', async () => {
    const { page } = run!;
    const lists = [
      { name: 'temperature-unit', route: '/settings', select: '.st-temperature .el-select' },
      { name: 'screen-off', route: '/device', select: '.ds-screen-off .el-select' },
    ];
    const faults = await inBothThemes(page, async (theme) => {
      const found: string[] = [];
      for (const { name, route, select } of lists) {
        await showPage(page, route, select);
        await visible(page, select).click();
        const list = visible(page, '.el-select-dropdown');
        await list.locator('.el-select-dropdown__item.is-selected').waitFor();
        // the open list alone: it lies over the page's rows by design
        await list.evaluate((e) => e.setAttribute('data-open-list', ''));
        found.push(...(await inspect(page, `${name}-list-${theme}`, '[data-open-list]')));
        await list.evaluate((e) => e.removeAttribute('data-open-list'));
        await page.keyboard.press('Escape');
        await waitUntil(page, hidden('.el-select-dropdown'));
      }
      return found;
    });
    expect(faults).toEqual([]);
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
        faults.push(...(await faintParts(float, `float-${language}-${theme}`, '.float-card', FLOAT_TINTS)));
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
    // The feedback form with nothing chosen: no charger to preselect, and no product list to choose from.
    run.cloud.route('GET', '/app_api/products', (_req, res) => sendJson(res, 200, envelope(null, 5000, 'unavailable')));
    const pages = [
      { route: '/charging', ready: '.ds-charging-card' },
      { route: '/device', ready: '.ds-no-device' },
      { route: '/settings/feedback', ready: '.fb-products-error' },
    ];
    expect(await everyLook(run.page, pages, '-no-charger')).toEqual([]);
  }, TEST_TIME);

  it('the dashboard chart without a charger: its notice in the real-time power tab, in both themes', async () => {
    const { page } = run!;
    const faults = await inBothThemes(page, async (theme) => {
      await showPage(page, '/battery', '.battery-metric-tab');
      await visible(page, '.battery-range[data-range="realtime"]').click();
      await visible(page, '.battery-metric-tab[data-metric="power"]').click();
      await visible(page, '.battery-chart-empty').waitFor();
      return inspect(page, `battery-chart-no-charger-${theme}`, '.battery-chart-card');
    });
    expect(faults).toEqual([]);
  }, TEST_TIME);

  it('the locked charge-limit slider: its notice, then the demo switched on, in both themes', async () => {
    const { page } = run!;
    const faults = await inBothThemes(page, async (theme) => {
      await showPage(page, '/charging', '.ds-charging-card');
      // the notice shows for 1.2 s after a press on the locked slider
      await page.locator('.ds-slider').dispatchEvent('mousedown');
      await waitUntil(page, `!!document.querySelector('.ds-unable')`);
      const notice = await inspect(page, `limit-locked-notice-${theme}`, '.ds-limit-block');
      await waitUntil(page, `!document.querySelector('.ds-unable')`);
      await visible(page, '.ds-demo').click();
      await waitUntil(page, `!!document.querySelector('.ds-demo.is-on')`);
      const demo = await inspect(page, `limit-demo-on-${theme}`, '.ds-limit-block');
      await visible(page, '.ds-demo').click();
      await waitUntil(page, `!document.querySelector('.ds-demo.is-on')`);
      return [...notice, ...demo];
    });
    expect(faults).toEqual([]);
  }, TEST_TIME);

  it('each FAQ item open in both themes: numbered steps with a note, and an answer with a link', async () => {
    const { page } = run!;
    const faults = await inBothThemes(page, async (theme) => {
      // shown afresh, the page starts with every item closed
      await showPage(page, '/support', '.support-page');
      await showPage(page, '/settings/faq', '.faq-question');
      const questions = visible(page, '.faq-question');
      const found: string[] = [];
      let links = 0;
      const count = await questions.count();
      for (let i = 0; i < count; i++) {
        await questions.nth(i).click();
        await visible(page, `.faq-item:nth-child(${i + 1}).is-open .faq-answer`).waitFor();
        found.push(...(await inspect(page, `faq-open-${i + 1}-${theme}`, '.faq-list')));
        links += await page.locator('.faq-answer a').count();
      }
      // one of the cloud's answers holds a link: the walk met it
      if (links === 0) found.push(`faq-open-${theme}: no answer with a link was shown`);
      return found;
    });
    expect(faults).toEqual([]);
  }, TEST_TIME);

  it('the high-temperature banner in both themes', async () => {
    const { page } = run!;
    const reload = async () => {
      await page.reload();
      await waitUntil(page, '"poltrix" in globalThis && document.querySelector("#app")?.children.length > 0');
    };
    // the dashboard raises the banner at its start when the page storage holds the charger's last fault
    await page.evaluate(`localStorage.setItem('high_temp_fault', '1')`);
    await reload();
    let faults: string[];
    try {
      faults = await inBothThemes(page, async (theme) => {
        await showPage(page, '/battery', '.battery-fault-banner');
        return inspect(page, `fault-banner-${theme}`, '.battery-fault-banner');
      });
    } finally {
      await page.evaluate(`localStorage.removeItem('high_temp_fault')`);
      await reload();
    }
    expect(faults).toEqual([]);
  }, TEST_TIME);

  it('a report share that fails, in both themes', async () => {
    const { page, cloud } = run!;
    cloud.route('GET', '/app_api/images/upload_url', (_req, res) => sendJson(res, 200, envelope(null, 5000, 'unavailable')));
    const faults = await inBothThemes(page, async (theme) => {
      await showPage(page, '/reports/report-detail', '.report-empty');
      await visible(page, '.report-share-all').click();
      await visible(page, '.report-share-failed').waitFor({ timeout: 15000 });
      const found = await inspectDialog(page, `report-share-failed-${theme}`, '.report-share-dialog');
      await visible(page, '.report-share-dialog .report-done').click();
      await waitUntil(page, hidden('.report-share-dialog'));
      return found;
    });
    expect(faults).toEqual([]);
  }, TEST_TIME);

  it('toasts of each kind in both themes', async () => {
    const { page, cloud } = run!;
    cloud.route('GET', '/app_api/agreements', (_req, res) => sendJson(res, 200, envelope(null, 5000, 'unavailable')));
    cloud.route('GET', '/app_api/products', (_req, res) => sendJson(res, 200, envelope([{ pn: 'K7Q2D', name: 'Ferrolink' }])));
    const toastFaults = async (name: string, text: string) => {
      await visible(page, '.app-toast-text').filter({ hasText: text }).waitFor();
      const found = await inspect(page, name, '.app-toast');
      // the next toast shows once this one has left
      await page.locator('.app-toast').click();
      await waitUntil(page, hidden('.app-toast'));
      return found;
    };
    const faults = await inBothThemes(page, async (theme) => {
      await showPage(page, '/charging', '.ds-charging-card');
      await page.locator('.ds-charging-card').click();
      const warning = await toastFaults(`toast-warning-${theme}`, 'connect');
      await showPage(page, '/support', '.support-page');
      await visible(page, '.sup-privacy').click();
      const error = await toastFaults(`toast-error-${theme}`, 'Failed to open');
      await showPage(page, '/settings/feedback', '.feedback-page');
      await visible(page, '.fb-description textarea').fill('The charger stops at 80 %.');
      await visible(page, '.fb-device').click();
      await visible(page, '.el-select-dropdown__item').first().click();
      await visible(page, '.fb-email input').fill('user@example.test');
      await visible(page, '.fb-submit').click();
      const success = await toastFaults(`toast-success-${theme}`, 'Feedback submitted successfully');
      return [...warning, ...error, ...success];
    });
    expect(faults).toEqual([]);
  }, TEST_TIME);

  it('the feedback form filled to its limit and its failed send, at the smallest size, in German and Japanese', async () => {
    const { page, cloud } = run!;
    cloud.route('POST', '/app_api/feedbacks', (_req, res) => sendJson(res, 200, envelope(null, 5000, 'unavailable')));
    const long = Array.from({ length: 20 }, (_, i) => `Zeile ${i + 1}: Der Ladevorgang bricht bei achtzig Prozent ab, obwohl die Grenze auf hundert steht.`).join('\n');
    const faults = await atSmallest(page, async () => {
      const found: string[] = [];
      for (const language of ['de-DE', 'ja-JP']) {
        for (const theme of THEMES) {
          await look(page, language, theme);
          const at = `${language}-${theme}`;
          await showPage(page, '/settings/feedback', '.feedback-page');
          // the hint keeps the catalogue's line breaks: each of its lines starts a line of its own
          const lineStarts = `(() => {
            const hint = document.querySelector('.fb-hint');
            const text = hint.firstChild;
            const starts = [...text.data.matchAll(/(?:^|\\n)\\s*(?=\\S)/g)].map((m) => m.index + m[0].length);
            const left = hint.getBoundingClientRect().left;
            return starts.map((at) => { const r = document.createRange(); r.setStart(text, at); r.setEnd(text, at + 1); return Math.round(r.getBoundingClientRect().left - left); });
          })()`;
          // read once the language's text is laid out: a busy page may still be drawing the last one
          await waitUntil(page, `document.fonts.status === 'loaded' && ${lineStarts}.every((x) => x === 0)`, 5000).catch(() => undefined);
          const lines = (await page.evaluate(lineStarts)) as number[];
          expect(lines, `${at}: the hint's lines start at its left edge`).toEqual(lines.map(() => 0));
          await visible(page, '.fb-description textarea').fill(long);
          await visible(page, '.fb-device').click();
          await visible(page, '.el-select-dropdown__item').first().click();
          await visible(page, '.fb-email input').fill('user@example.test');
          found.push(...(await inspect(page, `feedback-long-smallest-${at}`)));
          await visible(page, '.fb-submit').click();
          await visible(page, '.app-toast-text').filter({ hasText: language === 'de-DE' ? 'fehlgeschlagen' : '失敗' }).waitFor();
          found.push(...(await inspect(page, `feedback-failed-smallest-${at}`)));
          await page.locator('.app-toast').click();
          await waitUntil(page, hidden('.app-toast'));
        }
      }
      return found;
    });
    expect(faults).toEqual([]);
  }, TEST_TIME);

  it('the battery-optimisation prompt in German and Japanese, both themes, at the smallest size', async () => {
    const { page } = run!;
    const faults = await atSmallest(page, async () => {
      const found: string[] = [];
      for (const language of ['de-DE', 'ja-JP']) {
        for (const theme of THEMES) {
          await look(page, language, theme);
          // the prompt opens at the window's start while the system's own optimisation was found on
          await page.evaluate(`globalThis.poltrix.setSettings('systemBatteryOptEnabled', true)`);
          await page.reload();
          await visible(page, '.battery-opt-content').waitFor();
          found.push(...(await inspectDialog(page, `battery-opt-${language}-${theme}`, '.el-dialog:has(.battery-opt-content)')));
          await visible(page, '.el-dialog:has(.battery-opt-content) .confirm-dialog-cancel').click();
          await waitUntil(page, hidden('.battery-opt-content'));
        }
      }
      return found;
    });
    expect(faults).toEqual([]);
  }, TEST_TIME);
});
