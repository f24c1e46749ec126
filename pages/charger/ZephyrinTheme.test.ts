import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../test/fakeBridge';
import type { FakeBridge } from '../test/fakeBridge';
import ConfirmDialog from '../shell/components/ConfirmDialog.vue';
import { i18n } from '../shell/locale';
import { clearPictureCache, nameFontSize, widestNameWidth } from './themeScene';
import ZephyrinTheme from './ZephyrinTheme.vue';

/** Pictures in the test page: each loads at once, except the addresses listed in `stalled`. */
const stalled = new Set<string>();
class TestImage {
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  set src(url: string) {
    if (!stalled.has(url)) queueMicrotask(() => this.onload?.());
  }
}

let fake: FakeBridge;
let wrapper: VueWrapper | null = null;

const skin = (id: string, flashVersion: string, previews: string[] = []) => ({ id, name: `Skin ${id}`, artKind: 'scene' as const, art: `art-${id}.png`, avatar: `av-${id}.png`, previews, flashVersion });
const SKINS = [skin('a', 'V1.0.1', ['p1', 'p2', 'p3']), skin('b', 'V2.0.0'), skin('c', 'V3.0.0')];

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('Image', TestImage);
  stalled.clear();
  clearPictureCache();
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
  vi.unstubAllGlobals();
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
    const avatars = page.findAll('.ts-avatar');
    expect(avatars.map((a) => a.attributes('aria-label'))).toEqual(['Skin b', 'Skin a', 'Skin c']);
    expect(avatars[0]!.find('.ts-in-use').text()).toBe('In use');
    expect(avatars[1]!.find('.ts-new').exists()).toBe(true);
    expect(fake.callsOf('set-settings')).toEqual([['seenSkinVersions', ['2.0.0']]]);
    await avatars[1]!.trigger('click');
    await flushPromises();
    expect(page.findAll('.ts-avatar')[1]!.find('.ts-new').exists()).toBe(false);
    expect(page.find('.ts-teaser').exists()).toBe(true);
  });

  it('the card cycles three previews every 4 s; the enlarged scene has a dot per preview that restarts the period, and a pick there selects', async () => {
    const page = await open({ currentId: 'a' });
    const screen = () => page.find('.zt-scene .ts-screen').attributes('src');
    expect(screen()).toBe('p1');
    expect(page.find('.zt-scene .ts-dot').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(4000);
    expect(screen()).toBe('p2');
    await page.find('.zt-scene .ts-device').trigger('click');
    await flushPromises();
    const enlarged = () => document.querySelector('.zt-preview-dialog .theme-scene.is-expanded');
    expect(enlarged()).not.toBeNull();
    const dots = [...document.querySelectorAll<HTMLButtonElement>('.zt-preview-dialog .ts-dot')];
    expect(dots.map((d) => d.getAttribute('aria-label'))).toEqual(['Preview page 1', 'Preview page 2', 'Preview page 3']);
    dots[0]!.click();
    await vi.advanceTimersByTimeAsync(3999);
    expect(screen()).toBe('p1');
    await vi.advanceTimersByTimeAsync(1);
    expect(screen()).toBe('p2');
    document.querySelector<HTMLButtonElement>('.zt-preview-dialog .ts-avatar[aria-label="Skin c"]')!.click();
    await flushPromises();
    expect(page.find('.zt-scene .ts-avatar[aria-pressed="true"]').attributes('aria-label')).toBe('Skin c');
    expect(document.querySelector('.zt-preview-dialog .ts-screen')?.getAttribute('src')).toBe('./images/zephyrin/screen.png');
    document.querySelector<HTMLButtonElement>('.zt-preview-close')!.click();
    await flushPromises();
    expect(document.querySelector<HTMLElement>('.zt-preview-dialog')?.closest<HTMLElement>('.el-overlay')?.style.display ?? 'none').toBe('none');
  });

  it('the wordmark shows for an edition skin of agent 1 only', async () => {
    const page = await open({ skins: [{ ...SKINS[1]!, agent: 1 }, SKINS[2]!] });
    expect(page.find('.zt-scene .ts-wordmark').exists()).toBe(true);
    await page.findAll('.ts-avatar')[1]!.trigger('click');
    expect(page.find('.zt-scene .ts-wordmark').exists()).toBe(false);
  });
});

