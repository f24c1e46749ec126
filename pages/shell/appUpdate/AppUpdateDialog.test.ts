import { mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createFakeBridge } from '../../test/fakeBridge';
import type { FakeBridge } from '../../test/fakeBridge';
import { logoBlack256, logoWhite256 } from '../assets/logos';
import { i18n } from '../locale';
import { setCrashSink } from '../reporter';
import { useSettingsStore } from '../stores/settings';
import { useUpdateStore } from '../stores/update';
import type { AppVersionCheckData } from '../stores/update';
import { resetToasts, toastState } from '../toast/toast';
import AppUpdateDialog from './AppUpdateDialog.vue';
import { checkMarkIcon } from './checkMarkIcon';

const INFO = { can_update: true, version: 'V1.3.0', config_meta: { url: 'https://dl.example.test/app/latest.yml' }, package_meta: { size: 5_000_000 }, 'en-US': 'Faster charts.' };

let fake: FakeBridge;
let dialog: VueWrapper | null = null;

function bridgeFor(platform: string): FakeBridge {
  const bridge = createFakeBridge({ platform });
  bridge.answer('updater:check', { success: true, updateInfo: {} });
  bridge.answer('updater:download', { success: true });
  bridge.answer('updater:cancel', { success: true });
  bridge.answer('updater:install', { success: true });
  bridge.answer('open-external', { success: true });
  return bridge;
}

beforeEach(() => {
  document.body.innerHTML = '';
  setActivePinia(createPinia());
  i18n.setLocale('en-US');
  resetToasts();
  setCrashSink(() => undefined);
});

afterEach(() => {
  dialog?.unmount();
  dialog = null;
  fake.uninstall();
  setCrashSink();
  vi.useRealTimers();
});

async function open(platform = 'win32', info: AppVersionCheckData | null = INFO) {
  fake = bridgeFor(platform);
  fake.install();
  dialog = mount(AppUpdateDialog, { props: { modelValue: true, updateInfo: info, appVersion: '1.2.0' }, global: { plugins: [i18n] }, attachTo: document.body });
  await nextTick();
  return dialog;
}

const flush = async () => {
  for (let i = 0; i < 3; i += 1) {
    await Promise.resolve();
    await nextTick();
  }
};
const view = () => document.querySelector('.app-update')?.getAttribute('data-view');
const click = async (selector: string) => {
  (document.querySelector(`.app-update ${selector}`) as HTMLButtonElement).click();
  await flush();
};

describe('offer', () => {
  it('shows the new version with the release notes of the language, else en-US, else the fixed text', async () => {
    await open();
    expect(view()).toBe('offer');
    expect(document.querySelector('.app-update-title')!.textContent).toBe('New Version: V1.3.0');
    expect(document.querySelector('.app-update-notes')!.textContent!.trim()).toBe('Faster charts.');
    dialog!.unmount();
    fake.uninstall();
    dialog = await open('win32', { can_update: true });
    expect(document.querySelector('.app-update-title')!.textContent).toBe('Current Version: V1.2.0');
    expect(document.querySelector('.app-update-notes')!.textContent!.trim()).toBe('Resolved known issues.');
  });

  it('without a feed address warns and stays on the offer', async () => {
    await open('win32', { can_update: true, version: 'V1.3.0' });
    await click('.update-now');
    expect(view()).toBe('offer');
    expect(toastState().current).toMatchObject({ type: 'warning', message: 'No download URL available' });
    expect(fake.callsOf('updater:check')).toHaveLength(0);
  });
});

