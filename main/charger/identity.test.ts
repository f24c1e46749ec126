import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startChargerLink } from './usb-manager';
import type { CommandRunner, ComputerInfoProvider } from './ports';
import { buildPCModelName, clampPCModelName, normalizeBrand } from './pc-name';
import { parseSerialReport } from './identity';
import { chargerRig } from '../../sim/charger/test-kit';
import type { ChargerRig } from '../../sim/charger/test-kit';
import { VirtualCharger } from '../../sim/charger/virtual-charger';
import type { VirtualChargerState } from '../../sim/charger/virtual-charger';

interface Options {
  state?: Partial<VirtualChargerState>;
  settings?: Record<string, unknown>;
  platform?: string;
  runCommand?: CommandRunner | null;
  computer?: ComputerInfoProvider;
  hostname?: string;
}

function start(o: Options = {}) {
  const rig = chargerRig(o);
  const started = startChargerLink(rig.logger, rig.main, rig.settings as never, o.computer ?? null, {
    hid: rig.bus,
    platform: o.platform ?? 'linux',
    runCommand: o.runCommand ?? null,
    hostname: () => o.hostname ?? 'test-host',
  });
  live.push(started.manager);
  return { ...rig, ...started } as ChargerRig & ReturnType<typeof startChargerLink>;
}

let live: { stopAllPollingForQuit(): Promise<void> }[] = [];
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  for (const m of live) await m.stopAllPollingForQuit();
  live = [];
  vi.useRealTimers();
});

const ascii = (s: string): number[] => Array.from(s, (c) => c.charCodeAt(0));

describe('order on the wire at connect', () => {
  it('a connection that starts the poll: A1, the first A3, A9, then A7 and AA, then A2 after the first status reply', async () => {
    const s = start();
    await vi.advanceTimersByTimeAsync(6000);
    await s.manager.disconnect();
    s.charger.clearLog();
    await vi.advanceTimersByTimeAsync(2100);
    await vi.advanceTimersByTimeAsync(3000);
    const log = s.charger.commandLog();
    expect(log.slice(0, 5)).toEqual([0xa1, 0xa3, 0xa9, 0xa7, 0xaa]);
    const firstA2 = s.charger.received.find((f) => f.code === 0xa2);
    const firstA3 = s.charger.received.find((f) => f.code === 0xa3);
    expect(firstA2 && firstA3 && firstA2.at > firstA3.at).toBe(true);
    expect(log.filter((c) => c === 0xa2)).toHaveLength(1);
  });

  it('the first connection after start-up: A1 first, A9 at once, the A3 at the running poll', async () => {
    const s = start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.charger.commandLog().slice(0, 2)).toEqual([0xa1, 0xa9]);
    expect(s.charger.commandLog().indexOf(0xa2)).toBeGreaterThan(s.charger.commandLog().indexOf(0xa3));
  });

  it('an A1 left unanswered holds the command lock for its 1000 ms wait and 500 ms more', async () => {
    const s = start();
    s.charger.knobs.drop.add(0xa1);
    await vi.advanceTimersByTimeAsync(6000);
    const a1 = s.charger.received.find((f) => f.code === 0xa1)?.at ?? 0;
    const next = s.charger.received.find((f) => f.at > a1 && f.code !== 0xa9);
    expect(next?.at).toBe(a1 + 1500);
  });

  it('without the A1 write, no A7, AA or A2 follow', async () => {
    const s = start();
    s.charger.knobs.writeError = { mode: 'throw', code: 0xa1, times: 1 };
    await vi.advanceTimersByTimeAsync(8000);
    expect(s.charger.commandLog().some((c) => c === 0xa7 || c === 0xaa || c === 0xa2)).toBe(false);
    expect(s.logger.find('Failed to send PC model', 'ERROR')).toHaveLength(1);
  });
});

