import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../test/fakeBridge';
import type { FakeBridge } from '../../test/fakeBridge';
import { getReporterSn, setCrashSink, setReporterSn } from '../reporter';
import { useDeviceStore } from './device';

const CHARGER = { id: '/dev/hidraw3', vid: 0x1a86, pid: 0xe5e4, product: 'K7Q2D', manufacturer: 'Kelvo', path: '/dev/hidraw3' };
const PUSH = { vid: 0x1a86, pid: 0xe5e4, product: 'K7Q2D' };

let fake: FakeBridge;

beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
  fake = createFakeBridge();
  fake.install();
  fake.answer('get-devices', [CHARGER]);
  fake.answer('connect-device', { success: true, message: 'Connected successfully' });
  fake.answer('get-device-sn', null);
  setCrashSink(() => undefined);
  setReporterSn('');
});

afterEach(() => {
  fake.uninstall();
  setCrashSink();
  vi.useRealTimers();
});

const scans = () => fake.callsOf('get-devices').length;
const connects = () => fake.callsOf('connect-device');

describe('scan and connect', () => {
  it('connects an entry of the last scan by its HID path', async () => {
    const store = useDeviceStore();
    expect(await store.scanDevices()).toEqual([CHARGER]);
    const result = await store.connectDevice(CHARGER.id);
    expect(result).toEqual({ success: true, message: 'Connected successfully' });
    expect(connects()).toEqual([[CHARGER.path]]);
    expect(store.isConnected).toBe(true);
    expect(store.connectedDevice).toEqual(CHARGER);
  });

  it('refuses an id the last scan did not return, without a request', async () => {
    const store = useDeviceStore();
    await store.scanDevices();
    expect(await store.connectDevice('/dev/other')).toEqual({ success: false });
    expect(connects()).toEqual([]);
  });

  it('passes a refused connect on and keeps the fields', async () => {
    fake.answer('connect-device', { success: false, error: 'Device not found' });
    const store = useDeviceStore();
    await store.scanDevices();
    expect(await store.connectDevice(CHARGER.id)).toEqual({ success: false, error: 'Device not found' });
    expect(store.isConnected).toBe(false);
    expect(store.connectedDevice).toBeNull();
  });

  it.each([
    ['scanDevices', 'get-devices', (s: ReturnType<typeof useDeviceStore>) => s.scanDevices(), []],
    ['connectDevice', 'connect-device', async (s: ReturnType<typeof useDeviceStore>) => (await s.scanDevices(), s.connectDevice(CHARGER.id)), { success: false }],
  ])('%s reports a failed request and answers a neutral result', async (name, channel, act, answer) => {
    fake.answer(channel, () => Promise.reject(new Error('USB manager missing')));
    const store = useDeviceStore();
    expect(await act(store)).toEqual(answer);
    const report = fake.callsOf('renderer-log').at(-1)![2] as string;
    expect(report).toMatch(new RegExp(`^\\[fatal=false\\] \\[device\\] ${name}: Error: USB manager missing`));
  });

  it.each([
    ['stays disconnected when the charger left while the connect was under way', [['device-unplugged', {}]], false],
    ['is connected when the charger came back before the answer', [['device-disconnected', {}], ['device-connected', PUSH]], true],
  ] as const)('a success answered after a disconnect push %s', async (_name, pushes, connected) => {
    let answer: (value: unknown) => void = () => undefined;
    fake.answer('connect-device', () => new Promise((resolve) => (answer = resolve)));
    const store = useDeviceStore();
    store.setupListeners();
    await store.scanDevices();
    const pending = store.connectDevice(CHARGER.id);
    await Promise.resolve();
    for (const [event, payload] of pushes) fake.emit(event, payload);
    answer({ success: true, message: 'Connected successfully' });
    expect(await pending).toEqual({ success: true, message: 'Connected successfully' });
    expect(store.isConnected).toBe(connected);
    expect(store.connectedDevice).toEqual(connected ? CHARGER : null);
  });

  it('of two scans at once the later one sets the list, whichever answers last', async () => {
    const answers: ((value: unknown) => void)[] = [];
    fake.answer('get-devices', () => new Promise((resolve) => answers.push(resolve)));
    const store = useDeviceStore();
    const first = store.scanDevices();
    const second = store.scanDevices();
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]!([]); // the charger was unplugged between the two
    expect(await second).toEqual([]);
    answers[0]!([CHARGER]);
    expect(await first).toEqual([CHARGER]);
    expect(store.devices).toEqual([]);
  });

  it('without the bridge scans nothing and connects nothing', async () => {
    fake.uninstall();
    const store = useDeviceStore();
    expect(await store.scanDevices()).toEqual([]);
    expect(await store.connectDevice(CHARGER.id)).toEqual({ success: false });
  });
});

