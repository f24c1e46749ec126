import { mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../test/fakeBridge';
import type { FakeBridge } from '../../test/fakeBridge';
import { resetCloudCache } from '../cloud/cloudApi';
import { i18n } from '../locale';
import { setCrashSink } from '../reporter';
import HealthChart from '../../battery/HealthChart.vue';
import { charts } from '../../battery/test/pageHarness';
import { contrastOn } from '../../test/contrast';
import WelcomePage from './WelcomePage.vue';

vi.mock('../../battery/charts/echarts', async () => (await import('../../battery/test/pageHarness')).fakeChartModule());

let fake: FakeBridge;
let page: VueWrapper | null = null;

const READINGS = { level: 60, healthPercent: 88.4, cycleCount: 120 };

function bridgeFor(platform: string, threshold: Record<string, unknown>, language = 'en-US', battery: Record<string, unknown> = READINGS): FakeBridge {
  const bridge = createFakeBridge({ platform });
  bridge.answer('get-settings', { language });
  bridge.answer('get-computer-info', { brand: 'Dell', model: 'XPS 13' });
  bridge.answer('get-device-capabilities', { success: true, capabilities: { supportsStartThreshold: false } });
  bridge.answer('get-local-battery-info', battery);
  bridge.answer('get-charging-threshold', threshold);
  bridge.answer('set-settings', true);
  bridge.answer('set-charging-threshold', { success: true });
  bridge.answer('set-power-mode', { success: true });
  bridge.answer('welcome-complete', undefined);
  bridge.answer('open-external', { success: true });
  bridge.answer('app-quit', undefined);
  bridge.answer('api-sign', { timestamp: 1, token: 'f'.repeat(64) });
  return bridge;
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
  resetCloudCache();
  setActivePinia(createPinia());
  i18n.setLocale('en-US');
  setCrashSink(() => undefined);
});

