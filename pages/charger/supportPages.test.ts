import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import JSZip from 'jszip';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeepAlive, defineComponent, h } from 'vue';
import type { Component, VNode } from 'vue';
import { RouterView, createMemoryHistory, createRouter } from 'vue-router';
import { createFakeBridge } from '../test/fakeBridge';
import type { FakeBridge } from '../test/fakeBridge';
import { cloudApi } from '../shell/cloud/cloudApi';
import type { ApiEnvelope } from '../shell/cloud/cloudApi';
import { i18n } from '../shell/locale';
import { setCrashSink } from '../shell/reporter';
import { useBatteryStore } from '../shell/stores/battery';
import { useDeviceStore } from '../shell/stores/device';
import { useSettingsStore } from '../shell/stores/settings';
import { useUpdateStore } from '../shell/stores/update';
import { resetToasts, toastState } from '../shell/toast/toast';
import FAQPage from './FAQPage.vue';
import FeedbackPage from './FeedbackPage.vue';
import { logArchive, preselectDevice, productOptions } from './feedback';
import SettingsPage from './SettingsPage.vue';
import SupportPage from './SupportPage.vue';

let fake: FakeBridge;
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  document.body.innerHTML = '';
  setActivePinia(createPinia());
  i18n.setLocale('en-US');
  resetToasts();
  localStorage.clear();
  setCrashSink(() => undefined);
  fake = createFakeBridge();
  fake.answer('open-external', { success: true });
  fake.answer('get-settings', { language: 'en-US' });
  fake.answer('set-settings', true);
  fake.answer('get-computer-info', { brand: 'Dell', model: 'XPS' });
  fake.answer('get-mac-address', { success: true, mac: 'aa:bb:cc:dd:ee:ff' });
  fake.install();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  fake.uninstall();
  setCrashSink();
  vi.restoreAllMocks();
});

/** Mounts a page at "/" inside a kept-alive router view, so its activation hooks run as in the app. */
async function show(page: Component) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: page }, { path: '/:rest(.*)', component: { render: () => null } }] });
  await router.push('/');
  const Host = defineComponent({ setup: () => () => h(RouterView, null, { default: ({ Component }: { Component?: VNode }) => h(KeepAlive, null, Component ? [Component] : []) }) });
  wrapper = mount(Host, { global: { plugins: [router, i18n] }, attachTo: document.body });
  await flushPromises();
  return { wrapper, router };
}

describe('support page', () => {
  it('shows the warranty row first except in zh-CN', async () => {
    const { wrapper: page } = await show(SupportPage);
    expect(page.findAll('.sup-row')[0]!.classes()).toContain('sup-warranty');
    await page.find('.sup-warranty').trigger('click');
    const [url] = fake.callsOf('open-external')[0] as [string];
    expect(new URL(url).pathname).toBe('/warranty-registration');
    expect(new URL(url).search).toBe('?utm_source=kelvo_app&utm_medium=banner&utm_campaign=');
    i18n.setLocale('zh-CN');
    await flushPromises();
    expect(page.find('.sup-warranty').exists()).toBe(false);
  });

  it('opens the agreement address found in data, and asks once for a double click', async () => {
    let finish: (v: unknown) => void = () => undefined;
    useSettingsStore().language = 'en-US';
    const agreements = vi.spyOn(cloudApi, 'getAgreements').mockImplementation(() => new Promise((resolve) => (finish = resolve as never)));
    const { wrapper: page } = await show(SupportPage);
    await page.find('.sup-privacy').trigger('click');
    await page.find('.sup-privacy').trigger('click');
    finish({ code: 2000, data: { privacy_policy: 'https://kelvo.example/privacy' } });
    await flushPromises();
    expect(agreements).toHaveBeenCalledTimes(1);
    expect(agreements).toHaveBeenCalledWith('en-US', 'privacy_policy');
    expect(fake.callsOf('open-external')).toEqual([['https://kelvo.example/privacy']]);
  });

  it.each([
    ['a transport failure', { code: -1, msg: 'offline', data: null }],
    ['an address that is not a web address', { code: 2000, data: { terms_of_service: 'file:///C:/evil.exe' } }],
  ])('%s shows the failure toast and opens nothing', async (_, answer) => {
    vi.spyOn(cloudApi, 'getAgreements').mockResolvedValue(answer as never);
    const { wrapper: page } = await show(SupportPage);
    await page.find('.sup-eula').trigger('click');
    await flushPromises();
    expect(toastState().current).toMatchObject({ type: 'error', message: 'Failed to open. Please try again later.' });
    expect(fake.callsOf('open-external')).toHaveLength(0);
  });
});

