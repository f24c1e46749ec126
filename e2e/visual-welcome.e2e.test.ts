// The first-run welcome in each language, the last one by keyboard alone.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { atShellSize, freshUserData, patchSettings, removeUserDataSettled, startApp, waitUntil, type AppRun } from './app';
import { visible } from './flows';
import { focusMarkFault, inspect, LANGUAGES, tabTo, TEST_TIME } from './visual-walk';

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
            faults.push(...[await focusMarkFault(page, `welcome-consent-${at}`, box)].filter((f) => f !== null));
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
            faults.push(...[await focusMarkFault(page, `welcome-question-${question - 2}-${at}`, '.quiz-option')].filter((f) => f !== null));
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

  it('on a laptop whose limit cannot be set, the dimmed limit line and its help link stay readable', async () => {
    const own = freshUserData();
    try {
      await (await startApp(own)).stop();
      patchSettings(own, { language: 'de-DE' });
      // a maker without a settable limit: its instructions carry a help address
      writeFileSync(path.join(own, 'sim-laptop.json'), JSON.stringify({ manufacturer: 'Acer', model: 'Swift 3', systemFamily: 'Swift' }));
      app = await startApp(own);
      const s = await app.until((x) => x.windows.some((w) => w.kind === 'welcome' && w.loads > 0), 'the welcome window', 45000);
      const page = await app.page(s.windows.find((w) => w.kind === 'welcome')!);
      await atShellSize(app, page, 'welcome');
      await waitUntil(page, "!!document.querySelector('.welcome-page.step-1')");
      await visible(page, '.privacy-row .consent-text').click();
      await visible(page, '.terms-row .consent-text').click();
      await visible(page, '.start-btn:not(.btn-disabled)').click();
      await visible(page, '.welcome-page.step-2 .start-btn').click();
      for (const question of [3, 4]) {
        await visible(page, `.welcome-page.step-${question} .quiz-option`).first().click();
        await visible(page, '.next-btn:not(.btn-disabled)').click();
      }
      await visible(page, '.welcome-page.step-6 .limit-line.dimmed .learn-more').waitFor({ timeout: 20000 });
      expect(await inspect(page, 'welcome-result-unsupported-de-DE')).toEqual([]);
    } finally {
      await app?.stop();
      app = undefined;
      await removeUserDataSettled(own);
    }
  }, TEST_TIME);
});
