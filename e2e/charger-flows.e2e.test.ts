// The charger page's flows as a user clicks them: the built app on the web
// shell in headless Chromium, the virtual charger, the simulated laptop and the
// local cloud. Every flow ends with the page free of console errors, policy
// violations, uncaught errors and raw error text.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { envelope, sendJson } from '../sim/cloud/server';
import { drawPng } from '../sim/cloud/pictures';
import { MAIN_WINDOW } from '../main/core/windows/windows';
import { button, clickSlider, launchFlows, limitSlider, show, toastSays, until, visible, type FlowRun } from './flows';

const SECRET = 'e2e-charger-flows';
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;

interface Run extends FlowRun {
  charger(): Record<string, unknown>;
  /** The host rules the app broke, as the virtual charger recorded them. */
  chargerViolations(): unknown;
  laptop(): Record<string, unknown>;
  settings(): Record<string, unknown>;
}

/** The app past its welcome, a laptop whose limit can be set exactly, the charger set up as asked. */
async function launch(chargerSetup: Record<string, unknown>): Promise<Run> {
  const run = await launchFlows({
    secret: SECRET,
    prepare: (dir) =>
      writeFileSync(
        path.join(dir, 'sim-laptop.json'),
        JSON.stringify({ manufacturer: 'LENOVO', model: '20XW', systemFamily: 'ThinkPad X1 Carbon Gen 9', chargeLimit: 100, vendor: { lenovo: { vantage: true, wmi: { start: 0, stop: 100 } } } }),
      ),
    env: (dir) => ({
      POLTRIX_VIRTUAL_CHARGER_SETUP: JSON.stringify(chargerSetup),
      POLTRIX_VIRTUAL_CHARGER_REPORT: path.join(dir, 'charger-violations.json'),
    }),
  });
  return {
    ...run,
    charger: () => readJson(path.join(run.dir, 'virtual-charger.json')),
    chargerViolations: () => JSON.parse(readFileSync(path.join(run.dir, 'charger-violations.json'), 'utf8')) as unknown,
    laptop: () => readJson(path.join(run.dir, 'sim-laptop.json')),
    settings: () => readJson(path.join(run.dir, 'settings.json')),
  };
}


/** An element's box once the dialog around it has come to rest. */
async function restingBox(element: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  let box = await element.boundingBox();
  for (let tries = 0; tries < 50; tries += 1) {
    await new Promise((r) => setTimeout(r, 100));
    const again = await element.boundingBox();
    if (box && again && again.width > 0 && JSON.stringify(again) === JSON.stringify(box)) return box;
    box = again;
  }
  throw new Error('the element never came to rest');
}

/** Waits until a time has passed since a moment (for checks that nothing happens within a time limit). */
async function waitSince(start: number, ms: number): Promise<void> {
  const left = start + ms - Date.now();
  if (left > 0) await new Promise((r) => setTimeout(r, left));
}

async function expectClean(run: Run): Promise<void> {
  expect(await run.watch.faults()).toEqual([]);
  expect(run.cloud.violations).toEqual([]);
  expect(run.chargerViolations()).toEqual([]);
}