describe('FAQ page', () => {
  const FAQS = [
    { question: 'Reset?', type: 'steps', steps: ['Hold', 'Wait', 'Release'], note: 'Takes <b>5 s</b>' },
    { question: 'Warranty?', answer: '<img src=x onerror="alert(1)">Two years, see <a href="https://kelvo.example/w">terms</a> or <a href="javascript:alert(1)">this</a>' },
  ];

  it('shows numbered steps with the note, sanitised answers, and opens links outside', async () => {
    vi.spyOn(cloudApi, 'getFAQ').mockResolvedValue({ code: 2000, msg: '', data: [{ faqs: FAQS }] });
    const { wrapper: page } = await show(FAQPage);
    const questions = page.findAll('.faq-question');
    await questions[0]!.trigger('click');
    expect(page.findAll('.faq-steps li').map((li) => li.text())).toEqual(['Hold', 'Wait', 'Release']);
    expect(page.find('.faq-note').html()).toContain('<b>5 s</b>');
    await questions[1]!.trigger('click');
    expect(page.find('.faq-steps').exists()).toBe(false);
    const plain = page.find('.faq-plain');
    expect(plain.find('img').exists()).toBe(false);
    expect(plain.html()).not.toContain('javascript');
    await plain.find('a').trigger('click');
    expect(fake.callsOf('open-external')).toEqual([['https://kelvo.example/w']]);
  });

  it('an answer that comes back after a newer load, in the language used before, leaves the newer list', async () => {
    const faq = vi.spyOn(cloudApi, 'getFAQ').mockResolvedValue({ code: 2000, msg: '', data: [{ faqs: FAQS }] });
    const { wrapper: page } = await show(FAQPage);
    const load = () => (page.findComponent(FAQPage).vm as unknown as { load(): Promise<void> }).load();
    let answerEnglish: (value: ApiEnvelope) => void = () => undefined;
    faq.mockImplementationOnce(() => new Promise((resolve) => (answerEnglish = resolve)));
    faq.mockResolvedValueOnce({ code: 2000, msg: '', data: [{ faqs: [{ question: 'Zurücksetzen?', answer: 'Halten' }] }] });
    useSettingsStore().language = 'en-US';
    const slow = load();
    useSettingsStore().language = 'de-DE';
    await load();
    answerEnglish({ code: 2000, msg: '', data: [{ faqs: FAQS }] });
    await slow;
    await flushPromises();
    expect(faq.mock.calls.slice(-2).map((call) => call[0])).toEqual(['en-US', 'de-DE']);
    expect(page.findAll('.faq-question').map((q) => q.text())).toEqual(['Zurücksetzen?']);
  });

  it('an empty answer keeps the list of the previous load', async () => {
    const faq = vi.spyOn(cloudApi, 'getFAQ').mockResolvedValue({ code: 2000, msg: '', data: [{ faqs: FAQS }] });
    const { wrapper: page } = await show(FAQPage);
    faq.mockResolvedValue({ code: 2000, msg: '', data: [] });
    await (page.findComponent(FAQPage).vm as unknown as { load(): Promise<void> }).load();
    await flushPromises();
    expect(page.findAll('.faq-question')).toHaveLength(2);
  });
});