afterEach(() => {
  page?.unmount();
  page = null;
  fake.uninstall();
  setCrashSink();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const flush = () => vi.advanceTimersByTimeAsync(0);

async function open(
  platform = 'darwin',
  threshold: Record<string, unknown> = { available: true, value: 100, supportedValues: [80, 85, 90, 95, 100] },
  language = 'en-US',
  battery: Record<string, unknown> = READINGS,
) {
  fake = bridgeFor(platform, threshold, language, battery);
  fake.install();
  page = mount(WelcomePage, { global: { plugins: [i18n] }, attachTo: document.body });
  await flush();
  return page;
}

const $ = (selector: string) => page!.find(selector);
const stepOf = () => Number(/step-(\d)/.exec(page!.find('.welcome-page').classes().join(' '))?.[1]);

/** Both agreements ticked, through the introduction to the first question. */
async function toQuestionOne() {
  await $('.privacy-row .consent-box').setValue(true);
  await $('.terms-row .consent-box').setValue(true);
  await $('.start-btn').trigger('click');
  await flush();
  await $('.start-btn').trigger('click');
}

/** From the consent to the pause while the plan is made, with the two answers given. */
async function answerBoth(q1: string, q2: string) {
  await toQuestionOne();
  await $(`[data-option="${q1}"]`).trigger('click');
  await $('.next-btn').trigger('click');
  await $(`[data-option="${q2}"]`).trigger('click');
  await $('.next-btn').trigger('click');
}

async function toQuestions(q1: string, q2: string) {
  await answerBoth(q1, q2);
  expect(stepOf()).toBe(5);
  await vi.advanceTimersByTimeAsync(1800);
  expect(stepOf()).toBe(6);
}

describe('consent', () => {
  it('Start with one box unticked shakes only that row for 500 ms and stores nothing', async () => {
    await open();
    await $('.privacy-row .consent-box').setValue(true);
    await $('.start-btn').trigger('click');
    expect($('.terms-row').classes()).toContain('shaking');
    expect($('.privacy-row').classes()).not.toContain('shaking');
    await vi.advanceTimersByTimeAsync(500);
    expect($('.terms-row').classes()).not.toContain('shaking');
    expect(stepOf()).toBe(1);
    expect(fake.callsOf('set-settings')).toHaveLength(0);
  });

  it('Start and Next, dimmed until their step is done, say so to assistive technology', async () => {
    await open();
    const states = [$('.start-btn').attributes('aria-disabled')];
    await $('.privacy-row .consent-box').setValue(true);
    states.push($('.start-btn').attributes('aria-disabled'));
    await $('.terms-row .consent-box').setValue(true);
    states.push($('.start-btn').attributes('aria-disabled'));
    await toQuestionOne();
    states.push($('.next-btn').attributes('aria-disabled'));
    await $('[data-option="frequently"]').trigger('click');
    states.push($('.next-btn').attributes('aria-disabled'));
    expect(states).toEqual(['true', 'true', 'false', 'true', 'false']);
  });

  it('with both ticked (the text toggles its box) stores the consent before step 2 shows', async () => {
    await open();
    await $('.privacy-row .consent-text').trigger('click');
    await $('.terms-row .consent-box').setValue(true);
    let release: () => void = () => undefined;
    fake.answer('set-settings', () => new Promise<boolean>((resolve) => (release = () => resolve(true))));
    await $('.start-btn').trigger('click');
    await flush();
    expect(stepOf()).toBe(1);
    release();
    await flush();
    release();
    await flush();
    expect(fake.callsOf('set-settings').map((a) => a[0])).toEqual(['hasAgreedPrivacy', 'agreeDate']);
    expect(stepOf()).toBe(2);
  });

  it('a second Start while the consent is being stored neither stores it twice nor skips the introduction', async () => {
    await open();
    await $('.privacy-row .consent-box').setValue(true);
    await $('.terms-row .consent-box').setValue(true);
    let release: () => void = () => undefined;
    fake.answer('set-settings', () => new Promise<boolean>((resolve) => (release = () => resolve(true))));
    await $('.start-btn').trigger('click');
    await $('.start-btn').trigger('click');
    for (let i = 0; i < 4; i += 1) {
      release();
      await flush();
    }
    expect(stepOf()).toBe(2);
    expect(fake.callsOf('set-settings').map((a) => a[0])).toEqual(['hasAgreedPrivacy', 'agreeDate']);
  });

  it.each(['ja-JP', 'zh-CN', 'de-DE'])('in %s the company panel keeps its English heading and line, and the rest of step 1 has no English words beyond the names', async (locale) => {
    i18n.setLocale(locale);
    await open(undefined, undefined, locale);
    expect($('.welcome-company h1').text()).toBe('Hello from Kelvo');
    expect($('.welcome-company p').text()).toBe('We make chargers that look after the batteries they charge.');
    if (locale === 'de-DE') return;
    const rest = $('.welcome-page').text().replace($('.welcome-company').text(), '');
    const latin = rest.match(/[A-Za-z]{2,}/g) ?? [];
    expect(latin.filter((word) => !['Poltrix', 'Kelvo'].includes(word))).toEqual([]);
  });

  it('a link opens the agreement address the cloud gives, from the top or inside data', async () => {
    vi.stubGlobal('fetch', async (url: string) => {
      const type = new URL(url).searchParams.get('type')!;
      const body = type === 'privacy_policy' ? { code: 2000, privacy_policy: 'https://legal.example.test/p' } : { code: 2000, data: { terms_of_service: 'https://legal.example.test/t' } };
      return new Response(JSON.stringify(body));
    });
    await open();
    await $('.privacy-row .consent-link').trigger('click');
    await $('.terms-row .consent-link').trigger('click');
    await flush();
    expect(fake.callsOf('open-external')).toEqual([['https://legal.example.test/p'], ['https://legal.example.test/t']]);
  });

  it('an agreement address that is not a web address is reported and not handed to the system', async () => {
    const reported: string[] = [];
    setCrashSink((error) => void reported.push(error.message));
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ code: 2000, data: { privacy_policy: 'ms-windows-store://pdp/?productid=x' } })));
    await open();
    await $('.privacy-row .consent-link').trigger('click');
    await flush();
    expect(fake.callsOf('open-external')).toEqual([]);
    expect(reported.join('\n')).toContain('openPrivacyUrl');
  });
});

