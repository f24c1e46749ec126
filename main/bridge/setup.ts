// Registers the handler of every page request at start-up. Handlers read the
// main module's objects from the context at each request.
import { REQUEST_CHANNELS } from '../../common/bridge';
import type { RequestChannel } from '../../common/bridge';
import type { ShellIpc } from '../../platform/shell/types';
import { registerChargeLimitRequests } from './handlers/chargeLimitRequests';
import { registerChargerRequests } from './handlers/chargerRequests';
import { registerFileRequests } from './handlers/fileRequests';
import { registerLaptopRequests } from './handlers/laptopRequests';
import { registerModeLockRequests } from './handlers/modeLockRequests';
import { registerSystemRequests } from './handlers/systemRequests';
import { ModeLockStore } from './modeLock';
import type { BridgeContext } from './ports';
import { RequestRegistry } from './registry';

/** Channels that are registered elsewhere (window-state sync, the updater) or never. */
export const NOT_REGISTERED_HERE: readonly RequestChannel[] = [
  'sync:get-snapshot',
  'sync:set-state',
  'updater:check',
  'updater:download',
  'updater:cancel',
  'updater:install',
  // Offered by the bridge but answered by no handler: every call fails.
  'disable-title-bar-overlay',
  'float-window-ready',
];

export interface SetupOptions {
  /**
   * Modules that register their own requests (window-state sync, the window
   * controls): each gets the checked registration. A module registered after
   * this call may use `ipc` of the answer the same way; its handlers take the
   * place of the "not available" stand-ins.
   */
  modules?: ((ipc: ShellIpc) => void)[];
}

export interface BridgeHandlers {
  registry: RequestRegistry;
  /** The checked registration for the updater's own requests. */
  ipc: ShellIpc;
  modeLock: ModeLockStore;
  /** Channels whose handlers answered "not available" when the setup ended. */
  unavailable: RequestChannel[];
}

export function setupIpcHandlers(ctx: BridgeContext, options: SetupOptions = {}): BridgeHandlers {
  const registry = new RequestRegistry({ shell: ctx.shell, logger: ctx.logger, extraOrigins: ctx.extraOrigins });
  const ipc = registry.asShellIpc();
  const modeLock = new ModeLockStore();
  registerSystemRequests(registry, ctx);
  registerChargerRequests(registry, ctx);
  registerModeLockRequests(registry, ctx, modeLock);
  registerFileRequests(registry, ctx);
  registerLaptopRequests(registry, ctx);
  registerChargeLimitRequests(registry, ctx);
  for (const register of options.modules ?? []) register(ipc);

  const unavailable: RequestChannel[] = [];
  for (const channel of REQUEST_CHANNELS) {
    if (registry.isRegistered(channel) || NOT_REGISTERED_HERE.includes(channel)) continue;
    unavailable.push(channel);
    registry.placeholder(channel, () => {
      throw new Error(`"${channel}" is not available`);
    });
  }
  return { registry, ipc, modeLock, unavailable };
}
