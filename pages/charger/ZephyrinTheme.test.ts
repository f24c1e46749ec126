import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../test/fakeBridge';
import type { FakeBridge } from '../test/fakeBridge';
import ConfirmDialog from '../shell/components/ConfirmDialog.vue';
import { i18n } from '../shell/locale';
import ZephyrinTheme from './ZephyrinTheme.vue';

let fake: FakeBridge;
let wrapper: VueWrapper | null = null;

const skin = (id: string, flashVersion: string, previews: string[] = []) => ({ id, name: `Skin ${id}`, artKind: 'scene' as const, art: `art-${id}.png`, avatar: `av-${id}.png`, previews, flashVersion });
const SKINS = [skin('a', 'V1.0.1', ['p1', 'p2', 'p3']), skin('b', 'V2.0.0'), skin('c', 'V3.0.0')];

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
  setActivePinia(createPinia());
  i18n.setLocale('en-US');
  localStorage.clear();
  fake = createFakeBridge({ platform: 'darwin' });
  fake.answer('get-settings', { seenSkinVersions: [] });
  fake.answer('set-settings', true);
  fake.install();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  fake.uninstall();
  vi.useRealTimers();
});

async function open(props: Record<string, unknown> = {}) {
  wrapper = mount(ZephyrinTheme, {
    props: { skins: SKINS, currentId: 'b', canSwitch: true, firmwareCheckReady: true, operation: { status: 'idle' }, ...props },
    global: { plugins: [i18n] },
    attachTo: document.body,
  });
  await flushPromises();
  return wrapper;
}
const dialogTitled = (page: VueWrapper, title: string) =>
  page.findAllComponents(ConfirmDialog).find((d) => d.find('h3').exists() && d.find('h3').text() === title);

describe('rail and labels', () => {
  it('puts the charger skin first, marks it in use, and "New" only on unseen skins besides the selected one', async () => {
    const page = await open();
    const avatars = page.findAll('.zt-avatar');
    expect(avatars.map((a) => a.attributes('aria-label'))).toEqual(['Skin b', 'Skin a', 'Skin c']);
    expect(avatars[0]!.find('.zt-in-use').text()).toBe('In use');
    expect(avatars[1]!.find('.zt-new').exists()).toBe(true);
    expect(fake.callsOf('set-settings')).toEqual([['seenSkinVersions', ['2.0.0']]]);
    await avatars[1]!.trigger('click');
    await flushPromises();
    expect(page.findAll('.zt-avatar')[1]!.find('.zt-new').exists()).toBe(false);
    expect(page.find('.zt-teaser').exists()).toBe(true);
  });

  it('cycles three previews every 4 s', async () => {
    const page = await open({ currentId: 'a' });
    expect(page.find('.zt-preview').attributes('src')).toBe('p1');
    await vi.advanceTimersByTimeAsync(4000);
    expect(page.find('.zt-preview').attributes('src')).toBe('p2');
    await page.findAll('.zt-dot')[0]!.trigger('click');
    await vi.advanceTimersByTimeAsync(3999);
    expect(page.find('.zt-preview').attributes('src')).toBe('p1');
  });
});

describe('action button', () => {
  it('on the charger skin says it is in use; on another opens the confirm with the macOS duration', async () => {
    const page = await open();
    expect(page.find('.zt-action').text()).toBe('Current Theme');
    await page.find('.zt-action').trigger('click');
    expect(page.find('.zt-message').text()).toBe('This theme is already in use');
    await page.findAll('.zt-avatar')[1]!.trigger('click');
    await page.find('.zt-action').trigger('click');
    const confirm = dialogTitled(page, 'Switch to this Theme?')!;
    expect(confirm.props('modelValue')).toBe(true);
    expect(confirm.find('strong').text()).toBe('13-14 minutes');
    confirm.vm.$emit('confirm');
    expect(page.emitted('request-switch')).toEqual([['a']]);
  });

  it('without a firmware answer it checks the firmware instead', async () => {
    const page = await open({ firmwareCheckReady: false });
    expect(page.find('.zt-action').text()).toBe('Check firmware again');
    await page.find('.zt-action').trigger('click');
    expect(page.emitted('check-firmware')).toHaveLength(1);
  });

  it('while switching is not possible it shows the unavailable dialog', async () => {
    const page = await open({ canSwitch: false, firmwareCheckReady: false });
    await page.findAll('.zt-avatar')[1]!.trigger('click');
    await page.find('.zt-action').trigger('click');
    const unavailable = page.findAllComponents(ConfirmDialog).find((d) => d.props('message') === 'Theme switching is currently unavailable. Please try again later.')!;
    expect(unavailable.props('modelValue')).toBe(true);
    expect(page.emitted('check-firmware')).toBeUndefined();
  });
});

describe('outcome', () => {
  it('a recent error opens "Switch failed" and Retry asks for the same skin', async () => {
    const page = await open({ operation: { status: 'idle', skinId: 'c', outcome: 'error', finishedAt: Date.now() - 1000 } });
    const failed = dialogTitled(page, 'Switch failed')!;
    expect(failed.props('modelValue')).toBe(true);
    expect(page.emitted('outcome-shown')).toHaveLength(1);
    failed.vm.$emit('confirm');
    expect(page.emitted('request-switch')).toEqual([['c']]);
  });

  it('an outcome two minutes old shows nothing but is still cleared', async () => {
    const page = await open({ operation: { status: 'idle', skinId: 'c', outcome: 'error', finishedAt: Date.now() - 120000 } });
    expect(page.findAllComponents(ConfirmDialog).every((d) => d.props('modelValue') === false)).toBe(true);
    expect(page.emitted('outcome-shown')).toHaveLength(1);
  });

  it('a failed status shows no skin as the charger\'s and the failure line', async () => {
    const page = await open({ operation: { status: 'failed' } });
    expect(page.find('.zt-in-use').exists()).toBe(false);
    expect(page.find('.zt-failed-line').text()).toBe('Theme error, please try again');
  });
});
