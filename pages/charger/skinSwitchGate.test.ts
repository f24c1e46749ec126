import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { requestSkinSwitch } from './skinSwitchGate';
import type { SkinSwitchGateDeps } from './skinSwitchGate';

function deps(overrides: Partial<SkinSwitchGateDeps> & { answer?: unknown } = {}) {
  const d: SkinSwitchGateDeps = {
    checking: ref(false),
    connected: () => true,
    upgrading: () => false,
    switching: () => false,
    checkAppUpdate: vi.fn(async () => (overrides.answer === undefined ? { code: 2000, msg: '', data: { can_update: false } } : overrides.answer) as never),
    hasFirmwareUpdate: () => false,
    firmwareCheckReady: () => true,
    forcedFirmwareCheck: vi.fn(async () => undefined),
    showAppUpdatePrompt: vi.fn(),
    showFirmwareUpdatePrompt: vi.fn(),
    warnNetwork: vi.fn(),
    switchSkin: vi.fn(async () => ({ ok: true })),
    ...overrides,
  };
  return d;
}

describe('skin switch gate', () => {
  it('writes the skin when every gate passes, and clears its flag', async () => {
    const d = deps();
    await requestSkinSwitch(d, 'b');
    expect(d.switchSkin).toHaveBeenCalledWith('b');
    expect(d.checking.value).toBe(false);
  });

  it.each([
    ['a forced app upgrade wins over a pending firmware update', { answer: { code: 2000, data: { force_upgrade: true } }, hasFirmwareUpdate: (): boolean => true }, 'showAppUpdatePrompt'],
    ['a firmware update comes next', { hasFirmwareUpdate: (): boolean => true }, 'showFirmwareUpdatePrompt'],
    ['no firmware answer for this charger runs the forced check', { firmwareCheckReady: (): boolean => false }, 'forcedFirmwareCheck'],
    ['no cloud answer warns about the network', { answer: null }, 'warnNetwork'],
  ] as const)('%s', async (_, overrides, expected) => {
    const d = deps(overrides as Partial<SkinSwitchGateDeps>);
    await requestSkinSwitch(d, 'b');
    expect(d[expected]).toHaveBeenCalledOnce();
    expect(d.switchSkin).not.toHaveBeenCalled();
  });

  it('ignores a request while one is checking, and stops when the charger goes during the check', async () => {
    const busy = deps({ checking: ref(true) });
    await requestSkinSwitch(busy, 'b');
    expect(busy.checkAppUpdate).not.toHaveBeenCalled();
    let connected = true;
    const d = deps({ connected: () => connected });
    d.checkAppUpdate = vi.fn(async () => {
      connected = false;
      return { code: 2000, msg: '', data: {} };
    });
    await requestSkinSwitch(d, 'b');
    expect(d.switchSkin).not.toHaveBeenCalled();
    expect(d.warnNetwork).not.toHaveBeenCalled();
  });
});
