import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { afterLeave, resetToasts, toast, toastState, TOAST_ROOT_ID } from './toast';

const shown = () => {
  const { current, queue } = toastState();
  return { current: current && `${current.type}:${current.message}`, waiting: queue.map((i) => `${i.type}:${i.message}`) };
};

/** The current toast times out and its exit animation ends. */
function finishCurrent(): void {
  vi.advanceTimersByTime(toastState().current?.duration ?? 0);
  afterLeave();
}

beforeEach(() => {
  vi.useFakeTimers();
  resetToasts();
});

afterEach(() => {
  resetToasts();
  vi.useRealTimers();
});

describe('toast queue', () => {
  it('shows a message already on screen once, and both handles close the same toast', () => {
    const first = toast.error('Upload failed');
    const second = toast.error('Upload failed');
    expect(shown()).toEqual({ current: 'error:Upload failed', waiting: [] });
    second.close();
    expect(toastState().current).toBeNull();
    first.close();
    afterLeave();
    expect(shown()).toEqual({ current: null, waiting: [] });
  });

  it('a message already waiting behind another toast is not queued twice', () => {
    toast.success('Saved');
    const first = toast.warning('Check the network');
    toast.info('Other');
    const again = toast.warning('Check the network');
    expect(shown()).toEqual({ current: 'success:Saved', waiting: ['warning:Check the network', 'info:Other'] });
    again.close();
    expect(shown().waiting).toEqual(['info:Other']);
    first.close();
    expect(shown().waiting).toEqual(['info:Other']);
  });

  it('the same text of another type is a toast of its own, shown after the first', () => {
    toast.warning('Low battery');
    toast.error('Low battery');
    expect(shown()).toEqual({ current: 'warning:Low battery', waiting: ['error:Low battery'] });
    finishCurrent();
    expect(shown().current).toBe('error:Low battery');
  });

  it('keeps at most three waiting: of five the second is dropped', () => {
    for (const n of [1, 2, 3, 4, 5]) toast(`t${n}`);
    expect(shown()).toEqual({ current: 'info:t1', waiting: ['info:t3', 'info:t4', 'info:t5'] });
    const order: string[] = [];
    while (toastState().current) {
      order.push(shown().current!);
      finishCurrent();
    }
    expect(order).toEqual(['info:t1', 'info:t3', 'info:t4', 'info:t5']);
  });

  it('hides after its duration and shows the next only once the exit has ended', () => {
    toast({ message: 'short', duration: 500 });
    toast('next');
    vi.advanceTimersByTime(499);
    expect(shown().current).toBe('info:short');
    vi.advanceTimersByTime(1);
    expect(toastState().current).toBeNull();
    expect(toastState().leaving).toBe(true);
    vi.advanceTimersByTime(10000);
    expect(toastState().current).toBeNull();
    afterLeave();
    expect(shown().current).toBe('info:next');
    vi.advanceTimersByTime(2499);
    expect(shown().current).toBe('info:next');
    vi.advanceTimersByTime(1);
    expect(toastState().current).toBeNull();
  });

  it('close on a waiting toast removes it and leaves the one on screen', () => {
    toast('on screen');
    const waiting = toast('waiting');
    waiting.close();
    expect(shown()).toEqual({ current: 'info:on screen', waiting: [] });
  });

  it.each([
    ['the number 0', () => toast(0), 'info:0'],
    ['a record without a message', () => toast({}), 'info:'],
    ['a typed shortcut ignores the type in the record', () => toast.success({ message: 'ok', type: 'error' }), 'success:ok'],
    ['a record with a type', () => toast({ message: 'x', type: 'warning' }), 'warning:x'],
  ])('%s', (_name, act, expected) => {
    act();
    expect(shown().current).toBe(expected);
  });
});

describe('toast display', () => {
  it('announces through one live region that stays on the page while toasts come and go', async () => {
    toast.error('Upload failed').close();
    afterLeave();
    toast.success('Saved');
    await nextTick();
    const regions = document.querySelectorAll(`#${TOAST_ROOT_ID} [role="status"]`);
    expect(regions).toHaveLength(1);
    const region = regions[0]!;
    expect(region.getAttribute('aria-atomic')).toBe('true');
    expect(region.textContent).toContain('Saved');
    finishCurrent();
    toast.warning('Check the network');
    await nextTick();
    // the same region, which a screen reader already follows, gets the new text
    expect(document.querySelector(`#${TOAST_ROOT_ID} [role="status"]`)).toBe(region);
    expect(region.textContent).toContain('Check the network');
    expect(region.querySelector('[role], [aria-live]')).toBeNull();
  });

  it('mounts once into the page body and dismisses on a click', async () => {
    toast.success('Saved');
    toast.info('Other');
    await nextTick();
    expect(document.querySelectorAll(`#${TOAST_ROOT_ID}`)).toHaveLength(1);
    // earlier tests' toasts may still be leaving under fake timers
    const pill = [...document.querySelectorAll<HTMLElement>(`#${TOAST_ROOT_ID} .app-toast`)].find((el) => !el.className.includes('leave'))!;
    expect(pill.className).toContain('app-toast');
    expect(pill.className).toContain('success');
    expect(pill.textContent).toContain('✓');
    expect(pill.textContent).toContain('Saved');
    pill.click();
    expect(toastState().current).toBeNull();
    expect(toastState().queue).toHaveLength(1);
  });
});
