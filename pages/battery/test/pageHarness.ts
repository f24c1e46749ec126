// Mounting the battery and report pages in tests: the fake bridge with the
// answers every page asks at start, a router, the stores and the catalogue,
// and a chart stand-in (the chart library itself needs a laid-out page).
import { mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { vi } from 'vitest';
import { h, KeepAlive } from 'vue';
import type { Component } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { Router } from 'vue-router';
import { createFakeBridge } from '../../test/fakeBridge';
import type { FakeBridge } from '../../test/fakeBridge';
import { i18n } from '../../shell/locale';
import { setCrashSink } from '../../shell/reporter';

export interface FakeChart {
  setOption: ReturnType<typeof vi.fn>;
  options: Array<Record<string, unknown>>;
}

export const charts: FakeChart[] = [];

/**
 * The charts' way in, as the pages see it: like the real one, it has no chart
 * to give until the library has been fetched.
 */
export function fakeChartModule() {
  let loaded = false;
  const chartLibraryReady = async (): Promise<void> => {
    await Promise.resolve();
    loaded = true;
  };
  const createChart = () => {
    if (!loaded) return null;
    const options: Array<Record<string, unknown>> = [];
    const chart = {
      options,
      setOption: vi.fn((o: Record<string, unknown>) => options.push(o)),
      resize: vi.fn(),
      clear: vi.fn(),
      dispose: vi.fn(),
      on: vi.fn(),
      dispatchAction: vi.fn(),
      getWidth: () => 600,
      getHeight: () => 240,
      convertToPixel: () => [100, 100],
      isDisposed: () => false,
    };
    charts.push(chart);
    return chart;
  };
  const openChart = async (target: () => HTMLElement | null) => {
    await chartLibraryReady();
    return target() ? createChart() : null;
  };
  return { chartLibraryReady, createChart, openChart };
}

export function baseBridge(platform = 'win32'): FakeBridge {
  const fake = createFakeBridge({ platform });
  const answers: Record<string, unknown> = {
    'get-settings': { language: 'en-US', theme: 'light', powerMode: 0, chargeThreshold: 100 },
    'set-settings': true,
    'get-computer-info': { brand: 'Lenovo', model: 'ThinkPad X1' },
    'get-device-capabilities': { success: true, capabilities: { supportsStartThreshold: false } },
    'get-local-battery-info': { available: true, level: 60, healthPercent: 92, cycleCount: 120, designCapacity: '5000 mAh', maxCapacity: '4600 mAh' },
    'get-local-battery-status': null,
    'get-battery-info': { success: false, error: 'Device not connected' },
    'get-charging-threshold': { available: true, value: 100, brand: 'Lenovo' },
    'get-device-status': { connected: false, device: null },
    'get-devices': [],
    'get-device-sn': null,
    'get-mode-lock': null,
    'get-protection-minutes': { success: true, minutes: 42 },
    'db-getMinutePowerByRange': [],
    'has-unread-monthly-reports': false,
    'get-unread-monthly-report': null,
    'sync:set-state': { success: true, rev: 1 },
    'sync:get-snapshot': {},
    'get-system-temperature-unit': 'C',
  };
  for (const [channel, value] of Object.entries(answers)) fake.answer(channel, value);
  return fake;
}

export function setupPage(): void {
  document.body.innerHTML = '';
  charts.length = 0;
  localStorage.clear();
  setActivePinia(createPinia());
  i18n.setLocale('en-US');
  setCrashSink(() => undefined);
}

export function testRouter(): Router {
  const Blank = { template: '<div />' };
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/battery', name: 'Battery', component: Blank },
      { path: '/charging', name: 'Charging', component: Blank },
      { path: '/reports/report-list', name: 'ReportList', component: Blank },
      { path: '/reports/report-detail', name: 'ReportDetail', component: Blank },
    ],
  });
}

export async function mountPage(component: Component, router: Router, props: Record<string, unknown> = {}, prepare: () => void = () => undefined): Promise<VueWrapper> {
  const pinia = createPinia();
  setActivePinia(pinia);
  prepare();
  // Inside a keep-alive like the shell's main area, so the activation hooks run.
  const Host = { render: () => h(KeepAlive, null, [h(component, props)]) };
  return mount(Host, { global: { plugins: [pinia, router, i18n] }, attachTo: document.body });
}
