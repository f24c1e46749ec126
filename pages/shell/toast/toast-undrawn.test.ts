// Own file: a fresh display, with no exit animation of another test still running.
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { toast, toastState, TOAST_ROOT_ID } from './toast';

describe('hiding a toast', () => {
  it('in the turn it was shown frees the display, so later toasts still show', async () => {
    toast.info('Connecting').close();
    await nextTick();
    await nextTick();
    toast.info('Connected');
    await nextTick();
    expect(toastState().current?.message).toBe('Connected');
    expect(document.querySelector(`#${TOAST_ROOT_ID} .app-toast`)?.textContent).toContain('Connected');
  });

  it('once drawn holds the display while it leaves', async () => {
    const handle = toast.info('Connected'); // the one on screen
    toast.info('Next');
    handle.close();
    await nextTick();
    await nextTick();
    expect(toastState()).toMatchObject({ current: null, leaving: true });
    await vi.waitFor(() => expect(toastState().current?.message).toBe('Next'));
  });
});
