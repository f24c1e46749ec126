import { describe, expect, it, vi } from 'vitest';
import type { z } from 'zod';
import { encodeFrame } from '../../common/socket-transport';
import type { IpcSender } from '../../platform/shell/types';
import { MAX_FRAME_ARGS, MAX_FRAME_BYTES } from '../../platform/shell/web/server';
import { BridgeRefusal, RequestRegistry, argumentLimit } from './registry';
import { REQUEST_SCHEMAS } from './schemas';
import { ORIGIN, createTestShell, recordingLogger, senderOf } from './testing/harness';

function setup(extraOrigins?: string[]) {
  const shell = createTestShell();
  const logger = recordingLogger();
  const registry = new RequestRegistry({ shell, logger, extraOrigins });
  const main = shell.openWindow('main');
  const handler = vi.fn((_call: unknown, target: number) => target);
  registry.handle('set-mode-lock', handler as never);
  return { shell, logger, registry, main, handler };
}

describe('request registration wrapper', () => {
  it('passes a request from our window with valid arguments, with the sender and its window', async () => {
    const { shell, main, handler } = setup();
    await expect(shell.ipcInvoke('set-mode-lock', senderOf(main), 1)).resolves.toBe(1);
    expect(handler).toHaveBeenCalledWith({ sender: senderOf(main), window: main }, 1);
  });

  const foreign: [string, (main: { id: number }, overlay: { id: number }, closed: { id: number }) => IpcSender | null][] = [
    ['another origin', (m) => ({ windowId: m.id, url: 'https://evil.example/index.html', isTopFrame: true })],
    ['an origin that only starts like ours', (m) => ({ windowId: m.id, url: `${ORIGIN}.evil.example/x`, isTopFrame: true })],
    ['a sub-frame of our window', (m) => ({ windowId: m.id, url: `${ORIGIN}/index.html`, isTopFrame: false })],
    ['a window the shell does not know', () => ({ windowId: 999, url: `${ORIGIN}/index.html`, isTopFrame: true })],
    ['no window at all', () => ({ windowId: null, url: `${ORIGIN}/index.html`, isTopFrame: true })],
    ['a destroyed window', (_m, _o, c) => ({ windowId: c.id, url: `${ORIGIN}/index.html`, isTopFrame: true })],
    ['a display overlay', (_m, o) => ({ windowId: o.id, url: `${ORIGIN}/index.html`, isTopFrame: true })],
    ['a local file page', (m) => ({ windowId: m.id, url: 'file:///C:/evil.html', isTopFrame: true })],
    ['an address that does not parse', (m) => ({ windowId: m.id, url: 'not a url', isTopFrame: true })],
    ['a missing sender', () => null],
  ];
  it.each(foreign)('refuses a request from %s before the handler runs', async (_name, make) => {
    const { shell, main, handler, logger } = setup();
    const overlay = shell.openWindow('overlay');
    const closed = shell.openWindow('main');
    closed.destroy();
    const sender = make(main, overlay, closed);
    await expect(shell.ipcInvoke('set-mode-lock', sender as IpcSender, 1)).rejects.toThrow(/^Refused "set-mode-lock": /);
    expect(handler).not.toHaveBeenCalled();
    expect(logger.lines.some((l) => l.level === 'warn' && l.message.includes('refused'))).toBe(true);
  });

  it('refuses a window that the shell still lists after it was destroyed', async () => {
    const { shell, handler } = setup();
    const closing = shell.openWindow('main');
    closing.destroy();
    // Until its closed event the native layer can still hand such a window out.
    vi.spyOn(shell, 'fromId').mockReturnValue(closing);
    await expect(shell.ipcInvoke('set-mode-lock', senderOf(closing), 1)).rejects.toThrow(/^Refused "set-mode-lock": the sender is not a page window of this app$/);
    expect(handler).not.toHaveBeenCalled();
  });

  it.each([
    ['a value outside the schema', ['1']],
    ['a value of another type', [{ target: 1 }]],
    ['a missing argument', []],
    ['an extra argument', [1, 'more']],
  ])('refuses %s with a clear error', async (_name, args) => {
    const { shell, main, handler } = setup();
    const error = await shell.ipcInvoke('set-mode-lock', senderOf(main), ...args).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeRefusal);
    expect(String((error as Error).message)).toMatch(/^Refused "set-mode-lock": (argument|too many arguments)/);
    expect(handler).not.toHaveBeenCalled();
  });

  it('refuses more arguments than the schema takes before parsing them', async () => {
    const { shell, main, handler, logger } = setup();
    await expect(shell.ipcInvoke('set-mode-lock', senderOf(main), ...new Array<number>(5000).fill(1))).rejects.toThrow(
      'Refused "set-mode-lock": too many arguments (5000, at most 1)',
    );
    expect(handler).not.toHaveBeenCalled();
    expect(logger.lines.some((l) => l.message.includes('too many arguments'))).toBe(true);
  });

  it('takes every request a channel accepts through one bridge frame', () => {
    for (const [channel, schema] of Object.entries(REQUEST_SCHEMAS)) {
      expect(argumentLimit(schema as z.ZodType<unknown[]>), channel).toBeLessThanOrEqual(MAX_FRAME_ARGS);
    }
    // The largest argument of all: a report picture as a data address of the longest length its schema allows.
    const items = (REQUEST_SCHEMAS['save-report-image'] as unknown as { def: { items: { maxLength: number | null }[] } }).def.items;
    const [picture, name] = items.map((item) => item.maxLength ?? 0);
    const frame = encodeFrame({ t: 'invoke', id: Number.MAX_SAFE_INTEGER, channel: 'save-report-image', args: ['a'.repeat(picture!), 'n'.repeat(name!)] });
    expect(picture).toBeGreaterThan(0);
    expect(Buffer.byteLength(frame)).toBeLessThan(MAX_FRAME_BYTES);
  });

  it('accepts a configured development origin', async () => {
    const { shell, main } = setup(['http://localhost:5173']);
    await expect(shell.ipcInvoke('set-mode-lock', { windowId: main.id, url: 'http://localhost:5173/#/', isTopFrame: true }, 0)).resolves.toBe(0);
  });

  it('gives each channel one handler', () => {
    const { registry } = setup();
    expect(() => registry.handle('set-mode-lock', () => true)).toThrow(/already has a handler/);
  });

  it('checks registrations made through its shell interface too', async () => {
    const { shell, registry, main } = setup();
    const ipc = registry.asShellIpc();
    ipc.handle('sync:get-snapshot', (sender) => ({ from: sender.windowId }));
    await expect(shell.ipcInvoke('sync:get-snapshot', senderOf(main))).resolves.toEqual({ from: main.id });
    await expect(shell.ipcInvoke('sync:get-snapshot', { windowId: main.id, url: 'https://evil.example/', isTopFrame: true })).rejects.toThrow(
      /^Refused/,
    );
    expect(() => ipc.handle('made-up-channel', () => 1)).toThrow(/not a bridge request channel/);
  });

  it('drops one-way messages from a foreign sender or with arguments', () => {
    const { shell, registry, main } = setup();
    const listener = vi.fn();
    registry.on('window-drag-start', listener);
    shell.ipcEmit('window-drag-start', { windowId: main.id, url: 'https://evil.example/', isTopFrame: true });
    shell.ipcEmit('window-drag-start', senderOf(main), 'x');
    expect(listener).not.toHaveBeenCalled();
    shell.ipcEmit('window-drag-start', senderOf(main));
    expect(listener).toHaveBeenCalledWith({ sender: senderOf(main), window: main });
  });
});
