// The three requests of the cross-window mode lock.
import type { BridgeContext } from '../ports';
import { pushEvent } from '../push';
import type { ModeLockStore } from '../modeLock';
import type { RequestRegistry } from '../registry';

export function registerModeLockRequests(registry: RequestRegistry, ctx: BridgeContext, lock: ModeLockStore): void {
  registry.handle('set-mode-lock', (_call, target) => {
    const set = lock.set(target);
    ctx.logger.info('SYSTEM', `[MODE_LOCK] Global lock set: ${target}`);
    pushEvent(ctx.state, 'mode-lock-changed', set, ctx.logger);
    return true;
  });

  registry.handle('clear-mode-lock', () => {
    lock.clear();
    ctx.logger.info('SYSTEM', '[MODE_LOCK] Global lock cleared');
    pushEvent(ctx.state, 'mode-lock-changed', null, ctx.logger);
    return true;
  });

  registry.handle('get-mode-lock', () => lock.read());
}
