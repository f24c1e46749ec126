// The shell's style sheets in a real browser engine: window-drag marking,
// text selection, the dark theme and the platform shapes.
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contrastOn } from '../../test/contrast';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--no-sandbox'] });
  page = await browser.newPage();
  // a page of frame elements under the two style sheets, loaded from beside this test
  await page.goto(new URL('./layout-fixture.html', `file://${import.meta.filename}`).href);
}, 30000);

afterAll(async () => {
  await browser?.close();
});

const styleOf = (id: string, property: string) =>
  page.evaluate(([el, prop]) => getComputedStyle(document.getElementById(el!)!).getPropertyValue(prop!).trim(), [id, property]);

describe('window drag marking', () => {
  it.each([
    ['beside', 'drag'],
    ['chart', 'no-drag'],
    ['slider', 'no-drag'],
    ['header', 'drag'],
    ['heading', 'drag'],
    ['headerBtn', 'no-drag'],
    ['settingsBody', 'no-drag'],
    ['input', 'no-drag'],
    ['logo', 'drag'],
    ['dot', 'no-drag'],
    ['navLabel', 'no-drag'],
  ])('#%s is %s', async (id, region) => {
    expect(await styleOf(id, '--app-region')).toBe(region);
  });
});

describe('text, theme and shape', () => {
  it('text in an input can be selected, a heading cannot', async () => {
    expect(await styleOf('input', 'user-select')).toBe('text');
    expect(await styleOf('heading', 'user-select')).toBe('none');
  });

  it('the sidebar is 186 px wide outside Chinese', async () => {
    expect(await styleOf('sidebar', 'width')).toBe('186px');
  });

  it('the dark theme darkens the frame and fades over 0.3 s; Windows has the smaller corners', async () => {
    const light = await styleOf('layout', 'background-color');
    expect(await styleOf('layout', 'transition-duration')).toContain('0.3s');
    await page.evaluate(() => document.getElementById('layout')!.classList.add('dark-theme', 'is-win'));
    await page.waitForFunction((before) => getComputedStyle(document.getElementById('layout')!).backgroundColor !== before, light, { timeout: 2000 });
    await page.waitForTimeout(350);
    expect(await styleOf('layout', 'background-color')).toBe('rgb(11, 12, 14)');
    expect(await styleOf('layout', 'border-top-left-radius')).toBe('12px');
  });
});

describe('pill buttons', () => {
  // The fill is a gradient, which the visual suite's contrast check leaves
  // out; the label must read against every colour of it.
  it.each(['blue-btn', 'red-btn', 'gray-btn'])('the label of a .%s reads on every stop of its fill', async (name) => {
    const drawn = await page.evaluate((cls) => {
      const button = document.createElement('button');
      button.className = cls;
      button.textContent = 'Confirm';
      document.body.append(button);
      const style = getComputedStyle(button);
      const shown = { colour: style.color, fill: style.backgroundImage, size: style.fontSize };
      button.remove();
      return shown;
    }, name);
    const stops = drawn.fill.match(/rgba?\([^)]*\)/g) ?? [];
    expect(stops.length).toBeGreaterThan(1);
    expect(drawn.size).toBe('14px');
    for (const stop of stops) expect(contrastOn(drawn.colour, stop), stop).toBeGreaterThanOrEqual(4.5);
  });
});

describe('tooltips', () => {
  const tip = () =>
    page.evaluate(() => {
      const box = getComputedStyle(document.getElementById('tip')!);
      const arrow = getComputedStyle(document.getElementById('tipArrow')!, '::before');
      return { box: box.backgroundColor, arrow: arrow.backgroundColor, inner: [arrow.borderTopColor, arrow.borderLeftColor], outer: [arrow.borderBottomColor, arrow.borderRightColor], boxBorder: box.borderBottomColor };
    });

  it.each([false, true])('the arrow of a dark tooltip is the colour of its box (dark theme %s)', async (dark) => {
    await page.evaluate((on) => document.documentElement.classList.toggle('dark-theme', on), dark);
    const shown = await tip();
    expect(shown.arrow).toBe(shown.box);
    expect(shown.inner).toEqual(['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)']);
    expect(shown.outer).toEqual([shown.boxBorder, shown.boxBorder]);
    await page.evaluate(() => document.documentElement.classList.remove('dark-theme'));
  });
});

describe('line breaking', () => {
  // "亮度 息屏时间" in a box five characters wide: by the default rules the
  // second word is split over two lines; in Chinese and Japanese it moves whole.
  const linesOfWord = (lang: string) =>
    page.evaluate((code) => {
      document.documentElement.lang = code;
      const box = document.createElement('div');
      box.style.cssText = 'width: 5em; font-size: 16px;';
      box.innerHTML = '亮度 <span>息屏时间</span>';
      document.body.append(box);
      const lines = new Set([...box.querySelector('span')!.getClientRects()].map((r) => Math.round(r.top))).size;
      box.remove();
      return lines;
    }, lang);

  it.each([
    ['zh-CN', 1],
    ['ja-JP', 1],
    ['en-US', 2],
  ])('in %s the word takes %i line(s)', async (lang, lines) => {
    expect(await linesOfWord(lang)).toBe(lines);
  });
});
