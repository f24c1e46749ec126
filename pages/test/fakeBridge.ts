// A scripted page bridge for component and store tests. It is the real page
// bridge object over a fake transport that records every request by channel,
// answers from scripted handlers and pushes events as the main process would.
import { PAGE_BRIDGE_GLOBAL, createPageBridge } from '../../common/bridge';
import type { PageBridge, TransportListener } from '../../common/bridge';

export interface RecordedCall {
  channel: string;
  args: unknown[];
}

type Handler = (...args: unknown[]) => unknown;

export interface FakeBridge {
  readonly bridge: PageBridge;
  /** Requests in the order sent (the bridge's own start-up request left out). */
  readonly calls: RecordedCall[];
  /** Scripts the answer of a channel: a function (may throw or reject) or a value. */
  answer(channel: string, result: unknown): void;
  /** Pushes an event with its payload to this page. */
  emit(event: string, payload?: unknown): void;
  /** Transport subscriptions the page holds for an event (0 once all are removed). */
  listenerCount(event: string): number;
  /** The arguments of each recorded call of one channel. */
  callsOf(channel: string): unknown[][];
  install(): void;
  uninstall(): void;
}

export function createFakeBridge(options: { platform?: string } = {}): FakeBridge {
  const calls: RecordedCall[] = [];
  const handlers = new Map<string, Handler>([
    ['renderer-log', () => undefined],
    ['api-get-base-url', () => 'https://cloud.example.test'],
  ]);
  const listeners = new Map<string, Set<TransportListener>>();

  const bridge = createPageBridge(
    {
      async invoke(channel, ...args) {
        calls.push({ channel, args });
        const handler = handlers.get(channel);
        if (!handler) throw new Error(`No handler registered for '${channel}'`);
        return handler(...args);
      },
      send(channel, ...args) {
        calls.push({ channel, args });
      },
      on(channel, listener) {
        let set = listeners.get(channel);
        if (!set) listeners.set(channel, (set = new Set()));
        set.add(listener);
        return () => void set.delete(listener);
      },
    },
    { platform: options.platform ?? 'win32' },
  );
  calls.length = 0;

  return {
    bridge,
    calls,
    answer(channel, result) {
      handlers.set(channel, typeof result === 'function' ? (result as Handler) : () => structuredClone(result));
    },
    emit(event, payload) {
      for (const deliver of [...(listeners.get(event) ?? [])]) deliver(payload);
    },
    listenerCount(event) {
      return listeners.get(event)?.size ?? 0;
    },
    callsOf(channel) {
      return calls.filter((c) => c.channel === channel).map((c) => c.args);
    },
    install() {
      (globalThis as Record<string, unknown>)[PAGE_BRIDGE_GLOBAL] = bridge;
    },
    uninstall() {
      delete (globalThis as Record<string, unknown>)[PAGE_BRIDGE_GLOBAL];
    },
  };
}