describe('charger page flows', () => {
  let run: Run;
  beforeAll(async () => {
    run = await launch({ firmware: 'old' });
  }, 60000);
  afterAll(async () => run?.stop());

  it('power mode: a pick reaches the charger and its confirmation clears the lock', async () => {
    const { page } = run;
    await show(page, '/charging');
    await visible(page, '.ds-mode-block:not(.is-disabled)').waitFor({ timeout: 20000 });
    await visible(page, '.ds-pill-care').click();
    await visible(page, '.ds-pill-care.is-active').waitFor();
    await until(() => run.charger().powMode, (m) => m === 1, 'the charger in Care');
    await until(() => page.evaluate('globalThis.poltrix.getModeLock()'), (lock) => lock === null, 'the lock cleared by the confirmation');
    expect(run.settings().powerMode).toBe(1);
    expect(await visible(page, '.ds-pill-care.is-active').count()).toBe(1);
    await expectClean(run);
  });

  it('laptop limit: the slider writes the limit to the simulated laptop', async () => {
    const slider = await limitSlider(run);
    await clickSlider(slider, 80, 100, 80);
    await until(() => run.laptop().chargeLimit, (v) => v === 80, 'the laptop limit at 80');
    await until(() => run.settings().chargeThreshold, (v) => v === 80, 'the stored limit at 80');
    expect(await slider.locator('[role=slider]').getAttribute('aria-valuenow')).toBe('80');
    await expectClean(run);
  });

  it('laptop limit: a limit set elsewhere while the slider is held gives way to where the user lets go', async () => {
    const { page } = run;
    await show(page, '/charging');
    const slider = visible(page, '.ds-slider .el-slider');
    await clickSlider(slider, 80, 100, 80);
    await until(() => run.laptop().chargeLimit, (v) => v === 80, 'the laptop limit at 80');
    const box = await slider.locator('.el-slider__runway').boundingBox();
    if (!box) throw new Error('the slider is not shown');
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 1, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, y, { steps: 5 });
    await page.mouse.move(box.x + box.width - 1, y, { steps: 5 });
    await page.evaluate('globalThis.poltrix.setChargingThreshold(85)');
    // let go below the slider
    await page.mouse.move(box.x + box.width - 1, y + 200);
    await page.mouse.up();
    await until(() => run.settings().chargeThreshold, (v) => v === 100, 'the stored limit at 100');
    await until(() => run.laptop().chargeLimit, (v) => v === 100, 'the laptop limit at 100');
    expect(await slider.locator('[role=slider]').getAttribute('aria-valuenow')).toBe('100');
    await expectClean(run);
  });

  it('laptop limit: a limit chosen in another window while the page still writes its own shows once that write has answered', async () => {
    const { page } = run;
    const slider = await limitSlider(run);
    await clickSlider(slider, 80, 100, 80);
    // stored at once, written to the laptop for a while yet
    await until(() => run.settings().chargeThreshold, (v) => v === 80, 'the stored limit at 80');
    // the float window's slider, while the laptop is still being written for the page
    await page.evaluate('globalThis.poltrix.setChargingThreshold(100)');
    await until(() => run.laptop().chargeLimit, (v) => v === 100, 'the laptop limit back at 100');
    await until(() => run.settings().chargeThreshold, (v) => v === 100, 'the stored limit at 100');
    await until(() => slider.locator('[role=slider]').getAttribute('aria-valuenow'), (v) => v === '100', 'the slider at 100');
    await expectClean(run);
  });

  it('screen settings: brightness, rotation, screen-off time and language reach the charger and stay shown', async () => {
    const { page } = run;
    await show(page, '/device');
    const brightness = visible(page, '.ds-brightness .el-slider');
    await brightness.waitFor({ timeout: 20000 });
    // The slider is clicked once the page has heard the charger's own brightness, as a user sees it.
    const current = `${run.charger().brightness}%`;
    await until(() => visible(page, '.ds-brightness .ds-value').textContent(), (t) => t === current, `the page showing the charger brightness ${current}`);
    await clickSlider(brightness, 20, 100, 60);
    await until(() => run.charger().brightness, (v) => v === 60, 'the charger brightness 60');
    await visible(page, '.ds-rotation .ds-option').filter({ hasText: 'Down' }).click();
    await until(() => run.charger().deviceDir, (v) => v === 2, 'the charger turned upside down');
    await visible(page, '.ds-screen-off .el-select').click();
    await visible(page, '.el-select-dropdown__item').filter({ hasText: /^10\s*min/i }).click();
    await until(() => run.charger().screenOffTime, (v) => v === 3, 'the charger screen-off index 3');
    await visible(page, '.ds-language .ds-option').filter({ hasText: 'Deutsch' }).click();
    const lastChange = Date.now();
    await until(() => run.charger().language, (v) => v === 1, 'the charger in German');
    // Past the confirmation time: every value is confirmed by the reports, none reverts.
    await waitSince(lastChange, 10500);
    expect(await visible(page, '.ds-brightness .ds-value').textContent()).toBe('60%');
    expect(await visible(page, '.ds-rotation .ds-option.is-marked').textContent()).toContain('Down');
    expect(await visible(page, '.ds-language .ds-option.is-marked').textContent()).toContain('Deutsch');
    expect(await page.locator('body').innerText()).not.toContain('Device not responding');
    await expectClean(run);
  });

  it('screensaver: a picked PNG is cropped, added, uploaded with the busy overlay, used, and deleted', async () => {
    const { page } = run;
    await show(page, '/device');
    await visible(page, '.ds-screensaver .el-switch').click();
    await visible(page, '.ss-add').click();
    const input = page.locator('[data-web-shell-picker] input[type=file]');
    await input.waitFor({ state: 'attached' });
    await input.setInputFiles({ name: 'sunset.png', mimeType: 'image/png', buffer: drawPng(320, 260, [250, 120, 40], [20, 20, 60]) });
    // The picture is dragged where the user grabs it, inside the fixed frame,
    // until its left edge lies just beside the frame's: a smaller picture
    // would no longer cover the frame, so it cannot be zoomed out.
    const frame = visible(page, 'cropper-selection');
    const picture = page.locator('cropper-image');
    const frameBefore = await restingBox(frame);
    const pictureBefore = await restingBox(picture);
    expect(await visible(page, '.crop-zoom-out').isEnabled()).toBe(true);
    const shift = Math.round(frameBefore.x - 2 - pictureBefore.x);
    const middle = { x: frameBefore.x + frameBefore.width / 2, y: frameBefore.y + frameBefore.height / 2 };
    await page.mouse.move(middle.x, middle.y);
    await page.mouse.down();
    await page.mouse.move(middle.x + shift, middle.y, { steps: 4 });
    await page.mouse.up();
    expect((await picture.boundingBox())!.x - pictureBefore.x).toBeCloseTo(shift, 0);
    expect(await frame.boundingBox()).toEqual(frameBefore);
    expect(await visible(page, '.crop-zoom-out').isDisabled()).toBe(true);
    await visible(page, '.crop-confirm').click();
    await toastSays(page, 'Screensaver added to style library');
    expect(await visible(page, '.ss-library-title').textContent()).toContain('(1/8)');

    const before = run.charger().pbTotalCrc8;
    await visible(page, '.ss-thumb').first().click();
    await button(page, 'Confirm').click();
    await visible(page, '.ds-overlay').waitFor({ timeout: 5000 });
    await toastSays(page, 'Upload Successfully');
    await visible(page, '.ds-overlay').waitFor({ state: 'detached', timeout: 5000 });
    await visible(page, '.ss-current-picture').waitFor();
    await until(() => run.charger().pbTotalCrc8, (crc) => crc !== before, 'the charger holding the new picture');

    // the badge shows under the pointer, and the keyboard reaches it from its picture
    await visible(page, '.ss-item').first().hover();
    await until(() => page.evaluate(`getComputedStyle(document.querySelector('.ss-delete')).opacity`), (o) => o === '1', 'the badge shown under the pointer');
    await page.mouse.move(0, 0);
    await page.locator('.ss-thumb').first().focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate('document.activeElement?.className')).toContain('ss-delete');
    await page.keyboard.press('Enter');
    await visible(page, '.ss-delete-title').filter({ hasText: 'Delete this screen?' }).waitFor();
    await button(page, 'Confirm').click();
    await visible(page, '.ss-current-empty').waitFor();
    expect(await visible(page, '.ss-library-title').textContent()).toContain('(0/8)');
    expect(await page.locator('body').innerText()).not.toContain('Failed to upload');
    await expectClean(run);
  });

  it('firmware upgrade: from the version dot to the reconnected charger showing the new version', async () => {
    const { page } = run;
    await show(page, '/device');
    const row = visible(page, '.ds-firmware-row');
    await row.locator('.ds-red-dot').waitFor({ timeout: 20000 });
    await row.click();
    await visible(page, '.ds-firmware-dialog[data-view="notes"]').waitFor();
    await button(page, 'Upgrade Now').click();
    await visible(page, '.ds-firmware-dialog[data-view="progress"]').waitFor();
    const seen = new Set<string>();
    const ended = await until(
      async () => {
        const text = (await visible(page, '.fw-progress-line').textContent().catch(() => null)) ?? '';
        const m = /(\d+)%/.exec(text);
        if (m) seen.add(m[1]!);
        return (await visible(page, '.ds-firmware-dialog').getAttribute('data-view').catch(() => null)) ?? '';
      },
      (view) => view === 'success' || view === 'failure',
      'the upgrade to end',
      90000,
    );
    expect(ended).toBe('success');
    // The bar moved through the write, not straight from 0 to the end.
    expect([...seen].map(Number).some((p) => p > 10 && p < 100)).toBe(true);
    await button(page, 'Confirm').click();
    await until(() => run.cloud.firmwareReports, (r) => r.some((x) => x.status === 1), 'the success report');
    expect(run.cloud.firmwareReports).toContainEqual(expect.objectContaining({ status: 1, fw_version: 'V1.1.0.8', error_msg: '' }));
    // The charger restarted with the new firmware; the row shows it and the dot is gone.
    await until(() => run.charger().chargerVer, (v) => v === 8, 'the charger on the new firmware');
    await until(() => row.locator('.ds-value').textContent(), (t) => t === '1.1.0.8', 'the row showing the new version', 30000);
    expect(await row.locator('.ds-red-dot').count()).toBe(0);
    await expectClean(run);
  });

  it('firmware upgrade whose download fails ends in the failure view with its own texts', async () => {
    const { page, cloud } = run;
    cloud.route('POST', '/app_api/devices/version_check', (_req, res) =>
      sendJson(res, 200, envelope({ can_update: true, new_version: 'V1.1.0.9', fw_link: `${cloud.url}/files/K7Q2D-V1.1.0.9-new.bin`, 'en-US': 'Fixes' })),
    );
    await show(page, '/device');
    const row = visible(page, '.ds-firmware-row');
    await row.click();
    await visible(page, '.ds-firmware-dialog[data-view="notes"]').waitFor();
    await button(page, 'Upgrade Now').click();
    await visible(page, '.ds-firmware-dialog[data-view="failure"]').waitFor({ timeout: 30000 });
    const text = await visible(page, '.ds-firmware-dialog').innerText();
    // read out as it appears: the failure is an alert
    expect(await visible(page, '.ds-firmware-dialog [role="alert"]').innerText()).toContain('A problem occurred during the firmware update. Please check the following and try again:');
    expect(text).toContain('Please do not disconnect the power during the update.');
    await until(() => cloud.firmwareReports, (r) => r.some((x) => x.status === 2), 'the failure report');
    await button(page, 'Back').click();
    await visible(page, '.ds-firmware-dialog').waitFor({ state: 'hidden' });
    await expectClean(run);
  });

  it('factory reset: the charger and the app go back to the factory values and the page follows without a warning', async () => {
    const { page } = run;
    await show(page, '/device');
    await visible(page, '.ds-reset-row').click();
    await button(page, 'Confirm').click();
    const confirmed = Date.now();
    await toastSays(page, 'Device is resetting, please wait and reconnect...');
    await visible(page, '.ds-overlay').waitFor({ state: 'detached', timeout: 15000 });
    await until(() => run.settings(), (s) => s.powerMode === 0 && s.chargeThreshold === 100 && s.brightness === 80 && s.deviceLanguage === 0, 'the factory settings');
    await until(() => run.laptop().chargeLimit, (v) => v === 100, 'the laptop limit removed');
    await until(() => run.charger().powMode, (m) => m === 0, 'the charger in Auto');
    // The reset's held values never warn, also once a confirmation time has passed.
    await waitSince(confirmed, 10500);
    expect(await page.locator('body').innerText()).not.toContain('Device not responding');
    expect(await visible(page, '.ds-language .ds-option.is-marked').textContent()).toContain('English');
    await expectClean(run);
  });
});

