// A dialog that changes its view under the keyboard's focus keeps that focus:
// the firmware upgrade taken from start to end by keyboard alone.
import { afterAll, describe, expect, it } from 'vitest';
import { waitUntil } from './app';
import { launchFlows, type FlowRun } from './flows';
import { SECRET, show, tabTo } from './visual-walk';

/** Where the focus is: inside the open dialog, or the element outside it. */
const FOCUS = `(() => {
  const e = document.activeElement;
  if (e?.closest('[role="dialog"]')) return 'dialog';
  return e && e !== document.body ? e.tagName.toLowerCase() + '.' + [...e.classList].join('.') : 'page';
})()`;

describe('dialog focus', () => {
  let run: FlowRun | undefined;
  afterAll(() => run?.stop());

  it('firmware upgrade by keyboard: Tab stays in the dialog through its progress to the Confirm of its end', async () => {
    run = await launchFlows({ secret: SECRET, env: () => ({ POLTRIX_VIRTUAL_CHARGER_SETUP: JSON.stringify({ firmware: 'old' }) }), shellSize: true });
    const { page } = run;
    await show(page, '/device', '.ds-card');
    const view = (name: string) => `document.querySelector('.ds-firmware-dialog')?.dataset.view === ${JSON.stringify(name)}`;
    // the row answers once the page has heard the charger's version
    for (let tries = 0; !(await page.evaluate(view('notes'))); tries += 1) {
      if (tries > 20) throw new Error('the firmware notes never open');
      await page.evaluate('document.activeElement?.blur()');
      await tabTo(page, '.ds-firmware-row');
      await page.keyboard.press('Enter');
      await page.waitForTimeout(500);
    }
    await tabTo(page, '.fw-upgrade');
    await page.keyboard.press('Enter');
    await waitUntil(page, view('progress'));
    const seen: string[] = [];
    while (!(await page.evaluate(view('success')))) {
      await page.keyboard.press('Tab');
      seen.push(String(await page.evaluate(FOCUS)));
      await page.waitForTimeout(100);
    }
    // the end's Confirm is the next stop in the dialog, and closes it
    await tabTo(page, '.fw-ack');
    await page.keyboard.press('Enter');
    await waitUntil(page, `document.querySelector('.ds-firmware-dialog')?.offsetParent === null`);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((where) => where !== 'dialog')).toEqual([]);
  }, 120_000);
});
