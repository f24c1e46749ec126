import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import HealthChart from './HealthChart.vue';
import { charts, mountPage, setupPage, testRouter } from './test/pageHarness';

vi.mock('./charts/echarts', async () => (await import('./test/pageHarness')).fakeChartModule());

let page: VueWrapper | null = null;

beforeEach(() => setupPage());
afterEach(() => {
  page?.unmount();
  page = null;
});

const settle = async () => {
  for (let i = 0; i < 4; i += 1) await new Promise((r) => setTimeout(r, 0));
};

describe('HealthChart', () => {
  it.each([
    ['the laptop readings', 88, 300, 'Current battery health:88%', 2],
    ['no health', null, 300, null, 0],
    ['no cycle count', 88, null, null, 0],
  ])('with %s', async (_label, health, cycles, bubble, pointsOnCurrentTrend) => {
    page = await mountPage(HealthChart, testRouter(), { currentHealth: health, currentCycleCount: cycles, newThreshold: 80, activeMode: 1 });
    await settle();
    const drawn = charts.at(-1)!.options.at(-1) as { series: Array<{ data: unknown[] }> };
    expect(drawn.series[1]!.data).toHaveLength(pointsOnCurrentTrend);
    const shown = page.find('.health-bubble');
    expect(shown.exists() ? shown.text() : null).toBe(bubble);
  });
});
