// What the user-flow suites share: the built app started past its welcome,
// in English, against a local cloud of its own, its main page watched for
// faults; and the small page steps every flow uses.
import type { Locator, Page } from 'playwright-core';
import { startCloud, type CloudOptions, type LocalCloud } from '../sim/cloud/server';
import { atShellSize, freshUserData, patchSettings, removeUserDataSettled, startApp, waitUntil, watchPage, type AppRun, type PageWatch } from './app';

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
