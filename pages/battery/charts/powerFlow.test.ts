import { describe, expect, it } from 'vitest';
import { flowNumber, planFlows, powerFlowOption, sizeFlows } from './powerFlow';
import type { PowerFlowInputs } from './powerFlow';
import { contrastOn } from '../../test/contrast';

const base = (over: Partial<PowerFlowInputs> = {}): PowerFlowInputs => ({
  computerPower: 0, chargerPower: 0, batteryPower: 0, isCharging: false, not7Q2CharingPower: 0,
  isLocalCharging: false, isLocalPluggedIn: false, isConnected: false, isMakers: false, ...over,
});
const summary = (input: PowerFlowInputs, dark: boolean) =>
  planFlows(input, 114, dark).links.map((l) => `${l.source}>${l.target}:${flowNumber(l.label)}`);

describe('planFlows', () => {
  const maker = { isConnected: true, isMakers: true, isLocalPluggedIn: true };
  it.each([
    ['on battery with almost no computer power (light)', base(), false, ['Battery>Computer:--']],
    ['on battery with almost no computer power (dark)', base({ computerPower: 0.02 }), true, ['Battery>Computer:--']],
    ['on battery with a computer reading', base({ computerPower: 11.46 }), false, ['Battery>Computer:11.5']],
    ['the maker charger delivering, the split not known (light)', base({ ...maker, isCharging: true, isLocalCharging: true, computerPower: null, chargerPower: null }), false, ['Total Power>BatteryIn:--', 'Total Power>Device:--']],
    ['the maker charger delivering, the split not known (dark)', base({ ...maker, isCharging: true, isLocalCharging: true, computerPower: null, chargerPower: null }), true, ['Total Power>BatteryIn:--', 'Total Power>Computer:--']],
    ['plugged in with no power at all (light)', base({ isLocalPluggedIn: true }), false, ['Total Power>Battery:--']],
    ['plugged in with no power at all (dark)', base({ isLocalPluggedIn: true }), true, ['Total Power>Computer:--']],
    ['a foreign charger with no reading', base({ isConnected: true, isLocalCharging: true, computerPower: 24 }), false, ['Charger>Battery:24.0']],
    ['the maker charger feeding both (light)', base({ ...maker, computerPower: 40, chargerPower: 20, isLocalCharging: true }), false, ['Total Power>BatteryIn:20.0', 'Total Power>Device:40.0']],
    ['at the limit with power still reported into the battery (dark)', base({ ...maker, computerPower: 30, chargerPower: 5 }), true, ['Total Power>Computer:35.0']],
    ['at the limit with power still reported into the battery (light)', base({ ...maker, computerPower: 30, chargerPower: 5 }), false, ['Total Power>BatteryIn:5.0', 'Total Power>Device:30.0']],
    ['battery-in only (light)', base({ ...maker, chargerPower: 12, isLocalCharging: true }), false, ['Total Power>Computer:12.0']],
    ['battery-in only (dark)', base({ ...maker, chargerPower: 12, isLocalCharging: true }), true, ['Total Power>BatteryIn:12.0']],
  ])('%s', (_label, input, dark, flows) => {
    expect(summary(input, dark)).toEqual(flows);
  });

  it('keeps a flow without a figure thin but as high as its icon beside a measured one', () => {
    const [battery, computer] = planFlows(base({ ...maker, isCharging: true, isLocalCharging: true, computerPower: null, chargerPower: 40 }), 114, false).links;
    expect(battery!.label).toBe(40);
    expect(computer!.label).toBeNull();
    expect(computer!.value).toBeCloseTo(sizeFlows(0.1, 40, 114, false)[0], 6);
    expect(computer!.value / (computer!.value + battery!.value)).toBeGreaterThan(0.17);
  });

  it('draws the light battery-in-only flow in the battery-in colours', () => {
    const o = powerFlowOption(base({ isConnected: true, isMakers: true, isLocalPluggedIn: true, chargerPower: 12, isLocalCharging: true }), 114, false, { charging: 'c', plugged: 'p', battery: 'b', computer: 'm' }, (k) => k) as {
      series: Array<{ data: Array<{ name: string; itemStyle: { color: string } }>; links: Array<{ lineStyle: { color: string } }> }>;
    };
    expect(o.series[0]!.links[0]!.lineStyle.color).toBe('#ceefe3');
    expect(o.series[0]!.data.find((d) => d.name === 'Computer')?.itemStyle.color).toBe('#97dfc8');
  });
});

describe('sizeFlows', () => {
  it('keeps the thin flow about icon high while the label keeps its power', () => {
    const [a, b] = sizeFlows(60, 0.2, 114, false);
    expect(a).toBeCloseTo(61.2, 1);
    expect(b).toBeCloseTo(13.43, 1);
    expect(planFlows(base({ isConnected: true, isMakers: true, isLocalPluggedIn: true, computerPower: 60, chargerPower: 0.2, isLocalCharging: true }), 114, false).links[0]!.label).toBe(0.2);
  });
  it('takes a container of 0 px as 70 px', () => {
    expect(sizeFlows(10, 10, 0, true)).toEqual(sizeFlows(10, 10, 70, true));
  });
});

describe('powerFlowOption', () => {
  it('shows tooltips only for the maker charger or a discharging battery, never animates, keeps node order', () => {
    const icons = { charging: 'c', plugged: 'p', battery: 'b', computer: 'm' };
    const off = powerFlowOption(base({ isLocalPluggedIn: true }), 70, false, icons, (k) => k) as { tooltip: { show: boolean }; animation: boolean; series: Array<{ layoutIterations: number; draggable: boolean }> };
    expect(off.tooltip.show).toBe(false);
    expect(off.animation).toBe(false);
    expect(off.series[0]).toMatchObject({ layoutIterations: 0, draggable: false, nodeWidth: 34, nodeGap: 8 });
    const on = powerFlowOption(base({ batteryPower: 1 }), 70, true, icons, (k) => k) as { tooltip: { show: boolean } };
    expect(on.tooltip.show).toBe(true);
  });
});

describe('flow labels', () => {
  type Part = { color: string; textBorderColor?: string; textBorderWidth?: number };
  type Link = { lineStyle: { color: string | { colorStops: Array<{ color: string }> } }; edgeLabel: { rich: Record<string, Part> } };
  const icons = { charging: 'c', plugged: 'p', battery: 'b', computer: 'm' };
  it.each([
    ['light', false],
    ['dark', true],
  ])('stay readable on their flow (%s)', (_theme, dark) => {
    const o = powerFlowOption(base({ isConnected: true, isMakers: true, isLocalPluggedIn: true, computerPower: 40, chargerPower: 20, isLocalCharging: true }), 114, dark, icons, (k) => k) as { series: Array<{ links: Link[] }> };
    for (const link of o.series[0]!.links) {
      const fill = link.lineStyle.color;
      // the label sits mid-flow, where the dark flow's gradient is opaque and at its brightest
      const band = typeof fill === 'string' ? fill : fill.colorStops[Math.floor(fill.colorStops.length / 2)]!.color;
      for (const part of Object.values(link.edgeLabel.rich)) {
        const ring = (part.textBorderWidth ?? 0) >= 2 ? part.textBorderColor : undefined;
        expect(contrastOn(part.color, ring ?? band)).toBeGreaterThanOrEqual(4.5);
        // and the ring itself stands out from the flow
        if (ring) expect(contrastOn(ring, band)).toBeGreaterThanOrEqual(3);
      }
    }
  });
});

