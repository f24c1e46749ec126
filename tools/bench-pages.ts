// The main window's weight and first paint: the built app on the web shell,
// its main window in headless Chromium, reloaded warm a few times. Prints the
// script bytes the window loads before its first frame and in all, and the
// time from navigation start to the first contentful paint, each beside its goal.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { freshUserData, patchSettings, removeUserDataSettled, startApp, waitUntil, type AppRun } from '../e2e/app';
import { figure } from './bench-figures';

const root = path.resolve(import.meta.dirname, '..');
const RELOADS = 5;
const FIRST_LOAD_GOAL_BYTES = 800_000;
const FIRST_PAINT_GOAL_MS = 350;

interface Load {
  fcp: number;
  beforePaint: number;
  all: number;
  scripts: number;
}

async function build(): Promise<void> {
  const code = await new Promise<number>((resolve) => {
    const child = spawn(process.execPath, ['tools/build.mjs'], { cwd: root, stdio: 'inherit' });
    child.on('exit', (c) => resolve(c ?? 1));
  });
  if (code !== 0) throw new Error('the build failed');
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

if (!existsSync(path.join(root, 'dist', 'pages', 'index.html'))) await build();

// The web shell opens its browsers' debug ports only to a test runner that
// drives it over its message channel; this benchmark is one.
const RUNNER = { env: { VITEST: '1' } };
const dir = freshUserData();
let app: AppRun | undefined;
try {
  // a first start writes the settings; the welcome is then marked done
  const first = await startApp(dir, RUNNER);
  await first.until((s) => s.windows.some((w) => w.kind === 'welcome' && w.loads > 0), 'the welcome window', 45000);
  await first.stop();
  patchSettings(dir, { hasFinishedWelcome: true, hasAgreedPrivacy: true });
  app = await startApp(dir, RUNNER);
  const shown = await app.until((s) => s.windows.some((w) => w.kind === 'main' && w.visible && w.loads > 0), 'the main window', 45000);
  const page = await app.page(shown.windows.find((w) => w.kind === 'main')!);
  await waitUntil(page, "'poltrix' in globalThis");
  const loads: Load[] = [];
  for (let i = 0; i < RELOADS; i++) {
    await page.reload();
    await waitUntil(page, "performance.getEntriesByName('first-contentful-paint').length > 0 && !!document.querySelector('.battery-chart svg')", 30000);
    loads.push(
      (await page.evaluate(`(() => {
        const fcp = performance.getEntriesByName('first-contentful-paint')[0].startTime;
        const scripts = performance.getEntriesByType('resource').filter((e) => e.initiatorType === 'script' || e.name.endsWith('.js'));
        const bytes = (list) => list.reduce((sum, e) => sum + e.decodedBodySize, 0);
        return { fcp, beforePaint: bytes(scripts.filter((e) => e.startTime < fcp)), all: bytes(scripts), scripts: scripts.length };
      })()`)) as Load,
    );
  }
  const firstLoad = median(loads.map((l) => l.beforePaint));
  const fcp = median(loads.map((l) => l.fcp));
  console.log(`main window over ${RELOADS} warm reloads (median):`);
  console.log(`  scripts fetched before the first frame: ${firstLoad.toLocaleString('en-US')} bytes`);
  console.log(`  all scripts, the chart library included: ${median(loads.map((l) => l.all)).toLocaleString('en-US')} bytes in ${median(loads.map((l) => l.scripts))} files`);
  console.log(`  navigation start to first contentful paint: ${fcp.toFixed(0)} ms (${loads.map((l) => l.fcp.toFixed(0)).join(', ')})`);
  figure({ name: 'JavaScript the main window loads before its first frame', value: firstLoad, unit: 'bytes', goal: FIRST_LOAD_GOAL_BYTES });
  figure({ name: 'main window: navigation start to first contentful paint', value: fcp, unit: 'ms', goal: FIRST_PAINT_GOAL_MS });
} finally {
  await app?.stop();
  await removeUserDataSettled(dir);
}
