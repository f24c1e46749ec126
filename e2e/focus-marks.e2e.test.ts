// The keyboard's focus shows on every kind of control the main window's pages
// draw, in both themes: a mark that stands out by 3:1 from what it replaces.
import { afterAll, describe, expect, it } from 'vitest';
import { focusMarkFault, launch, look, show, stop, tabTo, TEST_TIME, THEMES, type Launched } from './visual-walk';

/** Per page, the focused element and the box its mark is drawn around. */
const CONTROLS = [
  { route: '/settings', ready: '.settings-page', focused: '.el-switch__input', box: '.el-switch' },
  { route: '/settings', ready: '.settings-page', focused: '.st-temperature .el-select__input', box: '.st-temperature .el-select__wrapper' },
  { route: '/settings/feedback', ready: '.feedback-page', focused: '.fb-description textarea', box: '.fb-description textarea' },
  { route: '/settings/feedback', ready: '.feedback-page', focused: '.fb-device .el-select__input', box: '.fb-device .el-select__wrapper' },
  { route: '/settings/feedback', ready: '.feedback-page', focused: '.fb-email input', box: '.fb-email .el-input__wrapper' },
  { route: '/device', ready: '.ds-card', focused: '.el-slider__button-wrapper', box: '.el-slider__button-wrapper' },
  { route: '/reports/report-detail', ready: '.report-empty', focused: '.report-body', box: '.report-body' },
  { route: '/battery', ready: '.battery-metric-tab', focused: '.battery-metric-tab', box: '.battery-metric-tab' },
];

describe('focus marks', () => {
  let run: Launched | undefined;
  afterAll(() => stop(run));

  it('each kind of control shows the keyboard focus at 3:1 in both themes', async () => {
    run = await launch();
    const { page } = run;
    const faults: string[] = [];
    for (const theme of THEMES) {
      await look(page, 'en-US', theme);
      for (const { route, ready, focused, box } of CONTROLS) {
        await show(page, route, ready);
        await page.evaluate('document.activeElement?.blur()');
        await tabTo(page, focused);
        const fault = await focusMarkFault(page, `${route} ${theme}`, focused, box);
        if (fault) faults.push(fault);
      }
    }
    expect(faults).toEqual([]);
  }, TEST_TIME);
});
