// The route table of the main page file and the router over it. Every page is
// loaded on first use; the one page module behind "/charging" and "/device" is
// loaded once.
import { createRouter } from 'vue-router';
import type { RouteRecordRaw, Router, RouterHistory } from 'vue-router';

const DeviceSetPage = () => import('../charger/DeviceSetPage.vue');

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/battery' },
  { path: '/battery', name: 'Battery', component: () => import('../battery/BatteryPage.vue') },
  { path: '/battery-min', name: 'BatteryMin', component: () => import('../battery/BatteryPageMin.vue'), meta: { fullScreen: true } },
  { path: '/reports/report-list', name: 'ReportList', component: () => import('../battery/ReportList.vue') },
  { path: '/reports/report-detail', name: 'ReportDetail', component: () => import('../battery/ReportDetail.vue') },
  { path: '/settings', name: 'Settings', component: () => import('../charger/SettingsPage.vue') },
  { path: '/support', name: 'Support', component: () => import('../charger/SupportPage.vue') },
  { path: '/settings/faq', name: 'SettingsFAQ', component: () => import('../charger/FAQPage.vue') },
  { path: '/settings/call-us', name: 'SettingsCallUs', component: () => import('../charger/CallUsPage.vue') },
  { path: '/settings/feedback', name: 'SettingsFeedback', component: () => import('../charger/FeedbackPage.vue') },
  { path: '/charging', name: 'Charging', component: DeviceSetPage, meta: { section: 'charging' } },
  { path: '/device', name: 'Device', component: DeviceSetPage, meta: { section: 'device' } },
  { path: '/battery-threshold', redirect: '/charging' },
];

declare module 'vue-router' {
  interface RouteMeta {
    /** Draw the page alone, without title bar and sidebar. */
    fullScreen?: boolean;
    /** Which half of the charger page to show. */
    section?: 'charging' | 'device';
  }
}

/** The router of one window. No guard blocks or redirects a navigation. */
export function createAppRouter(history: RouterHistory): Router {
  const router = createRouter({ history, routes });
  router.beforeEach(() => true);
  return router;
}