describe('steps', () => {
  it('Next without an answer does nothing; Back keeps the answers', async () => {
    await open();
    await toQuestionOne();
    expect(stepOf()).toBe(3);
    await $('.next-btn').trigger('click');
    expect(stepOf()).toBe(3);
    await $('[data-option="frequently"]').trigger('click');
    await $('.next-btn').trigger('click');
    expect(stepOf()).toBe(4);
    await $('.back-btn').trigger('click');
    expect(stepOf()).toBe(3);
    expect($('[data-option="frequently"]').classes()).toContain('chosen');
  });

  it('the answers are radios of their question, chosen with Space or Enter', async () => {
    await open();
    await toQuestionOne();
    const group = $('.quiz-options');
    expect(group.attributes('role')).toBe('radiogroup');
    expect(document.getElementById(group.attributes('aria-labelledby') ?? '')?.textContent?.trim()).toBe($('.welcome-prompt').text());
    const options = page!.findAll('.quiz-option');
    expect(options.map((o) => [o.attributes('role'), o.attributes('tabindex'), o.attributes('aria-checked')])).toEqual(options.map(() => ['radio', '0', 'false']));
    await options[1]!.trigger('keydown', { key: ' ' });
    expect(options.map((o) => o.attributes('aria-checked'))).toEqual(options.map((_, i) => String(i === 1)));
    await $('.next-btn').trigger('click');
    expect(stepOf()).toBe(4);
    await page!.findAll('.quiz-option')[0]!.trigger('keydown', { key: 'Enter' });
    expect($('.quiz-option').attributes('aria-checked')).toBe('true');
  });

  it('each consent box is named by its text and the agreement it opens', async () => {
    await open();
    const names = ['.privacy-row', '.terms-row'].map((row) =>
      ($(`${row} .consent-box`).attributes('aria-labelledby') ?? '').split(' ').map((id) => document.getElementById(id)?.textContent?.trim()).join(' '),
    );
    expect(names).toEqual(['I have read and agree to Privacy Policy', 'I have read and agree to Terms of Service']);
  });

  // Health and cycles are the laptop's own readings: shown as they come, "--" and no forecast point without them;
  // the plan does not depend on them.
  it.each([
    ['both readings', { healthPercent: 88.4, cycleCount: 120 }, '88%', [88, 120], 'Current battery health:88%'],
    ['a new battery with 0 cycles', { healthPercent: 100.6, cycleCount: 0 }, '100%', [100, 0], 'Current battery health:100%'],
    ['a health but no cycle count', { healthPercent: 88.4 }, '88%', [88, null], null],
    ['no health (0) and no cycle count (-1)', { healthPercent: 0, cycleCount: -1 }, '--%', [null, null], null],
    ['neither field', {}, '--%', [null, null], null],
  ])('with %s the intro and the forecast show only what the laptop measured', async (_label, reading, introHealth, chartReadings, bubble) => {
    await open('darwin', { available: true, value: 80, supportedValues: [80, 85, 90, 95, 100] }, 'en-US', { level: 60, ...reading });
    await $('.privacy-row .consent-box').setValue(true);
    await $('.terms-row .consent-box').setValue(true);
    await $('.start-btn').trigger('click');
    await flush();
    expect($('.welcome-intro').text()).toBe(`Your Dell XPS 13 current battery health is: ${introHealth} (data from system calculation)`);
    await $('.start-btn').trigger('click');
    await $('[data-option="frequently"]').trigger('click');
    await $('.next-btn').trigger('click');
    await $('[data-option="sometimesPlugged"]').trigger('click');
    await $('.next-btn').trigger('click');
    await vi.advanceTimersByTimeAsync(1800);
    for (let i = 0; i < 4; i += 1) await flush();
    const chart = page!.findComponent(HealthChart);
    expect([chart.props('currentHealth'), chart.props('currentCycleCount')]).toEqual(chartReadings);
    const shown = $('.health-bubble');
    expect(shown.exists() ? shown.text() : null).toBe(bubble);
    expect($('.limit-line b').text()).toBe('90%');
    expect($('.mode-line b').text()).toBe('Care Mode');
  });

  it('draws the forecast readable on the plan picture, in its own dark look also when the app is set to the light theme', async () => {
    fake = bridgeFor('darwin', { available: true, value: 100, supportedValues: [80, 85, 90, 95, 100] });
    fake.answer('get-settings', { language: 'en-US', theme: 'light' });
    fake.install();
    page = mount(WelcomePage, { global: { plugins: [i18n] }, attachTo: document.body });
    await flush();
    await answerBoth('frequently', 'sometimesPlugged');
    await vi.advanceTimersByTimeAsync(1800);
    for (let i = 0; i < 4; i += 1) await flush();
    const drawn = charts.at(-1)!.options.at(-1) as {
      legend: { textStyle: { color: string } };
      graphic: Array<{ style: { fill: string } }>;
      xAxis: { axisLabel: { color: string } };
      yAxis: { axisLabel: { color: string; rich: { warn: { color: string; opacity?: number } } } };
    };
    const warn = drawn.yAxis.axisLabel.rich.warn;
    const texts: Array<[string, number?]> = [
      [drawn.legend.textStyle.color], [drawn.graphic[0]!.style.fill], [drawn.xAxis.axisLabel.color], [drawn.yAxis.axisLabel.color], [warn.color, warn.opacity],
    ];
    // the lightest part of the plan screen's navy picture behind the chart's texts
    for (const [colour, opacity] of texts) expect(contrastOn(colour, '#1b3d4c', opacity ?? 1), colour).toBeGreaterThanOrEqual(4.5);
  });

  it('a failed consent write keeps step 1 and is reported', async () => {
    await open();
    fake.answer('set-settings', () => Promise.reject(new Error('settings unavailable')));
    await $('.privacy-row .consent-box').setValue(true);
    await $('.terms-row .consent-box').setValue(true);
    await $('.start-btn').trigger('click');
    await flush();
    expect(stepOf()).toBe(1);
    expect(fake.callsOf('renderer-log').some((a) => String(a[2]).includes('settings unavailable'))).toBe(true);
  });

  it('a limit answer that arrives while step 5 shows starts the wait over', async () => {
    fake = bridgeFor('darwin', {});
    let answerLimit: (info: unknown) => void = () => undefined;
    fake.answer('get-charging-threshold', () => new Promise((resolve) => (answerLimit = resolve)));
    fake.install();
    page = mount(WelcomePage, { global: { plugins: [i18n] }, attachTo: document.body });
    await flush();
    await answerBoth('rarely', 'rarelyPlugged');
    await vi.advanceTimersByTimeAsync(1000);
    answerLimit({ available: true, value: 100 });
    await vi.advanceTimersByTimeAsync(1799);
    expect(stepOf()).toBe(5);
    await vi.advanceTimersByTimeAsync(1);
    expect(stepOf()).toBe(6);
  });

  it('the close button quits the app on any step', async () => {
    await open();
    await $('.welcome-close').trigger('click');
    expect(fake.callsOf('app-quit')).toHaveLength(1);
  });
});

