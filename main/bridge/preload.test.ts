import { Window } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import type { PageTransport } from '../../common/bridge';
import { installPageBridge, openCrashChannel, setupWindowDrag, syncScreensaverOnLoad, transportFromRendererIpc } from './preload';
import type { DragDocument, RendererIpc } from './preload';

function recordingTransport() {
  const sent: string[] = [];
  const invoked: [string, unknown[]][] = [];
  const transport: PageTransport = {
    invoke: vi.fn(async (channel: string, ...args: unknown[]) => {
      invoked.push([channel, args]);
      return 'https://cloud.example';
    }),
    send: (channel) => void sent.push(channel),
    on: () => () => undefined,
  };
  return { transport, sent, invoked };
}

function page() {
  const window = new Window();
  const document = window.document;
  document.body.innerHTML = `
    <div id="bar" style="--app-region: drag">title<button id="close" style="--app-region: no-drag">x</button></div>
    <main id="content">text</main>`;
  const el = (id: string) => document.getElementById(id)!;
  /**
   * A press as the browser engine reports it: a pointerdown whose detail is
   * always 0, then for a mouse, unless the pointerdown was cancelled, a
   * mousedown carrying the click count. Answers the event whose default action
   * the press has.
   */
  const press = (id: string, init: { button?: number; clicks?: number; pointerType?: string } = {}) => {
    const pointerType = init.pointerType ?? 'mouse';
    const button = init.button ?? 0;
    const down = new window.PointerEvent('pointerdown', { bubbles: true, cancelable: true, button, detail: 0, pointerId: 1, pointerType });
    el(id).dispatchEvent(down);
    if (pointerType !== 'mouse' || down.defaultPrevented) return down;
    const mouse = new window.MouseEvent('mousedown', { bubbles: true, cancelable: true, button, detail: init.clicks ?? 1 });
    el(id).dispatchEvent(mouse);
    return mouse;
  };
  const release = (type = 'pointerup') => document.dispatchEvent(new window.PointerEvent(type, { bubbles: true, pointerId: 1 }));
  return { window, document, el, press, release };
}

function withDrag(platform = 'win32') {
  const p = page();
  const t = recordingTransport();
  const installed = setupWindowDrag({
    transport: t.transport,
    platform,
    document: p.document as unknown as DragDocument,
    getComputedStyle: (e) => p.window.getComputedStyle(e as never),
  });
  return { ...p, ...t, installed };
}

describe('window drag', () => {
  it('a primary press on a drag region starts one drag; the release ends it', () => {
    const d = withDrag();
    const event = d.press('bar');
    expect(event.defaultPrevented).toBe(true);
    expect(d.sent).toEqual(['window-drag-start']);
    d.release();
    d.release();
    expect(d.sent).toEqual(['window-drag-start', 'window-drag-end']);
  });

  it('a pointer cancel ends the drag too', () => {
    const d = withDrag('darwin');
    d.press('bar');
    d.release('pointercancel');
    expect(d.sent).toEqual(['window-drag-start', 'window-drag-end']);
  });

  it('a double click drags on its first press only; a touch press drags too', () => {
    const d = withDrag();
    d.press('bar');
    d.release();
    const second = d.press('bar', { clicks: 2 });
    d.release();
    expect(second.defaultPrevented).toBe(false);
    expect(d.sent).toEqual(['window-drag-start', 'window-drag-end']);
    const touch = d.press('bar', { pointerType: 'touch' });
    expect(touch.defaultPrevented).toBe(true);
    d.release();
    expect(d.sent).toEqual(['window-drag-start', 'window-drag-end', 'window-drag-start', 'window-drag-end']);
  });

  it.each([
    ['the second press of a double click', 'bar', { clicks: 2 }],
    ['a right-button press', 'bar', { button: 2 }],
    ['a press on a no-drag control inside a region', 'close', {}],
    ['a press outside any region', 'content', {}],
  ])('%s neither drags nor loses its default action', (_name, id, init) => {
    const d = withDrag();
    const event = d.press(id, init);
    expect(d.sent).toEqual([]);
    expect(event.defaultPrevented).toBe(false);
  });

  it('is not installed on Linux', () => {
    const d = withDrag('linux');
    expect(d.installed).toBe(false);
    d.press('bar');
    expect(d.sent).toEqual([]);
  });
});

