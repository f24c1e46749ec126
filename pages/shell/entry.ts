// The page entry of the main, float and log windows: one application per
// window, shown once the router has resolved the first location.
import { provideGlobalConfig } from 'element-plus';
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import type { App as VueApp } from 'vue';
import type { Router, RouterHistory } from 'vue-router';
import { createWebHashHistory } from 'vue-router';
import App from './App.vue';
import { startCrashReporting, startCrashReportingWhenReady } from './crash';
import type { CrashReportConfig } from './crash';
import { componentErrorHandler } from './errorHandler';
import { i18n } from './locale';
import { stackOf } from './pageLog';
import { installGlobalErrorHandlers, reportException } from './reporter';
import { createAppRouter } from './router';

export interface PageEntryOptions {
  history?: RouterHistory;
  /** The element, or its selector, the application is mounted on. */
  mountOn?: string | Element;
  crashReport?: CrashReportConfig | null;
}

export interface StartedPage {
  app: VueApp;
  router: Router;
  /** Unmounts the application and removes the page-wide hooks. */
  dispose(): void;
}

export async function startMainPage(options: PageEntryOptions = {}): Promise<StartedPage> {
  const router = createAppRouter(options.history ?? createWebHashHistory());
  const removeHooks = installGlobalErrorHandlers();
  const app = createApp(App);
  app.config.errorHandler = componentErrorHandler;
  // The channel's configuration comes from the main process; reporting takes
  // over the component error handler of the step before when it arrives.
  if (options.crashReport === undefined) void startCrashReportingWhenReady(app);
  else startCrashReporting(app, options.crashReport);
  app.use(createPinia());
  app.use(router);
  app.use(i18n);
  // The control kit's settings only: each page imports the controls it draws.
  provideGlobalConfig({ size: 'default', zIndex: 3000 }, app, true);
  // A page module that cannot be loaded is reported; the window still shows
  // its frame, with an empty page area, from which the user can go elsewhere.
  router.onError((error) => reportException(`[router] navigation: ${stackOf(error)}`, false));
  await router.isReady().catch(() => undefined);
  app.mount(options.mountOn ?? '#app');
  return {
    app,
    router,
    dispose() {
      app.unmount();
      removeHooks();
    },
  };
}
