// The one place the pages find the page bridge: the object the bridge script
// installs on the window before any page script runs. Pages opened outside the
// desktop shell have none, and every caller copes with that.
import { pageBridgeOf } from '../../common/bridge';
import type { PageBridge } from '../../common/bridge';

export type { PageBridge } from '../../common/bridge';
export type {
  BridgeResult,
  ChargerConnectedEvent,
  ChargerConnectResult,
  ChargerDeviceEntry,
  ModeLock,
  RendererLogLevel,
} from '../../common/bridge';

/** The page bridge of this window, or null outside the desktop shell. */
export function getBridge(): PageBridge | null {
  return pageBridgeOf(globalThis);
}

/** True when the bridge offers the member as a function. */
export function offers<K extends keyof PageBridge>(bridge: PageBridge, member: K): boolean {
  return typeof (bridge as unknown as Record<string, unknown>)[member] === 'function';
}
