import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../test/fakeBridge';
import type { FakeBridge } from '../test/fakeBridge';
import { createChargeLimitControl } from './chargeLimitControl';

let fake: FakeBridge;

function setup(chargeThreshold = 100) {
  const settings = { chargeThreshold };
  const laptop: Record<string, unknown> = {};
  const battery = { updateLocalBatteryInfo: (r: Record<string, unknown>) => Object.assign(laptop, r) };
  const redraw = vi.fn();
  const control = createChargeLimitControl({ bridge: () => fake.bridge, settings, battery, redraw });
  return { control, settings, laptop, redraw };
}

beforeEach(() => {
  localStorage.clear();
  fake = createFakeBridge();
  fake.install();
  fake.answer('set-charging-threshold', { success: true });
});
afterEach(() => fake.uninstall());

describe('support check', () => {
  it.each([
    [90, 80, 90, 90],
    [100, 80, 80, 80],
    [100, 60, 80, 80],
  ])('store %s, laptop %s: slider %s, store %s', async (store, laptopValue, slider, stored) => {
    fake.answer('get-charging-threshold', { available: true, value: laptopValue, brand: 'Dell' });
    const { control, settings, laptop } = setup(store);
    await control.refreshThresholdSupport();
    expect(fake.callsOf('get-charging-threshold')).toEqual([[true]]);
    expect(control.slider.value).toBe(slider);
    expect(settings.chargeThreshold).toBe(stored);
    expect(laptop.chargingThreshold).toBe(slider);
    expect(localStorage.getItem('isThresholdSupported')).toBe('true');
  });

  it('shows a check as running until the last of two overlapping checks has answered', async () => {
    const answers: Array<(v: unknown) => void> = [];
    fake.answer('get-charging-threshold', () => new Promise((resolve) => answers.push(resolve)));
    const { control } = setup();
    const first = control.refreshThresholdSupport();
    const second = control.refreshThresholdSupport();
    answers[0]!({ available: false });
    await first;
    expect(control.rechecking.value).toBe(true);
    answers[1]!({ available: false });
    await second;
    expect(control.rechecking.value).toBe(false);
  });

  it('a limit pushed while the check asks the laptop is kept over the laptop\'s older value', async () => {
    let answer: (v: unknown) => void = () => undefined;
    fake.answer('get-charging-threshold', () => new Promise((resolve) => (answer = resolve)));
    const { control, settings, laptop } = setup(80);
    const check = control.refreshThresholdSupport();
    // the float window lifts the limit while the laptop is still being read
    control.onThresholdPushed(100);
    answer({ available: true, value: 80, brand: 'Dell' });
    await check;
    expect([control.slider.value, settings.chargeThreshold, laptop.chargingThreshold]).toEqual([100, 100, 100]);
    expect(control.step.value).toBe(5);
  });

  it('unsupported: locks the slider, records the verdict and finds a web link in the tools', async () => {
    fake.answer('get-charging-threshold', { available: false, error: 'x', tools: [{ installHint: 'Get it at https://vendor.example/tool).' }] });
    const { control } = setup();
    await control.refreshThresholdSupport();
    expect(control.supported.value).toBe(false);
    expect(control.learnMore.value).toBe('https://vendor.example/tool).');
    expect(localStorage.getItem('isThresholdSupported')).toBe('false');
  });
});

