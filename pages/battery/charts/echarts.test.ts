import { beforeEach, describe, expect, it, vi } from 'vitest';

const library = vi.hoisted(() => ({ fail: 0, created: [] as HTMLElement[] }));

beforeEach(() => {
  vi.resetModules();
  library.fail = 0;
  library.created = [];
  // registered again for each test, so that each test fetches afresh
  vi.doMock('./chart-library', () => {
    if (library.fail > 0) {
      library.fail -= 1;
      throw new Error('chunk fetch failed');
    }
    return { createChart: (el: HTMLElement) => (library.created.push(el), { el }) };
  });
});

describe('the chart library fetched on demand', () => {
  it('has no chart to give before it is in, then charts the element still there', async () => {
    const { createChart, openChart } = await import('./echarts');
    const el = document.createElement('div');
    expect(createChart(el)).toBeNull();
    expect(await openChart(() => el)).toEqual({ el });
    expect(createChart(el)).toEqual({ el });
    // a component gone by the time the library is in gets no chart
    expect(await openChart(() => null)).toBeNull();
    expect(library.created).toEqual([el, el]);
  });

  it('a failed fetch gives no chart and is tried again by the next call', async () => {
    library.fail = 1;
    const { chartLibraryReady, openChart } = await import('./echarts');
    const el = document.createElement('div');
    expect(await openChart(() => el)).toBeNull();
    await expect(chartLibraryReady()).resolves.toBeUndefined();
    expect(await openChart(() => el)).toEqual({ el });
  });
});
