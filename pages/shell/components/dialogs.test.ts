/*
 * Mounts the shell's dialogs and sidebar icon in the test document and runs the
 * battery-optimisation check against a fake bridge, judging them by emitted events, drawn elements
 * and the calls the bridge recorded. The locale, the crash sink and the battery prompt are shared
 * module state, so they are set again before each test. Bridge answers have to be registered
 * before the code that asks for them runs. The dialogs are driven by clicks and key events, while
 * the flag check is awaited directly and read back through the prompt object.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createFakeBridge } from '../../test/fakeBridge';
import type { FakeBridge } from '../../test/fakeBridge';
import { i18n } from '../locale';
import { setCrashSink } from '../reporter';
import BatteryOptDialog from './BatteryOptDialog.vue';
import ConfirmDialog from './ConfirmDialog.vue';
import SidebarIcon from './SidebarIcon.vue';
import { BATTERY_SETTINGS_URL, batteryOptPrompt, checkSystemBatteryOptFlags } from './batteryOpt';

let fake: FakeBridge;

beforeEach(() => {
  // Dialogs are attached to the body, so one left behind by a test that failed before its unmount
  // would be found by the document-wide queries below.
  document.body.innerHTML = '';
  i18n.setLocale('en-US');
  fake = createFakeBridge({ platform: 'darwin' });
  fake.install();
  setCrashSink(() => undefined);
  // The prompt object is imported, not created per test: once a test has opened it, the "stays
  // closed" cases would fail without this reset.
  batteryOptPrompt.visible = false;
  batteryOptPrompt.threshold = 80;
});

afterEach(() => {
  fake.uninstall();
  setCrashSink();
  // Done here so that a failed assertion in the debounce test cannot leave fake timers on; later
  // tests wait on a real setTimeout and would hang.
  vi.useRealTimers();
});

/**
 * The given props come after modelValue and can override it. No test feeds update:modelValue back
 * into the prop, so the dialog stays open after asking to close and can be clicked again.
 */
const openDialog = (props: Record<string, unknown> = {}, slots: Record<string, string> = {}) =>
  mount(ConfirmDialog, { props: { modelValue: true, ...props }, slots, global: { plugins: [i18n] }, attachTo: document.body });

