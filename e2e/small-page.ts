import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { chromiumPath } from './app';

/**
 * A headless browser with one 400 by 300 page, for the tests of the suite's
 * checks against small pages: opened before the file's tests, closed after.
 * Answers the page once it is open.
 */
export function smallPageBrowser(): () => Page {
  let browser: Browser | null = null;
  let page: Page | null = null;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
    page = await browser.newPage({ viewport: { width: 400, height: 300 } });
  });
  afterAll(() => browser?.close());
  return () => {
    if (!page) throw new Error('the small-page browser is not open yet');
    return page;
  };
}
