// Clearing the protection records keeps a baseline: the minute of the clear,
// set in the database and copied into the settings, which outlive a rebuilt
// database. Both the page's request and a charger's factory reset clear
// through here.
import { errorMessage } from './database/errors';

/** The settings key of the baseline's copy. */
export const PROTECTION_BASELINE_SETTING = 'protectionBaselineTime';

export interface ProtectionClearOutcome {
  success: boolean;
  remaining: number;
  baselineTime?: string;
}

export interface BaselineDeps {
  clear: () => Promise<ProtectionClearOutcome>;
  settings: { set(key: string, value: unknown): unknown } | null | undefined;
  warn: (message: string) => void;
}

/**
 * Clears every protection record, then keeps a copy of the baseline in the
 * settings; a copy that cannot be written is only logged. Rejects when the
 * database fails.
 */
export async function clearProtectionRecordsWithBaseline({ clear, settings, warn }: BaselineDeps): Promise<ProtectionClearOutcome> {
  const result = await clear();
  if (result.baselineTime) {
    try {
      settings?.set(PROTECTION_BASELINE_SETTING, String(result.baselineTime));
    } catch (err) {
      warn(`Failed to persist protection baseline to settings: ${errorMessage(err)}`);
    }
  }
  return result;
}
