import { readFileSync } from 'node:fs';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { expect, it } from 'vitest';

// The desktop shell loads dist/main/preload.js into a sandboxed page, where
// `require` knows only the shell's own module: the bundle must carry the rest.
it('the built preload runs with only the shell module and exposes a bridge that talks over the page messaging', async () => {
  const code = readFileSync(path.resolve(import.meta.dirname, '..', 'dist', 'main', 'preload.js'), 'utf8');
  const exposed = new Map<string, Record<string, unknown>>();
  const invoked: unknown[][] = [];
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, api: Record<string, unknown>) => exposed.set(name, api) },
    ipcRenderer: {
      invoke: (...args: unknown[]) => (invoked.push(args), Promise.resolve({ ok: true })),
      send: () => undefined,
      on: () => undefined,
      removeListener: () => undefined,
    },
  };
  const required: string[] = [];
  const sandbox = {
    require: (id: string) => {
      required.push(id);
      if (id === 'electron') return electron;
      throw new Error(`module not found in a sandboxed preload: ${id}`);
    },
    process: { platform: 'win32' },
    document: { addEventListener: () => undefined, removeEventListener: () => undefined },
    localStorage: { getItem: () => null },
    getComputedStyle: () => ({ getPropertyValue: () => '' }),
  };
  runInNewContext(code, sandbox);
  expect(required).toEqual(['electron']);
  const bridge = exposed.get('poltrix') as { platform: string; getSettings(): Promise<unknown> } | undefined;
  expect(bridge?.platform).toBe('win32');
  await expect(bridge!.getSettings()).resolves.toEqual({ ok: true });
  expect(invoked).toContainEqual(['get-settings']);
});