describe('write', () => {
  it('a successful write keeps the new limit', async () => {
    const { control, settings, redraw } = setup(100);
    await control.applyChargeLimit(85);
    expect(fake.callsOf('set-charging-threshold')).toEqual([[85]]);
    expect(control.applied.value).toBe(85);
    expect(settings.chargeThreshold).toBe(85);
    expect(redraw).toHaveBeenCalled();
  });

  it.each([
    ['an answer without success', { success: false, error: 'WMI denied' }],
    ['no answer', undefined],
  ])('%s keeps the new limit, as the main process and the other windows do, and checks the laptop again', async (_, answer) => {
    fake.answer('set-charging-threshold', answer);
    fake.answer('get-charging-threshold', { available: true, value: 100, brand: 'HP' });
    const { control, settings, laptop } = setup(100);
    control.slider.value = 80;
    await control.applyChargeLimit(80);
    await vi.waitFor(() => expect(control.rechecking.value).toBe(false), { timeout: 10_000 });
    expect(fake.callsOf('get-charging-threshold')).toHaveLength(1);
    expect(control.applied.value).toBe(80);
    expect(control.slider.value).toBe(80);
    expect(settings.chargeThreshold).toBe(80);
    expect(laptop.chargingThreshold).toBe(80);
  });

  it('a support check that was already asking when the slider was let go does not put the old laptop value back', async () => {
    let answer: (v: unknown) => void = () => undefined;
    fake.answer('get-charging-threshold', () => new Promise((resolve) => (answer = resolve)));
    const { control, settings, laptop } = setup(85);
    control.slider.value = 85;
    const check = control.refreshThresholdSupport();
    control.slider.value = 100;
    await control.applyChargeLimit(100);
    answer({ available: true, value: 85, brand: 'Dell' });
    await check;
    expect(control.slider.value).toBe(100);
    expect(settings.chargeThreshold).toBe(100);
    expect(laptop.chargingThreshold).toBe(100);
    expect(control.step.value).toBe(5);
  });

  it('the check after a failed write does not put back a laptop value read while a later write still ran', async () => {
    const writes: Array<(v: unknown) => void> = [];
    fake.answer('set-charging-threshold', () => new Promise((resolve) => writes.push(resolve)));
    fake.answer('get-charging-threshold', { available: true, value: 80, brand: 'Dell' });
    const { control, settings, laptop } = setup(80);
    control.slider.value = 85;
    const first = control.applyChargeLimit(85);
    control.slider.value = 100;
    const second = control.applyChargeLimit(100);
    writes[0]!({ success: false, error: 'timed out' });
    await first;
    await vi.waitFor(() => expect(control.rechecking.value).toBe(false));
    expect(fake.callsOf('get-charging-threshold')).toHaveLength(1);
    writes[1]!({ success: true });
    await second;
    expect(control.slider.value).toBe(100);
    expect(control.applied.value).toBe(100);
    expect(settings.chargeThreshold).toBe(100);
    expect(laptop.chargingThreshold).toBe(100);
  });

  it('a push during the write does not move the slider', async () => {
    let finish: (v: unknown) => void = () => undefined;
    fake.answer('set-charging-threshold', () => new Promise((resolve) => (finish = resolve)));
    const { control, settings } = setup(100);
    control.slider.value = 85;
    const run = control.applyChargeLimit(85);
    control.onThresholdPushed(90);
    expect(control.slider.value).toBe(85);
    expect(settings.chargeThreshold).toBe(90);
    finish({ success: true });
    await run;
  });

  it('a limit another window chose during overlapping writes shows once the last write has answered', async () => {
    const writes: Array<(v: unknown) => void> = [];
    fake.answer('set-charging-threshold', () => new Promise((resolve) => writes.push(resolve)));
    const { control, settings } = setup(100);
    control.slider.value = 85;
    const first = control.applyChargeLimit(85);
    control.onThresholdPushed(85);
    control.slider.value = 95;
    const second = control.applyChargeLimit(95);
    control.onThresholdPushed(95);
    writes[0]!({ success: true });
    await first;
    expect(control.applying.value).toBe(true);
    // the float window's slider, stored after this page's last write was asked for
    control.onThresholdPushed(90);
    expect(control.slider.value).toBe(95);
    writes[1]!({ success: true });
    await second;
    expect(control.applying.value).toBe(false);
    expect([control.slider.value, control.applied.value, settings.chargeThreshold]).toEqual([90, 90, 90]);
  });
});

describe('held slider', () => {
  const sources = {
    push: async (control: ReturnType<typeof setup>['control']) => control.onThresholdPushed(90),
    check: async (control: ReturnType<typeof setup>['control']) => {
      fake.answer('get-charging-threshold', { available: true, value: 90, brand: 'Dell' });
      await control.refreshThresholdSupport();
    },
  };
  it.each([
    ['push', true, 80],
    ['push', false, 90],
    ['check', true, 80],
    ['check', false, 90],
  ] as const)('a %s while the slider is held waits; let go with a change %s, the slider shows %s', async (source, changed, shown) => {
    const { control, settings } = setup(100);
    control.hold();
    if (changed) control.slider.value = 80;
    await sources[source](control);
    expect(control.slider.value).toBe(changed ? 80 : 100);
    expect(settings.chargeThreshold).toBe(90);
    if (changed) await control.applyChargeLimit(80);
    control.release();
    expect(control.slider.value).toBe(shown);
    expect(settings.chargeThreshold).toBe(shown);
    expect(fake.callsOf('set-charging-threshold')).toEqual(changed ? [[80]] : []);
  });

  it('a slider moved and let go keeps its value when its report of the change comes after the press has ended', async () => {
    const { control, settings } = setup(100);
    control.hold();
    control.slider.value = 80;
    control.onThresholdPushed(90);
    control.release();
    expect(control.slider.value).toBe(80);
    await control.applyChargeLimit(80);
    expect(control.slider.value).toBe(80);
    expect(settings.chargeThreshold).toBe(80);
    expect(fake.callsOf('set-charging-threshold')).toEqual([[80]]);
  });
});

describe('demo', () => {
  it('moves the slider to 80 and back, writes nothing, and a move in the demo only widens the step', async () => {
    fake.answer('get-charging-threshold', { available: false });
    const { control } = setup();
    await control.refreshThresholdSupport();
    control.toggleThresholdDemo();
    expect(control.slider.value).toBe(80);
    expect(localStorage.getItem('thresholdDemoActive')).toBe('true');
    await control.applyChargeLimit(100);
    expect(control.step.value).toBe(20);
    expect(fake.callsOf('set-charging-threshold')).toHaveLength(0);
    control.toggleThresholdDemo();
    control.slider.value = 90;
    control.leave();
    expect(control.slider.value).toBe(100);
  });
});