describe('download', () => {
  it('shows the package size at once and follows progress only while downloading', async () => {
    await open();
    let finish: (r: unknown) => void = () => undefined;
    fake.answer('updater:download', () => new Promise((resolve) => (finish = resolve)));
    await click('.update-now');
    expect(fake.callsOf('updater:check')).toEqual([[{ url: INFO.config_meta.url }]]);
    expect(view()).toBe('downloading');
    expect(document.querySelector('.app-update-amount')!.textContent).toBe('0KB/5MB');
    fake.emit('updater:download-progress', { transferred: 1_536_000, total: 5_000_000, percent: 30, bytesPerSecond: 0 });
    fake.emit('updater:download-progress', { transferred: 1_536_000, total: 0, percent: -1, bytesPerSecond: 0 });
    await nextTick();
    expect(document.querySelector('.app-update-amount')!.textContent).toBe('1500KB/5MB');
    expect((document.querySelector('.app-update-bar-fill') as HTMLElement).style.width).toBe('30%');
    finish({ success: true });
    await flush();
    expect(view()).toBe('ready');
    fake.emit('updater:download-progress', { transferred: 9_999_999, total: 5_000_000, percent: 99, bytesPerSecond: 0 });
    await nextTick();
    expect(view()).toBe('ready');
  });

  it.each([
    [{ success: false, code: 'network', error: 'net::ERR_FAILED' }, 'Please check your network connection'],
    [{ success: false, code: 'refused-address', error: 'Refused update feed: http://127.0.0.1:4000/updates/windows (https only)' }, 'The update address was refused: updates are only downloaded over a secure (https) connection.'],
    [{ success: false, code: 'unavailable', error: 'The auto-updater is not available in this desktop shell' }, 'This version of the app cannot download and install updates by itself.'],
  ])('a failed check %j tells its cause, never the raw error', async (answer, hint) => {
    await open();
    fake.answer('updater:check', answer);
    await click('.update-now');
    expect(view()).toBe('failure');
    // an alert: the view changed under the user, who must hear why
    expect(document.querySelector('.app-update [role="alert"]')?.textContent?.trim()).toBe(hint);
    expect(document.querySelector('.app-update')!.textContent).not.toContain(answer.error);
  });

  it('a failed check shows the failure view; Again counts 3, 2, 1 and retries; Back stops it', async () => {
    vi.useFakeTimers();
    await open();
    fake.answer('updater:check', { success: false, code: 'network', error: 'net::ERR_FAILED' });
    await click('.update-now');
    expect(view()).toBe('failure');
    await click('.again');
    const again = () => document.querySelector('.app-update .again') as HTMLButtonElement;
    const seen = [again().textContent!.trim()];
    await click('.again');
    for (const _ of [1, 2]) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(again().textContent!.trim());
    }
    expect(seen).toEqual(['Again (3s)', 'Again (2s)', 'Again (1s)']);
    expect(again().disabled).toBe(true);
    expect(fake.callsOf('updater:check')).toHaveLength(1);
    fake.answer('updater:check', () => new Promise(() => undefined));
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(view()).toBe('downloading');
    expect(fake.callsOf('updater:check')).toHaveLength(2);
  });

  it('Back during the countdown stops it and shows the offer', async () => {
    vi.useFakeTimers();
    await open();
    fake.answer('updater:check', { success: false, code: 'network' });
    await click('.update-now');
    await click('.again');
    await click('.back');
    expect(view()).toBe('offer');
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.callsOf('updater:check')).toHaveLength(1);
  });

  it.each([
    ['darwin', 'disk'],
    ['win32', 'failure'],
  ])('a download failing with "permission" on %s shows the %s view', async (platform, shown) => {
    await open(platform);
    fake.answer('updater:download', { success: false, code: 'permission' });
    await click('.update-now');
    expect(view()).toBe(shown);
    if (shown === 'disk') {
      await click('.open-settings');
      expect(fake.callsOf('open-external')).toEqual([['x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles']]);
      await click('.back');
      expect(view()).toBe('offer');
    }
  });

  it('Cancel closes at once and a late answer changes nothing', async () => {
    await open();
    let finish: (r: unknown) => void = () => undefined;
    fake.answer('updater:download', () => new Promise((resolve) => (finish = resolve)));
    await click('.update-now');
    await click('.cancel-update');
    expect(dialog!.emitted('update:modelValue')).toEqual([[false]]);
    expect(fake.callsOf('updater:cancel')).toHaveLength(1);
    finish({ success: false, code: 'CANCELLED' });
    await flush();
    expect(view()).toBe('downloading');
    expect(toastState().current).toBeNull();
  });

  it.each([
    ['a check that succeeds', { success: true }],
    ['a check that fails', { success: false, code: 'network' }],
  ])('after Cancel and a reopen, %s late leaves the new offer alone and downloads nothing', async (_name, late) => {
    await open();
    let finish: (r: unknown) => void = () => undefined;
    fake.answer('updater:check', () => new Promise((resolve) => (finish = resolve)));
    await click('.update-now');
    await click('.cancel-update');
    await dialog!.setProps({ modelValue: false });
    await dialog!.setProps({ modelValue: true });
    expect(view()).toBe('offer');
    finish(late);
    await flush();
    expect(view()).toBe('offer');
    expect(fake.callsOf('updater:download')).toHaveLength(0);
  });

  it('reopening after a failure starts from the offer with every value reset', async () => {
    await open();
    fake.answer('updater:check', { success: false, code: 'network' });
    await click('.update-now');
    expect(view()).toBe('failure');
    await dialog!.setProps({ modelValue: false });
    await dialog!.setProps({ modelValue: true });
    expect(view()).toBe('offer');
    expect(fake.listenerCount('updater:download-progress')).toBe(1);
  });
});

