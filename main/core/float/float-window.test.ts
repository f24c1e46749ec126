import { describe, expect, it, vi } from 'vitest';
import type { MemoryWindow } from '../../../platform/shell/memory';
import type { Display, Rect, ShellWindow } from '../../../platform/shell/types';
import { createFloatWindowManager } from './float-window';
import { createTrayMenu } from '../tray/tray';
import { registerWindowControls } from '../windows/window-controls';
import { createWindows } from '../windows/windows';
import { testCore, type TestCore } from '../windows/windows.testing';

const primary: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
const second: Display = {
  id: 2,
  bounds: { x: 1920, y: -200, width: 2560, height: 1440 },
  workArea: { x: 1920, y: -200, width: 2560, height: 1399.6 },
  scaleFactor: 1.5,
};
const icon: Rect = { x: 1700, y: 1050, width: 24, height: 30 };

function setup(options: Parameters<typeof testCore>[0] & { displays?: Display[] } = {}) {
  const core = testCore(options);
  if (options.displays) core.shell.screen.displays = options.displays;
  const link = { setFloatWindow: vi.fn<(w?: ShellWindow | null) => void>() };
  const registerWindow = vi.fn<(w: ShellWindow) => void>();
  const createAppMenu = vi.fn<() => void>();
  const float = createFloatWindowManager({
    core,
    chargerLink: () => link,
    pageAddress: () => windows.pageAddress('float'),
    pageRoot: () => core.shell.protocol.origin,
    setupDevToolsPolicy: (w) => windows.setupDevToolsPolicy(w),
    registerWindow,
    createAppMenu,
  });
  const windows = createWindows({ core, appRoot: '/app', resourcesRoot: '/app/res', exists: () => false, hideFloatWindow: float.hideFloatWindow });
  const tray = createTrayMenu({ core, getAppIconPath: () => '', showWindow: windows.showWindow, toggleFloatWindow: float.createFloatWindow, exists: () => false });
  tray.createTray();
  const memoryTray = core.shell.trays[0];
  if (!memoryTray) throw new Error('no tray');
  memoryTray.setBounds(icon);
  const click = () => memoryTray.emit('click');
  return { core, float, windows, link, registerWindow, createAppMenu, click };
}

const floatOf = (core: TestCore) => core.state.floatWindow as MemoryWindow | null;
const overlaysOf = (core: TestCore) => core.shell.getAllWindows().filter((w) => w.kind === 'overlay') as MemoryWindow[];

