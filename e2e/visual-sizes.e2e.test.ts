// Views whose height depends on the window, at the main window's usual and
// smallest sizes, in every language and both themes: the report timeline of
// a long history, and the health forecast.
import { afterAll, describe, expect, it } from 'vitest';
import { MAIN_WINDOW } from '../main/core/windows/windows';
import { PROGRAM_FULL, type SeedProgram } from '../tools/history/seed-plans';
import { runSeedProgram } from '../tools/history/seed-program';
import { waitUntil } from './app';
import { monthsBefore } from './report-months';
import { visible } from './flows';
import { everyLook, inspect, LANGUAGES, launch, look, show, stop, TEST_TIME, THEMES, type Launched } from './visual-walk';

const SIZES = [
  { width: MAIN_WINDOW.width, height: 832 },
  { width: MAIN_WINDOW.minWidth, height: MAIN_WINDOW.minHeight },
] as const;

/**
 * The seven months of the full test data moved to the twelve months the
 * timeline shows, every other month from its earliest to last month: twelve
 * rows, five of them without data.
 */
function spreadOverTheYear(now: Date): SeedProgram {
  const back = [11, 9, 7, 5, 3, 1, 0];
  const plans = PROGRAM_FULL.plans.map((plan, i) => ({ ...plan, month: monthsBefore(1 + back[i]!, now) }));
  return { ...PROGRAM_FULL, plans };
}

describe('views at the main window sizes', () => {
  let run: Launched | undefined;
  afterAll(() => stop(run));

  it('the report timeline of twelve months scrolls by itself, inside the window', async () => {
    const program = spreadOverTheYear(new Date());
    run = await launch({}, undefined, async (dir) => {
      if ((await runSeedProgram(program, { target: dir, print: () => undefined })).code !== 0) throw new Error('seeding the report months failed');
    });
    const { page } = run;
    await waitUntil(page, `globalThis.poltrix.getMonthlyReports().then((list) => list.length === ${program.plans.length})`, 60000);
    const faults: string[] = [];
    for (const size of SIZES) {
      await page.setViewportSize(size);
      faults.push(...(await everyLook(page, [{ route: '/reports/report-list', ready: '.report-card' }], `-${size.height}`)));
      // the oldest month is reached by scrolling the timeline alone
      await page.evaluate(`document.querySelector('.report-timeline').scrollTop = 1e6`);
      const bottom = Number(await page.evaluate(`document.querySelector('.report-row:last-child').getBoundingClientRect().bottom`));
      if (!(bottom <= size.height)) faults.push(`${size.height}: the oldest month ends at ${bottom}px, below the window`);
    }
    expect(faults).toEqual([]);
  }, TEST_TIME * 2);

  it('the health forecast under the charge limit, opened and scrolled into view', async () => {
    const { page } = run!;
    const faults: string[] = [];
    for (const size of SIZES) {
      await page.setViewportSize(size);
      for (const language of LANGUAGES) {
        for (const theme of THEMES) {
          await look(page, language, theme);
          // languages and themes are chosen on another page: the chart draws again when its page is shown again
          await show(page, '/battery', '.battery-page');
          await show(page, '/charging', '.ds-charging-card');
          // the page stays alive: once opened, the forecast stays open
          if ((await page.locator('.ds-forecast').count()) === 0) await visible(page, '.ds-effect').click();
          await visible(page, '.ds-forecast .health-bubble').waitFor();
          await page.locator('.ds-forecast').scrollIntoViewIfNeeded();
          // the chart draws its lines in over a second
          await page.waitForTimeout(1200);
          faults.push(...(await inspect(page, `forecast-${size.height}-${language}-${theme}`, '.ds-forecast')));
        }
      }
    }
    expect(faults).toEqual([]);
  }, TEST_TIME);
});