describe('laptop name', () => {
  it.each([
    ['LENOVO', 'ThinkPad X1 Carbon Gen 9', 'Lenovo ThinkPad X1 Carbon Gen 9'],
    ['HP', 'HP EliteBook 840 G8 Notebook PC', 'HP'],
    ['Hewlett-Packard', 'Unknown', 'HP'],
    ['Micro-Star International Co., Ltd.', 'Modern 14 B11M', 'MSI Modern 14 B11M'],
    ['MacBook Air', 'MacBook Air', 'Macbook air'],
    ['Unknown', 'Surface Laptop 5', 'Surface Laptop 5'],
    ['ASUSTeK COMPUTER INC.', 'asustek computer inc.', 'ASUS'],
    ['', '', 'Unknown'],
  ])('brand %o and model %o give %o', (brand, model, name) => {
    expect(buildPCModelName(brand, model)).toBe(name);
  });

  it('leaves an empty or unknown brand as it is', () => {
    expect([normalizeBrand(''), normalizeBrand('Unknown'), normalizeBrand('DELL Inc.')]).toEqual(['', 'Unknown', 'Dell']);
  });

  it.each([
    ['a'.repeat(50), 'a'.repeat(39), 39],
    ['中'.repeat(20), '中'.repeat(13), 39],
    [`${'a'.repeat(37)}é`, `${'a'.repeat(37)}é`, 39],
    [`${'a'.repeat(38)}é`, 'a'.repeat(38), 38],
    [`${'a'.repeat(36)}😀x`, `${'a'.repeat(36)}`, 36],
    [`${'😀'.repeat(10)}`, '😀'.repeat(9), 36],
  ])('clamps %o to %o (%i bytes), never inside a character', (name, clamped, bytes) => {
    const out = clampPCModelName(name);
    expect(out).toBe(clamped);
    expect(new TextEncoder().encode(out).length).toBe(bytes);
  });

  it('on Windows asks for the maker, then the Lenovo product version, and sends the clamped name with its byte length', async () => {
    const calls: string[][] = [];
    const runCommand: CommandRunner = async (file, args) => {
      calls.push([file, ...args]);
      const q = args.at(-1) ?? '';
      if (q.includes('Win32_ComputerSystem).Manufacturer')) return 'LENOVO\r\n';
      if (q.includes('Win32_ComputerSystemProduct).Version')) return 'ThinkPad X1 Carbon Gen 9 Ultra Long Model Name Edition\r\n';
      return '';
    };
    const s = start({ platform: 'win32', runCommand });
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls[0]?.slice(0, 3)).toEqual(['powershell', '-NoProfile', '-Command']);
    expect(calls[0]?.[3]).toBe('[Console]::OutputEncoding=[System.Text.Encoding]::UTF8; (Get-CimInstance Win32_ComputerSystem).Manufacturer');
    expect(calls[1]?.[3]).toContain('(Get-CimInstance Win32_ComputerSystemProduct).Version');
    const expected = 'Lenovo ThinkPad X1 Carbon Gen 9 Ultra L';
    expect(s.charger.state.name).toBe(expected);
    const a1 = s.charger.received.find((f) => f.code === 0xa1);
    expect(a1?.payload.slice(0, 2 + expected.length + 1)).toEqual([0xa1, 39, ...ascii(expected), 0]);
  });

  it.each([
    ['darwin', async () => 'Hardware:\n\n      Model Name: MacBook Pro\n      Model Identifier: Mac15,3\n', null, 'test-host', 'Macbook pro'],
    ['win32', async () => { throw new Error('timed out'); }, { brand: 'Dell', model: 'XPS 13 9310' }, 'test-host', 'Dell XPS 13 9310'],
    ['linux', null, { brand: 'Unknown', model: 'Unknown' }, 'lab-pc', 'lab-pc'],
    ['linux', null, null, '', 'Unknown PC'],
  ])('on %s with its queries, the computer description, then the host name', async (platform, run, computer, hostname, name) => {
    const s = start({ platform: platform as string, runCommand: run as CommandRunner | null, computer: () => computer as never, hostname: hostname as string });
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.charger.state.name).toBe(name);
    expect(s.link.cachedPCModel).toBe(name);
  });
});