describe('float window on Windows', () => {
  it('is made in advance hidden, off-screen and opaque, joins the charger link and the window-state sync, and the first click shows it by the icon', () => {
    const { core, float, link, registerWindow, click } = setup({ displays: [primary] });
    core.values.set('theme', 'light');
    float.preCreateFloatWindow();
    float.preCreateFloatWindow();
    const win = floatOf(core);
    expect(core.shell.getAllWindows().filter((w) => w.kind === 'float')).toHaveLength(1);
    expect(win?.options).toMatchObject({ width: 452, height: 550, x: -10000, y: -10000, frame: false, transparent: false, backgroundColor: '#ffffff' });
    expect(win?.options).toMatchObject({ resizable: false, minimizable: false, maximizable: false, fullscreenable: false, alwaysOnTop: true, skipTaskbar: true });
    expect(win?.getURL()).toBe(`${core.shell.protocol.origin}/index.html#/battery-min`);
    expect(win?.isVisible()).toBe(false);
    expect(link.setFloatWindow).toHaveBeenCalledWith(win);
    expect(registerWindow).toHaveBeenCalledTimes(1);
    expect(core.lines).toEqual(
      expect.arrayContaining(['[INFO] [MAIN] [FloatWindow] Pre-created window ready (off-screen, hidden)', '[INFO] [MAIN] [FloatWindow] Pre-created off-screen (Windows)']),
    );
    expect(overlaysOf(core)).toEqual([]);

    click();
    expect(floatOf(core)).toBe(win);
    expect(win?.getBounds()).toEqual({ x: 1248, y: 490, width: 452, height: 550 });
    expect([win?.isVisible(), win?.isFocused()]).toEqual([true, true]);
    expect(overlaysOf(core)).toHaveLength(1);
  });

  it('is not made in advance on other systems', () => {
    const { core, float } = setup({ platform: 'darwin' });
    float.preCreateFloatWindow();
    expect(core.state.floatWindow).toBeNull();
  });

  it('two tray clicks show and hide it, and no overlay is left after the hide', () => {
    const { core, float, click } = setup({ displays: [primary, second] });
    float.preCreateFloatWindow();
    click();
    expect(floatOf(core)?.isVisible()).toBe(true);
    expect(overlaysOf(core)).toHaveLength(2);
    click();
    expect(floatOf(core)?.isVisible()).toBe(false);
    expect(overlaysOf(core)).toEqual([]);
    expect(float.floatOverlayWindows()).toEqual([]);
    click();
    expect(overlaysOf(core)).toHaveLength(2);
  });

  it('keeps its size over many clicks on a scaled display, where a move by position alone grows a window', () => {
    const { core, float, click } = setup({ displays: [{ ...primary, scaleFactor: 1.25 }] });
    float.preCreateFloatWindow();
    const win = floatOf(core);
    if (!win) throw new Error('no float window');
    // As the shell does at 125 %: each position-only move rounds the size up by a pixel.
    const place = win.setPosition.bind(win);
    win.setPosition = (x, y) => {
      place(x, y);
      const { width, height } = win.getBounds();
      win.setBounds({ width: width + 1, height: height + 1 });
    };
    for (let i = 0; i < 10; i += 1) click();
    click();
    expect(win.getBounds()).toEqual({ x: 1248, y: 490, width: 452, height: 550 });
  });

  it.each([
    // above a taskbar at the foot of the screen: the bottom edge stays on it
    ['taskbar at the bottom', icon, 580, { x: 1248, y: 460, width: 452, height: 580 }],
    ['taskbar at the bottom', icon, 500, { x: 1248, y: 540, width: 452, height: 500 }],
    // no icon rectangle: the bottom corner, 10 pixels in, stays
    ['bottom corner', { x: 0, y: 0, width: 0, height: 0 }, 400, { x: 1458, y: 630, width: 452, height: 400 }],
    // below a taskbar at the top: the top edge stays, the card grows downwards
    ['taskbar at the top', { x: 900, y: 0, width: 24, height: 30 }, 580, { x: 686, y: 30, width: 452, height: 580 }],
  ])('a shown card whose page asks for another height keeps its edge by the %s and stays in the work area (%#)', async (_where, at, height, expected) => {
    const { core, float, click } = setup({ displays: [primary] });
    registerWindowControls(core.shell.ipc, { core, appVersion: () => '1.2.0', openLogWindow: () => undefined, openFirmwareWindow: () => undefined, logDir: () => '/logs' });
    core.shell.trays[0]?.setBounds(at);
    float.preCreateFloatWindow();
    click();
    const win = floatOf(core);
    if (!win) throw new Error('no float window');
    await core.shell.ipc.invoke('resize-float-window', { windowId: win.id, url: win.getURL(), isTopFrame: true }, 452, height);
    expect(win.getBounds()).toEqual(expected);
  });

  it('repaints its background when the theme changes', () => {
    const { core, float } = setup();
    expect(float.getFloatWindowBgColor()).toBe('#ffffff');
    core.values.set('theme', 'dark');
    expect(float.getFloatWindowBgColor()).toBe('#000000');
    core.state.settings = null;
    expect(float.getFloatWindowBgColor()).toBe('#000000');
    float.preCreateFloatWindow();
    expect(floatOf(core)?.backgroundColor).toBe('#000000');
    float.applyTheme('light');
    expect(floatOf(core)?.backgroundColor).toBe('#ffffff');
    float.applyTheme('dark');
    expect(floatOf(core)?.backgroundColor).toBe('#000000');
  });
});

