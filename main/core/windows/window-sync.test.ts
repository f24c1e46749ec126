import { describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryWindow } from '../../../platform/shell/memory';
import type { WindowKind } from '../../../platform/shell/types';
import { RequestRegistry } from '../../bridge/registry';
import { testLogger } from './windows.testing';
import { createWindowSync, INITIAL_SHARED_STATE } from './window-sync';

async function rig() {
  const shell = createMemoryShell({ platform: 'win32', userData: '/nonexistent-user-data' });
  const lines: string[] = [];
  const logger = testLogger(lines);
  const sync = createWindowSync();
  sync.initWindowSync(logger, new RequestRegistry({ shell, logger }).asShellIpc());
  const open = async (kind: WindowKind, register = true) => {
    const w = shell.createWindow({ kind, width: 300, height: 200 }) as MemoryWindow;
    if (register) sync.registerWindow(w);
    await w.loadURL(`${shell.protocol.origin}/index.html`);
    return w;
  };
  const main = await open('main');
  const float = await open('float');
  const log = await open('log', false);
  const welcome = await open('welcome', false);
  const from = (w: MemoryWindow) => ({ windowId: w.id, url: w.getURL(), isTopFrame: true });
  const request = (w: MemoryWindow, channel: string, ...args: unknown[]) => shell.ipc.invoke(channel, from(w), ...args);
  return { shell, sync, lines, main, float, log, welcome, request };
}

describe('window-state sync', () => {
  it('answers the initial record with revision 0 on a fresh process', async () => {
    const { main, request } = await rig();
    await expect(request(main, 'sync:get-snapshot')).resolves.toEqual(INITIAL_SHARED_STATE);
  });

  it('stores known fields, passes the update as received to the other registered windows only, and counts revisions', async () => {
    const { main, float, log, welcome, request } = await rig();
    await expect(request(main, 'sync:set-state', { isCharging: true, extra: 'x' })).resolves.toEqual({ success: true, rev: 1 });
    expect(float.sentOn('sync-state')).toEqual([[{ isCharging: true, extra: 'x', _rev: 1 }]]);
    expect(main.sentOn('sync-state')).toEqual([]);
    expect(log.sentOn('sync-state')).toEqual([]);
    expect(welcome.sentOn('sync-state')).toEqual([]);
    const snapshot = (await request(float, 'sync:get-snapshot')) as Record<string, unknown>;
    expect(snapshot).toEqual({ ...INITIAL_SHARED_STATE, isCharging: true, _rev: 1 });
    expect(snapshot).not.toHaveProperty('extra');
  });

  it.each([
    ['an unchanged value', { isCharging: false }],
    ['only a revision', { _rev: 99 }],
    ['only unknown names', JSON.parse('{"__proto__": {"polluted": true}, "other": 1}') as unknown],
    ['a value of another type', null],
  ])('changes nothing and pushes nothing for %s', async (_what, update) => {
    const { main, float, sync } = await rig();
    const before = sync.getSnapshot();
    expect(sync.syncState(update, main.id)).toEqual({ success: true, rev: 0 });
    expect(sync.getSnapshot()).toEqual(before);
    expect(float.sentOn('sync-state')).toEqual([]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('takes a different type as a change (strict comparison)', async () => {
    const { main, sync } = await rig();
    sync.syncState({ batteryLevel: 80 }, main.id);
    expect(sync.syncState({ batteryLevel: '80' }, main.id).rev).toBe(2);
  });

  it('gives readers copies that cannot change the stored record', async () => {
    const { main, float, sync } = await rig();
    const original = { batteryTimeDisplay: '2:30' };
    sync.syncState(original, main.id);
    (float.sentOn('sync-state')[0]![0] as Record<string, unknown>).batteryTimeDisplay = 'changed';
    const copy = sync.getSnapshot();
    copy.batteryTimeDisplay = 'changed too';
    expect(sync.getSnapshot().batteryTimeDisplay).toBe('2:30');
  });

  it('pushes the whole record to a window when it registers after its page loaded, and on its first load otherwise', async () => {
    const { shell, sync, main } = await rig();
    sync.syncState({ chargeThreshold: 80 }, main.id);
    const late = shell.createWindow({ kind: 'float', width: 1, height: 1 }) as MemoryWindow;
    await late.loadURL(`${shell.protocol.origin}/index.html`);
    sync.registerWindow(late);
    expect(late.sentOn('sync-snapshot')).toEqual([[expect.objectContaining({ chargeThreshold: 80, _rev: 1 })]]);

    // A page still loading waits for its load, and only the first load pushes.
    const loading = shell.createWindow({ kind: 'float', width: 1, height: 1 }) as MemoryWindow;
    let isLoading = true;
    Object.assign(loading, { isLoading: () => isLoading });
    sync.registerWindow(loading);
    expect(loading.sentOn('sync-snapshot')).toEqual([]);
    isLoading = false;
    await loading.loadURL(`${shell.protocol.origin}/index.html`);
    await loading.loadURL(`${shell.protocol.origin}/index.html`);
    expect(loading.sentOn('sync-snapshot')).toHaveLength(1);
  });

  it('drops closed windows and goes on when a send fails', async () => {
    const { shell, sync, main, float, lines } = await rig();
    const third = shell.createWindow({ kind: 'float', width: 1, height: 1 }) as MemoryWindow;
    const fourth = shell.createWindow({ kind: 'float', width: 1, height: 1 }) as MemoryWindow;
    sync.registerWindow(third);
    sync.registerWindow(fourth);
    Object.assign(float, {
      send: () => {
        throw new Error('page gone');
      },
    });
    third.destroy();
    expect(sync.syncState({ isPluggedIn: true }, main.id).rev).toBe(1);
    expect(lines).toContain('[ERROR] [SYNC] Failed to send to window: page gone');
    expect(fourth.sentOn('sync-state')).toEqual([[{ isPluggedIn: true, _rev: 1 }]]);
    sync.registerWindow(third);
    expect(third.sentOn('sync-state')).toEqual([]);
  });

  it('refuses a request from a window of no page of ours before it reaches the record', async () => {
    const { shell, main } = await rig();
    await expect(
      shell.ipc.invoke('sync:set-state', { windowId: main.id, url: 'https://evil.example/', isTopFrame: true }, { isCharging: true }),
    ).rejects.toThrow(/app origin/);
  });
});
