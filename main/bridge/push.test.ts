import { describe, expect, it } from 'vitest';
import { EVENTS, EVENT_NAMES } from '../../common/bridge';
import type { BridgeEvent } from '../../common/bridge';
import { pushEvent, pushToCaller } from './push';
import type { BroadcastEvent } from './push';
import { appWithWindows } from './testing/harness';

type Kind = 'main' | 'float' | 'log' | 'welcome';
const CHARGER: Kind[] = ['main', 'float'];
const SETTINGS: Kind[] = ['main', 'float', 'log'];
const MAIN: Kind[] = ['main'];

// Which windows each event reaches with all four page windows open.
const AUDIENCES: [BridgeEvent, Kind[]][] = [
  ['device-connected', CHARGER],
  ['device-disconnected', CHARGER],
  ['device-unplugged', CHARGER],
  ['device-sn-updated', CHARGER],
  ['device-skin-version-updated', CHARGER],
  ['device-error', CHARGER],
  ['hid-data', CHARGER],
  ['firmware-upgrade-reconnect', CHARGER],
  ['power-status', CHARGER],
  ['power-mode-updated', CHARGER],
  ['charge-threshold-updated', CHARGER],
  ['mode-lock-changed', CHARGER],
  ['local-battery-status', CHARGER],
  ['battery-info-update', CHARGER],
  ['sync-state', CHARGER],
  ['sync-snapshot', CHARGER],
  ['auto-start-changed', SETTINGS],
  ['language-updated', SETTINGS],
  ['theme-updated', SETTINGS],
  ['temperature-unit-updated', SETTINGS],
  ['window-resize', MAIN],
  ['window-restored', MAIN],
  ['navigate-to', MAIN],
  ['log-level-changed', MAIN],
  ['monthly-report:new', MAIN],
  ['updater:checking-for-update', MAIN],
  ['updater:update-available', MAIN],
  ['updater:update-not-available', MAIN],
  ['updater:download-progress', MAIN],
  ['updater:update-downloaded', MAIN],
  ['updater:error', MAIN],
];
const CALLER: BridgeEvent[] = ['upgrade-progress', 'upgrade-log', 'screensaver-progress', 'screensaver-log', 'download-progress'];

function receivers(windows: ReturnType<typeof appWithWindows>['windows'], event: string): Kind[] {
  return (Object.keys(windows) as Kind[]).filter((k) => windows[k].sentOn(event).length > 0);
}

describe('pushed events', () => {
  it('the table covers every event', () => {
    expect([...AUDIENCES.map(([e]) => e), ...CALLER, 'auto-start-requires-approval'].sort()).toEqual([...EVENT_NAMES].sort());
  });

  it.each(AUDIENCES)('%s reaches %j', (event, expected) => {
    const { state, windows } = appWithWindows();
    pushEvent(state, event as BroadcastEvent, { any: 'payload' } as never);
    expect(receivers(windows, event)).toEqual(expected);
    for (const k of expected) expect(windows[k].sentOn(event)).toEqual([[{ any: 'payload' }]]);
  });

  it.each(CALLER)('%s reaches the calling window only', (event) => {
    expect(EVENTS[event]).toBe('caller');
    const { windows } = appWithWindows();
    pushToCaller(windows.float, event as never, { progress: 1 } as never);
    expect(receivers(windows, event)).toEqual(['float']);
  });

  it('skips destroyed and absent windows and still reaches the others', () => {
    const { state, windows } = appWithWindows();
    windows.float.destroy();
    state.logWindow = null;
    pushEvent(state, 'language-updated', 'de-DE');
    expect(receivers(windows, 'language-updated')).toEqual(['main']);
  });

  it('sends an event without payload with no argument', () => {
    const { state, windows } = appWithWindows();
    pushEvent(state, 'window-restored', undefined);
    expect(windows.main.sentOn('window-restored')).toEqual([[]]);
  });

  it('a window whose send throws does not stop the push to the next', () => {
    const { state, windows } = appWithWindows();
    windows.main.send = () => {
      throw new Error('gone');
    };
    pushEvent(state, 'power-status', { power: '1.0', voltage: '5.0', current: '0.20' });
    expect(windows.float.sentOn('power-status')).toHaveLength(1);
  });
});