describe('overlays', () => {
  it('cover each display work area in whole pixels, transparent, on top, without a bridge, beneath the float window', () => {
    const { core, click, float } = setup({ displays: [primary, second] });
    float.preCreateFloatWindow();
    click();
    const overlays = overlaysOf(core);
    expect(overlays.map((o) => o.getBounds())).toEqual([
      { x: 0, y: 0, width: 1920, height: 1040 },
      { x: 1920, y: -200, width: 2560, height: 1400 },
    ]);
    for (const o of overlays) {
      expect(o.options).toMatchObject({ frame: false, transparent: true, backgroundColor: '#00000000', hasShadow: false, skipTaskbar: true, movable: false, focusable: true, bridge: false });
      expect(o.getURL()).toBe(`${core.shell.protocol.origin}/overlay.html`);
      // Shown without taking focus from the float window.
      expect([o.isVisible(), o.isFocused(), o.alwaysOnTopLevel]).toEqual([true, false, 'floating']);
    }
    expect(floatOf(core)?.isFocused()).toBe(true);
  });

  it('cover the whole work area of a display whose scale differs from the primary one', () => {
    const { core, click, float } = setup({ displays: [{ ...primary, scaleFactor: 2 }, { ...second, scaleFactor: 1 }] });
    // As the shell does: a window made at a place on such a display gets its
    // size converted with the primary display's scale.
    const make = core.shell.createWindow.bind(core.shell);
    core.shell.createWindow = (options) => {
      const w = make(options);
      if (options.kind === 'overlay' && (options.x ?? 0) >= 1920) w.setBounds({ width: (options.width ?? 0) / 2, height: (options.height ?? 0) / 2 });
      return w;
    };
    float.preCreateFloatWindow();
    click();
    expect(overlaysOf(core).map((o) => o.getBounds())).toEqual([
      { x: 0, y: 0, width: 1920, height: 1040 },
      { x: 1920, y: -200, width: 2560, height: 1400 },
    ]);
  });

  it('a click on any display outside the float window hides it and removes every overlay', () => {
    const { core, float, click } = setup({ displays: [primary, second] });
    float.preCreateFloatWindow();
    click();
    overlaysOf(core)[1]?.focus();
    expect(floatOf(core)?.isVisible()).toBe(false);
    expect(overlaysOf(core)).toEqual([]);
  });

  it('the float window shows on the display nearest the pointer', () => {
    const { core, float } = setup({ displays: [primary, second] });
    float.preCreateFloatWindow();
    core.shell.screen.cursor = { x: 2500, y: 300 };
    // The icon hidden in the overflow panel: no rectangle, so the corner of that display.
    float.createFloatWindow({ x: 0, y: 0, width: 0, height: 0 });
    expect(floatOf(core)?.getBounds()).toMatchObject({ x: 1920 + 2560 - 452 - 10, y: Math.round(-200 + 1399.6 - 550 - 10) });
  });

  it('showing the main window, or the float page asking for it, hides the float window and its overlays', async () => {
    const { core, float, windows, click } = setup({ displays: [primary, second] });
    registerWindowControls(core.shell.ipc, { core, appVersion: () => '1.2.0', openLogWindow: () => undefined, openFirmwareWindow: () => undefined, hideFloatWindow: float.hideFloatWindow, logDir: () => '/logs' });
    windows.createWindow();
    float.preCreateFloatWindow();
    click();
    windows.showWindow();
    expect(floatOf(core)?.isVisible()).toBe(false);
    expect(overlaysOf(core)).toEqual([]);

    click();
    const win = floatOf(core);
    if (!win) throw new Error('no float window');
    await core.shell.ipc.invoke('toggleFromFloat', { windowId: win.id, url: win.getURL(), isTopFrame: true });
    expect(win.isVisible()).toBe(false);
    expect(overlaysOf(core)).toEqual([]);
    expect(core.state.mainWindow?.isFocused()).toBe(true);
  });
});

