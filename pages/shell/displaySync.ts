// The display state the dashboard shares with the float window, copied into
// the battery store's mirror fields. A partial update takes only fields of the
// right type; a whole snapshot takes every field that is present.

type Kind = 'string' | 'number' | 'boolean';

const FIELDS = [
  ['batteryTimeDisplay', 'syncedBatteryTimeDisplay', 'string'],
  ['batteryTimeLabel', 'syncedBatteryTimeLabel', 'string'],
  ['chargeThreshold', 'syncedChargeThreshold', 'number'],
  ['isCharging', 'syncedIsCharging', 'boolean'],
  ['isPluggedIn', 'syncedIsPluggedIn', 'boolean'],
  ['isBatteryAtThreshold', 'syncedIsBatteryAtThreshold', 'boolean'],
  ['batteryStatusText', 'syncedBatteryStatusText', 'string'],
  ['batteryLevel', 'syncedBatteryLevel', 'number'],
] as const satisfies ReadonlyArray<readonly [string, string, Kind]>;

export type SyncedField = (typeof FIELDS)[number][1];
export type SyncTarget = Record<SyncedField, unknown>;

function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : null;
}

/** A "sync-state" patch: each known field whose value has its type. */
export function applySyncState(target: SyncTarget, patch: unknown): void {
  const record = asRecord(patch);
  if (!record) return;
  for (const [from, to, kind] of FIELDS) {
    if (typeof record[from] === kind) target[to] = record[from];
  }
}

/** A whole "sync-snapshot": each known field that is neither absent nor null. */
export function applySyncSnapshot(target: SyncTarget, snapshot: unknown): void {
  const record = asRecord(snapshot);
  if (!record) return;
  for (const [from, to] of FIELDS) {
    if (record[from] !== undefined && record[from] !== null) target[to] = record[from];
  }
}
