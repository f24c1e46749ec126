import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chooseHidBackend } from './hid-backend-choice';
import type { HidBackend, HidDeviceRecord } from './hid';

function fakeReal(devices: HidDeviceRecord[] | Error): HidBackend {
  return {
    name: 'node-hid',
    version: async () => 'x',
    devices: async () => {
      if (devices instanceof Error) throw devices;
      return devices;
    },
    open: async () => {
      throw new Error('not here');
    },
  };
}

const charger: HidDeviceRecord = { vendorId: 0x1a86, productId: 0xe5e4, path: '/dev/hidraw0', interface: 0 };

describe('HID backend choice', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'poltrix-hid-'));
  const virtual = path.join(dir, 'virtual.mjs');
  writeFileSync(virtual, "export function createHidBackend() { return { name: 'virtual', version: async () => 'v', devices: async () => [], open: async () => { throw new Error('x'); } }; }\n");

  it.each([
    ['win32', undefined, [] as HidDeviceRecord[], 'node-hid'],
    ['darwin', undefined, new Error('no native module'), 'node-hid'],
    ['linux', undefined, [charger], 'node-hid'],
    ['linux', undefined, [] as HidDeviceRecord[], 'virtual'],
    ['linux', undefined, new Error('no native module'), 'virtual'],
    ['linux', 'real', [] as HidDeviceRecord[], 'node-hid'],
    ['win32', 'virtual', [charger], 'virtual'],
  ])('on %s with mode %s and devices %o: %s', async (platform, mode, devices, name) => {
    const choice = await chooseHidBackend({ platform, mode, appRoot: dir, virtualModule: virtual, real: fakeReal(devices) });
    expect(choice.backend.name).toBe(name);
    expect(choice.note === null).toBe(name === 'node-hid');
  });

  it('falls back to node-hid, saying so, when the stand-in is missing', async () => {
    const choice = await chooseHidBackend({ platform: 'linux', appRoot: dir, virtualModule: path.join(dir, 'absent.js'), real: fakeReal([]) });
    expect(choice.backend.name).toBe('node-hid');
    expect(choice.note).toContain('no virtual charger');
  });
});
