// The welcome window's entry: its own application, with crash reporting but
// without the page-wide error hooks.
import 'element-plus/dist/index.css';
import '../styles/shared.css';
import { provideGlobalConfig } from 'element-plus';
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import { startCrashReportingWhenReady } from '../crash';
import { componentErrorHandler } from '../errorHandler';
import { i18n } from '../locale';
import WelcomeApp from './WelcomeApp.vue';

const app = createApp(WelcomeApp);
app.config.errorHandler = componentErrorHandler;
void startCrashReportingWhenReady(app);
app.use(createPinia());
app.use(i18n);
// The control kit's settings only: each page imports the controls it draws.
provideGlobalConfig({ size: 'default', zIndex: 3000 }, app, true);
app.mount('#welcome-app');
