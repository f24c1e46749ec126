// The views behind clicks (dialogs, progress, the screensaver library and crop, edition skins), in each language and both themes.
import { createHash } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { SKINS } from '../sim/cloud/catalog';
import { firmwarePackage } from '../sim/cloud/packages';
import { drawPng } from '../sim/cloud/pictures';
import { envelope, sendJson } from '../sim/cloud/server';
import type { Page } from 'playwright-core';
import { MAIN_WINDOW } from '../main/core/windows/windows';
import { launchFlows, visible, type FlowRun } from './flows';
import { hidden, inspect, inspectDialog, LANGUAGES, look, opaqueDialogs, SECRET, show, TEST_TIME, THEMES } from './visual-walk';
import { waitUntil } from './app';
import { answerUpdaterInPage, finishDownload, pushProgress } from './updater-answers';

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

/** Opens the app-update dialog from the settings page's version row. */
async function openAppUpdate(page: Page): Promise<void> {
  await show(page, '/settings', '.settings-page');
  await visible(page, '.st-version').click();
  await visible(page, '.app-update').waitFor();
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

        await openAppUpdate(page);
        faults.push(...(await inspectDialog(page, `app-update-${at}`, '.app-update')));
        // this shell has no updater, so an update fails at once: the failure view and its way back
        await visible(page, '.app-update .update-now').click();
        await visible(page, '.app-update[data-view="failure"]').waitFor();
        faults.push(...(await inspectDialog(page, `app-update-failure-${at}`, '.app-update')));
        await visible(page, '.app-update .back').click();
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

  it('the app update under way, downloaded and asking for disk access, at the smallest window size', async () => {
    const { page } = await launchWith({ firmware: 'current' });
    await answerUpdaterInPage(page);
    await page.setViewportSize({ width: MAIN_WINDOW.minWidth, height: MAIN_WINDOW.minHeight });
    const faults: string[] = [];
    for (const language of LANGUAGES) {
      for (const theme of THEMES) {
        await look(page, language, theme);
        const at = `${language}-${theme}`;
        await openAppUpdate(page);
        await visible(page, '.app-update .update-now').click();
        await visible(page, '.app-update[data-view="downloading"]').waitFor();
        await pushProgress(page, { transferred: 2_000_000, total: 5_000_000, percent: 40 });
        await waitUntil(page, `document.querySelector('.app-update-amount')?.textContent.startsWith('1953KB/')`);
        faults.push(...(await inspectDialog(page, `app-update-downloading-${at}`, '.app-update')));
        await finishDownload(page);
        await visible(page, '.app-update[data-view="ready"]').waitFor();
        faults.push(...(await inspectDialog(page, `app-update-ready-${at}`, '.app-update')));
        await visible(page, '.app-update .install').click();
        await visible(page, '.app-update[data-view="disk"]').waitFor();
        faults.push(...(await inspectDialog(page, `app-update-disk-access-${at}`, '.app-update')));
        await visible(page, '.app-update .back').click();
        await visible(page, '.app-update .restart-later').click();
        await waitUntil(page, hidden('.app-update'));
      }
    }
    expect(faults).toEqual([]);
  }, TEST_TIME);

  it('firmware notes taller than the window scroll in their list, with the buttons in the window', async () => {
    const { page, cloud } = await launchWith({ firmware: 'old' });
    const notes = Array.from({ length: 40 }, (_, i) => `Fix ${i + 1}: steadier charging when the cable is moved during a long session`).join('\n');
    cloud.route('POST', '/app_api/devices/version_check', (_req, res) =>
      sendJson(res, 200, envelope({ can_update: true, new_version: 'V1.1.0.9', fw_link: `${cloud.url}/files/K7Q2D-V1.1.0.9-new.bin`, 'en-US': notes })),
    );
    await show(page, '/device', '.ds-card');
    await openFirmwareNotes(page);
    const list = '.ds-firmware-dialog[data-view="notes"] .fw-notes';
    expect(await page.evaluate(`document.querySelector('${list}').querySelectorAll('li').length`)).toBe(40);
    expect(await page.evaluate(`(() => { const l = document.querySelector('${list}'); return l.scrollHeight > l.clientHeight; })()`)).toBe(true);
    const height = Number(await page.evaluate('innerHeight'));
    for (const action of ['.fw-cancel', '.fw-upgrade']) {
      const box = await visible(page, `.ds-firmware-dialog ${action}`).boundingBox();
      expect(box && box.y >= 0 && box.y + box.height <= height, `${action} within the window`).toBe(true);
    }
    expect(await inspectDialog(page, 'firmware-long-notes', '.ds-firmware-dialog')).toEqual([]);
    await visible(page, '.ds-firmware-dialog .fw-cancel').click();
    await waitUntil(page, hidden('.ds-firmware-dialog'));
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

  it('an edition charger left with an unfinished skin write: the section with its failure line', async () => {
    const { page } = await launchWith({ firmware: 'current', state: { pnType: 255 } });
    // a computer that has seen an edition charger before shows the section for a broken write
    await page.evaluate(`localStorage.setItem('vtz-zephyrin-known', '1')`);
    await page.reload();
    const faults: string[] = [];
    for (const language of LANGUAGES) {
      for (const theme of THEMES) {
        await look(page, language, theme);
        const at = `${language}-${theme}`;
        await show(page, '/device', '.ds-card');
        const line = visible(page, '.zephyrin-theme .zt-failed-line');
        await line.waitFor({ timeout: 30000 });
        await line.scrollIntoViewIfNeeded();
        faults.push(...(await inspect(page, `edition-broken-write-${at}`, '.zephyrin-theme')));
      }
    }
    expect(faults).toEqual([]);
  }, TEST_TIME);

  it('an edition skin switch: the progress dialog with its bar, then the failed dialog a cancel leads to', async () => {
    const { page, cloud } = await launchWith({ firmware: 'current', state: { pnType: 3, skin: [3, 0, 1] } });
    // Aurora's package stops half-way, which holds the switch in its download until it is cancelled.
    const packages = new Map<number, Buffer>();
    for (const skin of SKINS) packages.set(skin.id, Buffer.from(await (await fetch(`${cloud.url}/files/skin-${skin.key}-${skin.flashVersion}.bin`)).arrayBuffer()));
    const aurora = SKINS.find((skin) => skin.key === 'aurora')!;
    const bytes = packages.get(aurora.id)!;
    const stalling = cloud.addFile('skin-aurora-stalling.bin', { bytes, stallAfter: Math.floor(bytes.length / 2) });
    cloud.route('GET', '/app_api/skins', (_req, res) =>
      sendJson(
        res,
        200,
        envelope(
          SKINS.map((skin) => {
            const file = packages.get(skin.id)!;
            return {
              id: skin.id,
              name: skin.name,
              device_img: `${cloud.url}/media/skins/${skin.key}-scene.png`,
              avatar: `${cloud.url}/media/skins/${skin.key}-avatar.png`,
              preview_shots: [],
              flash_version: skin.flashVersion,
              fw_url: skin.id === aurora.id ? stalling.url : `${cloud.url}/files/skin-${skin.key}-${skin.flashVersion}.bin`,
              fw_size: file.length,
              fw_sha256: createHash('md5').update(file).digest('hex'),
              sort_weight: skin.sortWeight,
            };
          }),
        ),
      ),
    );
    // the skin list is read once per page: a fresh page reads this one
    await page.reload();
    const faults: string[] = [];
    for (const language of LANGUAGES) {
      for (const theme of THEMES) {
        await look(page, language, theme);
        const at = `${language}-${theme}`;
        await show(page, '/device', '.ds-card');
        const section = visible(page, '.zephyrin-theme');
        await section.locator('.zt-scene').waitFor({ timeout: 30000 });
        await section.locator(`.ts-avatar[aria-label="${aurora.name[language]}"]`).click();
        // the button asks for the switch once the page has heard the charger's firmware
        const confirm = visible(page, '.zt-confirm .confirm-dialog-confirm');
        for (const end = Date.now() + 20000; !(await confirm.isVisible()); ) {
          if (Date.now() > end) throw new Error('the switch confirmation never opened');
          await section.locator('.zt-action').click();
          await confirm.waitFor({ timeout: 1500 }).catch(() => undefined);
        }
        await confirm.click();
        await visible(page, '.zt-progress .zt-progress-text').waitFor({ timeout: 20000 });
        await waitUntil(page, `Number(/(\\d+)%/.exec(document.querySelector('.zt-progress .zt-progress-text').textContent)?.[1]) > 0`);
        const bar = (await page.evaluate(`(() => {
          const box = (s) => document.querySelector(s).getBoundingClientRect().width;
          return { bar: box('.zt-progress .zt-bar'), fill: box('.zt-progress .zt-bar-fill'), body: box('.zt-progress .confirm-dialog-body'),
            percent: Number(/(\\d+)%/.exec(document.querySelector('.zt-progress .zt-progress-text').textContent)[1]) };
        })()`)) as { bar: number; fill: number; body: number; percent: number };
        // the bar spans the dialog, filled to the progress it names
        expect(bar.bar, `${at}: the bar's width`).toBeCloseTo(bar.body, 0);
        expect(Math.abs(bar.fill - (bar.bar * bar.percent) / 100), `${at}: the fill at ${bar.percent}%`).toBeLessThan(1);
        faults.push(...(await inspectDialog(page, `edition-switching-${at}`, '.zt-progress')));
        await visible(page, '.zt-cancel').click();
        await visible(page, '.zt-failed').waitFor({ timeout: 20000 });
        faults.push(...(await inspectDialog(page, `edition-switch-failed-${at}`, '.zt-failed')));
        await visible(page, '.zt-failed .confirm-dialog-cancel').click();
        await waitUntil(page, hidden('.zt-failed'));
      }
    }
    expect(faults).toEqual([]);
  }, TEST_TIME);
});
