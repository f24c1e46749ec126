import { mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../shell/locale';
import PowerConsumption from '../PowerConsumption.vue';
import PowerConsumptionDark from '../PowerConsumptionDark.vue';
import { charts, setupPage } from '../test/pageHarness';

vi.mock('./echarts', async () => (await import('../test/pageHarness')).fakeChartModule());

type Option = { series: Array<{ links: Array<{ tooltip: { formatter: string } }> }> };

/** The tooltip texts of the flows in the chart's latest drawing. */
const flowTips = (): string[] => {
  const options = charts[0]?.options ?? [];
  const last = options[options.length - 1] as Option | undefined;
  return last ? last.series[0]!.links.map((l) => l.tooltip.formatter) : [];
};

beforeEach(() => {
  setupPage();
  // the diagram is laid out only in a box with a size
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(300);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(114);
});

afterEach(() => {
  vi.restoreAllMocks();
  i18n.setLocale('en-US');
});

describe('power-flow diagram', () => {
  it.each([
    ['light', PowerConsumption, { displayPower: 40, devicePower: 20, isCharging: true }],
    ['dark', PowerConsumptionDark, { computerPower: 40, chargerPower: 20, isCharging: true }],
  ])('%s: its tooltips follow a language change while the powers stay the same', async (_look, component, props) => {
    const wrapper = mount(component, { props, global: { plugins: [createPinia(), i18n] } });
    await vi.waitFor(() => expect(flowTips()).toContain('Charging'));
    i18n.setLocale('de-DE');
    await vi.waitFor(() => expect(flowTips()).toContain('Wird geladen'));
    expect(flowTips()).not.toContain('Charging');
    wrapper.unmount();
  });
});
