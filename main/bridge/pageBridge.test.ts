// The page bridge lives in common/ (portable, no packages); its tests run here.
import { describe, expect, it, vi } from 'vitest';
import { EVENT_NAMES, SUBSCRIPTIONS } from '../../common/bridge/events';
import { createPageBridge } from '../../common/bridge/pageBridge';
import type { PageBridge } from '../../common/bridge/pageBridge';
import { REQUESTS, REQUEST_CHANNELS } from '../../common/bridge/requests';
import type { PageTransport, TransportListener } from '../../common/bridge/transport';

/** A transport that records what the bridge sends and lets the test push events. */
function fakeTransport() {
  const invoked: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<TransportListener>>();
  const transport: PageTransport = {
    invoke: vi.fn(async (channel: string, ...args: unknown[]) => {
      invoked.push({ channel, args });
      return channel === 'api-get-base-url' ? 'https://cloud.example' : { channel, args };
    }),
    send: vi.fn(),
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => set.delete(listener);
    },
  };
  const push = (channel: string, ...args: unknown[]) => {
    for (const l of [...(listeners.get(channel) ?? [])]) l(...args);
  };
  const listenerCount = (channel: string) => listeners.get(channel)?.size ?? 0;
  return { transport, invoked, push, listenerCount };
}

function setup() {
  const t = fakeTransport();
  const bridge = createPageBridge(t.transport, { platform: 'win32' });
  t.invoked.length = 0;
  return { ...t, bridge, any: bridge as unknown as Record<string, (...a: unknown[]) => unknown> };
}

