import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createFakeBridge } from '../test/fakeBridge';
import type { FakeBridge } from '../test/fakeBridge';
import { i18n, translate } from '../shell/locale';
import { setCrashSink } from '../shell/reporter';
import { useBatteryStore } from '../shell/stores/battery';
import { useDeviceStore } from '../shell/stores/device';
import { useSettingsStore } from '../shell/stores/settings';
import { resetToasts, toast, toastState } from '../shell/toast/toast';
import ConfirmDialog from '../shell/components/ConfirmDialog.vue';
import DeviceSetPage from './DeviceSetPage.vue';
import HealthChart from '../battery/HealthChart.vue';

let fake: FakeBridge;
let wrapper: VueWrapper | null = null;

const STATUS = { power: '20.0', voltage: '20.0', current: '1.00', pow_mode: 0, restore_factory_settings: 0, mcu_ver: 1, exflash_ver: 0, charger_ver: 7, requirement_ver: 1, device_dir: 1, brightness: 80, screen_off_time: 2, language: 0, pb_statu: 0 };

beforeEach(() => {
  document.body.innerHTML = '';
  setActivePinia(createPinia());
  i18n.setLocale('en-US');
  resetToasts();
  localStorage.clear();
  setCrashSink(() => undefined);
  fake = createFakeBridge();
  for (const [channel, answer] of [
    ['get-settings', { powerMode: 1, brightness: 60, screenOffTime: 4, deviceLanguage: 2, chargeThreshold: 79.6 }],
    ['get-charging-threshold', { available: true, brand: 'Dell' }],
    ['set-settings', true],
    ['get-mode-lock', null],
    ['api-get-base-url', 'https://cloud.example.test'],
    ['resetChargerSettings', { success: true }],
    ['set-screensaver-status', { success: true }],
    ['set-screensaver-status-cache', { success: true }],
    ['set-charging-threshold', { success: true }],
    ['clear-protection-records', { success: true }],
    ['api-get', { code: 2000, data: [] }],
  ] as const) fake.answer(channel, answer);
  fake.install();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  fake.uninstall();
  setCrashSink();
  vi.useRealTimers();
});

