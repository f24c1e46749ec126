import { describe, expect, it } from 'vitest';
import { contrastOn } from '../../test/contrast';
import { bubbleLayout, computeTrends, forecastDrop, forecastOption } from './forecast';

const input = { currentHealth: 90, currentCycleCount: 420, newThreshold: 80, activeMode: 1, showNoProtectionTrend: true };

describe('computeTrends', () => {
  it('spreads the past by position and runs the two futures to their ends', () => {
    const t = computeTrends(input);
    expect(t.points).toEqual([0, 300, 420, 700, 1100]);
    expect(t.current.map((p) => p[1])).toEqual([100, 95, 90]);
    expect(t.noProtection.map((p) => p[1])).toEqual([90, 79.7, 65]);
    expect(t.forecast.map((p) => p[1])).toEqual([100, 95, 90, 85.9, 80]);
  });

  it('without a limit in Auto the forecast equals the no-protection trend', () => {
    const t = computeTrends({ ...input, newThreshold: 100, activeMode: 0 });
    expect(t.forecast.slice(2)).toEqual(t.noProtection);
  });

  it.each([
    [80, 0, 15],
    [80, 1, 10],
    [90, 1, 15],
    [100, 1, 20],
  ])('limit %s in mode %s drops %s', (limit, mode, drop) => {
    expect(forecastDrop(limit, mode)).toBe(drop);
  });

  it('draws a new battery at 100 cycles, adds no point at an anchor, and lowers the axis for a worn one', () => {
    expect(computeTrends({ ...input, currentCycleCount: 12 }).points).toEqual([0, 100, 300, 700, 1100]);
    expect(computeTrends({ ...input, currentCycleCount: 300 }).points).toEqual([0, 300, 700, 1100]);
    const worn = computeTrends({ ...input, currentHealth: 40 });
    expect(worn.noProtection.at(-1)?.[1]).toBe(35);
    expect(worn.forecast.at(-1)?.[1]).toBe(35);
    expect(worn.yMin).toBe(20);
    expect(computeTrends(input).yMin).toBe(40);
  });

  it('never forecasts a battery below the 35 % floor to recover', () => {
    const t = computeTrends({ ...input, currentHealth: 30, newThreshold: 100, activeMode: 0 });
    expect(t.noProtection.map((p) => p[1])).toEqual([30, 30, 30]);
    expect(t.forecast.slice(2).map((p) => p[1])).toEqual([30, 30, 30]);
  });

  it.each([1100, 1500])('draws a battery of %s cycles at the axis end, with nothing left to forecast', (cycles) => {
    const t = computeTrends({ ...input, currentCycleCount: cycles });
    expect(t.points).toEqual([0, 300, 700, 1100]);
    expect(t.current.at(-1)).toEqual([1100, 90]);
    expect(t.noProtection).toEqual([[1100, 90]]);
    expect(t.forecast.at(-1)).toEqual([1100, 90]);
  });

  it.each([
    ['no health', { currentHealth: null }],
    ['no cycle count', { currentCycleCount: null }],
    ['neither', { currentHealth: null, currentCycleCount: null }],
    ['a health that is not a number', { currentHealth: Number.NaN }],
  ])('with %s there is no current point and no trend', (_label, missing) => {
    const t = computeTrends({ ...input, ...missing });
    expect(t).toMatchObject({ cycles: null, current: [], noProtection: [], forecast: [], yMin: 60 });
    const o = forecastOption({ ...input, ...missing, legendChartGap: 0 }, false, (k) => k) as { series: Array<{ name: string; data: unknown[] }> };
    // only the 80 % line is drawn
    expect(o.series.filter((s) => s.data.length > 0).map((s) => s.name)).toEqual(['Health Threshold']);
  });

  it('a measured cycle count of 0 still gives the trends', () => {
    expect(computeTrends({ ...input, currentCycleCount: 0 }).current.at(-1)).toEqual([100, 90]);
  });

  it('leaves out the no-protection series and legend entry when asked', () => {
    const o = forecastOption({ ...input, showNoProtectionTrend: false, legendChartGap: 15 }, false, (k) => k) as { legend: { data: string[] }; series: unknown[]; grid: { top: number } };
    expect(o.legend.data).toEqual(['deviceSet.currentTrend', 'deviceSet.forecastTrend']);
    expect(o.series).toHaveLength(3);
    expect(o.grid.top).toBe(103);
  });
});

describe('chart texts', () => {
  type Texts = {
    legend: { textStyle: { color: string } };
    graphic: Array<{ style: { fill: string } }>;
    xAxis: { axisLabel: { color: string } };
    yAxis: { axisLabel: { color: string; rich: { warn: { color: string; opacity?: number } } } };
  };

  it.each([
    ['light', false, '#ffffff'],
    ['dark', true, '#161b22'],
  ])('are readable on the %s card the chart is drawn on', (_theme, dark, card) => {
    const o = forecastOption({ ...input, legendChartGap: 0 }, dark, (k) => k) as unknown as Texts;
    const texts: Array<[string, string, number?]> = [
      ['legend', o.legend.textStyle.color],
      ['cycle labels', o.xAxis.axisLabel.color],
      ['"1100 /cycles"', o.graphic[0]!.style.fill],
      ['health labels', o.yAxis.axisLabel.color],
      ['" 80%"', o.yAxis.axisLabel.rich.warn.color, o.yAxis.axisLabel.rich.warn.opacity],
    ];
    for (const [what, colour, opacity] of texts) expect(contrastOn(colour, card, opacity ?? 1), `${what} ${colour}`).toBeGreaterThanOrEqual(4.5);
  });
});

describe('bubbleLayout', () => {
  it('sits above the point, or below it with the arrow on top near the chart top', () => {
    expect(bubbleLayout({ x: 200, y: 120 }, 150, 400, 260)).toMatchObject({ width: 174, left: 113, top: 66, below: false, arrowX: 87 });
    expect(bubbleLayout({ x: 200, y: 50 }, 150, 400, 260)).toMatchObject({ top: 66, below: true });
  });
  it('keeps a narrow chart bubble 12 px inside and its arrow 10 px from the corners', () => {
    const b = bubbleLayout({ x: 5, y: 120 }, 100, 200, 260);
    expect(b.width).toBe(136);
    expect(b.left).toBe(12);
    expect(b.arrowX).toBe(10);
    const r = bubbleLayout({ x: 199, y: 120 }, 100, 200, 260);
    expect(r.left).toBe(52);
    expect(r.arrowX).toBe(126);
  });
});