describe('pictures', () => {
  it('the scene waits for its first-paint pictures, at most 10 s for one that never loads', async () => {
    stalled.add('art-b.png');
    const page = await open();
    expect(page.find('.zt-loading').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(9999);
    expect(page.find('.zt-loading').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.find('.zt-scene').exists()).toBe(true);
  });

  it('a pass overtaken by a newer skin list does not mark the pictures ready; the newer one does', async () => {
    stalled.add('av-a.png');
    stalled.add('av-d.png');
    const page = await open();
    await vi.advanceTimersByTimeAsync(5000);
    await page.setProps({ skins: [...SKINS, skin('d', 'V4.0.0')] });
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.find('.zt-loading').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.find('.zt-scene').exists()).toBe(true);
  });
});

describe('name size', () => {
  it.each([
    [51, 300, 12.7],
    [51, 600, 8.5],
    [29.97, 300, 9.99],
    [29.97, 999, 3],
  ])('share %s and widest %s give %s', (share, widest, size) => {
    expect(nameFontSize(share, widest)).toBeCloseTo(size, 2);
  });

  it('the widest name is measured upper case, plus 11', () => {
    const measured: string[] = [];
    expect(widestNameWidth(['Aurora', 'Nightfall Blue'], (t) => (measured.push(t), t.length * 50))).toBe(14 * 50 + 11);
    expect(measured).toEqual(['AURORA', 'NIGHTFALL BLUE']);
  });
});

describe('action button', () => {
  it('on the charger skin says it is in use; on another opens the confirm with the macOS duration', async () => {
    const page = await open();
    expect(page.find('.zt-action').text()).toBe('Current Theme');
    await page.find('.zt-action').trigger('click');
    expect(page.find('.zt-message').text()).toBe('This theme is already in use');
    await page.findAll('.ts-avatar')[1]!.trigger('click');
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
    await page.findAll('.ts-avatar')[1]!.trigger('click');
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

  it('a recent success says "Switch successful" and brings the line into view', async () => {
    const seen: string[] = [];
    const scroll = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      seen.push(this.className);
    });
    const page = await open({ operation: { status: 'idle', skinId: 'c', outcome: 'success', finishedAt: Date.now() - 1000 } });
    await flushPromises();
    expect(page.find('.zt-message').text()).toBe('Switch successful');
    expect(seen).toContain('zt-message');
    scroll.mockRestore();
  });

  it.each([
    ['two minutes old', -120000],
    ['from before the clock was set back an hour', 3_600_000],
  ])('an outcome %s shows nothing but is still cleared', async (_, offset) => {
    const page = await open({ operation: { status: 'idle', skinId: 'c', outcome: 'error', finishedAt: Date.now() + offset } });
    expect(page.findAllComponents(ConfirmDialog).every((d) => d.props('modelValue') === false)).toBe(true);
    expect(page.emitted('outcome-shown')).toHaveLength(1);
  });

  it('a failed status shows no skin as the charger\'s and the failure line', async () => {
    const page = await open({ operation: { status: 'failed' } });
    expect(page.find('.ts-in-use').exists()).toBe(false);
    expect(page.find('.zt-failed-line').text()).toBe('Theme error, please try again');
  });
});

describe('dialog names', () => {
  /** The accessible name of the open dialog whose content holds `selector`: its label, else the text it is labelled by. */
  function nameOfDialogWith(selector: string): string {
    const dialog = document.querySelector(selector)?.closest('[role="dialog"]');
    if (!dialog) throw new Error(`no open dialog holds ${selector}`);
    const by = dialog.getAttribute('aria-labelledby');
    return (dialog.getAttribute('aria-label') ?? (by ? document.getElementById(by)?.textContent : '') ?? '').trim();
  }

  it.each([
    ['the progress dialog', { operation: { status: 'switching', skinId: 'a', progress: 40 } }, null, '.zt-progress-text', 'Switching themes...'],
    ['the failed dialog', { operation: { status: 'idle', skinId: 'c', outcome: 'error', finishedAt: Date.now() - 1000 } }, null, '.zt-failed .confirm-dialog-body', 'Switch failed'],
    ['the firmware prompt', {}, 'showFirmwareUpdatePrompt', '.zt-firmware-prompt .confirm-dialog-body', 'Please update the firmware first'],
    ['the app prompt', {}, 'showAppUpdatePrompt', '.zt-app-prompt .confirm-dialog-body', 'The current App version is too low.'],
  ] as const)('%s is named by its title for assistive technology', async (_name, props, opener, inside, title) => {
    const page = await open(props);
    if (opener) (page.vm as unknown as Record<string, () => void>)[opener]!();
    await flushPromises();
    expect(nameOfDialogWith(inside)).toBe(title);
  });
});
