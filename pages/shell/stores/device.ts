// The page-side state of the charger link: the chargers the main process sees,
// which one is connected, the serial number and screensaver checksum (kept in
// page-local storage too, so a reloaded page finds them at once), and the page
// half of the cross-window power-mode lock.
//
// Every window asks the main process to connect the first charger it sees, at
// start and whenever the charger reappears. The main process answers a connect
// for a charger that is already open with another "device-connected", which
// reaches every window; so a push for the charger this window already holds at
// the same path is taken as an echo and starts nothing, and a new scan and
// connect starts at most once per 800 ms counted from the end of the last one.
import { defineStore } from 'pinia';
import { modeLockLapsed } from '../../../common/bridge';
import { wallElapsed } from '../../../common/clock';
import { ref } from 'vue';
import { getBridge, offers } from '../bridge';
import type { ChargerConnectedEvent, ChargerConnectResult, ChargerDeviceEntry, ModeLock } from '../bridge';
import { stackOf } from '../pageLog';
import { reportException, setReporterSn } from '../reporter';
import { isValidSerial } from '../serial';
import { readLocal, removeLocal, writeLocal } from '../storage';

export const CONNECT_DEBOUNCE_MS = 800;
const DEVICE_EVENTS = ['device-connected', 'device-disconnected', 'device-unplugged', 'device-sn-updated'] as const;
export const CONSISTENT_THRESHOLD = 3;

export type ConnectedDevice = ChargerDeviceEntry | ChargerConnectedEvent;

function storedSerial(): string | 0 | null {
  const value = readLocal('deviceSn');
  if (value === null) return null;
  return value === '0' ? 0 : value;
}

function storedChecksum(): number {
  const value = readLocal('pbTotalCrc8');
  return value !== null && /^\d+$/.test(value) ? Number(value) : Number.NaN;
}

function sameCharger(held: ConnectedDevice | null, payload: ChargerConnectedEvent | undefined): boolean {
  if (!held || !('path' in held) || !held.path || !payload) return false;
  return held.vid === payload.vid && held.pid === payload.pid;
}