describe('screensaver hand-over at load', () => {
  it.each([
    ['1', [['sync-screensaver-from-storage', [1]]]],
    ['0', [['sync-screensaver-from-storage', [0]]]],
    ['', [['sync-screensaver-from-storage', [0]]]],
    ['yes', [['sync-screensaver-from-storage', [0]]]],
    [null, []],
  ])('stored %j sends %j', (stored, expected) => {
    const t = recordingTransport();
    syncScreensaverOnLoad({ transport: t.transport, storage: () => ({ getItem: () => stored }) });
    expect(t.invoked).toEqual(expected);
  });

  it('swallows storage and request failures', async () => {
    const t = recordingTransport();
    expect(() =>
      syncScreensaverOnLoad({
        transport: t.transport,
        storage: () => {
          throw new Error('SecurityError');
        },
      }),
    ).not.toThrow();
    t.transport.invoke = () => Promise.reject(new Error('not available'));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    syncScreensaverOnLoad({ transport: t.transport, storage: () => ({ getItem: () => '1' }) });
    await new Promise((r) => setTimeout(r, 0));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('load sequence', () => {
  it('opens the crash channel first, then installs the bridge, then syncs the screensaver', () => {
    const order: string[] = [];
    const t = recordingTransport();
    const invoke = t.transport.invoke;
    t.transport.invoke = (channel, ...args) => {
      order.push(channel);
      return invoke(channel, ...args);
    };
    const bridge = installPageBridge({
      transport: t.transport,
      platform: 'linux',
      expose: (name) => order.push(`expose ${name}`),
      storage: () => ({ getItem: () => '1' }),
    });
    expect(order).toEqual(['crash-report:config', 'expose poltrixCrashReport', 'api-get-base-url', 'expose poltrix', 'sync-screensaver-from-storage']);
    expect(bridge.platform).toBe('linux');
  });
});

describe('crash-report channel', () => {
  const config = { dsn: 'https://0123456789abcdef0123456789abcdef@ingest.example.test/42', environment: 'MP', release: 'poltrix@1.2.0' };

  function channelOver(answer: () => Promise<unknown>) {
    const invoked: [string, unknown[]][] = [];
    const transport: PageTransport = {
      invoke: async (channel, ...args) => {
        invoked.push([channel, args]);
        return channel === 'crash-report:config' ? answer() : true;
      },
      send: () => undefined,
      on: () => () => undefined,
    };
    const exposed = new Map<string, unknown>();
    const channel = openCrashChannel({ transport, expose: (name, value) => exposed.set(name, value) });
    return { channel, invoked, exposed };
  }

  it.each([
    ['the configuration of an enabled reporter', async () => ({ ...config, extra: 'dropped' }), config],
    ['none while reporting is off', async () => null, null],
    ['none for an answer without a DSN', async () => ({ ...config, dsn: '' }), null],
    ['none when the request fails', async () => Promise.reject(new Error('not available')), null],
  ])('offers %s', async (_what, answer, expected) => {
    const { channel, exposed } = channelOver(answer);
    expect(exposed.get('poltrixCrashReport')).toBe(channel);
    await expect(channel.ready).resolves.toEqual(expected);
  });

  it('hands each envelope to the main process as text', async () => {
    const { channel, invoked } = channelOver(async () => config);
    channel.send('{"event_id":"a"}\n{"type":"event"}\n{}');
    channel.send(new TextEncoder().encode('{"event_id":"b"}\n{"type":"event"}\n{}'));
    await Promise.resolve();
    expect(invoked.filter(([c]) => c === 'crash-report:send')).toEqual([
      ['crash-report:send', ['{"event_id":"a"}\n{"type":"event"}\n{}']],
      ['crash-report:send', ['{"event_id":"b"}\n{"type":"event"}\n{}']],
    ]);
  });
});

describe('transport over the shell messaging', () => {
  it('hands pages the pushed payload only and removes exactly its own listener', () => {
    const listeners = new Map<string, ((event: unknown, ...args: unknown[]) => void)[]>();
    const ipc: RendererIpc = {
      invoke: async () => undefined,
      send: () => undefined,
      on: (c, l) => listeners.set(c, [...(listeners.get(c) ?? []), l]),
      removeListener: (c, l) => listeners.set(c, (listeners.get(c) ?? []).filter((x) => x !== l)),
    };
    const transport = transportFromRendererIpc(ipc);
    const got = vi.fn();
    const off = transport.on('power-status', got);
    const rawEvent = { sender: ipc, senderId: 0 };
    for (const l of listeners.get('power-status')!) l(rawEvent, { power: '1.0' });
    expect(got).toHaveBeenCalledWith({ power: '1.0' });
    off();
    expect(listeners.get('power-status')).toEqual([]);
  });
});

describe('failed requests over the shell messaging', () => {
  // The shell rejects a failed request with its own wrapping around the handler's error as text.
  const wrapped = (channel: string, text: string) => new Error(`Error invoking remote method '${channel}': ${text}`);
  it.each([
    ['updater:install', 'Error: the package is gone', 'the package is gone'],
    ['set-settings', 'BridgeRefusal: Refused "set-settings": "x" is kept by the app itself', 'Refused "set-settings": "x" is kept by the app itself'],
    ['get-file-info', 'Error: path: not allowed', 'path: not allowed'],
    ['get-devices', 'USB manager not available', 'USB manager not available'],
  ])('a failed "%s" reaches the page with the handler\'s own message', async (channel, remote, message) => {
    const ipc: RendererIpc = {
      invoke: async (c) => Promise.reject(wrapped(c, remote)),
      send: () => undefined,
      on: () => undefined,
      removeListener: () => undefined,
    };
    await expect(transportFromRendererIpc(ipc).invoke(channel)).rejects.toThrow(new Error(message));
  });

  it('passes other failures and answers through unchanged', async () => {
    const other = new Error('Render frame was disposed');
    const ipc: RendererIpc = {
      invoke: async (c) => (c === 'bad' ? Promise.reject(other) : { ok: c }),
      send: () => undefined,
      on: () => undefined,
      removeListener: () => undefined,
    };
    const transport = transportFromRendererIpc(ipc);
    await expect(transport.invoke('good')).resolves.toEqual({ ok: 'good' });
    await expect(transport.invoke('bad')).rejects.toBe(other);
  });
});

describe('bridge script bundle', () => {
  it('bundles for the page side without Node or packages', async () => {
    const { build } = await import('esbuild');
    const out = await build({
      entryPoints: [new URL('./preload.ts', import.meta.url).pathname],
      bundle: true,
      platform: 'browser',
      format: 'iife',
      write: false,
      logLevel: 'silent',
    });
    expect(out.errors).toEqual([]);
    expect(out.outputFiles[0]!.text).toContain('api-get-base-url');
  });
});