describe('connect pushes', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it.each([300, 790])('two pushes %i ms apart cause one scan and one connect', async (apart) => {
    fake.answer('connect-device', { success: false, error: 'busy' });
    const store = useDeviceStore();
    store.setupListeners();
    fake.emit('device-connected', PUSH);
    await vi.advanceTimersByTimeAsync(apart);
    fake.emit('device-connected', PUSH);
    await vi.advanceTimersByTimeAsync(2000);
    expect(scans()).toBe(1);
    expect(connects()).toHaveLength(1);
    expect(store.isConnected).toBe(true);
    expect(store.connectedDevice).toEqual(PUSH);
  });

  it('two pushes 900 ms apart cause two cycles while the charger is not held', async () => {
    fake.answer('connect-device', { success: false, error: 'busy' });
    const store = useDeviceStore();
    store.setupListeners();
    fake.emit('device-connected', PUSH);
    await vi.advanceTimersByTimeAsync(900);
    fake.emit('device-connected', PUSH);
    await vi.advanceTimersByTimeAsync(10);
    expect(scans()).toBe(2);
    expect(connects()).toHaveLength(2);
  });

  it('measures the debounce from the end of a slow cycle', async () => {
    fake.answer('get-devices', () => new Promise((resolve) => setTimeout(() => resolve([CHARGER]), 1000)));
    fake.answer('connect-device', { success: false, error: 'busy' });
    const store = useDeviceStore();
    store.setupListeners();
    fake.emit('device-connected', PUSH);
    await vi.advanceTimersByTimeAsync(500);
    fake.emit('device-connected', PUSH); // while the cycle still scans
    await vi.advanceTimersByTimeAsync(700);
    fake.emit('device-connected', PUSH); // 200 ms after the cycle ended
    await vi.advanceTimersByTimeAsync(5);
    expect(scans()).toBe(1);
    await vi.advanceTimersByTimeAsync(700);
    fake.emit('device-connected', PUSH); // 900 ms after the cycle ended
    await vi.advanceTimersByTimeAsync(1100);
    expect(scans()).toBe(2);
  });

  it('a cycle that ended before the clock was set back does not hold off the next one', async () => {
    fake.answer('connect-device', { success: false, error: 'busy' });
    const store = useDeviceStore();
    store.setupListeners();
    fake.emit('device-connected', PUSH);
    await vi.advanceTimersByTimeAsync(10);
    vi.setSystemTime(Date.now() - 3_600_000);
    await vi.advanceTimersByTimeAsync(900);
    fake.emit('device-connected', PUSH);
    await vi.advanceTimersByTimeAsync(10);
    expect(scans()).toBe(2);
  });

  it('the echo of its own connect, however late, starts nothing', async () => {
    // The main process answers a connect to an open charger with another push,
    // here 1500 ms late, to every window; each push used to start a new cycle.
    fake.answer('connect-device', () => {
      setTimeout(() => fake.emit('device-connected', PUSH), 1500);
      return { success: true, message: 'Already connected' };
    });
    const store = useDeviceStore();
    store.startConnectFlow();
    await vi.advanceTimersByTimeAsync(20000);
    expect(scans()).toBe(1);
    expect(connects()).toHaveLength(1);
    expect(store.connectedDevice).toEqual(CHARGER);
  });

  it('the echoes of another window connecting start nothing either', async () => {
    const store = useDeviceStore();
    store.startConnectFlow();
    await vi.advanceTimersByTimeAsync(100);
    for (let i = 0; i < 10; i += 1) {
      fake.emit('device-connected', PUSH);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(scans()).toBe(1);
    expect(connects()).toHaveLength(1);
  });

  it('a replug after a disconnect connects again', async () => {
    const store = useDeviceStore();
    store.startConnectFlow();
    await vi.advanceTimersByTimeAsync(1000);
    fake.emit('device-unplugged', {});
    expect(store.isConnected).toBe(false);
    expect(store.connectedDevice).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    fake.emit('device-connected', PUSH);
    await vi.advanceTimersByTimeAsync(10);
    expect(connects()).toHaveLength(2);
    expect(store.connectedDevice).toEqual(CHARGER);
  });

  it('setting up twice does not double the reactions', async () => {
    fake.answer('connect-device', { success: false });
    const store = useDeviceStore();
    store.setupListeners();
    store.setupListeners();
    fake.emit('device-connected', PUSH);
    await vi.advanceTimersByTimeAsync(10);
    expect(scans()).toBe(1);
    store.cleanupListeners();
    for (const event of ['device-connected', 'device-disconnected', 'device-unplugged', 'device-sn-updated']) {
      expect(fake.listenerCount(event)).toBe(0);
    }
  });
});