describe('feedback', () => {
  it('builds product options and preselects the connected charger', () => {
    const options = productOptions([{ name: 'Other', pn: 'X1' }, { product_name: 'Ferrolink 100W', product_code: 'K7Q2D' }, { pn: 42 }]);
    expect(options).toEqual([
      { label: 'Other', value: 'X1' },
      { label: 'Ferrolink 100W', value: 'K7Q2D' },
      { label: '42', value: '42' },
    ]);
    expect(preselectDevice(options, 'Ferrolink')).toBe('K7Q2D');
    expect(preselectDevice(options, 'Unknown')).toBe('');
    expect(preselectDevice(options, 'Other charger')).toBe('X1');
  });

  it('packs the log as one stored entry that a ZIP reader opens intact', async () => {
    const log = new TextEncoder().encode('line 1 ✓\n'.repeat(5000));
    const archive = logArchive(log);
    const zip = await JSZip.loadAsync(archive, { checkCRC32: true });
    expect(Object.keys(zip.files)).toEqual(['logs.txt']);
    expect(await zip.file('logs.txt')!.async('uint8array')).toEqual(log);
    // stored, not compressed: the archive is the data plus its headers
    expect(archive.length).toBe(log.length + 30 + 46 + 22 + 2 * 'logs.txt'.length);
  });

  async function filledForm() {
    vi.spyOn(cloudApi, 'getProducts').mockResolvedValue({ code: 2000, msg: '', data: [{ name: 'Other', pn: 'X1' }, { name: 'Kelvo Ferrolink', pn: 'K7Q2D' }] });
    const device = useDeviceStore();
    device.isConnected = true;
    device.connectedDevice = { product: 'Ferrolink', serialNumber: '' } as never;
    const { wrapper: page, router } = await show(FeedbackPage);
    const form = page.findComponent(FeedbackPage);
    await form.find('.fb-description textarea').setValue('It stops charging');
    await form.find('.fb-email input').setValue('user-at-example');
    return { form, router };
  }

  it('names this charger as pn whatever is chosen, no serial for "0", and the log address without its query', async () => {
    localStorage.setItem('deviceSn', '0');
    vi.spyOn(cloudApi, 'getUploadUrl').mockResolvedValue({ code: 2000, msg: '', data: { upload_url: 'https://bucket.example/logs.zip?sig=abc' } });
    vi.spyOn(cloudApi, 'getLogFile').mockResolvedValue(new TextEncoder().encode('log'));
    const put = vi.spyOn(cloudApi, 'uploadFile').mockResolvedValue(true);
    const submit = vi.spyOn(cloudApi, 'submitFeedback').mockResolvedValue({ code: 2000, msg: '', data: null });
    const { form } = await filledForm();
    (form.vm as unknown as { $: { setupState: { form: { device: string } } } }).$.setupState.form.device = 'X1';
    await form.find('.fb-submit').trigger('click');
    await vi.waitFor(() => expect(submit).toHaveBeenCalled(), { timeout: 10_000 });
    await flushPromises();
    expect(put).toHaveBeenCalledWith('https://bucket.example/logs.zip?sig=abc', expect.any(Blob));
    expect(submit).toHaveBeenCalledWith({ type: 1, pn: 'K7Q2D', sn: '', mac: 'aa:bb:cc:dd:ee:ff', message: 'It stops charging', email: 'user-at-example', log_file_url: 'https://bucket.example/logs.zip' });
    expect(toastState().current).toMatchObject({ type: 'success', message: 'Feedback submitted successfully' });
  });

  it('never uploads two submissions\' logs to one pre-signed address, also when no fresh address can be had', async () => {
    let handedOut = 0;
    // two addresses for the page's loads, one for the first submission, then none
    vi.spyOn(cloudApi, 'getUploadUrl').mockImplementation(async () => {
      handedOut += 1;
      return handedOut <= 3 ? { code: 2000, msg: '', data: { upload_url: `https://bucket.example/log-${handedOut}.zip?sig=${handedOut}` } } : { code: -1, msg: 'offline', data: null };
    });
    vi.spyOn(cloudApi, 'getLogFile').mockResolvedValue(new TextEncoder().encode('log'));
    const put = vi.spyOn(cloudApi, 'uploadFile').mockResolvedValue(true);
    const submit = vi.spyOn(cloudApi, 'submitFeedback').mockResolvedValue({ code: 2000, msg: '', data: null });
    const { form } = await filledForm();
    for (let n = 1; n <= 3; n += 1) {
      await form.find('.fb-description textarea').setValue(`Report ${n}`);
      await form.find('.fb-email input').setValue('user-at-example');
      (form.vm as unknown as { $: { setupState: { form: { device: string } } } }).$.setupState.form.device = 'X1';
      await flushPromises();
      await form.find('.fb-submit').trigger('click');
      await vi.waitFor(() => expect(submit).toHaveBeenCalledTimes(n));
      await flushPromises();
    }
    const addresses = put.mock.calls.map(([address]) => address);
    expect(new Set(addresses).size).toBe(addresses.length);
    expect(addresses).toHaveLength(2);
    const logs = submit.mock.calls.map(([body]) => body.log_file_url);
    expect(logs).toEqual([...addresses.map((a) => a.split('?')[0]), '']);
  });

  it.each([
    [400, { type: 'error', message: 'Please fill in the correct email address' }, 'user-at-example'],
    [2000, { type: 'warning', message: 'Feedback submitted, but the app log could not be uploaded.' }, ''],
  ])('a failed upload still sends the feedback without a log and says so (cloud answers %i)', async (code, shown, emailAfter) => {
    const reports: string[] = [];
    setCrashSink((error) => void reports.push(error.message));
    vi.spyOn(cloudApi, 'getUploadUrl').mockResolvedValue({ code: 2000, msg: '', data: { upload_url: 'https://bucket.example/logs.zip?sig=abc' } });
    vi.spyOn(cloudApi, 'getLogFile').mockResolvedValue(new TextEncoder().encode('log'));
    vi.spyOn(cloudApi, 'uploadFile').mockRejectedValue(new Error('Upload failed: HTTP 403'));
    const submit = vi.spyOn(cloudApi, 'submitFeedback').mockResolvedValue({ code, msg: '', data: null });
    const { form } = await filledForm();
    await form.find('.fb-submit').trigger('click');
    await vi.waitFor(() => expect(submit).toHaveBeenCalled(), { timeout: 10_000 });
    await flushPromises();
    expect(submit.mock.calls[0]![0]).toMatchObject({ log_file_url: '' });
    expect(toastState().current).toMatchObject(shown);
    expect((form.find('.fb-email input').element as HTMLInputElement).value).toBe(emailAfter);
    expect(reports.some((m) => m.startsWith('[FeedbackPage] log upload: ') && m.includes('Upload failed: HTTP 403'))).toBe(true);
  });

  it.each([
    [2000, ''],
    [400, 'It stops charging'],
    [-1, 'It stops charging'],
  ])('sends what was submitted when the page is left while the log uploads, and keeps it when the cloud answers %i', async (code, kept) => {
    vi.spyOn(cloudApi, 'getUploadUrl').mockResolvedValue({ code: 2000, msg: '', data: { upload_url: 'https://bucket.example/logs.zip?sig=abc' } });
    let logRead: (bytes: Uint8Array) => void = () => undefined;
    vi.spyOn(cloudApi, 'getLogFile').mockReturnValue(new Promise((resolve) => (logRead = resolve)));
    vi.spyOn(cloudApi, 'uploadFile').mockResolvedValue(true);
    const submit = vi.spyOn(cloudApi, 'submitFeedback').mockResolvedValue({ code, msg: '', data: null });
    const { form, router } = await filledForm();
    await form.find('.fb-submit').trigger('click');
    await vi.waitFor(() => expect(cloudApi.getLogFile).toHaveBeenCalled());
    // back to the support page: leaving empties the form
    await router.push('/elsewhere');
    await flushPromises();
    logRead(new TextEncoder().encode('log'));
    await vi.waitFor(() => expect(submit).toHaveBeenCalled());
    expect(submit.mock.calls[0]![0]).toMatchObject({ message: 'It stops charging', email: 'user-at-example', log_file_url: 'https://bucket.example/logs.zip' });
    await flushPromises();
    await router.push('/');
    await flushPromises();
    expect((form.find('.fb-description textarea').element as HTMLTextAreaElement).value).toBe(kept);
    expect((form.find('.fb-email input').element as HTMLInputElement).value).toBe(kept && 'user-at-example');
  });

  it.each([
    ['cannot be made (-1)', -1],
    ['fails in the forwarding of the main process (502)', 502],
    ['meets a cloud that is down (503)', 503],
    ['meets a server error (500)', 500],
    ['is refused its signature (401)', 401],
    ['gets an error code of the cloud in a plain answer (5000)', 5000],
  ])('a submission that %s says it failed and keeps the form', async (_how, code) => {
    vi.spyOn(cloudApi, 'getUploadUrl').mockResolvedValue({ code, msg: '', data: null });
    const submit = vi.spyOn(cloudApi, 'submitFeedback').mockResolvedValue({ code, msg: `HTTP ${code}`, data: null });
    const { form } = await filledForm();
    await form.find('.fb-submit').trigger('click');
    await vi.waitFor(() => expect(submit).toHaveBeenCalled(), { timeout: 10_000 });
    await flushPromises();
    expect(toastState().current).toMatchObject({ type: 'error', message: 'Submission failed' });
    expect((form.find('.fb-email input').element as HTMLInputElement).value).toBe('user-at-example');
  });

  it.each([
    ['an error answer', () => vi.spyOn(cloudApi, 'getProducts').mockResolvedValue({ code: -1, msg: 'offline', data: null })],
    ['a thrown failure', () => vi.spyOn(cloudApi, 'getProducts').mockRejectedValue(new Error('offline'))],
  ])('says why no device can be chosen when the product list fails with %s', async (_name, fail) => {
    fail();
    vi.spyOn(cloudApi, 'getUploadUrl').mockResolvedValue({ code: -1, msg: '', data: null });
    const { wrapper: page } = await show(FeedbackPage);
    expect(page.find('.fb-products-error').text()).toContain('The product list could not be loaded');
    vi.spyOn(cloudApi, 'getProducts').mockResolvedValue({ code: 2000, msg: '', data: [{ name: 'Kelvo Ferrolink', pn: 'K7Q2D' }] });
    await page.findComponent(FeedbackPage).vm.loadAll();
    await flushPromises();
    expect(page.find('.fb-products-error').exists()).toBe(false);
  });

  it('cuts a pasted text to 1000 characters and warns once until it is shorter again', async () => {
    vi.spyOn(cloudApi, 'getProducts').mockResolvedValue({ code: 2000, msg: '', data: [] });
    vi.spyOn(cloudApi, 'getUploadUrl').mockResolvedValue({ code: -1, msg: '', data: null });
    const { wrapper: page } = await show(FeedbackPage);
    const area = page.find('.fb-description textarea');
    await area.setValue('x'.repeat(1200));
    expect((area.element as HTMLTextAreaElement).value).toHaveLength(1000);
    expect(toastState().current?.message).toBe('You can enter up to 1000 characters.');
    resetToasts();
    await area.setValue('x'.repeat(1000));
    expect(toastState().current).toBeNull();
    await area.setValue('x'.repeat(999));
    await area.setValue('x'.repeat(1000));
    expect(toastState().current?.message).toBe('You can enter up to 1000 characters.');
  });

  it('warns again at 1000 characters after the page was left, which emptied the text', async () => {
    vi.spyOn(cloudApi, 'getProducts').mockResolvedValue({ code: 2000, msg: '', data: [] });
    vi.spyOn(cloudApi, 'getUploadUrl').mockResolvedValue({ code: -1, msg: '', data: null });
    const { wrapper: page, router } = await show(FeedbackPage);
    await page.find('.fb-description textarea').setValue('x'.repeat(1000));
    expect(toastState().current?.message).toBe('You can enter up to 1000 characters.');
    resetToasts();
    await router.push('/elsewhere');
    await router.push('/');
    await flushPromises();
    const area = page.find('.fb-description textarea');
    expect((area.element as HTMLTextAreaElement).value).toBe('');
    await area.setValue('x'.repeat(1000));
    expect(toastState().current?.message).toBe('You can enter up to 1000 characters.');
  });
});