describe('page bridge members', () => {
  it('has 109 request methods, 29 subscriptions, 2 removals and 2 values', () => {
    const { bridge } = setup();
    const members = Object.keys(bridge);
    const requestMembers = REQUEST_CHANNELS.map((c) => REQUESTS[c].member).filter((m) => m !== null);
    expect(new Set(requestMembers).size).toBe(109);
    expect(Object.keys(SUBSCRIPTIONS).length + 1).toBe(29);
    expect(members).toHaveLength(142);
    for (const m of [...requestMembers, ...Object.keys(SUBSCRIPTIONS), 'onUpdaterEvent', 'removeAllListeners', 'removeUpgradeLogListener']) {
      expect(typeof (bridge as unknown as Record<string, unknown>)[m], m).toBe('function');
    }
    expect(bridge.platform).toBe('win32');
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it('maps every request method to its channel and drops arguments beyond the listed ones', async () => {
    const { any, invoked } = setup();
    const shaped = new Set(['getChargingThreshold', 'apiUploadLogFile', 'updaterCheck']);
    for (const channel of REQUEST_CHANNELS) {
      const { member, arity } = REQUESTS[channel];
      if (member === null || shaped.has(member)) continue;
      const args = Array.from({ length: arity + 2 }, (_, i) => `a${i}`);
      invoked.length = 0;
      await any[member]!(...args);
      expect(invoked, member).toEqual([{ channel, args: args.slice(0, arity) }]);
    }
  });

  it.each([
    ['getChargingThreshold', [], 'get-charging-threshold', [false]],
    ['getChargingThreshold', [true], 'get-charging-threshold', [true]],
    ['apiUploadLogFile', ['log', 'a.log', 'extra'], 'upload-log-file', [{ fileType: 'log', fileName: 'a.log' }]],
    ['updaterCheck', ['https://feed/x.yml'], 'updater:check', [{ url: 'https://feed/x.yml' }]],
  ])('%s(%j) sends %s with %j', async (member, args, channel, sent) => {
    const { any, invoked } = setup();
    await any[member]!(...args);
    expect(invoked).toEqual([{ channel, args: sent }]);
  });

  it('asks for the cloud base URL once at install and keeps the answer', async () => {
    const t = fakeTransport();
    const bridge = createPageBridge(t.transport, { platform: 'darwin' });
    expect(t.invoked).toEqual([{ channel: 'api-get-base-url', args: [] }]);
    await expect(bridge.apiBaseUrlPromise).resolves.toBe('https://cloud.example');
  });

  it('passes a failing request on with its text', async () => {
    const t = fakeTransport();
    t.transport.invoke = async () => {
      throw new Error("No handler registered for 'float-window-ready'");
    };
    const bridge = createPageBridge(t.transport, { platform: 'win32' });
    await expect(bridge.floatWindowReady(120)).rejects.toThrow("No handler registered for 'float-window-ready'");
    await expect(bridge.apiBaseUrlPromise).rejects.toThrow('No handler');
  });
});

describe('page bridge subscriptions', () => {
  it('payload form hands the payload alone and its remover drops only that subscription', () => {
    const { bridge, push } = setup();
    const a = vi.fn();
    const b = vi.fn();
    const removeA = bridge.onPowerStatus(a);
    bridge.onPowerStatus(b);
    push('power-status', { power: '1.0' });
    removeA();
    push('power-status', { power: '2.0' });
    expect(a.mock.calls).toEqual([[{ power: '1.0' }]]);
    expect(b.mock.calls).toEqual([[{ power: '1.0' }], [{ power: '2.0' }]]);
  });

  it('message form hands a plain frozen descriptor, never what the transport passed', () => {
    const { bridge, push } = setup();
    const cb = vi.fn();
    expect(bridge.onDeviceConnected(cb)).toBeUndefined();
    const transportEvent = { sender: { send: () => undefined } };
    push('device-connected', { vid: 1, pid: 2 }, transportEvent);
    expect(cb).toHaveBeenCalledTimes(1);
    const [message, payload, extra] = cb.mock.calls[0]!;
    expect(message).toEqual({ channel: 'device-connected' });
    expect(Object.isFrozen(message)).toBe(true);
    expect(payload).toEqual({ vid: 1, pid: 2 });
    expect(extra).toBeUndefined();
  });

  it('bare form returns nothing; an event without payload calls back with no argument', () => {
    const { bridge, push } = setup();
    const sn = vi.fn();
    expect(bridge.onDeviceSNUpdated(sn)).toBeUndefined();
    push('device-sn-updated', { snCode: 'AB12CD' });
    expect(sn).toHaveBeenCalledWith({ snCode: 'AB12CD' });
    const restored = vi.fn();
    bridge.onWindowRestored(restored);
    push('window-restored');
    expect(restored.mock.calls).toEqual([[]]);
  });

  it('every subscription member listens to its own event only', () => {
    for (const [member, { event }] of Object.entries(SUBSCRIPTIONS)) {
      const { any, push } = setup();
      const cb = vi.fn();
      any[member]!(cb);
      for (const other of EVENT_NAMES) if (other !== event) push(other, 'x');
      expect(cb, member).not.toHaveBeenCalled();
      push(event, 'x');
      expect(cb, member).toHaveBeenCalledTimes(1);
    }
  });

  it('removeAllListeners drops every subscription of the event, remover forms included', () => {
    const { bridge, push, listenerCount } = setup();
    const a = vi.fn();
    const b = vi.fn();
    const other = vi.fn();
    bridge.onPowerStatus(a);
    bridge.onPowerStatus(b);
    bridge.onPowerModeUpdated(other);
    bridge.removeAllListeners('power-status');
    push('power-status', {});
    push('power-mode-updated', 1);
    expect(a).not.toHaveBeenCalled();
    expect(b).not.toHaveBeenCalled();
    expect(other).toHaveBeenCalledWith(1);
    expect(listenerCount('power-status')).toBe(0);
  });

  it('removeAllListeners ignores names that are not bridge events', () => {
    const { bridge, push } = setup();
    const cb = vi.fn();
    bridge.onPowerStatus(cb);
    (bridge.removeAllListeners as (e: string) => void)('constructor');
    push('power-status', {});
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('removeUpgradeLogListener drops every upgrade-log subscription', () => {
    const { bridge, push } = setup();
    const cb = vi.fn();
    bridge.onUpgradeLog(cb);
    bridge.onUpgradeLog(cb);
    bridge.removeUpgradeLogListener();
    push('upgrade-log', { type: 'info', message: 'x' });
    expect(cb).not.toHaveBeenCalled();
  });

  it('onUpdaterEvent subscribes to the named updater event and refuses any other name', () => {
    const { bridge, push } = setup();
    const cb = vi.fn();
    const remove = bridge.onUpdaterEvent('updater:download-progress', cb);
    push('updater:download-progress', { percent: 5 });
    remove();
    push('updater:download-progress', { percent: 6 });
    expect(cb.mock.calls).toEqual([[{ percent: 5 }]]);
    expect(() => (bridge.onUpdaterEvent as (e: string, c: () => void) => void)('power-status', cb)).toThrow(/unknown updater event/);
  });

  it('a throwing callback does not keep the push from the other subscribers', async () => {
    const { bridge, push } = setup();
    const seen = vi.fn();
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    bridge.onThemeUpdated(() => {
      throw new Error('page bug');
    });
    bridge.onThemeUpdated(seen);
    push('theme-updated', 'dark');
    expect(seen).toHaveBeenCalledWith('dark');
    await new Promise((r) => setTimeout(r, 0));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).toHaveBeenCalledTimes(1);
  });
});

// The type of the bridge follows the contract: these lines fail to compile if it drifts.
export function typeChecks(b: PageBridge): void {
  void b.setChargingThreshold(80).then((r) => r?.success);
  // @ts-expect-error the limit is a number
  void b.setChargingThreshold('80');
  b.onModeLockChanged((lock) => lock?.timestamp);
}