describe('ConfirmDialog', () => {
  it('cancel closes and then reports cancel; confirm only reports confirm', async () => {
    const dialog = openDialog({ message: 'Reset the charger?', confirmType: 'red', confirmText: 'Reset' });
    await nextTick();
    expect(dialog.find('.confirm-dialog-message').text()).toBe('Reset the charger?');
    expect(dialog.find('.confirm-dialog-badge').exists()).toBe(true);
    // Confirm is clicked before cancel so that the absence of update:modelValue can still be
    // checked; cancel adds that event to the same record.
    await dialog.find('.confirm-dialog-confirm').trigger('click');
    expect(dialog.find('.confirm-dialog-confirm').classes()).toContain('red-btn');
    expect(Object.keys(dialog.emitted())).toEqual(expect.arrayContaining(['confirm']));
    expect(dialog.emitted('update:modelValue')).toBeUndefined();
    await dialog.find('.confirm-dialog-cancel').trigger('click');
    // The record holds one argument list per emission, so [[false]] means exactly one request to
    // close.
    expect(dialog.emitted('update:modelValue')).toEqual([[false]]);
    expect(dialog.emitted('cancel')).toHaveLength(1);
    dialog.unmount();
  });

  it('with cancelText false shows the confirm button alone; the holder content replaces the message', async () => {
    // A message is passed along with the slot on purpose, to show that the slot wins when both are
    // given.
    const dialog = openDialog({ cancelText: false, showIcon: false, message: 'unused' }, { default: '<b class="own">Done</b>' });
    await nextTick();
    expect(dialog.find('.confirm-dialog-cancel').exists()).toBe(false);
    expect(dialog.find('.confirm-dialog-confirm').exists()).toBe(true);
    expect(dialog.find('.own').text()).toBe('Done');
    expect(dialog.find('.confirm-dialog-message').exists()).toBe(false);
    expect(dialog.find('.confirm-dialog-badge').exists()).toBe(false);
    dialog.unmount();
  });

  it.each([
    ['its label', { label: 'Delete this screen?', message: 'It goes from the library.' }, 'Delete this screen?'],
    ['its message without a label', { message: 'Photo size exceeds the limit.' }, 'Photo size exceeds the limit.'],
  ])('is named by %s for assistive technology', async (_what, props, name) => {
    // The first row gives both texts and expects the label, so the message is only the fallback
    // name.
    const dialog = openDialog(props);
    await nextTick();
    expect(document.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe(name);
    dialog.unmount();
  });

  it('debounce locks the confirm button for its time; a finished close clears it at once', async () => {
    // Fake timers have to be in place before the first click, or the lock would be timed by the
    // real clock.
    vi.useFakeTimers();
    const dialog = openDialog({ debounce: 1000 });
    await nextTick();
    const confirm = () => dialog.find('.confirm-dialog-confirm');
    await confirm().trigger('click');
    // The first trigger waited for a render, so the button is disabled by now and Vue Test Utils
    // sends no click to a disabled element. The count therefore stays at 1.
    await confirm().trigger('click');
    expect(dialog.emitted('confirm')).toHaveLength(1);
    expect(confirm().classes()).toContain('btn-disabled');
    // 999 ms of the 1000 ms lock have passed here and the button is still held; the single
    // millisecond further on releases it.
    vi.advanceTimersByTime(999);
    await nextTick();
    expect(confirm().attributes('disabled')).toBeDefined();
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(confirm().attributes('disabled')).toBeUndefined();
    await confirm().trigger('click');
    expect(confirm().classes()).toContain('btn-disabled');
    // Emitted by hand instead of waiting for a closing transition. No time has been advanced since
    // the last click, so only this event can have lifted the lock.
    dialog.findComponent({ name: 'ElDialog' }).vm.$emit('closed');
    await nextTick();
    expect(confirm().classes()).not.toContain('btn-disabled');
    expect(dialog.emitted('closed')).toHaveLength(1);
    dialog.unmount();
  });

  it.each([
    [true, [[false]]],
    [false, undefined],
  ])('Esc with closeOnPressEscape %s', async (closes, emitted) => {
    const dialog = openDialog({ closeOnPressEscape: closes });
    await nextTick();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Sent to the document and not to an element of the dialog, so the result does not depend on
    // where the focus is.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }));
    await nextTick();
    expect(dialog.emitted('update:modelValue')).toEqual(emitted);
    // Holds for both rows: even when Esc closes the dialog, it does not count as a cancel.
    expect(dialog.emitted('cancel')).toBeUndefined();
    dialog.unmount();
  });
});

describe('SidebarIcon', () => {
  it.each(['dashboard', 'charging', 'device', 'settings', 'support'])('%s draws a hidden, inert shape', (name) => {
    const icon = mount(SidebarIcon, { props: { name } });
    const svg = icon.find('svg');
    expect(svg.attributes('aria-hidden')).toBe('true');
    expect(svg.classes()).toContain('sidebar-icon');
    // With currentColor the shape takes the text colour around it, so the icon needs no colour of
    // its own.
    expect(svg.html()).toContain('currentColor');
  });

  it('another name draws nothing', () => {
    expect(mount(SidebarIcon, { props: { name: 'battery' } }).find('svg').exists()).toBe(false);
  });
});

describe('BatteryOptDialog', () => {
  it('names the threshold and opens the Battery pane on confirm, then closes', async () => {
    fake.answer('open-external', { success: true });
    // The threshold differs from the 80 in the shared prompt, so the 85% in the text must come
    // from the prop.
    const dialog = mount(BatteryOptDialog, { props: { modelValue: true, threshold: 85 }, global: { plugins: [i18n] }, attachTo: document.body });
    await nextTick();
    expect(dialog.find('.battery-opt-title').text()).toBe('Battery Care Plan Activated');
    expect(dialog.find('.battery-opt-desc').text()).toContain('Charge Limit of 85%');
    expect(dialog.find('.confirm-dialog-cancel').text()).toBe('Handle Later');
    await dialog.find('.confirm-dialog-confirm').trigger('click');
    expect(fake.callsOf('open-external')).toEqual([[BATTERY_SETTINGS_URL]]);
    expect(dialog.emitted('update:modelValue')).toEqual([[false]]);
    dialog.unmount();
  });
});

describe('checkSystemBatteryOptFlags', () => {
  const noPicture = () => Promise.resolve();

  it.each([
    [{ systemBatteryOptEnabled: true, chargeThreshold: 85 }, 85],
    [{ systemBatteryOptEnabled: true }, 80],
  ])('opens the prompt once with the stored limit and clears the flags', async (settings, threshold) => {
    // The prompt opens only if the setting is on and the shown marker is false. Without a stored
    // chargeThreshold the limit is 80.
    fake.answer('get-settings', settings);
    fake.answer('get-battery-opt-shown', false);
    fake.answer('mark-battery-opt-shown', undefined);
    fake.answer('set-settings', true);
    await checkSystemBatteryOptFlags(noPicture);
    expect(batteryOptPrompt).toEqual({ visible: true, threshold });
    expect(fake.callsOf('mark-battery-opt-shown')).toHaveLength(1);
    expect(fake.callsOf('set-settings')).toEqual([['systemBatteryOptEnabled', false]]);
  });

  it.each([
    ['the marker is set', { systemBatteryOptEnabled: true }, true],
    ['the setting is off', { systemBatteryOptEnabled: false }, false],
  ])('stays closed when %s', async (_name, settings, shown) => {
    // Each row breaks just one of the two conditions: the first has the setting on but the marker
    // set, the second has no marker but the setting off.
    fake.answer('get-settings', settings);
    fake.answer('get-battery-opt-shown', shown);
    await checkSystemBatteryOptFlags(noPicture);
    expect(batteryOptPrompt.visible).toBe(false);
    expect(fake.callsOf('set-settings')).toHaveLength(0);
  });

  it('a failed read logs, reports and leaves the prompt closed', async () => {
    fake.answer('get-settings', {});
    // Given as a function, so the rejected promise is made only when the channel is asked and
    // cannot surface earlier as an unhandled rejection.
    fake.answer('get-battery-opt-shown', () => Promise.reject(new Error('defaults unreadable')));
    await checkSystemBatteryOptFlags(noPicture);
    const lines = fake.callsOf('renderer-log');
    expect(lines[0]).toEqual(['error', 'APP', 'Failed to check system battery opt flags: defaults unreadable']);
    expect(String(lines[1]![2])).toMatch(/^\[fatal=false\] \[App\] checkSystemBatteryOptFlags: Error: defaults unreadable/);
    expect(batteryOptPrompt.visible).toBe(false);
  });

  it('a failed clear is logged and the prompt opens all the same', async () => {
    fake.answer('get-settings', { systemBatteryOptEnabled: true });
    fake.answer('get-battery-opt-shown', false);
    fake.answer('mark-battery-opt-shown', () => Promise.reject(new Error('ignored')));
    fake.answer('set-settings', () => Promise.reject(new Error('disk full')));
    await checkSystemBatteryOptFlags(noPicture);
    // Gives rejections still under way a turn to reach the log before it is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(batteryOptPrompt.visible).toBe(true);
    // The exact match also shows that the failed marker call leaves no line: only the settings
    // failure is logged.
    expect(fake.callsOf('renderer-log')).toEqual([['error', 'APP', 'Failed to clear systemBatteryOptEnabled: disk full']]);
  });

  it('does nothing without the bridge', async () => {
    // The teardown uninstalls once more, so the fake has to bear a second call.
    fake.uninstall();
    await expect(checkSystemBatteryOptFlags(noPicture)).resolves.toBeUndefined();
    expect(batteryOptPrompt.visible).toBe(false);
  });
});
