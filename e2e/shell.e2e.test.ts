import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { freshUserData, patchSettings, removeUserDataSettled, startApp, waitUntil, type AppRun } from './app';

const runs: AppRun[] = [];
const dirs: string[] = [];

async function run(dir: string): Promise<AppRun> {
  const app = await startApp(dir);
  runs.push(app);
  return app;
}

/** A user-data folder whose first run is finished, in the given language. */
async function finishedInstall(language?: string): Promise<string> {
  const dir = freshUserData();
  dirs.push(dir);
  const first = await run(dir);
  await first.stop();
  patchSettings(dir, { hasFinishedWelcome: true, ...(language ? { language } : {}) });
  return dir;
}

afterEach(async () => {
  for (const app of runs.splice(0)) await app.stop();
});
afterAll(async () => {
  for (const d of dirs.splice(0)) await removeUserDataSettled(d);
});

describe('first run', () => {
  it('opens the welcome window on a fresh folder, served from the loopback origin', async () => {
    const dir = freshUserData();
    dirs.push(dir);
    const app = await run(dir);
    expect(app.output()).toMatch(/\[INFO\] \[MAIN\] App starting\.\.\.\n.*Running on the web shell: pages served at http:\/\/127\.0\.0\.1:\d+ \(loopback only\)/);
    const state = await app.until((s) => s.windows.some((w) => w.kind === 'welcome' && w.visible), 'the welcome window');
    expect(state.windows.map((w) => w.kind)).toEqual(['welcome']);
    expect(state.windows[0]?.url).toBe(`${app.origin}/welcome.html`);
  });
});

