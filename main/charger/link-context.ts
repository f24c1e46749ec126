// What the parts of the charger link share: the state every exchange reads and
// writes, and the surface of the link and of each part that the other parts
// call. The parts depend on this module; the link that wires them implements it.
import type { ChargerConnectResult, ChargerDeviceInfo, ChargerPowerStatus, SkinVersion } from '../../common/charger';
import type { BridgeEvent, EventMap } from '../../common/bridge';
import type { ActionResult } from '../../common/results';
import type { Logger, SettingsStore } from '../core/types';
import type { HidBackend } from './hid';
import type { BatteryManagerFactory, CommandRunner, ComputerInfoProvider, LinkBatteryRecord } from './ports';
import type { HidTransport, SendResult } from './transport';
import { initialState } from './reconnect-stability';
import type { ReconnectStabilityState } from './reconnect-stability';

/** What became of one A2 request. */
export interface A2Outcome {
  /** The payload was written. */
  sent: boolean;
  /** The charger acknowledged it. */
  acked: boolean;
  /** Held until the first status reply of the connection. */
  held?: boolean;
  error?: string;
}

/** The state all charger exchanges share, with its values before the first connection. */
export class LinkState {
  // connection
  deviceInfo: ChargerDeviceInfo | null = null;
  lastDevicePath: string | null = null;
  isAutoReconnecting = false;
  consecutiveTimeoutCount = 0;
  reconnectStability: ReconnectStabilityState = initialState();
  isUpgradingReconnecting = false;
  lastA9StaleReconnectAt = 0;
  isUpgrading = false;
  upgradeCancelRequested = false;
  isSendingScreensaver = false;
  /** The quit stop ran: no timer of the link starts again, also not at the end of a transfer it cut short. */
  stoppedForQuit = false;

  // identity
  deviceSNCode: string | 0 | null = null;
  deviceSkinVersion: SkinVersion | null = null;
  skinVersionSettled = false;
  skinVersionRetryPending = false;
  skinVersionRetriesLeft = 0;
  cachedPCModel: string | null = null;

  // status and reconciliation
  lastPnType: number | null = null;
  lastDevicePowerMode: number | null = null;
  pendingTargetPowerMode: 0 | 1 | null = null;
  lastModePushTime = 0;
  screensaverStatus: 0 | 1 = 0;
  pendingScreensaverStatus: 0 | 1 | null = null;
  lastScreensaverPushTime = 0;
  lastDeviceScreensaverStatus: 0 | 1 | null = null;
  screensaverAdoptCandidate: 0 | 1 | null = null;
  screensaverAdoptCount = 0;
  hasReadDeviceConfig = false;
  pendingA2UntilDeviceConfig = false;
  lastFactoryResetHandled = false;
  onPowerDataCallback: ((status: ChargerPowerStatus) => void) | null = null;

  // settings payload
  cachedPcBatteryInfo: LinkBatteryRecord | null = null;
  lastPcLevel = -1;
  lastPcCharging: boolean | null = null;
  lastPcRemainingMin = -1;
  lastSentRemainingMin = -1;
  lastA2SendTime = 0;
  lastA2RemainingSendTime = 0;
  restoreFactorySettingsFlag: 0 | 1 = 0;
  factoryResetApplyConfigFlag: 0 | 1 = 0;
  factoryResetGeneration = 0;
  hasAttemptedBatteryInfo = false;
}

export interface LinkConnection {
  connect(devicePath?: string | null, throughGate?: boolean): Promise<ChargerConnectResult>;
  disconnect(): Promise<ActionResult>;
  silentReconnect(): Promise<void>;
  dropHandleQuietly(): void;
}

export interface LinkMonitor {
  start(): void;
  stop(): void;
}

export interface LinkPoll {
  startPowerPolling(): void;
  stopPowerPolling(): void;
  /** Starts the poll again after an exchange that stopped it, unless an upload holds the charger or it is gone. */
  resumeAfterCommand(): void;
  clearPowerModePending(): void;
  stopBatteryInfoPolling(): void;
}

export interface LinkIdentity {
  sendPCModelInfo(): Promise<void>;
  readSNAndSkinVersion(): void;
}

export interface LinkPayload {
  sendBatteryThresholdInfo(): Promise<A2Outcome>;
}

/** The link as its parts see it. */
export interface LinkContext extends LinkState {
  readonly transport: HidTransport;
  readonly hid: HidBackend;
  readonly platform: string;
  readonly batteryManagerFactory: BatteryManagerFactory | null;
  readonly computerInfoProvider: ComputerInfoProvider | null;
  readonly runCommand: CommandRunner | null;
  readonly hostname: () => string;
  readonly logger: Logger;
  readonly appSettings: SettingsStore | null;

  readonly connected: boolean;
  /** Any transfer that has the charger to itself. */
  readonly transferRunning: boolean;

  readonly connection: LinkConnection;
  readonly monitor: LinkMonitor;
  readonly poll: LinkPoll;
  readonly identity: LinkIdentity;
  readonly payload: LinkPayload;

  broadcastIPC<E extends BridgeEvent>(channel: E, payload?: EventMap[E]): void;
  getDeviceKey(): string;
  markDeviceSNUnknown(reason: string): void;
  setDeviceSkinVersion(version: SkinVersion | null): void;
  /** The screensaver adopt window opens: the charger's own switch is learnt anew. */
  beginScreensaverAdopt(): void;
  sendAddressDataCommand(code: number, value: number, label: string): Promise<SendResult>;
}
