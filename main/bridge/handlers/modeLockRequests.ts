// The three requests of the cross-window mode lock.
import type { ModeLock } from '../../../common/bridge';
import type { BridgeContext } from '../ports';
import { pushEvent } from '../push';
import type { ModeLockStore } from '../modeLock';
import type { RequestRegistry } from '../registry';

export function registerModeLockRequests(registry: RequestRegistry, ctx: BridgeContext, lock: ModeLockStore): void {
  const broadcastModeLock = (current: ModeLock | null): void => pushEvent(ctx.state, 'mode-lock-changed', current, ctx.logger);

  registry.handle('set-mode-lock', (_call, target) => {
    const set = lock.set(target);
    ctx.logger.info('SYSTEM', `[MODE_LOCK] Global lock set: ${target}`);
    broadcastModeLock(set);
    return true;
  });

  registry.handle('clear-mode-lock', () => {
    lock.clear();
    ctx.logger.info('SYSTEM', '[MODE_LOCK] Global lock cleared');
    broadcastModeLock(null);
    return true;
  });

  registry.handle('get-mode-lock', () => lock.read());
}
