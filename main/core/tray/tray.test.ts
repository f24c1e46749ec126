import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MemoryTray } from '../../../platform/shell/memory';
import type { Rect } from '../../../platform/shell/types';
import { createTrayMenu, type TrayDeps } from './tray';
import { testCore } from '../windows/windows.testing';

function setup(options: Parameters<typeof testCore>[0] = {}, extra: Partial<TrayDeps> = {}) {
  const core = testCore(options);
  const shown = vi.fn();
  const toggles: Rect[] = [];
  const tray = createTrayMenu({
    core,
    getAppIconPath: (name) => `/nowhere/${name}`,
    showWindow: shown,
    toggleFloatWindow: (bounds) => void toggles.push(bounds),
    ...extra,
  });
  tray.createTray();
  return { core, tray, shown, toggles, icon: () => core.shell.tray as MemoryTray };
}

let dir: string | null = null;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

describe('tray menu', () => {
  it.each([
    ['zh-CN', ['显示主窗口', '---', '开机自动启动', '---', '退出']],
    ['en-US', ['Show Main Window', '---', 'Launch at Startup', '---', 'Quit']],
    ['de-DE', ['Hauptfenster anzeigen', '---', 'Beim Start ausführen', '---', 'Beenden']],
    ['ja-JP', ['メインウィンドウを表示', '---', '起動時に自動起動', '---', '終了']],
    [undefined, ['显示主窗口', '---', '开机自动启动', '---', '退出']],
    ['fr-FR', ['显示主窗口', '---', '开机自动启动', '---', '退出']],
  ])('language %s reads %j', (language, labels) => {
    const core = testCore();
    core.values.set('language', language);
    const tray = createTrayMenu({ core, getAppIconPath: (n) => n, showWindow: () => undefined });
    tray.createTray();
    expect((core.shell.tray as MemoryTray).labels()).toEqual(labels);
  });

  it('relabels at once on a language change and re-ticks the start-at-login item', () => {
    const { core, tray, icon } = setup();
    core.values.set('language', 'en-US');
    core.state.cachedAutoStartEnabled = true;
    tray.updateTrayMenu();
    expect(icon().labels()[0]).toBe('Show Main Window');
    expect(icon().menu[2]).toMatchObject({ type: 'checkbox', checked: true });
  });

  it('shows the main window and quits from its items', () => {
    const { core, shown, icon } = setup();
    icon().clickItem('show');
    icon().clickItem('quit');
    expect(shown).toHaveBeenCalledTimes(1);
    expect(core.quitCompletely).toHaveBeenCalledTimes(1);
  });

  it('stores the start-at-login choice whatever the outcome, and a failed switch leaves the item unticked', async () => {
    const apply = vi.fn(async () => {
      throw new Error('task not created');
    });
    const { core, icon } = setup({}, { applyAutoStart: apply });
    icon().clickItem('autoStart');
    await vi.waitFor(() => expect(core.values.get('autoStart')).toBe(true), { timeout: 10_000 });
    expect(apply).toHaveBeenCalledWith(true);
    expect(icon().menu[2]?.checked).toBe(false);
  });

  it('switches start at login to the state the item shows, also when clicked again before the first switch ends', async () => {
    const asked: boolean[] = [];
    const finish: (() => void)[] = [];
    const apply = (enabled: boolean) => {
      asked.push(enabled);
      return new Promise<void>((resolve) => finish.push(resolve));
    };
    const { core, icon } = setup({}, { applyAutoStart: apply });
    icon().clickItem('autoStart');
    // Ticked by the shell; the task is still being registered when the user unticks it again.
    expect(icon().menu[2]?.checked).toBe(true);
    icon().clickItem('autoStart');
    expect(asked).toEqual([true, false]);
    for (const done of finish) done();
    await vi.waitFor(() => expect(core.values.get('autoStart')).toBe(false));
  });

  it('on macOS keeps the menu off the icon and pops it up on a right click after the first run', () => {
    const { core, tray, icon } = setup({ platform: 'darwin', finished: false });
    expect(icon().menu).toEqual([]);
    icon().emit('right-click');
    expect(icon().popUps).toBe(0);
    core.values.set('hasFinishedWelcome', true);
    icon().emit('right-click');
    expect(icon().popUps).toBe(1);
    expect(tray.trayContextMenu()?.map((i) => i.id)).toEqual(['show', undefined, 'autoStart', undefined, 'quit']);
  });

  it('ignores a left click during the first run and toggles the float window with the icon bounds after it', () => {
    const { core, toggles, icon } = setup({ finished: false });
    icon().setBounds({ x: 1700, y: 1050, width: 24, height: 30 });
    icon().emit('click');
    expect(toggles).toEqual([]);
    expect(core.lines).toContain('[INFO] [MAIN] Tray click ignored during welcome flow');
    core.values.set('hasFinishedWelcome', true);
    icon().emit('click');
    expect(toggles).toEqual([{ x: 1700, y: 1050, width: 24, height: 30 }]);
  });

  it('is made once, with the app name as tooltip, and without a tray the menu update does nothing', () => {
    const { core, tray, icon } = setup();
    tray.createTray();
    expect(core.shell.trays).toHaveLength(1);
    expect(icon().tooltip).toBe(core.shell.app.getName());
    core.state.tray = null;
    expect(() => tray.updateTrayMenu()).not.toThrow();
  });
});

