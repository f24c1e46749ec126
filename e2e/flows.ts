// What the user-flow suites share: the built app started past its welcome,
// in English, against a local cloud of its own, its main page watched for
// faults; and the small page steps every flow uses.
import type { Locator, Page } from 'playwright-core';
import { startCloud, type CloudOptions, type LocalCloud } from '../sim/cloud/server';
import { atShellSize, freshUserData, patchSettings, removeUserDataSettled, startApp, until, waitUntil, watchPage, type AppRun, type PageWatch } from './app';

export { until };

export interface FlowRun {
  app: AppRun;
  cloud: LocalCloud;
  page: Page;
  watch: PageWatch;
  /** The run's user-data folder. */
  dir: string;
  stop(): Promise<void>;
}

export interface FlowOptions {
  /** The cloud's secret (each suite its own). */
  secret: string;
  cloud?: Partial<CloudOptions>;
  /** More environment for the app. */
  env?: (dir: string) => Record<string, string>;
  /** Prepares the user-data folder after the first run (for example the simulated laptop's state). */
  prepare?: (dir: string) => void;
  /** The main page at the size the shell gives its window, instead of the flows' roomy 1280×900. */
  shellSize?: boolean;
}

export async function launchFlows(options: FlowOptions): Promise<FlowRun> {
  const dir = freshUserData();
  const first = await startApp(dir);
  await first.stop();
  patchSettings(dir, { hasFinishedWelcome: true, hasAgreedPrivacy: true, language: 'en-US' });
  options.prepare?.(dir);
  const cloud = await startCloud({ secret: options.secret, ...options.cloud });
  const app = await startApp(dir, {
    env: { POLTRIX_CLOUD_URL: cloud.url, API_SECRET: options.secret, POLTRIX_LOCAL_CLOUD: '1', ...options.env?.(dir) },
  });
  const s = await app.until((x) => x.windows.some((w) => w.kind === 'main' && w.visible && w.loads > 0), 'the main window');
  const page = await app.page(s.windows.find((w) => w.kind === 'main')!);
  if (options.shellSize) await atShellSize(app, page, 'main');
  else await page.setViewportSize({ width: 1280, height: 900 });
  const watch = await watchPage(page);
  return {
    app,
    cloud,
    page,
    watch,
    dir,
    async stop() {
      await app.stop();
      await cloud.close();
      await removeUserDataSettled(dir);
    },
  };
}

export const visible = (page: Page, selector: string): Locator => page.locator(selector).filter({ visible: true });
export const button = (page: Page, name: string | RegExp): Locator =>
  page.getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true });

export async function show(page: Page, route: string): Promise<void> {
  await page.evaluate(`location.hash = ${JSON.stringify(`#${route}`)}`);
  await waitUntil(page, `location.hash === ${JSON.stringify(`#${route}`)}`);
}

export async function toastSays(page: Page, text: string): Promise<void> {
  await visible(page, '.app-toast-text').filter({ hasText: text }).first().waitFor({ timeout: 15000 });
}


/** Clicks a slider's track at the place of a value. */
export async function clickSlider(slider: Locator, min: number, max: number, value: number): Promise<void> {
  const runway = slider.locator('.el-slider__runway');
  // Cards above may still be filling in: the slider is clicked where it has come to rest.
  let box = await runway.boundingBox();
  for (let tries = 0; tries < 50; tries += 1) {
    await new Promise((r) => setTimeout(r, 100));
    const again = await runway.boundingBox();
    if (box && again && again.x === box.x && again.y === box.y && again.width === box.width) break;
    box = again;
  }
  if (!box) throw new Error('the slider is not shown');
  const x = box.x + Math.max(1, Math.min(box.width - 1, (box.width * (value - min)) / (max - min)));
  await runway.page().mouse.click(x, box.y + box.height / 2);
  // The slider ends a drag in a task after the button comes up, and a busy
  // page runs input before such tasks: a press that came first would be cut
  // short by the end of this one, which no hand is quick enough to do.
  const button = runway.locator('.el-slider__button');
  await until(() => button.getAttribute('class'), (c) => c !== null && !c.includes('dragging'), 'the slider to end its drag');
}

/** The charger page's limit slider, once the support check has enabled it. */
export async function limitSlider(run: FlowRun): Promise<Locator> {
  await show(run.page, '/charging');
  const slider = visible(run.page, '.ds-slider .el-slider');
  await until(() => slider.getAttribute('aria-disabled').catch(() => null), (d) => d !== 'true', 'the slider enabled');
  return slider;
}
