// The object every page receives: one method per request channel, one per
// subscribable event, two listener removals and two values. It keeps no
// state beyond the page's own subscriptions and checks nothing itself.
import type { ChargeThresholdInfo } from '../battery';
import { SUBSCRIPTIONS, UPDATER_EVENTS, isBridgeEvent } from './events';
import type { BridgeEvent, EventMap, SubscriptionMember, UpdaterEvent } from './events';
import type { LogFileResult, UpdaterResult } from './records';
import { REQUESTS, REQUEST_CHANNELS } from './requests';
import type { RequestArgs, RequestChannel, RequestResult } from './requests';
import type { PageTransport } from './transport';

/** What a message-and-payload subscription hands over first: a plain, frozen record. */
export interface BridgeMessage {
  readonly channel: BridgeEvent;
}

type MemberOf<C extends RequestChannel> = (typeof REQUESTS)[C]['member'];

type RequestMethods = {
  [C in RequestChannel as MemberOf<C> extends string ? MemberOf<C> : never]: (...args: RequestArgs<C>) => Promise<RequestResult<C>>;
};

/** The three methods that shape their arguments before sending. */
interface ShapedMethods {
  getChargingThreshold(forceRefresh?: boolean): Promise<ChargeThresholdInfo>;
  apiUploadLogFile(fileType: string, fileName: string): Promise<LogFileResult>;
  updaterCheck(url?: string): Promise<UpdaterResult>;
}

type Sub = typeof SUBSCRIPTIONS;
type SubscriptionMethods = {
  [M in SubscriptionMember]: Sub[M]['form'] extends 'payload'
    ? (callback: (payload: EventMap[Sub[M]['event']]) => void) => () => void
    : Sub[M]['form'] extends 'message'
      ? (callback: (message: BridgeMessage, payload: EventMap[Sub[M]['event']]) => void) => void
      : (callback: (payload: EventMap[Sub[M]['event']]) => void) => void;
};

export type PageBridge = Omit<RequestMethods, keyof ShapedMethods> &
  ShapedMethods &
  SubscriptionMethods & {
    onUpdaterEvent<E extends UpdaterEvent>(event: E, callback: (payload: EventMap[E]) => void): () => void;
    removeAllListeners(event: BridgeEvent): void;
    removeUpgradeLogListener(): void;
    readonly platform: string;
    readonly apiBaseUrlPromise: Promise<string>;
  };

/** The global name under which pages find the bridge. */
export const PAGE_BRIDGE_GLOBAL = 'poltrix';

/** The global name under which pages find the crash-report channel. */
export const CRASH_REPORT_GLOBAL = 'poltrixCrashReport';

/** The bridge installed in a page's global scope, or null outside the desktop shell. */
export function pageBridgeOf(scope: object): PageBridge | null {
  const found = (scope as Record<string, unknown>)[PAGE_BRIDGE_GLOBAL];
  return typeof found === 'object' && found !== null ? (found as PageBridge) : null;
}

export interface PageBridgeOptions {
  /** The operating-system platform of the page's process ("win32", "darwin", ...). */
  platform: string;
}

type Callback = (...args: unknown[]) => void;

/** Reports a failing page callback without stopping the other subscribers. */
function reportLater(error: unknown): void {
  void Promise.resolve().then(() => {
    throw error;
  });
}

export function createPageBridge(transport: PageTransport, options: PageBridgeOptions): PageBridge {
  const subscribers = new Map<BridgeEvent, Set<Callback>>();
  const detach = new Map<BridgeEvent, () => void>();

  const dispatch = (event: BridgeEvent, args: unknown[]): void => {
    for (const deliver of [...(subscribers.get(event) ?? [])]) {
      try {
        deliver(...args);
      } catch (error) {
        reportLater(error);
      }
    }
  };

  const subscribe = (event: BridgeEvent, deliver: Callback): (() => void) => {
    let set = subscribers.get(event);
    if (!set) {
      set = new Set();
      subscribers.set(event, set);
      detach.set(
        event,
        transport.on(event, (...args) => dispatch(event, args.slice(0, 1))),
      );
    }
    set.add(deliver);
    return () => {
      const current = subscribers.get(event);
      if (current?.delete(deliver) && current.size === 0) dropAll(event);
    };
  };

  const dropAll = (event: BridgeEvent): void => {
    subscribers.delete(event);
    detach.get(event)?.();
    detach.delete(event);
  };

  const bridge: Record<string, unknown> = {};

  for (const channel of REQUEST_CHANNELS) {
    const { member, arity } = REQUESTS[channel];
    if (member === null) continue;
    bridge[member] = (...args: unknown[]) => transport.invoke(channel, ...args.slice(0, arity));
  }
  bridge.getChargingThreshold = (forceRefresh?: boolean) =>
    transport.invoke('get-charging-threshold', forceRefresh === undefined ? false : forceRefresh);
  bridge.apiUploadLogFile = (fileType: string, fileName: string) => transport.invoke('upload-log-file', { fileType, fileName });
  bridge.updaterCheck = (url?: string) => transport.invoke('updater:check', { url });

  for (const [member, { event, form }] of Object.entries(SUBSCRIPTIONS)) {
    bridge[member] = (callback: Callback) => {
      if (typeof callback !== 'function') throw new TypeError(`${member} needs a callback`);
      if (form === 'message') {
        subscribe(event, (...args) => callback(Object.freeze({ channel: event }), ...args));
        return undefined;
      }
      const remove = subscribe(event, (...args) => callback(...args));
      return form === 'payload' ? remove : undefined;
    };
  }
  bridge.onUpdaterEvent = (event: UpdaterEvent, callback: Callback) => {
    if (!(UPDATER_EVENTS as string[]).includes(event)) throw new TypeError(`onUpdaterEvent: unknown updater event "${String(event)}"`);
    if (typeof callback !== 'function') throw new TypeError('onUpdaterEvent needs a callback');
    return subscribe(event, (...args) => callback(...args));
  };
  bridge.removeAllListeners = (event: BridgeEvent) => {
    // Only the known events: a page cannot reach any other transport channel.
    if (isBridgeEvent(event)) dropAll(event);
  };
  bridge.removeUpgradeLogListener = () => dropAll('upgrade-log');

  const apiBaseUrlPromise = transport.invoke('api-get-base-url') as Promise<string>;
  // The pages await it where they need it; an unread failure is not a page error.
  apiBaseUrlPromise.catch(() => undefined);
  bridge.platform = options.platform;
  bridge.apiBaseUrlPromise = apiBaseUrlPromise;

  return Object.freeze(bridge) as unknown as PageBridge;
}
