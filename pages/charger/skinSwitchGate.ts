// The charger page's gates before an edition skin is written: the app must be
// recent enough, the charger's firmware up to date and its check answered.
import type { Ref } from 'vue';
import type { ApiEnvelope } from '../shell/cloud/cloudApi';

export interface SkinSwitchGateDeps {
  checking: Ref<boolean>;
  connected(): boolean;
  upgrading(): boolean;
  switching(): boolean;
  checkAppUpdate(): Promise<ApiEnvelope | null>;
  hasFirmwareUpdate(): boolean;
  firmwareCheckReady(): boolean;
  forcedFirmwareCheck(): Promise<void>;
  showAppUpdatePrompt(): void;
  showFirmwareUpdatePrompt(): void;
  warnNetwork(): void;
  switchSkin(skinId: string): Promise<unknown>;
}

export async function requestSkinSwitch(deps: SkinSwitchGateDeps, skinId: string): Promise<void> {
  if (deps.checking.value || !deps.connected() || deps.upgrading() || deps.switching()) return;
  deps.checking.value = true;
  try {
    const answer = await deps.checkAppUpdate();
    if (!deps.connected() || deps.upgrading()) return;
    if (!answer) {
      deps.warnNetwork();
      return;
    }
    const data = answer.data as { force_upgrade?: unknown } | null;
    if (data?.force_upgrade === true) {
      deps.showAppUpdatePrompt();
      return;
    }
    if (deps.hasFirmwareUpdate()) {
      deps.showFirmwareUpdatePrompt();
      return;
    }
    if (!deps.firmwareCheckReady()) {
      await deps.forcedFirmwareCheck();
      return;
    }
    await deps.switchSkin(skinId);
  } finally {
    deps.checking.value = false;
  }
}
