import { mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { i18n } from '../shell/locale';
import { monthPicture } from './assets/pictures';
import ReportDialog from './ReportDialog.vue';

let dialog: VueWrapper | null = null;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // display frames on the fake clock, so the flight's two frames are deterministic
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => setTimeout(() => cb(Date.now()), 16));
  vi.setSystemTime(new Date(2025, 2, 14));
  document.body.innerHTML = '';
  setActivePinia(createPinia());
  i18n.setLocale('en-US');
});

afterEach(() => {
  dialog?.unmount();
  dialog = null;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

async function open(month: string, flyTarget = '') {
  dialog = mount(ReportDialog, { props: { modelValue: true, month, flyTarget }, global: { plugins: [createPinia(), i18n] }, attachTo: document.body });
  await nextTick();
  await nextTick();
  return dialog;
}

const flight = () => document.querySelector<HTMLImageElement>('img.report-fly');

describe('ReportDialog', () => {
  it('names the month in the page language, or the previous month for a malformed one', async () => {
    await open('2025-07');
    expect(document.querySelector('.report-notice-title')?.textContent).toBe('The monthly report for July has been updated.');
    dialog!.unmount();
    await open('2025-3');
    expect(document.querySelector('.report-notice-title')?.textContent).toContain('February');
    expect(document.querySelector<HTMLImageElement>('.report-notice-picture')?.src).toBe(monthPicture(2));
  });

  it('"View Now" closes, then confirms', async () => {
    const d = await open('2025-02');
    document.querySelector<HTMLButtonElement>('.report-notice-view')!.click();
    expect(d.emitted()).toMatchObject({ 'update:modelValue': [[false]], confirm: [[]] });
  });

  it('"Not Now" snoozes and flies the picture to the top right corner when the target is missing, then removes it', async () => {
    const d = await open('2025-02', '.nowhere');
    document.querySelector<HTMLButtonElement>('.report-notice-later')!.click();
    await nextTick();
    expect(d.emitted('snooze')).toHaveLength(1);
    expect(flight()?.style.pointerEvents).toBe('none');
    await vi.advanceTimersByTimeAsync(40);
    expect(flight()?.style.width).toBe('24px');
    expect(flight()?.style.top).toBe('32px');
    expect(flight()?.style.transform).toBe('scale(0.75) rotate(12deg)');
    await vi.advanceTimersByTimeAsync(900);
    expect(flight()).toBeNull();
  });
});
