import { describe, expect, it } from 'vitest';
import { CONTENT_SIZE_CHANNEL, type PushListener } from '../common/socket-transport';
import { installContentFit, type FitWindow } from './web-window-fit';

/** A browser window whose own frame takes `frame` on top of its page. */
function browserWindow(outer: { width: number; height: number }, frame: { width: number; height: number }) {
  const resized: [number, number][] = [];
  const win: FitWindow & { resized: typeof resized } = {
    resized,
    get outerWidth() {
      return outer.width;
    },
    get outerHeight() {
      return outer.height;
    },
    get innerWidth() {
      return outer.width - frame.width;
    },
    get innerHeight() {
      return outer.height - frame.height;
    },
    resizeTo(width, height) {
      resized.push([width, height]);
      outer = { width, height };
    },
  };
  return win;
}

function pushTo(win: FitWindow): (...args: unknown[]) => void {
  const listeners: PushListener[] = [];
  installContentFit({ on: (channel, l) => (channel === CONTENT_SIZE_CHANNEL && listeners.push(l), () => undefined) }, win);
  return (...args) => listeners.forEach((l) => l(...args));
}

describe('the page fits its browser window to the content size it is given', () => {
  it('grows the window by the browser frame so the page gets the size, and leaves a fitting one alone', () => {
    // The window was started at the content size; the title bar took 56 px of it.
    const win = browserWindow({ width: 800, height: 600 }, { width: 0, height: 56 });
    const push = pushTo(win);
    push({ width: 800, height: 600 });
    expect(win.resized).toEqual([[800, 656]]);
    expect([win.innerWidth, win.innerHeight]).toEqual([800, 600]);
    push({ width: 800, height: 600 });
    expect(win.resized).toHaveLength(1);
    push({ width: 1280, height: 800 });
    expect(win.resized.at(-1)).toEqual([1280, 856]);
  });

  it.each([[null], [{ width: 0, height: 600 }], [{ width: '800', height: 600 }], [{ width: 1.5, height: 2 }]])('ignores a malformed size %j', (size) => {
    const win = browserWindow({ width: 800, height: 600 }, { width: 0, height: 56 });
    pushTo(win)(size);
    expect(win.resized).toEqual([]);
  });
});
