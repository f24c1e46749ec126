import { describe, expect, it } from 'vitest';
import { createSocketTransport, decodePageFrame, encodeFrame, type SocketLike } from '../../../common/socket-transport';

class FakeSocket implements SocketLike {
  readyState = 0;
  readonly sent: string[] = [];
  private readonly listeners = new Map<string, ((e: { data: unknown }) => void)[]>();
  send(data: string): void {
    this.sent.push(data);
  }
  addEventListener(type: string, listener: (e: { data: unknown }) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  fire(type: string, data?: unknown): void {
    if (type === 'open') this.readyState = 1;
    if (type === 'close') this.readyState = 3;
    for (const l of this.listeners.get(type) ?? []) l({ data });
  }
  frames() {
    return this.sent.map((s) => decodePageFrame(s));
  }
}

describe('page socket transport', () => {
  it('holds frames until the socket opens, hello first, and matches answers to requests', async () => {
    const socket = new FakeSocket();
    const t = createSocketTransport(socket, { href: 'http://127.0.0.1:1/index.html', top: true });
    const a = t.invoke('get-settings');
    const b = t.invoke('set-settings', 'theme', 'dark');
    t.send('window-drag-end');
    expect(socket.sent).toHaveLength(0);
    socket.fire('open');
    expect(socket.frames()).toEqual([
      { t: 'hello', href: 'http://127.0.0.1:1/index.html', top: true },
      { t: 'invoke', id: 1, channel: 'get-settings', args: [] },
      { t: 'invoke', id: 2, channel: 'set-settings', args: ['theme', 'dark'] },
      { t: 'send', channel: 'window-drag-end', args: [] },
    ]);
    socket.fire('message', encodeFrame({ t: 'result', id: 2, ok: false, error: 'Refused' }));
    socket.fire('message', encodeFrame({ t: 'result', id: 1, ok: true, value: { theme: 'light' } }));
    await expect(a).resolves.toEqual({ theme: 'light' });
    await expect(b).rejects.toThrow('Refused');
  });

  it('delivers pushes to the listeners of their channel until they unsubscribe', () => {
    const socket = new FakeSocket();
    const t = createSocketTransport(socket, { href: '', top: true });
    const got: unknown[][] = [];
    const off = t.on('power-status', (...args) => got.push(args));
    t.on('other', () => got.push(['wrong']));
    socket.fire('message', encodeFrame({ t: 'push', channel: 'power-status', args: [{ power: 5 }] }));
    off();
    socket.fire('message', encodeFrame({ t: 'push', channel: 'power-status', args: [{ power: 6 }] }));
    socket.fire('message', 'garbage');
    expect(got).toEqual([[{ power: 5 }]]);
  });

  it('fails unanswered and later requests once the socket closes', async () => {
    const socket = new FakeSocket();
    const t = createSocketTransport(socket, { href: '', top: true });
    socket.fire('open');
    const pending = t.invoke('get-settings');
    socket.fire('close');
    await expect(pending).rejects.toThrow(/closed/);
    await expect(t.invoke('get-settings')).rejects.toThrow(/closed/);
  });

  it('carries byte arrays both ways and refuses malformed frames', () => {
    const frame = decodePageFrame(encodeFrame({ t: 'invoke', id: 7, channel: 'save-screensaver', args: [new Uint8Array([0, 128, 255])] }));
    expect(frame).toEqual({ t: 'invoke', id: 7, channel: 'save-screensaver', args: [new Uint8Array([0, 128, 255])] });
    for (const bad of ['{', '[]', '{"t":"invoke","id":1.5,"channel":"x","args":[]}', '{"t":"send","channel":1,"args":[]}', '{"t":"hello","href":"x"}']) {
      expect(decodePageFrame(bad), bad).toBeNull();
    }
    expect(decodePageFrame('{"t":"send","channel":"x","args":[{"$bytes":[256]}]}')).toEqual({ t: 'send', channel: 'x', args: [{ $bytes: [256] }] });
  });

  it('revives markers at any depth it takes, keeps odd keys as own keys, and refuses deeper nesting with a reason', () => {
    const nested = decodePageFrame(encodeFrame({ t: 'invoke', id: 1, channel: 'x', args: [{ a: [{ b: new Uint8Array([9]) }] }, undefined, 'z'] }));
    expect(nested).toEqual({ t: 'invoke', id: 1, channel: 'x', args: [{ a: [{ b: new Uint8Array([9]) }] }, undefined, 'z'] });
    const proto = decodePageFrame('{"t":"send","channel":"x","args":[{"__proto__":{"$bytes":[1]}}]}');
    const arg = (proto as { args: Record<string, unknown>[] }).args[0]!;
    expect(Object.getPrototypeOf(arg)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(arg, '__proto__')?.value).toEqual(new Uint8Array([1]));
    const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
    expect(decodePageFrame(`{"t":"invoke","id":2,"channel":"x","args":[${deep(100)}]}`)).toMatchObject({ id: 2, args: [expect.any(Array)] });
    expect(decodePageFrame(`{"t":"invoke","id":3,"channel":"x","args":[${deep(3000)}]}`)).toEqual({
      t: 'invoke', id: 3, channel: 'x', args: [], refused: expect.stringContaining('nested too deeply'),
    });
  });
});