describe('settings page', () => {
  function answers(enabled: boolean) {
    fake.answer('get-auto-start-status', { enabled, status: enabled ? 'enabled' : 'not-registered', requiresApproval: false });
    fake.answer('get-app-version', '1.2.0');
  }

  it('shows the new version with the dot when the check finds one, and the temperature row only with a temperature', async () => {
    answers(false);
    vi.spyOn(cloudApi, 'checkAppUpdate').mockResolvedValue({ code: 2000, msg: '', data: { can_update: true, version: 'V1.3.0' } });
    const { wrapper: page } = await show(SettingsPage);
    expect(cloudApi.checkAppUpdate).toHaveBeenCalledWith('V1.2.0', 'windows');
    expect(page.find('.st-version-text').text()).toBe('v1.3.0');
    expect(page.find('.st-red-dot').exists()).toBe(true);
    // the dot says what it means to a screen reader, as part of the row's name
    expect([page.find('.st-red-dot').attributes('role'), page.find('.st-red-dot').attributes('aria-label')]).toEqual(['img', 'Update available']);
    expect(page.find('.st-temperature').exists()).toBe(false);
    useBatteryStore().updateLocalBatteryInfo({ temperature: 31 });
    await flushPromises();
    expect(page.find('.st-temperature').exists()).toBe(true);
  });

  it.each([
    ['a text flag', { can_update: 'false', version: 'V1.3.0' }],
    ['no flag', { version: 'V1.3.0' }],
  ])('an answer with %s offers no update, as the update store reads it', async (_, data) => {
    answers(false);
    vi.spyOn(cloudApi, 'checkAppUpdate').mockResolvedValue({ code: 2000, msg: '', data } as never);
    const { wrapper: page } = await show(SettingsPage);
    expect(page.find('.st-red-dot').exists()).toBe(false);
    expect(page.find('.st-version-text').text()).toBe('v1.2.0');
    expect(useUpdateStore().hasAppUpdate).toBe(false);
  });

  it('marks the chosen temperature unit with a check in the drop-down, and the mark follows a change', async () => {
    answers(false);
    vi.spyOn(cloudApi, 'checkAppUpdate').mockResolvedValue({ code: -1, msg: '', data: null });
    useBatteryStore().updateLocalBatteryInfo({ temperature: 31 });
    const { wrapper: page } = await show(SettingsPage);
    await page.find('.st-temperature .el-select__wrapper').trigger('click');
    await flushPromises();
    const marked = () =>
      [...document.querySelectorAll('.el-select-dropdown__item')].filter((item) => item.querySelector('.st-unit-check')).map((item) => item.textContent?.trim());
    expect(marked()).toEqual(['Celsius (℃)']);
    (document.querySelectorAll('.el-select-dropdown__item')[1] as HTMLElement).click();
    await flushPromises();
    expect(fake.callsOf('set-settings')).toContainEqual(['temperatureUnit', 'F']);
    expect(marked()).toEqual(['Fahrenheit (℉)']);
  });

  it('shows odd stored values at their fallbacks without storing anything for them', async () => {
    answers(false);
    vi.spyOn(cloudApi, 'checkAppUpdate').mockResolvedValue({ code: -1, msg: '', data: null });
    const settings = useSettingsStore();
    Object.assign(settings, { backgroundRun: 'yes', notification: 'on', temperatureUnit: 'K' });
    useBatteryStore().updateLocalBatteryInfo({ temperature: 31 });
    const { wrapper: page } = await show(SettingsPage);
    expect(fake.callsOf('set-settings')).toEqual([]);
    expect(page.find('.st-background .el-switch').classes()).not.toContain('is-checked');
    expect(page.find('.st-notification .el-switch').classes()).toContain('is-checked');
    expect(page.find('.st-temperature').text()).toContain('℃');
  });

  it('start at login refused by the system leaves the switch off and warns', async () => {
    answers(false);
    vi.spyOn(cloudApi, 'checkAppUpdate').mockResolvedValue({ code: 2000, msg: '', data: { can_update: false } });
    const { wrapper: page } = await show(SettingsPage);
    await page.find('.st-auto-start .el-switch').trigger('click');
    await flushPromises();
    expect(fake.callsOf('set-settings')).toContainEqual(['autoStart', true]);
    expect(useSettingsStore().autoStart).toBe(false);
    expect(toastState().current?.message).toBe('Auto-start setting did not take effect, please check system permissions');
    expect(page.find('.st-version-text').text()).toBe('v1.2.0');
  });

  it.each([
    ['finish one after the other', false],
    ['finish together', true],
  ])('start at login switched again while a switch is under way (both %s) shows the last choice and no false warning', async (_name, together) => {
    answers(false);
    vi.spyOn(cloudApi, 'checkAppUpdate').mockResolvedValue({ code: -1, msg: '', data: null });
    const { wrapper: page } = await show(SettingsPage);
    // The main process registers one switch after the other; its status answers what was applied so far.
    let applied = false;
    const waiting: Array<() => void> = [];
    fake.answer('set-settings', (_key: string, value: boolean) => new Promise((resolve) => waiting.push(() => ((applied = value), resolve(true)))));
    fake.answer('get-auto-start-status', () => ({ enabled: applied, status: applied ? 'enabled' : 'not-registered', requiresApproval: false }));
    const toggle = page.find('.st-auto-start .el-switch');
    await toggle.trigger('click');
    await flushPromises();
    window.dispatchEvent(new Event('focus'));
    await flushPromises();
    expect(useSettingsStore().autoStart).toBe(true);
    await toggle.trigger('click');
    await flushPromises();
    waiting.shift()!();
    if (!together) {
      await flushPromises();
      expect(useSettingsStore().autoStart).toBe(false);
    }
    waiting.shift()!();
    await flushPromises();
    expect(fake.callsOf('set-settings')).toEqual([['autoStart', true], ['autoStart', false]]);
    expect(useSettingsStore().autoStart).toBe(false);
    expect(toastState().current).toBeFalsy();
  });

  it.each([
    ['run in background', '.st-background .el-switch', () => useSettingsStore().backgroundRun, false],
    ['notifications', '.st-notification .el-switch', () => useSettingsStore().notification, true],
    ['language', '.st-language-option:nth-child(3)', () => [useSettingsStore().language, i18n.locale.value], ['en-US', 'en-US']],
  ])('%s: a setting the app could not store shows its stored state again and is reported', async (_name, control, read, before) => {
    answers(false);
    vi.spyOn(cloudApi, 'checkAppUpdate').mockResolvedValue({ code: -1, msg: '', data: null });
    const reports: string[] = [];
    setCrashSink((error) => void reports.push(error.message));
    const { wrapper: page } = await show(SettingsPage);
    fake.answer('set-settings', () => Promise.reject(new Error('EACCES: permission denied')));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      await page.find(control).trigger('click');
      await flushPromises();
      await new Promise((r) => setTimeout(r, 0));
      expect(fake.callsOf('set-settings')).toHaveLength(1);
      expect(read()).toEqual(before);
      expect(reports.some((m) => m.startsWith('[SettingsPage] ') && m.includes('EACCES'))).toBe(true);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it.each([
    ['the first fails, the second is stored', [false, true], 'ja-JP', '日本語'],
    ['the first is stored, the second fails', [true, false], 'de-DE', 'Deutsch'],
    ['both fail', [false, false], 'en-US', 'English'],
  ])('two quick language choices where %s show the language stored last', async (_name, outcomes, shown, label) => {
    answers(false);
    vi.spyOn(cloudApi, 'checkAppUpdate').mockResolvedValue({ code: -1, msg: '', data: null });
    const { wrapper: page } = await show(SettingsPage);
    const waiting: Array<() => void> = [];
    let call = 0;
    fake.answer('set-settings', () => {
      const stored = outcomes[call++];
      return new Promise((resolve, reject) => waiting.push(() => (stored ? resolve(true) : reject(new Error('EACCES: permission denied')))));
    });
    const option = (label: string) => page.findAll('.st-language-option').find((b) => b.text() === label)!;
    await option('Deutsch').trigger('click');
    await option('日本語').trigger('click');
    await flushPromises();
    for (const settle of waiting.splice(0)) {
      settle();
      await flushPromises();
    }
    expect(fake.callsOf('set-settings')).toEqual([['language', 'de-DE'], ['language', 'ja-JP']]);
    expect([useSettingsStore().language, i18n.locale.value]).toEqual([shown, shown]);
    expect(page.findAll('.st-language-option.is-marked').map((b) => b.text())).toEqual([label]);
  });

  it('switching to Deutsch changes the page at once and stores de-DE', async () => {
    answers(true);
    vi.spyOn(cloudApi, 'checkAppUpdate').mockResolvedValue({ code: -1, msg: '', data: null });
    const { wrapper: page } = await show(SettingsPage);
    const german = page.findAll('.st-language-option').find((b) => b.text() === 'Deutsch')!;
    await german.trigger('click');
    await flushPromises();
    expect(i18n.locale.value).toBe('de-DE');
    expect(fake.callsOf('set-settings')).toContainEqual(['language', 'de-DE']);
    expect(german.classes()).toContain('is-marked');
  });
});