describe('the result', () => {
  it('Apply sends the limit, then the mode, then the record, and stores the fields', async () => {
    await open('darwin', { available: true, value: 80, supportedValues: [80, 85, 90, 95, 100] });
    await toQuestions('frequently', 'sometimesPlugged');
    expect($('.limit-line').text()).toContain('90%');
    expect($('.mode-line b').text()).toBe('Care Mode');
    expect($('.welcome-recommendation').html()).toContain('<strong>Dell XPS 13\'s</strong>');
    fake.calls.length = 0;
    await $('.apply-btn').trigger('click');
    await flush();
    expect(fake.calls.filter((c) => c.channel !== 'renderer-log').map((c) => c.channel)).toEqual(['set-charging-threshold', 'set-power-mode', 'welcome-complete']);
    expect(fake.callsOf('set-charging-threshold')).toEqual([[90]]);
    expect(fake.callsOf('set-power-mode')).toEqual([[1]]);
    expect(fake.callsOf('welcome-complete')[0]![0]).toMatchObject({ hasAgreedPrivacy: true, chargeThreshold: 90, powerMode: 1, systemBatteryOptEnabled: true });
  });

  it('on Windows shows the plan limit it applies, and never marks the system optimisation', async () => {
    await open('win32', { available: true, value: 80, brand: 'Dell' });
    await toQuestions('frequently', 'rarelyPlugged');
    expect($('.limit-line').text()).toContain('90%');
    expect($('.mode-line b').text()).toBe('Auto Mode');
    await $('.apply-btn').trigger('click');
    await flush();
    expect(fake.callsOf('welcome-complete')[0]![0]).toMatchObject({ chargeThreshold: 90, powerMode: 0, systemBatteryOptEnabled: false });
  });

  it('a laptop without a settable limit offers the help link and applies only the mode', async () => {
    await open('win32', { available: false, installInstructions: 'Install the tool (https://help.example.test/limit),' });
    await toQuestions('rarely', 'alwaysPlugged');
    expect($('.limit-line').classes()).toContain('dimmed');
    expect($('.limit-line').text()).toContain('Your device does not support this feature');
    await $('.learn-more').trigger('click');
    expect(fake.callsOf('open-external')).toEqual([['https://help.example.test/limit']]);
    await $('.apply-btn').trigger('click');
    await flush();
    expect(fake.callsOf('set-charging-threshold')).toHaveLength(0);
    expect(fake.callsOf('welcome-complete')[0]![0]).toMatchObject({ chargeThreshold: 100, powerMode: 1 });
  });

  it('the help link passes over an address that is not a web address, as the charger page does', async () => {
    await open('win32', { available: false, installInstructions: 'Open ms-settings://batterysaver, or see https://help.example.test/limit' });
    await toQuestions('rarely', 'alwaysPlugged');
    await $('.learn-more').trigger('click');
    expect(fake.callsOf('open-external')).toEqual([['https://help.example.test/limit']]);
  });

  it('Not now sends only the record, with limit 100 and no mode', async () => {
    await open();
    await toQuestions('rarely', 'rarelyPlugged');
    await $('.not-now-btn').trigger('click');
    await flush();
    const config = fake.callsOf('welcome-complete')[0]![0] as Record<string, unknown>;
    expect(config.chargeThreshold).toBe(100);
    expect('powerMode' in config).toBe(false);
    expect(fake.callsOf('set-power-mode')).toHaveLength(0);
  });

  it('a failed limit question counts as not supported, without a link, and is reported', async () => {
    await open('darwin', {});
    fake.answer('get-charging-threshold', () => Promise.reject(new Error('no helper')));
    await (page!.vm as unknown as { refreshThresholdSupport(): Promise<void> }).refreshThresholdSupport();
    await toQuestions('rarely', 'rarelyPlugged');
    expect($('.limit-line').classes()).toContain('dimmed');
    expect($('.learn-more').exists()).toBe(false);
    expect(fake.callsOf('renderer-log').some((a) => String(a[2]).includes('[WelcomePage] refreshThresholdSupport: Error: no helper'))).toBe(true);
  });
});