describe('a charger unplugged during the firmware write', () => {
  let run: Run;
  beforeAll(async () => {
    run = await launch({ firmware: 'old', unplugAfterDataFrames: 150 });
  }, 120_000);
  afterAll(async () => run?.stop());

  it('ends in the failure view with its own texts, never a technical message', async () => {
    const { page } = run;
    await show(page, '/device');
    const row = visible(page, '.ds-firmware-row');
    await row.locator('.ds-red-dot').waitFor({ timeout: 20000 });
    // Right after start the page may still be settling the charger: the row opens the notes once it is ready.
    const notes = visible(page, '.ds-firmware-dialog[data-view="notes"]');
    for (let i = 0; i < 10 && !(await notes.isVisible()); i += 1) {
      await row.click();
      await notes.waitFor({ timeout: 3000 }).catch(() => undefined);
    }
    await notes.waitFor();
    await button(page, 'Upgrade Now').click();
    await visible(page, '.ds-firmware-dialog[data-view="failure"]').waitFor({ timeout: 60000 });
    const text = await visible(page, '.ds-firmware-dialog').innerText();
    expect(text).toContain('A problem occurred during the firmware update. Please check the following and try again:');
    expect(text).not.toMatch(/HID|disconnected|Error:/);
    await until(() => run.cloud.firmwareReports, (r) => r.some((x) => x.status === 2), 'the failure report');
    // The write stopped with the cable: the charger still holds its old firmware, and the report says why.
    expect(run.charger().chargerVer).toBe(7);
    expect(String(run.cloud.firmwareReports.find((x) => x.status === 2)?.error_msg ?? '')).toMatch(/disconnect/i);
    await expectClean(run);
  });
});

