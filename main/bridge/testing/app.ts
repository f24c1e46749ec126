// A whole bridge for tests: handlers registered on a test shell with the four
// page windows, recording services, and a page bridge per window.
import { createPageBridge } from '../../../common/bridge';
import type { PageBridge } from '../../../common/bridge';
import { setupIpcHandlers } from '../setup';
import type { SetupOptions } from '../setup';
import type { ComputerInfo } from '../../../common/computer';
import type { MainModulePort } from '../ports';
import { fakeBatteryManager, fakeChargerLink } from './fakes';
import type { Journal } from './fakes';
import { appWithWindows, memorySettings, pageTransport } from './harness';
import type { TestWindow } from './harness';

export function bridgeApp(
  options: { platform?: string; userData?: string; link?: boolean; manager?: boolean; setup?: SetupOptions; app?: MainModulePort } = {},
) {
  const app = appWithWindows(options);
  const journal: Journal = [];
  const settings = memorySettings({ chargeThreshold: 100, powerMode: 0 });
  const set = settings.set;
  settings.set = (key, value) => {
    journal.push(`store ${key}=${JSON.stringify(value)}`);
    set(key, value);
  };
  const link = fakeChargerLink(journal);
  const manager = fakeBatteryManager(journal);
  app.state.settings = settings;
  // As in the app, the description comes from the main module's services; its state keeps only the cached record.
  const getComputerInfo = async (): Promise<ComputerInfo> => ({
    platform: 'Windows',
    osVersion: '10.0.22631',
    arch: 'x64',
    hostname: 'test-laptop',
    brand: 'Lenovo',
    model: 'X1',
    serialNumber: 'Unknown',
    cpu: { manufacturer: 'Intel', brand: 'Core', cores: 8, speed: 2400 },
    memory: { total: 16, free: 8 },
    uptime: '0天 0小时 1分钟',
    isDesktop: false,
  });
  if (options.link !== false) app.state.usbManager = link;
  if (options.manager !== false) app.state.batteryManager = manager;
  for (const [name, window] of Object.entries(app.windows)) {
    window.pageListeners.add((channel, args) => journal.push(`push ${channel}${args.length ? ` ${JSON.stringify(args[0])}` : ''} to ${name}`));
  }
  app.ctx.app = options.app ?? { services: { getComputerInfo } };
  // The locked installer copies are the system's own (ProgramData and its rights): tests that need them give their own.
  const handlers = setupIpcHandlers(app.ctx, { lockInstaller: async (file) => ({ file, remove: async () => undefined }), programData: '', ...options.setup });
  const pageIn = (window: TestWindow): PageBridge => createPageBridge(pageTransport(app.shell, window), { platform: app.shell.platform });
  return { ...app, journal, settings, link, manager, handlers, pageIn, page: pageIn(app.windows.main) };
}
