// The charts' way in. The chart library is the heaviest script of the pages,
// so it is not part of a page's first load: it is fetched once, when the first
// chart asks for it, and the page draws its frame meanwhile.
import { messageOf, pageLog } from '../../shell/pageLog';
import type { ECharts } from './chart-library';

export type { ECharts };

type ChartLibrary = typeof import('./chart-library');

let library: ChartLibrary | null = null;
let fetching: Promise<void> | null = null;

/** How long a page that paints nothing (a hidden window) waits before it fetches anyway. */
const UNPAINTED_PAGE_WAIT_MS = 500;

/**
 * After the page's first contentful paint, so that the library's fetch and
 * compile never hold up the frame; at once where paints are not reported.
 */
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof PerformanceObserver !== 'function' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) {
      setTimeout(resolve, 0);
      return;
    }
    let observer: PerformanceObserver | null = null;
    const done = (): void => {
      clearTimeout(fallback);
      observer?.disconnect();
      setTimeout(resolve, 0);
    };
    const fallback = setTimeout(done, UNPAINTED_PAGE_WAIT_MS);
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) done();
    });
    observer.observe({ type: 'paint', buffered: true });
  });
}

/** Resolves once the chart library is in; a failed fetch is tried again by the next call. */
export function chartLibraryReady(): Promise<void> {
  fetching ??= afterFirstPaint()
    .then(() => import('./chart-library'))
    .then(
      (loaded) => {
        library = loaded;
      },
      (error: unknown) => {
        fetching = null;
        throw error;
      },
    );
  return fetching;
}

/** A chart on the element, drawn as SVG; null while the library is still being fetched. */
export function createChart(element: HTMLElement): ECharts | null {
  return library ? library.createChart(element) : null;
}

/**
 * A chart on the element `target` gives once the library is in, or null when
 * the element is gone by then (the component was unmounted) or the fetch failed.
 */
export async function openChart(target: () => HTMLElement | null): Promise<ECharts | null> {
  try {
    await chartLibraryReady();
  } catch (error) {
    pageLog('error', 'CHART', `Chart library failed to load: ${messageOf(error)}`);
    return null;
  }
  const element = target();
  return element ? createChart(element) : null;
}
