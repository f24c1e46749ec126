// The web shell has no auto-updater, so its update check always fails and the
// update dialog never gets past its failure view there. To draw the later
// views, the page's bridge socket answers the four updater requests itself,
// as a Mac's updater would: the check succeeds, the download waits until the
// test finishes it, and the install asks for disk access. The page is told it
// runs on macOS, the one system with the disk-access view.
import type { Page } from 'playwright-core';
import { waitUntil } from './app';

const ANSWERS = {
  'updater:check': { success: true, updateInfo: {} },
  'updater:download': 'held',
  'updater:cancel': { success: true },
  'updater:install': { success: false, code: 'permission', error: 'EACCES: permission denied' },
};

const IN_PAGE = `(() => {
  const answers = ${JSON.stringify(ANSWERS)};
  const Socket = WebSocket;
  const held = [];
  let socket = null;
  const deliver = (frame) => socket.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(frame) }));
  globalThis.__updater = {
    progress: (progress) => deliver({ t: 'push', channel: 'updater:download-progress', args: [progress] }),
    finishDownload: () => deliver({ t: 'result', id: held.shift(), ok: true, value: { success: true } }),
    held: () => held.length,
  };
  globalThis.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args);
      socket = this;
    }
    send(data) {
      const frame = typeof data === 'string' ? JSON.parse(data) : null;
      if (frame?.t !== 'invoke' || !(frame.channel in answers)) return super.send(data);
      const answer = answers[frame.channel];
      if (answer === 'held') held.push(frame.id);
      else setTimeout(() => deliver({ t: 'result', id: frame.id, ok: true, value: answer }));
    }
  };
  // the bridge script takes the platform from its tag
  new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) if (node.dataset?.platform) node.dataset.platform = 'darwin';
  }).observe(document, { childList: true, subtree: true });
})()`;

/** Reloads the page with the updater answered in it, as on a Mac. */
export async function answerUpdaterInPage(page: Page): Promise<void> {
  await page.addInitScript(IN_PAGE);
  await page.reload();
  await waitUntil(page, `globalThis.poltrix?.platform === 'darwin' && document.querySelector("#app")?.children.length > 0`);
}

/** Pushes a download progress report to the page. */
export async function pushProgress(page: Page, progress: { transferred: number; total: number; percent: number }): Promise<void> {
  await page.evaluate(`globalThis.__updater.progress(${JSON.stringify({ ...progress, bytesPerSecond: 0 })})`);
}

/** Lets the download under way succeed. */
export async function finishDownload(page: Page): Promise<void> {
  await waitUntil(page, 'globalThis.__updater.held() > 0');
  await page.evaluate('globalThis.__updater.finishDownload()');
}
