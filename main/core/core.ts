// What the main module offers the subsystems it wires: the shell, the shared
// state, the resolved entry points and the start-up and shutdown steps. The
// default entry points, the first-run end and the window services take it.
import type { Shell } from '../../platform/shell/types';
import type { ProtectionClearResult, Services, WelcomeConfig } from './services';
import type { MainState } from './state';

export interface Core {
  readonly shell: Shell;
  readonly state: MainState;
  readonly platform: string;
  readonly argv: readonly string[];
  /** The resolved entry points (given ones over the defaults). */
  readonly services: Services;
  userDataPath(): string;
  /** Load steps 1 to 7; false when another instance runs and this one has exited. */
  load(): boolean;
  initializeApp(): void;
  initMainWindowDeps(): void;
  registerDebugHotkey(): void;
  cleanupBeforeQuit(): void;
  quitCompletely(): void;
  broadcastToWindows(channel: string, payload?: unknown): void;
  openFirmwareWindow(): void;
  stopBatteryStatusPolling(): void;
  destroyTray(): void;
  handleWelcomeComplete(config: WelcomeConfig): void;
  clearProtectionRecordsWithBaseline(): Promise<ProtectionClearResult>;
  hasFinishedWelcome(): boolean;
}