describe('edition charger', () => {
  let run: Run;
  beforeAll(async () => {
    // An edition charger carrying the skin "Tidal" (V3.0.1); a skin write leaves it with "Aurora" (V1.6.4).
    run = await launch({ firmware: 'current', state: { pnType: 3, skin: [3, 0, 1] }, afterUpgrade: { skin: [1, 6, 4] } });
  }, 60000);
  afterAll(async () => run?.stop());

  it('skin preview and switch: the enlarged scene, then a download and write with progress to the charger', async () => {
    const { page } = run;
    await show(page, '/device');
    const card = visible(page, '.zephyrin-theme .zt-scene');
    await card.waitFor({ timeout: 30000 });
    await card.locator('.ts-device').click();
    const enlarged = visible(page, '.zt-preview-dialog .theme-scene.is-expanded');
    await enlarged.waitFor();
    expect(await enlarged.locator('.ts-name').textContent()).not.toBe('');
    await visible(page, '.zt-preview-close').click();
    await enlarged.waitFor({ state: 'hidden' });

    // The charger may carry a skin the cloud no longer lists: then no avatar is in use.
    const inUse = async () => {
      const marked = card.locator('.ts-avatar:has(.ts-in-use)');
      return (await marked.count()) > 0 ? ((await marked.first().getAttribute('aria-label')) ?? '') : '';
    };
    await until(inUse, (name) => name === 'Tidal', 'the charger skin in use', 20000);
    expect(await card.locator('.ts-avatar').first().getAttribute('aria-label')).toBe('Tidal');
    await card.locator('.ts-avatar[aria-label="Aurora"]').click();
    const action = visible(page, '.zt-action');
    await until(() => action.textContent(), (t) => t === 'Switch to the Theme', 'the switch button', 20000);
    const skinBefore = run.charger().skin;
    await action.click();
    await button(page, 'Switch Now').click();
    await visible(page, '.zt-progress-text').waitFor({ timeout: 20000 });
    await visible(page, '.zt-animation canvas').waitFor({ timeout: 10000 });
    const seen = new Set<number>();
    await until(
      async () => {
        const m = /(\d+)%/.exec((await visible(page, '.zt-progress-text').textContent().catch(() => null)) ?? '');
        if (m) seen.add(Number(m[1]));
        return visible(page, '.zt-message').textContent().catch(() => '');
      },
      (t) => t === 'Switch successful' || t === 'Theme error, please try again',
      'the switch to end',
      120000,
    );
    expect(await visible(page, '.zt-message').textContent()).toBe('Switch successful');
    expect([...seen].some((p) => p > 0 && p < 100)).toBe(true);
    await until(inUse, (name) => name === 'Aurora', 'the written skin in use', 20000);
    expect(run.charger().skin).toEqual([1, 6, 4]);
    expect(skinBefore).toEqual([3, 0, 1]);
    await expectClean(run);
  });

  it('skin preview: at the smallest heights of the main window the enlarged scene fits the window with its rail', async () => {
    const { page } = run;
    const size = page.viewportSize()!;
    await show(page, '/device');
    const card = visible(page, '.zephyrin-theme .zt-scene');
    await card.waitFor({ timeout: 30000 });
    try {
      for (const height of [MAIN_WINDOW.minHeight, 600]) {
        await page.setViewportSize({ width: MAIN_WINDOW.minWidth, height });
        await card.locator('.ts-device').click();
        const enlarged = visible(page, '.zt-preview-dialog .theme-scene.is-expanded');
        await enlarged.waitFor();
        const dialog = visible(page, '.zt-preview-dialog');
        await until(() => restingBox(dialog), (box) => box.y >= 0 && box.y + box.height <= height, `the preview inside a window ${height} px high`);
        for (const avatar of await enlarged.locator('.ts-avatar').all()) {
          const box = (await avatar.boundingBox())!;
          expect(box.y + box.height).toBeLessThanOrEqual(height);
        }
        const name = (await enlarged.locator('.ts-name').boundingBox())!;
        const stage = (await enlarged.locator('.ts-stage').boundingBox())!;
        expect(name.x + name.width).toBeLessThanOrEqual(stage.x + stage.width);
        await visible(page, '.zt-preview-close').click();
        await enlarged.waitFor({ state: 'hidden' });
      }
    } finally {
      await page.setViewportSize(size);
    }
    await expectClean(run);
  });

  it("skin names: after a change of the page language the longest name keeps clear of the charger mock", async () => {
    const { page } = run;
    await show(page, '/device');
    const card = visible(page, '.zephyrin-theme .zt-scene');
    await card.locator('.ts-name').waitFor({ timeout: 30000 });
    const setLanguage = async (code: string) => {
      await page.evaluate(`globalThis.poltrix.setSettings('language', ${JSON.stringify(code)})`);
      await until(() => page.evaluate('document.documentElement.lang'), (lang) => lang === code, `the page in ${code}`);
    };
    try {
      await setLanguage('de-DE');
      await card.locator('.ts-avatar[aria-label="Polarlicht"]').click();
      await until(() => card.locator('.ts-name').textContent(), (t) => t?.trim() === 'Polarlicht', 'the German name shown');
      const name = (await card.locator('.ts-name').boundingBox())!;
      const mock = (await card.locator('.ts-device').boundingBox())!;
      expect(name.x + name.width).toBeLessThan(mock.x);
    } finally {
      await setLanguage('en-US');
    }
    await expectClean(run);
  });
});