describe('float window on macOS', () => {
  it('is made on the first click, transparent and a panel, shows when ready above the overlays, and rebuilds the menu', () => {
    const { core, click, createAppMenu, link } = setup({ platform: 'darwin', displays: [primary] });
    core.shell.screen.displays = [{ ...primary, workArea: { x: 0, y: 25, width: 1728, height: 1092 } }];
    core.shell.trays[0]?.setBounds({ x: 1500, y: 0, width: 30, height: 24 });
    click();
    const win = floatOf(core);
    expect(win?.options).toMatchObject({ width: 452, height: 720, transparent: true, backgroundColor: '#00000000', panel: true, acceptFirstMouse: true });
    expect(win?.getBounds()).toMatchObject({ x: 1276, y: 25 });
    expect([win?.isVisible(), win?.alwaysOnTopLevel]).toEqual([true, 'pop-up-menu']);
    expect(createAppMenu).toHaveBeenCalledTimes(1);
    expect(link.setFloatWindow).toHaveBeenCalledWith(win);
    const [overlay] = overlaysOf(core);
    expect([overlay?.visibleOnAllWorkspaces, overlay?.visibleOnFullScreen, overlay?.alwaysOnTopLevel]).toEqual([true, true, 'floating']);
  });

  it('a card shown and hidden again by quick clicks before its page was ready stays hidden when the page gets ready', () => {
    const { core, click } = setup({ platform: 'darwin', displays: [primary, second] });
    // The page takes its time: its readiness comes when the test says.
    const ready: Array<() => void> = [];
    const make = core.shell.createWindow.bind(core.shell);
    core.shell.createWindow = (options) => {
      const w = make(options);
      if (options.kind === 'float') {
        const on = w.on.bind(w) as (event: string, listener: () => void) => void;
        (w as { on: (event: string, listener: () => void) => void }).on = (event, listener) => (event === 'ready-to-show' ? void ready.push(listener) : on(event, listener));
      }
      return w;
    };
    click();
    click();
    click();
    const win = floatOf(core);
    expect(win?.isVisible()).toBe(false);
    for (const listener of ready) listener();
    expect(win?.isVisible()).toBe(false);
    expect(overlaysOf(core)).toEqual([]);
    // the next click shows it as usual
    click();
    expect(win?.isVisible()).toBe(true);
  });

  it('an overlay that becomes visible while the float window shows raises the float window again', () => {
    const { core, float, click } = setup({ platform: 'darwin', displays: [primary, second] });
    click();
    const win = floatOf(core);
    const before = win?.raised ?? 0;
    win?.setAlwaysOnTop(true);
    float.createFloatOverlayWindows();
    expect(win?.raised).toBe(before + 2);
    expect(win?.alwaysOnTopLevel).toBe('pop-up-menu');
  });
});

describe('float window lifetime', () => {
  it('closing it removes the overlays and clears the link target; the next click makes and registers a new one', () => {
    const { core, click, link, registerWindow } = setup({ platform: 'linux', displays: [primary, second] });
    click();
    const first = floatOf(core);
    expect(overlaysOf(core)).toHaveLength(2);
    first?.close();
    expect(core.state.floatWindow).toBeNull();
    expect(overlaysOf(core)).toEqual([]);
    expect(link.setFloatWindow).toHaveBeenLastCalledWith(null);
    click();
    const next = floatOf(core);
    expect(next).not.toBe(first);
    expect(next?.isVisible()).toBe(true);
    expect(link.setFloatWindow).toHaveBeenLastCalledWith(next);
    expect(registerWindow).toHaveBeenCalledTimes(2);
  });

  it('every operation tolerates a missing or destroyed float window', () => {
    const { core, float } = setup();
    expect(() => {
      float.showFloatWindow(icon);
      float.hideFloatWindow();
      float.positionFloatWindow(null, icon);
      float.applyTheme('dark');
    }).not.toThrow();
    expect(overlaysOf(core)).toEqual([]);
    float.preCreateFloatWindow();
    const win = floatOf(core);
    win?.destroy();
    expect(() => {
      float.showFloatWindow(icon);
      float.positionFloatWindow(win, icon);
    }).not.toThrow();
    expect(overlaysOf(core)).toEqual([]);
  });

  it('a tray click during the first run makes nothing', () => {
    const { core, click } = setup({ finished: false });
    click();
    expect(core.state.floatWindow).toBeNull();
    expect(core.lines).toContain('[INFO] [MAIN] Tray click ignored during welcome flow');
  });
});
