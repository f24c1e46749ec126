// Pushed events: each goes to the fixed set of windows its contract entry
// names, only to windows that exist and are not destroyed at that moment.
import { EVENTS } from '../../common/bridge';
import type { Audience, BridgeEvent, EventMap } from '../../common/bridge';
import type { ShellWindow } from '../../platform/shell/types';
import type { Logger } from '../core/types';
import type { BridgeState } from './ports';
import { live } from './ports';

type Broadcast = Exclude<Audience, 'caller' | 'none'>;

/** The windows of a recipient set, in sending order. */
export function windowsOf(state: BridgeState, audience: Broadcast): ShellWindow[] {
  const list =
    audience === 'main'
      ? [state.mainWindow]
      : audience === 'settings'
        ? [state.mainWindow, state.floatWindow, state.logWindow]
        : [state.mainWindow, state.floatWindow];
  return list.map(live).filter((w): w is ShellWindow => w !== null);
}

export type BroadcastEvent = { [E in BridgeEvent]: (typeof EVENTS)[E] extends Broadcast ? E : never }[BridgeEvent];
export type CallerEvent = { [E in BridgeEvent]: (typeof EVENTS)[E] extends 'caller' ? E : never }[BridgeEvent];

function deliver(window: ShellWindow, event: BridgeEvent, payload: unknown, logger?: Logger): void {
  try {
    if (payload === undefined) window.send(event);
    else window.send(event, payload);
  } catch (error) {
    // A window that went away between the check and the send misses the push.
    logger?.debug('SYSTEM', `Push "${event}" to window ${window.id} failed: ${(error as Error).message}`);
  }
}

/** Sends an event to its recipient set. */
export function pushEvent<E extends BroadcastEvent>(state: BridgeState, event: E, payload: EventMap[E], logger?: Logger): void {
  for (const window of windowsOf(state, EVENTS[event] as Broadcast)) deliver(window, event, payload, logger);
}

/** Sends an event to the window whose request it reports on. */
export function pushToCaller<E extends CallerEvent>(window: ShellWindow, event: E, payload: EventMap[E], logger?: Logger): void {
  if (!window.isDestroyed()) deliver(window, event, payload, logger);
}