describe('install', () => {
  async function ready(platform = 'win32') {
    await open(platform);
    useUpdateStore().setAppUpdate(true);
    await click('.update-now');
    expect(view()).toBe('ready');
  }

  it('clears the app mark and reports the install', async () => {
    await ready();
    await click('.install');
    expect(useUpdateStore().hasAppUpdate).toBe(false);
    expect(dialog!.emitted('updated')).toHaveLength(1);
  });

  it('a second press while the install is being prepared sends nothing more, and the button can be pressed again after a failure', async () => {
    await ready();
    let finish: (r: unknown) => void = () => undefined;
    fake.answer('updater:install', () => new Promise((resolve) => (finish = resolve)));
    await click('.install');
    expect((document.querySelector('.app-update .install') as HTMLButtonElement).disabled).toBe(true);
    await click('.install');
    expect(fake.callsOf('updater:install')).toHaveLength(1);
    finish({ success: false, code: 'update' });
    await flush();
    expect((document.querySelector('.app-update .install') as HTMLButtonElement).disabled).toBe(false);
    fake.answer('updater:install', { success: true });
    await click('.install');
    expect(fake.callsOf('updater:install')).toHaveLength(2);
    expect(dialog!.emitted('updated')).toHaveLength(1);
  });

  it.each([
    ['a refused install', () => ({ success: false, code: 'update' }), 'Failed to launch installer'],
    ['an answer that is not a record', () => 'nope', 'Failed to launch installer'],
    ['a failed request', () => Promise.reject(new Error('gone')), 'Failed to launch installer: gone'],
  ])('%s shows an error toast, stays ready and keeps the app mark', async (_name, answer, message) => {
    await ready();
    fake.answer('updater:install', answer);
    await click('.install');
    expect(view()).toBe('ready');
    expect(toastState().current).toMatchObject({ type: 'error', message });
    expect(dialog!.emitted('updated')).toBeUndefined();
    expect(useUpdateStore().hasAppUpdate).toBe(true);
  });

  it('on macOS a permission refusal shows the disk help, and Back returns to ready', async () => {
    await ready('darwin');
    fake.answer('updater:install', { success: false, code: 'permission' });
    await click('.install');
    expect(view()).toBe('disk');
    expect(useUpdateStore().hasAppUpdate).toBe(true);
    await click('.back');
    expect(view()).toBe('ready');
  });

  it('shows the white logo with the dark theme and the black one with the light theme', async () => {
    await open();
    const logo = () => document.querySelector('.app-update-logo')!.getAttribute('src');
    expect(logo()).toBe(logoWhite256);
    useSettingsStore().theme = 'light';
    await nextTick();
    expect(logo()).toBe(logoBlack256);
    expect(logoBlack256).not.toBe(logoWhite256);
  });
});

it('the check mark is a 12 px picture in the accent blue', () => {
  const svg = decodeURIComponent(checkMarkIcon.replace('data:image/svg+xml,', ''));
  expect(svg).toContain('width="12"');
  expect(svg).toContain('#00BEFA');
});
