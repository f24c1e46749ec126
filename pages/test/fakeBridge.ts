// A scripted page bridge for component and store tests: it records every
// request by channel, answers from scripted handlers and pushes events to the
// page's subscriptions, as the main process would.
import { BRIDGE_GLOBAL } from '../shell/bridge';
import type { PageBridge } from '../shell/bridge';

export interface RecordedCall {
  channel: string;
  args: unknown[];
}

type Handler = (...args: unknown[]) => unknown;
type Listener = (...args: unknown[]) => void;

// Request members used by the shell and the channel each sends.
const REQUEST_MEMBERS: Record<string, string> = {
  log: 'renderer-log',
  getSettings: 'get-settings',
  setSettings: 'set-settings',
  setChargingThreshold: 'set-charging-threshold',
  setPowerMode: 'set-power-mode',
  getDeviceCapabilities: 'get-device-capabilities',
  getComputerInfo: 'get-computer-info',
  getSystemTemperatureUnit: 'get-system-temperature-unit',
  getLocalBatteryInfo: 'get-local-battery-info',
  getLocalBatteryStatus: 'get-local-battery-status',
  getBatteryInfo: 'get-battery-info',
  getDevices: 'get-devices',
  connectDevice: 'connect-device',
  getDeviceSN: 'get-device-sn',
};

// Subscription members: event and form ("message" hands a descriptor first).
const SUBSCRIPTIONS: Record<string, { event: string; form: 'message' | 'payload' }> = {
  onBatteryInfoUpdate: { event: 'battery-info-update', form: 'message' },
  onLocalBatteryStatus: { event: 'local-battery-status', form: 'message' },
  onDeviceConnected: { event: 'device-connected', form: 'message' },
  onDeviceDisconnected: { event: 'device-disconnected', form: 'message' },
  onDeviceUnplugged: { event: 'device-unplugged', form: 'message' },
  onDeviceSNUpdated: { event: 'device-sn-updated', form: 'payload' },
};

export interface FakeBridge {
  readonly bridge: PageBridge;
  readonly calls: RecordedCall[];
  /** Scripts the answer of a channel: a function (may throw or reject) or a value. */
  answer(channel: string, result: unknown): void;
  /** Pushes an event to every subscription of this page. */
  emit(event: string, payload?: unknown): void;
  listenerCount(event: string): number;
  /** The recorded calls of one channel, their arguments only. */
  callsOf(channel: string): unknown[][];
  install(): void;
  uninstall(): void;
}

export function createFakeBridge(options: { platform?: string } = {}): FakeBridge {
  const calls: RecordedCall[] = [];
  const handlers = new Map<string, Handler>();
  const listeners = new Map<string, Set<Listener>>();

  const invoke = async (channel: string, args: unknown[]): Promise<unknown> => {
    calls.push({ channel, args });
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(...args);
  };

  const bridge: Record<string, unknown> = { platform: options.platform ?? 'win32' };
  for (const [member, channel] of Object.entries(REQUEST_MEMBERS)) {
    bridge[member] = (...args: unknown[]) => invoke(channel, args);
  }
  for (const [member, { event, form }] of Object.entries(SUBSCRIPTIONS)) {
    bridge[member] = (callback: Listener) => {
      const deliver: Listener = form === 'message' ? (payload) => callback(Object.freeze({ channel: event }), payload) : callback;
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(deliver);
    };
  }
  bridge.removeAllListeners = (event: string) => {
    listeners.delete(event);
  };

  // The log line is fire-and-forget; answer it by default.
  handlers.set('renderer-log', () => undefined);

  return {
    bridge: bridge as unknown as PageBridge,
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
      (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = bridge;
    },
    uninstall() {
      delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
    },
  };
}