async function open(path: '/charging' | '/device', connected = true) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/charging', component: DeviceSetPage, meta: { section: 'charging' } },
      { path: '/device', component: DeviceSetPage, meta: { section: 'device' } },
    ],
  });
  await router.push(path);
  useDeviceStore().isConnected = connected;
  wrapper = mount(DeviceSetPage, { global: { plugins: [router, i18n] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

describe('mount', () => {
  it.each([
    [{}, 90],
    [{ chargeThreshold: 120 }, 100],
    [{ chargeThreshold: 79.6 }, 80],
    [{ chargeThreshold: 'x' }, 90],
  ])('a settings record %j gives the limit %s', async (record, limit) => {
    fake.answer('get-settings', record);
    await open('/charging');
    expect(useSettingsStore().chargeThreshold).toBe(limit);
    expect(useBatteryStore().localBatteryInfo?.chargingThreshold).toBe(limit);
  });

  it('takes the settings record: limit clamped, rotation and screen values with their fallbacks', async () => {
    const page = await open('/device');
    const settings = useSettingsStore();
    expect(settings.chargeThreshold).toBe(80);
    expect(settings.powerMode).toBe(1);
    expect(settings.rotationDirection).toBe(1);
    expect(settings.brightness).toBe(60);
    expect(page.find('.ds-brightness .ds-value').text()).toBe('60%');
    expect(page.find('.ds-language .is-marked').text()).toBe('中文');
    expect(fake.listenerCount('power-status')).toBe(1);
  });

  it('unsubscribes every push at unmount', async () => {
    const page = await open('/charging');
    page.unmount();
    wrapper = null;
    for (const event of ['power-status', 'charge-threshold-updated', 'mode-lock-changed', 'download-progress', 'upgrade-progress']) {
      expect(fake.listenerCount(event)).toBe(0);
    }
  });

  it('a page left before its settings record arrives holds no push afterwards', async () => {
    let answerRecord: (record: object) => void = () => undefined;
    fake.answer('get-settings', () => new Promise((resolve) => (answerRecord = resolve)));
    const page = await open('/charging');
    page.unmount();
    wrapper = null;
    answerRecord({ powerMode: 1 });
    await flushPromises();
    for (const event of ['power-status', 'charge-threshold-updated', 'mode-lock-changed', 'download-progress', 'upgrade-progress']) {
      expect(fake.listenerCount(event)).toBe(0);
    }
  });
});

describe('status dispatch', () => {
  it('adopts screen values changed on the charger and stores them quietly', async () => {
    const page = await open('/device');
    fake.emit('power-status', { ...STATUS, brightness: 40, language: 3 });
    await flushPromises();
    expect(page.find('.ds-brightness .ds-value').text()).toBe('40%');
    expect(fake.callsOf('set-settings')).toEqual(expect.arrayContaining([['brightness', 40, { skipUsbSync: true }], ['deviceLanguage', 3, { skipUsbSync: true }]]));
    expect(page.find('.ds-firmware-row .ds-value').text()).toBe('1.1.0.7');
  });

  it('a brightness drag cut short by the charger going away does not outlive it: after the reconnect the charger value shows', async () => {
    const page = await open('/device');
    page.find('.ds-brightness').findComponent({ name: 'ElSlider' }).vm.$emit('input', 40);
    await flushPromises();
    expect(page.find('.ds-brightness .ds-value').text()).toBe('40%');
    useDeviceStore().isConnected = false;
    await flushPromises();
    useDeviceStore().isConnected = true;
    await flushPromises();
    fake.emit('power-status', { ...STATUS, brightness: 70 });
    await flushPromises();
    expect(page.find('.ds-brightness .ds-value').text()).toBe('70%');
    expect(fake.callsOf('set-settings')).not.toContainEqual(['brightness', 40]);
  });

  /** The device page with one library picture, its upload confirmed and waiting for what `upload` answers. */
  async function uploadStarted(upload: () => Promise<unknown>) {
    localStorage.setItem('screensaver_enabled', '1');
    localStorage.setItem('screensaver_custom_list_v2', JSON.stringify([{ id: 1, imageUrl: 'data:image/png;base64,1', filePath: '/u/s1.bmp', bufferBase64: '' }]));
    fake.answer('upload-screensaver', upload);
    const page = await open('/device');
    await page.find('.ss-thumb').trigger('click');
    page.findAllComponents(ConfirmDialog).find((d) => d.vm.$attrs.class === 'ss-switch-dialog')!.vm.$emit('confirm');
    await flushPromises();
    return page;
  }

  it('the charger turning its screensaver off during an upload takes the library away and lifts the overlay with it', async () => {
    const page = await uploadStarted(() => new Promise(() => undefined));
    expect(page.find('.ds-overlay').exists()).toBe(true);
    fake.emit('power-status', { ...STATUS, pb_statu: 0 });
    await flushPromises();
    expect(page.find('.screensaver-config').exists()).toBe(false);
    expect(page.find('.ds-overlay').exists()).toBe(false);
  });

  it('pulling the cable during an upload says at once that it failed, and its late answer changes nothing', async () => {
    let finish: (answer: unknown) => void = () => undefined;
    const page = await uploadStarted(() => new Promise((resolve) => (finish = resolve)));
    useDeviceStore().isConnected = false;
    await flushPromises();
    expect(page.find('.ds-overlay').exists()).toBe(false);
    expect(toastState().current).toMatchObject({ type: 'error', message: 'Failed to upload' });
    resetToasts();
    finish({ success: true, message: 'Screensaver uploaded successfully', totalCRC8: 5 });
    await flushPromises();
    expect(toastState().current).toBeNull();
    expect(localStorage.getItem('screensaver_selected_id')).toBeNull();
    expect(localStorage.getItem('screensaverTotalCrc8')).toBeNull();
  });

  /** Whether the page's own parts are out of the keyboard's reach, as they are out of the pointer's under the overlay. */
  const inert = (page: VueWrapper) => page.findAll('.device-section').map((part) => (part.element as HTMLElement).inert);

  it('a reset started on the charger covers the page for 1.5 s, for the keyboard too', async () => {
    vi.useFakeTimers();
    const page = await open('/device');
    expect(inert(page)).toEqual([false]);
    fake.emit('power-status', { ...STATUS, restore_factory_settings: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(page.find('.ds-overlay').exists()).toBe(true);
    expect(inert(page)).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(page.find('.ds-overlay').exists()).toBe(false);
    expect(inert(page)).toEqual([false]);
  });

  it('during a screensaver upload the controls under the overlay are out of the keyboard\'s reach until it ends', async () => {
    let finish: (answer: unknown) => void = () => undefined;
    const page = await uploadStarted(() => new Promise((resolve) => (finish = resolve)));
    expect(page.find('.ds-overlay').exists()).toBe(true);
    expect(inert(page)).toEqual([true]);
    finish({ success: true, message: 'Screensaver uploaded successfully', totalCRC8: 5 });
    await flushPromises();
    expect(page.find('.ds-overlay').exists()).toBe(false);
    expect(inert(page)).toEqual([false]);
  });
});

describe('screensaver help', () => {
  it.each([
    ['en-US', '<20MB'],
    ['ja-JP', '20MB未満'],
  ])('in %s the size limit %s stands out in the help text', async (language, limit) => {
    i18n.setLocale(language);
    const page = await open('/device');
    await page.find('.ds-screensaver .why-tip').trigger('mouseenter');
    await vi.waitFor(() => expect(document.body.textContent).toContain(translate('deviceSet.screensaver1')));
    expect([...document.body.querySelectorAll('.why-tip-accent')].map((e) => e.textContent)).toEqual([limit]);
  });
});

describe('frame', () => {
  it('the battery fill follows the applied limit', async () => {
    fake.answer('get-settings', { chargeThreshold: 87 });
    fake.answer('get-charging-threshold', { available: true, value: 87, brand: 'Dell' });
    const page = await open('/charging');
    expect(page.find('.ds-battery-fill').attributes('style')).toContain('height: 208px');
  });

  it('while disconnected, a third click closes the first tip before raising the next', async () => {
    const page = await open('/device', false);
    expect(page.find('.ds-no-device').exists()).toBe(true);
    const handles: Array<{ close: ReturnType<typeof vi.fn> }> = [];
    const warning = vi.spyOn(toast, 'warning').mockImplementation(() => {
      const handle = { close: vi.fn() };
      handles.push(handle);
      return handle;
    });
    for (let i = 0; i < 3; i += 1) await page.find('.device-section').trigger('click');
    expect(warning).toHaveBeenCalledTimes(3);
    expect(warning).toHaveBeenCalledWith({ message: 'Please connect the device to enable control.', duration: 2000 });
    expect(handles.map((h) => h.close.mock.calls.length)).toEqual([1, 0, 0]);
  });

  it('while disconnected, a click on a mode pill shows the connect tip and picks nothing; once connected it picks', async () => {
    fake.answer('get-settings', { powerMode: 0 });
    fake.answer('set-mode-lock', true);
    fake.answer('set-power-mode', { success: true });
    const page = await open('/charging', false);
    const warning = vi.spyOn(toast, 'warning').mockImplementation(() => ({ close: vi.fn() }));
    warning.mockClear();
    vi.useFakeTimers();
    const care = page.find('.ds-pill-care');
    await care.trigger('click');
    vi.advanceTimersByTime(600);
    await flushPromises();
    expect(warning).toHaveBeenCalledWith({ message: 'Please connect the device to enable control.', duration: 2000 });
    expect(fake.callsOf('set-mode-lock')).toEqual([]);
    useDeviceStore().isConnected = true;
    await flushPromises();
    await care.trigger('click');
    vi.advanceTimersByTime(600);
    await flushPromises();
    expect(warning).toHaveBeenCalledTimes(1);
    expect(fake.callsOf('set-mode-lock')).toEqual([[1]]);
    expect(care.classes()).toContain('is-active');
  });

  it('a pick made while the settings record is still being read stays shown when the record arrives', async () => {
    let answerSettings: (record: unknown) => void = () => undefined;
    fake.answer('get-settings', () => new Promise((resolve) => (answerSettings = resolve)));
    fake.answer('set-mode-lock', true);
    fake.answer('set-power-mode', { success: true });
    const page = await open('/charging');
    vi.useFakeTimers();
    await page.find('.ds-pill-care').trigger('click');
    vi.advanceTimersByTime(600);
    await flushPromises();
    expect(fake.callsOf('set-mode-lock')).toEqual([[1]]);
    answerSettings({ powerMode: 0, chargeThreshold: 90 });
    await flushPromises();
    expect(page.find('.ds-pill-care').classes()).toContain('is-active');
    expect(useSettingsStore().powerMode).toBe(1);
  });

  it('the reset dialog closes when the charger disconnects', async () => {
    const page = await open('/device');
    const resetDialog = () => page.findAllComponents(ConfirmDialog).find((d) => d.props('confirmType') === 'red')!;
    await page.find('.ds-reset-row').trigger('click');
    expect(resetDialog().props('modelValue')).toBe(true);
    useDeviceStore().isConnected = false;
    await flushPromises();
    expect(resetDialog().props('modelValue')).toBe(false);
  });

  it('unplugging the laptop closes the firmware dialog unless an upgrade runs', async () => {
    const page = await open('/device');
    const firmwareDialog = () => page.findAllComponents(ConfirmDialog).find((d) => d.props('width') === '580px')!;
    const battery = useBatteryStore();
    battery.updateLocalBatteryInfo({ isPluggedIn: true });
    await flushPromises();
    const setup = (page.vm as unknown as { $: { setupState: { firmware: { dialogOpen: { value: boolean }; upgrading: { value: boolean } } } } }).$.setupState.firmware;
    setup.dialogOpen.value = true;
    setup.upgrading.value = true;
    battery.updateLocalBatteryInfo({ isPluggedIn: false });
    await flushPromises();
    expect(firmwareDialog().props('modelValue')).toBe(true);
    setup.upgrading.value = false;
    battery.updateLocalBatteryInfo({ isPluggedIn: true });
    await flushPromises();
    battery.updateLocalBatteryInfo({ isPluggedIn: false });
    await flushPromises();
    expect(firmwareDialog().props('modelValue')).toBe(false);
  });

  it('the effect line reads the mode and the slider', async () => {
    fake.answer('get-settings', { powerMode: 1, chargeThreshold: 90 });
    fake.answer('get-charging-threshold', { available: true, value: 90, brand: 'Dell' });
    const page = await open('/charging');
    expect(page.find('.ds-effect-text').text()).toContain('7.2 years — 1.7 years longer');
    expect(page.find('.ds-effect-text').text()).toContain('$75');
  });

  it.each([
    [{ healthPercent: 87.6, cycleCount: 300 }, 88, 300],
    [{ healthPercent: 87.6, cycleCount: 0 }, 88, 0],
    [{ healthPercent: 0, cycleCount: -1 }, null, null],
    [null, null, null],
  ])('the effect line opens the forecast with the laptop record %o', async (info, health, cycles) => {
    fake.answer('get-settings', { powerMode: 1, chargeThreshold: 90 });
    fake.answer('get-charging-threshold', { available: true, value: 90, brand: 'Dell' });
    const page = await open('/charging');
    if (info) useBatteryStore().localBatteryInfo = info as never;
    await page.find('.ds-effect').trigger('click');
    await flushPromises();
    const chart = page.findComponent(HealthChart);
    expect(chart.exists()).toBe(true);
    expect(chart.props()).toMatchObject({ currentHealth: health, currentCycleCount: cycles, newThreshold: 90, activeMode: 1 });
  });
});

describe('charge-limit support', () => {
  it('a second press on "Re-check" while the laptop is being read joins that reading; once it has answered a press reads afresh', async () => {
    fake.answer('get-charging-threshold', { available: false, brand: 'Acer' });
    const page = await open('/charging');
    const asked = fake.callsOf('get-charging-threshold').length;
    const answers: Array<(v: unknown) => void> = [];
    fake.answer('get-charging-threshold', () => new Promise((resolve) => answers.push(resolve)));
    const link = page.find('.ds-recheck');
    await link.trigger('click');
    await link.trigger('click');
    expect(link.text()).toBe('Checking...');
    expect(fake.callsOf('get-charging-threshold')).toHaveLength(asked + 1);
    answers[0]!({ available: false, brand: 'Acer' });
    await flushPromises();
    expect(link.text()).toBe('Re-check');
    await link.trigger('click');
    expect(fake.callsOf('get-charging-threshold')).toHaveLength(asked + 2);
    answers[1]!({ available: false, brand: 'Acer' });
    await flushPromises();
  });
});

describe('charge-limit slider', () => {
  async function dragTo(page: VueWrapper, fromX: number, toX: number, during?: () => void) {
    const runway = page.find('.ds-limit-block .el-slider__runway').element as HTMLElement;
    runway.getBoundingClientRect = () => ({ left: 0, top: 0, right: 200, bottom: 6, width: 200, height: 6, x: 0, y: 0, toJSON: () => ({}) });
    const button = page.find('.ds-limit-block .el-slider__button-wrapper').element;
    button.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: fromX }));
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: toX }));
    await flushPromises();
    during?.();
    await flushPromises();
    // let go below the slider, outside its area
    window.dispatchEvent(new MouseEvent('mouseup', { clientX: toX, clientY: 300 }));
    await new Promise((resolve) => setTimeout(resolve, 10));
    await flushPromises();
  }

  it('a limit pushed from another window while the slider is held does not replace where the user lets go', async () => {
    fake.answer('get-settings', { chargeThreshold: 100 });
    fake.answer('get-charging-threshold', { available: true, value: 100, brand: 'Lenovo' });
    const page = await open('/charging');
    await dragTo(page, 200, 0, () => fake.emit('charge-threshold-updated', 100));
    expect(fake.callsOf('set-charging-threshold')).toEqual([[80]]);
    const slider = page.find('.ds-limit-block').findComponent({ name: 'ElSlider' });
    expect(slider.props('modelValue')).toBe(80);
    expect(page.find('.ds-battery-fill').attributes('style')).toContain('height: 190px');
  });
});
