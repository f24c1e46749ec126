// The charge-limit block of the charger page: support check, slider, write,
// the 80 % demo for laptops whose limit cannot be set, and the pushes of the
// limit from the main process.
import { ref } from 'vue';
import type { PageBridge } from '../shell/bridge';
import { messageOf, pageLog, stackOf } from '../shell/pageLog';
import { reportException } from '../shell/reporter';
import { readLocal, writeLocal } from '../shell/storage';
import { clampChargeLimit, extractInstallUrl, thresholdStepFor } from './chargeLimit';
import type { ThresholdAnswer } from './chargeLimit';

export const SUPPORTED_KEY = 'isThresholdSupported';
export const DEMO_KEY = 'thresholdDemoActive';

export interface ChargeLimitDeps {
  bridge: () => PageBridge | null;
  settings: { chargeThreshold: number };
  battery: { updateLocalBatteryInfo(record: Record<string, unknown>): void };
  redraw: () => void;
}

export function createChargeLimitControl(deps: ChargeLimitDeps) {
  const start = typeof deps.settings.chargeThreshold === 'number' ? deps.settings.chargeThreshold : 100;
  const slider = ref(start);
  const applied = ref(start);
  const supported = ref(true);
  const step = ref(1);
  const brand = ref('');
  const demo = ref(readLocal(DEMO_KEY) === 'true');
  const learnMore = ref('');
  const rechecking = ref(false);
  const applying = ref(false);

  const tellLaptop = (value: number) => deps.battery.updateLocalBatteryInfo({ chargingThreshold: value });
  /** Writes begun so far: a check that was asking before the latest one holds the laptop's value from before it. */
  let writes = 0;
  /** Writes still waiting for the laptop: a check that starts meanwhile may read the value from before them. */
  let writing = 0;
  /** Limits pushed so far: a check that was asking before the latest one holds the laptop's value from before it. */
  let pushes = 0;
  /** Checks asking now: they can overlap (mount, activation, the link, a failed write). */
  let checks = 0;
  /**
   * The user holds the slider: a limit pushed or read meanwhile waits, or the
   * value let go at would be lost (the slider reports its bound value).
   */
  let held = false;
  let heldShow: (() => void) | null = null;
  /** Where the slider stood when the press began. */
  let heldFrom = 0;
  /**
   * The newest limit pushed while a write ran. The pushes come in the order
   * the main process stored the limits, so once the last write has answered
   * this is the limit in force, also when another window chose it meanwhile.
   */
  let pushedDuringWrite: number | null = null;
  /** Shows a limit from outside now, or once the slider is let go without a change. */
  const showLater = (show: () => void) => {
    if (held) heldShow = show;
    else show();
  };

  /** The newest check still asking, which a press on "Re-check" joins. */
  let asking: Promise<void> | null = null;

  function refreshThresholdSupport(): Promise<void> {
    const check = askLaptop().finally(() => {
      if (asking === check) asking = null;
    });
    asking = check;
    return check;
  }

  /** "Re-check": a press while a check asks the laptop waits for that check instead of running the brand's reading again. */
  function recheck(): Promise<void> {
    return asking ?? refreshThresholdSupport();
  }

  async function askLaptop(): Promise<void> {
    const bridge = deps.bridge();
    if (!bridge) return;
    checks += 1;
    rechecking.value = true;
    const writesBefore = writes;
    const pushesBefore = pushes;
    const noWriteRunning = writing === 0;
    try {
      const answer = (await bridge.getChargingThreshold(true)) as ThresholdAnswer | undefined;
      const a = answer ?? {};
      pageLog('info', 'UI', `[HP_DEBUG] getChargingThreshold returned: available=${String(a.available)}, canSet=${String(a.canSet)}, value=${String(a.value)}, error=${String(a.error)}, brand=${String(a.brand)}`);
      if (a.available) {
        supported.value = true;
        writeLocal(SUPPORTED_KEY, 'true');
        brand.value = typeof a.brand === 'string' ? a.brand : '';
        step.value = thresholdStepFor(a, brand.value);
        learnMore.value = '';
        if (typeof a.value === 'number' && noWriteRunning && writes === writesBefore && pushes === pushesBefore) {
          const hardware = clampChargeLimit(a.value);
          const choice = deps.settings.chargeThreshold;
          if (typeof choice === 'number' && choice < 100 && choice !== hardware) {
            pageLog('info', 'UI', `[THRESHOLD_SYNC] Keeping user intent ${choice}% over hardware value ${hardware}%`);
            showLater(() => (slider.value = choice));
            tellLaptop(choice);
          } else {
            showLater(() => (slider.value = hardware));
            deps.settings.chargeThreshold = hardware;
            tellLaptop(hardware);
          }
        }
      } else {
        pageLog('info', 'UI', `[HP_DEBUG] Threshold NOT available. error=${String(a.error)}, instructions=${String(a.instructions)}`);
        supported.value = false;
        writeLocal(SUPPORTED_KEY, 'false');
        step.value = 1;
        deps.settings.chargeThreshold = slider.value;
        tellLaptop(slider.value);
        const tools = Array.isArray(a.tools) ? (a.tools as Array<{ installHint?: unknown }>) : [];
        learnMore.value = extractInstallUrl(a.installInstructions) || extractInstallUrl(tools[0]?.installHint) || '';
      }
    } catch (error) {
      pageLog('error', 'UI', `Failed to refresh threshold support: ${messageOf(error)}`);
      reportException(`[DeviceSet] refreshThresholdSupport: ${stackOf(error)}`, false);
    } finally {
      checks -= 1;
      rechecking.value = checks > 0;
    }
  }

  /**
   * Writes the limit the slider was let go at. The main process stores the
   * choice and tells every window before it writes the laptop, so a failed
   * hardware write keeps the new value here too; the support check that
   * follows shows what the laptop holds.
   */
  async function applyChargeLimit(value: number): Promise<void> {
    // The value let go at is newer than any limit pushed or read while the slider was held.
    held = false;
    heldShow = null;
    pushedDuringWrite = null;
    if (!supported.value) {
      step.value = 20;
      return;
    }
    const bridge = deps.bridge();
    if (!bridge) return;
    applying.value = true;
    writes += 1;
    writing += 1;
    pageLog('info', 'UI', `[CARE_SETTINGS_LOG-A2] Saving hardware charge threshold: ${value}%`);
    applied.value = value;
    tellLaptop(value);
    deps.settings.chargeThreshold = value;
    let ok = false;
    try {
      const result = await bridge.setChargingThreshold(value);
      ok = result?.success === true;
      if (!ok) pageLog('error', 'UI', `Failed to set charge threshold: ${result?.error || 'unknown error'}`);
    } catch (error) {
      pageLog('error', 'UI', `Failed to set charge threshold: ${messageOf(error)}`);
    }
    writing -= 1;
    if (!ok) void refreshThresholdSupport();
    // Overlapping writes: the page stays applying until the last one has answered.
    if (writing === 0) {
      applying.value = false;
      const pushed = pushedDuringWrite;
      pushedDuringWrite = null;
      // While the slider is held the value it is let go at is newer than the
      // pushed one; waiting for the let-go would race the slider's own report of it.
      if (pushed !== null && !held) showPushed(pushed);
    }
    deps.redraw();
  }

  function showPushed(value: number): void {
    showLater(() => {
      if (applying.value) {
        pushedDuringWrite = value;
        return;
      }
      slider.value = value;
      applied.value = value;
    });
  }

  function onThresholdPushed(value: number): void {
    pushes += 1;
    if (applying.value) pushedDuringWrite = value;
    else showPushed(value);
    deps.settings.chargeThreshold = value;
    tellLaptop(value);
  }

  /** A press on the slider begins: pushes leave it alone until it is let go. */
  function hold(): void {
    held = true;
    heldFrom = slider.value;
  }

  /**
   * The press ended: a limit pushed or read meanwhile shows now, unless the
   * slider was moved, whose value let go at is newer and on its way (the
   * slider may report it after this, on a busy machine).
   */
  function release(): void {
    if (!held) return;
    held = false;
    const show = heldShow;
    heldShow = null;
    if (slider.value === heldFrom) show?.();
  }

  function toggleThresholdDemo(): void {
    demo.value = !demo.value;
    slider.value = demo.value ? 80 : 100;
    writeLocal(DEMO_KEY, demo.value ? 'true' : 'false');
    deps.redraw();
  }

  function readDemoFlag(): void {
    demo.value = readLocal(DEMO_KEY) === 'true';
  }

  /** Leaving the page with a fixed limit and no demo puts the slider back at 100. */
  function leave(): void {
    if (!supported.value && !demo.value) {
      slider.value = 100;
      void applyChargeLimit(100);
    }
  }

  return { slider, applied, supported, step, brand, demo, learnMore, rechecking, applying, refreshThresholdSupport, recheck, applyChargeLimit, onThresholdPushed, hold, release, toggleThresholdDemo, readDemoFlag, leave };
}

export type ChargeLimitControl = ReturnType<typeof createChargeLimitControl>;