describe('tray image', () => {
  it('is the black 16 px logo outside macOS, the white 24 px one on macOS, or empty when missing or unreadable', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'poltrix-tray-'));
    mkdirSync(path.join(dir, 'logos'));
    const png = Buffer.alloc(24);
    png.writeUInt32BE(0x89504e47, 0);
    png.write('IHDR', 12, 'latin1');
    png.writeUInt32BE(16, 16);
    png.writeUInt32BE(16, 20);
    writeFileSync(path.join(dir, 'logos', 'logo-black-16.png'), png);
    writeFileSync(path.join(dir, 'logos', 'logo-white-24.png'), 'not a png');
    const root = dir;
    const win = setup({}, { getAppIconPath: (n) => path.join(root, n) });
    expect(win.icon().iconPath).toBe(path.join(root, 'logos', 'logo-black-16.png'));
    expect(win.core.lines).toContain('[INFO] [MAIN] Tray icon loaded: logos/logo-black-16.png (16x16)');
    const mac = setup({ platform: 'darwin' }, { getAppIconPath: (n) => path.join(root, n) });
    expect(mac.icon().iconPath).toBe('');
    expect(mac.core.lines.some((l) => l.startsWith('[ERROR] [MAIN] Failed to read tray icon: '))).toBe(true);
    const missing = setup();
    expect(missing.icon().iconPath).toBe('');
    expect(missing.core.lines).toContain('[ERROR] [MAIN] Tray icon path does not exist: /nowhere/logos/logo-black-16.png');
  });

  it('falls back to a tray with the empty image when making it fails', () => {
    const core = testCore();
    const real = core.shell.createTray.bind(core.shell);
    let calls = 0;
    core.shell.createTray = (icon: string) => {
      if (calls++ === 0) throw new Error('bad image');
      return real(icon);
    };
    createTrayMenu({ core, getAppIconPath: (n) => n, showWindow: () => undefined }).createTray();
    expect(core.shell.tray?.iconPath).toBe('');
    expect(core.lines.some((l) => l.startsWith('[ERROR] [MAIN] Tray creation failed: '))).toBe(true);
    expect((core.shell.tray as MemoryTray).labels()).toHaveLength(5);
  });

  it('removes the half-made icon when making the tray fails after the icon was shown', () => {
    const core = testCore();
    const real = core.shell.createTray.bind(core.shell);
    let calls = 0;
    core.shell.createTray = (icon: string) => {
      const tray = real(icon);
      if (calls++ === 0) {
        tray.setContextMenu = () => {
          throw new Error('menu refused');
        };
      }
      return tray;
    };
    createTrayMenu({ core, getAppIconPath: (n) => n, showWindow: () => undefined }).createTray();
    expect(core.shell.trays.filter((t) => !t.isDestroyed())).toHaveLength(1);
    expect(core.state.tray).toBe(core.shell.tray);
    expect((core.shell.tray as MemoryTray).labels()).toHaveLength(5);
  });
});