describe('laptop name in the log', () => {
  it.each([
    [{ brand: 'Unknown', model: 'Unknown' }, 'alice-laptop', 'alice-laptop'],
    [{ brand: 'Dell', model: 'XPS 13 9310' }, 'alice-laptop', 'Dell XPS 13 9310'],
  ])('logs the name it sends: %j on %s', async (computer, hostname, name) => {
    const s = start({ platform: 'win32', runCommand: null, computer: () => computer as never, hostname });
    await vi.advanceTimersByTimeAsync(3000);
    const line = s.logger.lines.find((l) => l.message.startsWith('Sending PC model to device: '));
    expect(line?.message).toBe(`Sending PC model to device: ${name}`);
    expect(s.charger.state.name).toBe(name);
  });
});

describe('serial number (A7)', () => {
  it.each([
    [[0xa7, 0x00], 'length'],
    [[0], 'length'],
    [[64, ...ascii('A'.repeat(63))], 'length'],
    [[5, ...ascii('ABCDE')], 'content'],
    [[6, ...ascii('ABC-12')], 'content'],
    [[6, ...ascii('ABC12'), 0xc9], 'content'],
    [[41, ...ascii('A'.repeat(41))], 'content'],
    [[17, ...ascii('KV7Q2D00012345678')], 'KV7Q2D00012345678'],
    [[10, ...ascii('AB1234'), 32, 32, 32, 32], 'AB1234'],
    [[12, ...ascii('ABC123')], 'ABC123'],
  ])('report %o: %s', (bytes, outcome) => {
    const r = parseSerialReport(Uint8Array.from(bytes));
    expect('sn' in r ? r.sn : r.skip).toBe(outcome);
  });

  it('stores and pushes a valid serial number, which becomes the device key', async () => {
    const s = start({ state: { serial: 'KV7Q2D000999' } });
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.manager.getStatus()).toMatchObject({ snCode: 'KV7Q2D000999', device: { id: 'KV7Q2D000999', snCode: 'KV7Q2D000999' } });
    expect(s.settings.data.deviceSn).toBe('KV7Q2D000999');
    expect(s.main.of('device-sn-updated').map((p) => p.payload)).toEqual([{ snCode: 'KV7Q2D000999' }]);
    expect(s.logger.find('[ReadSN-A7] SN code stored in memory & settings: KV7Q2D000999 (')).toHaveLength(1);
    const a7 = s.charger.received.find((f) => f.code === 0xa7);
    expect(a7?.afterAddressMs).toBeGreaterThanOrEqual(50);
  });

  it('skips reports that are no serial number, three attempts with pauses, then stores 0', async () => {
    const s = start({ settings: { deviceSn: 'OLD123456' } });
    s.charger.knobs.serialScript = [[5, ...ascii('ABCDE')], [6, ...ascii('AB#123')]];
    await vi.advanceTimersByTimeAsync(15000);
    const a7 = s.charger.received.filter((f) => f.code === 0xa7).map((f) => f.at);
    expect(a7).toHaveLength(3);
    // Each attempt reads for 3 s from its A7, then pauses 300 ms before the next address report and its 50 ms.
    expect([(a7[1] as number) - (a7[0] as number), (a7[2] as number) - (a7[1] as number)]).toEqual([3350, 3350]);
    expect(s.logger.find('[ReadSN-A7] Discard non-SN packet', 'WARN')).toHaveLength(6);
    expect(s.logger.find('[ReadSN-A7] Discard packet (invalid sn_len=167)', 'DEBUG')).toHaveLength(3);
    expect(s.manager.getStatus()).toMatchObject({ snCode: 0, device: { id: s.path, snCode: 0 } });
    expect(s.settings.writes.filter(([k]) => k === 'deviceSn').map(([, v]) => v)).toEqual([0]);
    expect(s.main.of('device-sn-updated').map((p) => p.payload)).toEqual([{ snCode: 0 }]);
    expect(s.logger.find('reason: invalid content')).toHaveLength(1);
  });

  it('a clock set back during the read keeps its 3 s window: the three attempts end as before and 0 is stored', async () => {
    const s = start();
    s.charger.knobs.drop.add(0xa7);
    await vi.advanceTimersByTimeAsync(2200);
    expect(s.charger.received.filter((f) => f.code === 0xa7)).toHaveLength(1);
    vi.setSystemTime(Date.now() - 3_600_000);
    await vi.advanceTimersByTimeAsync(15000);
    expect(s.charger.received.filter((f) => f.code === 0xa7)).toHaveLength(3);
    expect(s.settings.data.deviceSn).toBe(0);
  });

  it('an unplug during the read ends it as an error and stores 0', async () => {
    const s = start();
    s.charger.knobs.drop.add(0xa7);
    await vi.advanceTimersByTimeAsync(2200);
    s.bus.unplug(s.path, null);
    await s.manager.disconnect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.logger.find('[ReadSN-A7] Error after', 'ERROR')).toHaveLength(1);
    expect(s.settings.data.deviceSn).toBe(0);
  });

  it("a read cut short by a move to another charger leaves that charger's serial number alone", async () => {
    const s = start();
    s.charger.knobs.serialScript = [[0]];
    const other = new VirtualCharger({ serial: 'KV7Q2D000777' });
    const otherPath = s.bus.plug(other);
    await vi.advanceTimersByTimeAsync(2200);
    const a7At = s.charger.received.find((f) => f.code === 0xa7)?.at ?? 0;
    // Into the pause before the second attempt, then the page picks the other charger.
    await vi.advanceTimersByTimeAsync(a7At + 3020 - Date.now());
    expect(s.charger.received.filter((f) => f.code === 0xa7)).toHaveLength(1);
    await s.manager.connect(otherPath);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.manager.getStatus()).toMatchObject({ snCode: 'KV7Q2D000777', device: { path: otherPath, id: 'KV7Q2D000777', snCode: 'KV7Q2D000777' } });
    expect(s.settings.data.deviceSn).toBe('KV7Q2D000777');
  });
});