describe('serial number', () => {
  it.each([
    ['the number 0', 0, 0, '0'],
    ['the text "0"', '0', 0, '0'],
    ['four letters and digits', 'AB12', null, null],
    ['40 characters', 'A1'.repeat(20), 'A1'.repeat(20), 'A1'.repeat(20)],
    ['41 characters', 'A'.repeat(41), null, null],
    ['a text with a dash', 'AB12-CD34', null, null],
  ])('setDeviceSn with %s', (_label, value, field, stored) => {
    const store = useDeviceStore();
    localStorage.setItem('deviceSn', 'OLD123456');
    store.setDeviceSn(value);
    expect(store.deviceSn).toBe(field);
    expect(localStorage.getItem('deviceSn')).toBe(stored);
    expect(getReporterSn()).toBe(typeof field === 'string' ? field : '');
  });

  it('follows serial pushes and reads the serial once at setup', async () => {
    fake.answer('get-device-sn', 'SN9988776655');
    const store = useDeviceStore();
    store.setupListeners();
    await Promise.resolve();
    await Promise.resolve();
    expect(store.deviceSn).toBe('SN9988776655');
    fake.emit('device-sn-updated', { snCode: 0 });
    expect(store.deviceSn).toBe(0);
    fake.emit('device-sn-updated', undefined);
    expect(store.deviceSn).toBeNull();
    expect(fake.callsOf('get-device-sn')).toHaveLength(1);
  });

  it('starts from page-local storage', () => {
    localStorage.setItem('deviceSn', 'SN12345678');
    localStorage.setItem('pbTotalCrc8', '17');
    const store = useDeviceStore();
    expect(store.deviceSn).toBe('SN12345678');
    expect(store.pbTotalCrc8).toBe(17);
  });
});

describe('screensaver checksum', () => {
  it.each([
    ['0 is written as "0"', 0, '0'],
    ['a byte is written as decimal text', 200, '200'],
    ['not-a-number removes the key', Number.NaN, null],
  ])('%s', (_label, value, stored) => {
    localStorage.setItem('pbTotalCrc8', '5');
    const store = useDeviceStore();
    store.setPbTotalCrc8(value);
    expect(store.pbTotalCrc8).toBe(value);
    expect(localStorage.getItem('pbTotalCrc8')).toBe(stored);
  });

  it('is not-a-number when nothing is stored', () => {
    expect(useDeviceStore().pbTotalCrc8).toBeNaN();
  });
});

describe('mode lock mirror', () => {
  it('a lock exactly 60000 ms old still holds; one ms later it is cleared', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    const store = useDeviceStore();
    expect(store.isModeLocked()).toBe(false);
    store.modeLock = { target: 1, timestamp: 1_000_000 };
    vi.setSystemTime(1_060_000);
    expect(store.isModeLocked()).toBe(true);
    vi.setSystemTime(1_060_001);
    expect(store.isModeLocked()).toBe(false);
    expect(store.modeLock).toBeNull();
  });

  it('a lock set at a moment that lies ahead (the clock has been set back since) no longer holds', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    const store = useDeviceStore();
    store.modeLock = { target: 1, timestamp: 1_000_000 + 3_600_000 };
    expect(store.isModeLocked()).toBe(false);
    expect(store.modeLock).toBeNull();
  });
});

describe('power-mode follow counters', () => {
  it('adopts the charger mode on the third consistent report', () => {
    const store = useDeviceStore();
    expect(store.countDeviceMode(1, 0)).toBe(false);
    expect(store.countDeviceMode(1, 0)).toBe(false);
    expect([store.lastDeviceCandidate, store.deviceConsistentCount]).toEqual([1, 2]);
    expect(store.countDeviceMode(1, 0)).toBe(true);
    expect([store.lastDeviceCandidate, store.deviceConsistentCount]).toEqual([null, 0]);
  });

  it('a report equal to the page mode resets the count', () => {
    const store = useDeviceStore();
    store.countDeviceMode(1, 0);
    store.countDeviceMode(1, 0);
    expect(store.countDeviceMode(0, 0)).toBe(false);
    expect([store.lastDeviceCandidate, store.deviceConsistentCount]).toEqual([null, 0]);
    expect(store.countDeviceMode(1, 0)).toBe(false);
  });
});