export const useDeviceStore = defineStore('device', () => {
  const devices = ref<ChargerDeviceEntry[]>([]);
  const connectedDevice = ref<ConnectedDevice | null>(null);
  const isConnected = ref(false);
  const deviceSn = ref<string | 0 | null>(storedSerial());
  const pbTotalCrc8 = ref<number>(storedChecksum());
  const modeLock = ref<ModeLock | null>(null);
  const deviceConsistentCount = ref(0);
  const lastDeviceCandidate = ref<0 | 1 | null>(null);

  let cycleRunning = false;
  let lastCycleEnd: number | null = null;
  /** Counts the disconnect and unplug pushes, so a connect answer can tell that the charger left meanwhile. */
  let departures = 0;
  let scansSent = 0;

  async function scanDevices(): Promise<ChargerDeviceEntry[]> {
    const bridge = getBridge();
    if (!bridge) {
      devices.value = [];
      return [];
    }
    // Only the latest scan sets the list: an older one may answer last, with a charger since unplugged.
    const scan = ++scansSent;
    let found: ChargerDeviceEntry[];
    try {
      const list = await bridge.getDevices();
      found = Array.isArray(list) ? list : [];
    } catch (error) {
      found = [];
      reportException(`[device] scanDevices: ${stackOf(error)}`, false);
    }
    if (scan === scansSent) devices.value = found;
    return found;
  }

  async function connectDevice(id: string): Promise<ChargerConnectResult> {
    const entry = devices.value.find((d) => d.id === id);
    if (!entry) return { success: false };
    const bridge = getBridge();
    if (!bridge) return { success: false };
    const departuresBefore = departures;
    try {
      const result = await bridge.connectDevice(entry.path);
      // A success that a disconnect overtook, with no new connect push since, is out of date.
      const overtaken = departures !== departuresBefore && !isConnected.value;
      if (result?.success === true && !overtaken) {
        connectedDevice.value = entry;
        isConnected.value = true;
      }
      return { ...result };
    } catch (error) {
      reportException(`[device] connectDevice: ${stackOf(error)}`, false);
      return { success: false };
    }
  }

  /** Scans and connects the first charger, unless it is the one already held at that path. */
  async function runConnectCycle(): Promise<void> {
    cycleRunning = true;
    try {
      const list = await scanDevices();
      const first = list[0];
      if (!first) return;
      const held = connectedDevice.value;
      if (isConnected.value && held && 'path' in held && held.path === first.path) return;
      await connectDevice(first.id);
    } finally {
      cycleRunning = false;
      lastCycleEnd = Date.now();
    }
  }

  async function onDeviceConnected(payload: ChargerConnectedEvent | undefined): Promise<void> {
    const echo = isConnected.value && sameCharger(connectedDevice.value, payload);
    isConnected.value = true;
    if (payload && !echo) connectedDevice.value = payload;
    if (echo || cycleRunning) return;
    if (lastCycleEnd !== null && wallElapsed(lastCycleEnd) < CONNECT_DEBOUNCE_MS) return;
    await runConnectCycle();
  }

  function onDeviceGone(): void {
    departures += 1;
    connectedDevice.value = null;
    isConnected.value = false;
  }

  function setDeviceSn(value: unknown): void {
    setReporterSn(value);
    if (value === 0 || value === '0') {
      deviceSn.value = 0;
      writeLocal('deviceSn', '0');
    } else if (isValidSerial(value)) {
      deviceSn.value = value;
      writeLocal('deviceSn', value);
    } else {
      deviceSn.value = null;
      removeLocal('deviceSn');
    }
  }

  function setPbTotalCrc8(value: number): void {
    pbTotalCrc8.value = value;
    if (typeof value === 'number' && !Number.isNaN(value)) writeLocal('pbTotalCrc8', String(value));
    else removeLocal('pbTotalCrc8');
  }

  function isModeLocked(): boolean {
    const lock = modeLock.value;
    if (!lock) return false;
    if (modeLockLapsed(lock.timestamp, Date.now())) {
      modeLock.value = null;
      return false;
    }
    return true;
  }

  /**
   * Counts a charger power-mode report against the page's own mode. Answers
   * true when the page should now adopt the charger's mode.
   */
  function countDeviceMode(reported: 0 | 1, pageMode: number): boolean {
    if (reported === pageMode) {
      deviceConsistentCount.value = 0;
      lastDeviceCandidate.value = null;
      return false;
    }
    if (reported === lastDeviceCandidate.value) deviceConsistentCount.value += 1;
    else {
      deviceConsistentCount.value = 1;
      lastDeviceCandidate.value = reported;
    }
    if (deviceConsistentCount.value < CONSISTENT_THRESHOLD) return false;
    deviceConsistentCount.value = 0;
    lastDeviceCandidate.value = null;
    return true;
  }

  function setupListeners(): void {
    const bridge = getBridge();
    if (!bridge) return;
    for (const event of DEVICE_EVENTS) bridge.removeAllListeners(event);
    bridge.onDeviceConnected((_message, payload) => {
      void onDeviceConnected(payload ?? undefined);
    });
    bridge.onDeviceDisconnected(onDeviceGone);
    bridge.onDeviceUnplugged(onDeviceGone);
    bridge.onDeviceSNUpdated((payload) => setDeviceSn(payload?.snCode ?? null));
    if (offers(bridge, 'getDeviceSN')) {
      bridge
        .getDeviceSN()
        .then((sn) => {
          if (typeof sn === 'string' && sn !== '') setDeviceSn(sn);
        })
        .catch(() => undefined);
    }
  }

  function cleanupListeners(): void {
    const bridge = getBridge();
    if (!bridge) return;
    for (const event of DEVICE_EVENTS) bridge.removeAllListeners(event);
  }

  /** The connect flow of a window: listen, then scan and connect the first charger. */
  function startConnectFlow(): void {
    setupListeners();
    if (!cycleRunning) void runConnectCycle();
  }

  return {
    devices,
    connectedDevice,
    isConnected,
    deviceSn,
    pbTotalCrc8,
    modeLock,
    deviceConsistentCount,
    lastDeviceCandidate,
    CONSISTENT_THRESHOLD,
    scanDevices,
    connectDevice,
    setDeviceSn,
    setPbTotalCrc8,
    isModeLocked,
    countDeviceMode,
    setupListeners,
    cleanupListeners,
    startConnectFlow,
  };
});