describe('skin version (AA)', () => {
  it('reads and settles the version, pushing it', async () => {
    const s = start({ state: { skin: [1, 6, 4] } });
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.manager.getStatus()).toMatchObject({ skinVersion: { big: 1, mid: 6, low: 4, version: 'V1.6.4' }, skinVersionSettled: true });
    expect(s.main.of('device-skin-version-updated').at(-1)?.payload).toEqual({ skinVersion: { big: 1, mid: 6, low: 4, version: 'V1.6.4' } });
  });

  it('a firmware without AA echoes the serial reply: settled as none, no re-read', async () => {
    const s = start();
    s.charger.knobs.supportsSkinVersion = false;
    await vi.advanceTimersByTimeAsync(12000);
    expect(s.charger.commandLog().filter((c) => c === 0xaa)).toHaveLength(2);
    expect(s.manager.getStatus()).toMatchObject({ skinVersion: null, skinVersionSettled: true });
    expect(s.link.skinVersionRetryPending).toBe(false);
  });

  it('no reply at all: two re-reads after good status replies, each after A7, then settled as none', async () => {
    const s = start();
    s.charger.knobs.drop.add(0xaa);
    await vi.advanceTimersByTimeAsync(60000);
    const log = s.charger.commandLog();
    expect(log.filter((c) => c === 0xaa)).toHaveLength(6);
    const aa = s.charger.received.filter((f) => f.code === 0xaa).map((f) => f.at);
    expect((aa[1] as number) - (aa[0] as number)).toBe(2000);
    expect(log.filter((c) => c === 0xa7)).toHaveLength(3);
    for (const left of [1, 0]) expect(s.logger.find(`(${left} retries left)`, 'WARN')).toHaveLength(1);
    expect(s.main.of('device-skin-version-updated').map((p) => p.payload)).toEqual(new Array(4).fill({ skinVersion: null }));
    expect(s.manager.getStatus().skinVersionSettled).toBe(true);
  });
});