describe('a charger failing under the user', () => {
  let run: Run;
  beforeAll(async () => {
    // It acknowledges settings and rotation without taking them, and its cable comes loose as the first mode command goes out.
    run = await launch({ firmware: 'current', state: { brightness: 55, screenOffTime: 4 }, faults: { ignore: [0xa2, 0xa5], unplugOn: { code: 0xa6, backAfterMs: 3000 } } });
  }, 60000);
  afterAll(async () => run?.stop());

  it('screen settings the charger never takes return to its values, with the translated warning', async () => {
    const { page } = run;
    await show(page, '/device');
    const brightness = visible(page, '.ds-brightness .el-slider');
    await brightness.waitFor({ timeout: 20000 });
    const held = run.charger() as { brightness: number; deviceDir: number };
    const current = `${held.brightness}%`;
    const marked = ['Up', 'Right', 'Down', 'Left'][held.deviceDir] ?? '';
    const markedNow = () => visible(page, '.ds-rotation .ds-option.is-marked').textContent();
    await until(() => visible(page, '.ds-brightness .ds-value').textContent(), (t) => t === current, `the page showing the charger brightness ${current}`);
    await until(markedNow, (t) => t?.trim() === marked, `the page showing the charger rotation ${marked}`);
    const other = marked === 'Down' ? 'Left' : 'Down';
    await clickSlider(brightness, 20, 100, held.brightness === 60 ? 40 : 60);
    await visible(page, '.ds-rotation .ds-option').filter({ hasText: other }).click();
    expect(await visible(page, '.ds-rotation .ds-option.is-marked').textContent()).toContain(other);
    await toastSays(page, 'Device not responding. Settings may not have been applied');
    await until(() => visible(page, '.ds-brightness .ds-value').textContent(), (t) => t === current, 'the brightness back at the charger value');
    await until(markedNow, (t) => t?.trim() === marked, 'the rotation back at the charger value');
    expect(run.charger()).toMatchObject({ brightness: held.brightness, deviceDir: held.deviceDir });
    await expectClean(run);
  });

  it('power mode: a cable pulled as the mode goes out, and put back, ends with the charger in the picked mode', async () => {
    const { page } = run;
    await show(page, '/charging');
    await visible(page, '.ds-mode-block:not(.is-disabled)').waitFor({ timeout: 20000 });
    expect(run.charger().powMode).toBe(0);
    await visible(page, '.ds-pill-care').click();
    await visible(page, '.ds-mode-block.is-disabled').waitFor({ timeout: 5000 });
    await visible(page, '.ds-mode-block:not(.is-disabled)').waitFor({ timeout: 10000 });
    // The charger took nothing through the settings: the page's resend is what brings it to Care.
    await until(() => run.charger().powMode, (m) => m === 1, 'the charger in Care', 20000);
    await until(() => page.evaluate('globalThis.poltrix.getModeLock()'), (lock) => lock === null, 'the lock cleared by the confirmation');
    expect(await visible(page, '.ds-pill-care.is-active').count()).toBe(1);
    expect(run.settings().powerMode).toBe(1);
    await expectClean(run);
  });

  it('factory reset the charger does not take: once the reset is over the page shows the charger\'s own screen values again', async () => {
    const { page } = run;
    await show(page, '/device');
    await visible(page, '.ds-brightness .el-slider').waitFor({ timeout: 20000 });
    await until(() => visible(page, '.ds-brightness .ds-value').textContent(), (t) => t === '55%', 'the charger brightness 55%');
    await visible(page, '.ds-reset-row').click();
    await button(page, 'Confirm').click();
    await toastSays(page, 'Device is resetting, please wait and reconnect...');
    await visible(page, '.ds-overlay').waitFor({ state: 'detached', timeout: 15000 });
    // The reset's values are held for the confirmation time after the reset, then the charger's own show again.
    await until(() => visible(page, '.ds-brightness .ds-value').textContent(), (t) => t === '55%', 'the charger brightness shown again', 15000);
    expect(run.charger()).toMatchObject({ brightness: 55, screenOffTime: 4 });
    await until(() => run.settings(), (s) => s.brightness === 55 && s.screenOffTime === 4, 'the settings following the charger');
    await expectClean(run);
  }, 60000);
});