describe('main window', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await finishedInstall('en-US');
  });

  it('loads the page application, whose router shows its first page and whose bridge reaches the main process', async () => {
    const app = await run(dir);
    const state = await app.until((s) => s.windows.some((w) => w.kind === 'main' && w.visible && w.loads > 0), 'the main window');
    const main = state.windows.find((w) => w.kind === 'main');
    expect(main?.url).toBe(`${app.origin}/index.html`);
    const page = await app.page(main!);
    await waitUntil(page, 'location.hash === "#/battery"');
    expect(new URL(page.url()).origin).toBe(app.origin);
    expect(page.url()).not.toContain('/__poltrix/launch');
    await waitUntil(page, 'document.querySelector("#app")?.children.length > 0');
    const answer = await page.evaluate(async () => {
      const bridge = (globalThis as unknown as { poltrix: { getDeviceCapabilities(): Promise<unknown>; windowIsMaximized(): Promise<boolean> } }).poltrix;
      return { caps: await bridge.getDeviceCapabilities(), maximized: await bridge.windowIsMaximized() };
    });
    expect(answer).toEqual({ caps: { success: true, capabilities: { supportsStartThreshold: false } }, maximized: false });
  });

  it('answers an open dialog without a desktop dialog program through the in-page picker, with a file the main process keeps', async () => {
    const app = await run(dir);
    const state = await app.until((s) => s.windows.some((w) => w.kind === 'main' && w.visible && w.loads > 0), 'the main window');
    const page = await app.page(state.windows.find((w) => w.kind === 'main')!);
    await waitUntil(page, 'document.querySelector("#app")?.children.length > 0');
    type Picker = { poltrix: { selectFirmwareFile(): Promise<{ canceled: boolean; filePaths: string[] }>; getFileInfo(p: string): Promise<{ success: boolean; size?: number }> } };
    const picked = page.evaluate(() => (globalThis as unknown as Picker).poltrix.selectFirmwareFile());
    const input = page.locator('[data-web-shell-picker] input[type=file]');
    await input.waitFor({ state: 'attached' });
    expect(await input.getAttribute('accept')).toBe('.bin');
    await input.setInputFiles({ name: 'K7Q2D-1.1.0.9.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(300, 7) });
    const answer = await picked;
    expect(answer.canceled).toBe(false);
    expect(answer.filePaths[0]).toMatch(/web-shell[/\\]picked[/\\][0-9a-f]+[/\\]K7Q2D-1\.1\.0\.9\.bin$/);
    expect(await page.evaluate((p) => (globalThis as unknown as Picker).poltrix.getFileInfo(p), answer.filePaths[0]!)).toMatchObject({ success: true, size: 300 });
    expect(await page.locator('[data-web-shell-picker]').count()).toBe(0);
  });

  it('refuses a load and a socket without the token', async () => {
    const app = await run(dir);
    for (const p of ['/', '/index.html', '/welcome.html', '/__poltrix/bridge.js']) {
      expect((await fetch(`${app.origin}${p}`, { redirect: 'manual' })).status, p).toBe(403);
    }
    const refused = await new Promise<string>((resolve) => {
      const ws = new WebSocket(`${app.origin.replace('http', 'ws')}/__poltrix/socket`, { headers: { origin: app.origin } });
      ws.on('open', () => resolve('open'));
      ws.on('error', (err) => resolve(err.message));
    });
    expect(refused).toMatch(/403/);
  });

  it('window-control requests change the shell window state; closing hides the main window; quit runs the shutdown', async () => {
    const app = await run(dir);
    const state = await app.until((s) => s.windows.some((w) => w.kind === 'main' && w.loads > 0), 'the main window');
    const main = state.windows.find((w) => w.kind === 'main')!;
    const page = await app.page(main);
    await waitUntil(page, "'poltrix' in globalThis");
    type Bridge = Record<string, () => Promise<unknown>>;
    const call = (member: string) => page.evaluate((m) => (globalThis as unknown as { poltrix: Bridge }).poltrix[m]!(), member);

    await call('toggleMaximize');
    let s = await app.state();
    const filled = s.windows.find((w) => w.id === main.id)!;
    expect(await call('windowIsMaximized')).toBe(true);
    expect(filled.bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    await call('toggleMaximize');
    s = await app.state();
    expect(s.windows.find((w) => w.id === main.id)?.bounds).toEqual(main.bounds);

    await call('openLogWindow');
    s = await app.until((x) => x.windows.some((w) => w.kind === 'log' && w.loads > 0), 'the log window');
    expect(s.windows.find((w) => w.kind === 'log')).toMatchObject({ url: `${app.origin}/index.html#/logs`, visible: true });
    const logPage = await app.page(s.windows.find((w) => w.kind === 'log')!);
    await waitUntil(logPage, 'location.hash === "#/logs"');

    await call('windowMinimize');
    s = await app.state();
    expect(s.windows.find((w) => w.id === main.id)).toMatchObject({ minimized: true, visible: false });

    await call('windowClose');
    s = await app.state();
    expect(s.windows.find((w) => w.id === main.id)).toMatchObject({ visible: false });
    expect(app.output()).toContain('[INFO] [MAIN] Window hidden to tray');

    // The quit may close this page's browser before the evaluation answers.
    await page.evaluate(() => void (globalThis as unknown as { poltrix: Bridge }).poltrix.appQuit!().catch(() => undefined)).catch(() => undefined);
    expect((await app.exited).code).toBe(0);
    const log = app.output();
    const order = ['Full quit requested', 'Tray destroyed', 'App quitting'].map((line) => log.indexOf(line));
    expect(order.every((at) => at >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });
});

describe('tray menu', () => {
  it.each([
    ['zh-CN', ['显示主窗口', '开机自动启动', '退出']],
    ['en-US', ['Show Main Window', 'Launch at Startup', 'Quit']],
    ['de-DE', ['Hauptfenster anzeigen', 'Beim Start ausführen', 'Beenden']],
    ['ja-JP', ['メインウィンドウを表示', '起動時に自動起動', '終了']],
  ])('reads in %s, and its quit item runs the shutdown order', async (language, labels) => {
    const dir = await finishedInstall(language);
    const app = await run(dir);
    const state = await app.state();
    const items = state.tray?.items ?? [];
    expect(items.filter((i) => i.type !== 'separator').map((i) => i.label)).toEqual(labels);
    expect(items.map((i) => i.type)).toEqual(['normal', 'separator', 'checkbox', 'separator', 'normal']);
    await app.command('tray-click', { item: 'quit' });
    expect((await app.exited).code).toBe(0);
    const log = app.output();
    expect(log.indexOf('Full quit requested')).toBeLessThan(log.indexOf('Tray destroyed'));
    expect(log).toContain('App quitting');
  });
});

describe('float window', () => {
  it('a tray click opens it on the battery summary with an overlay per display; the page asking for the main window hides both', async () => {
    const dir = await finishedInstall('en-US');
    const app = await run(dir);
    await app.until((s) => s.windows.some((w) => w.kind === 'main' && w.loads > 0), 'the main window');
    await app.command('tray-event', { event: 'click' });
    const state = await app.until((s) => s.windows.some((w) => w.kind === 'float' && w.visible && w.loads > 0), 'the float window');
    const float = state.windows.find((w) => w.kind === 'float')!;
    expect(float.url).toBe(`${app.origin}/index.html#/battery-min`);
    // No icon rectangle here: the bottom-right corner of the work area, 10 pixels in.
    expect(float.bounds).toEqual({ x: 1920 - 452 - 10, y: 1040 - 720 - 10, width: 452, height: 720 });
    expect(state.windows.filter((w) => w.kind === 'overlay').map((w) => w.visible)).toEqual([true]);

    const page = await app.page(float);
    await waitUntil(page, "'poltrix' in globalThis");
    await page.evaluate(() => (globalThis as unknown as { poltrix: { toggleFromFloat(): Promise<unknown> } }).poltrix.toggleFromFloat());
    const after = await app.state();
    expect(after.windows.find((w) => w.kind === 'float')?.visible).toBe(false);
    expect(after.windows.filter((w) => w.kind === 'overlay')).toEqual([]);
    expect(after.windows.find((w) => w.kind === 'main')).toMatchObject({ visible: true, focused: true });
  });
});
