import type { Migration } from './migration';
import { addColumnIfMissing } from './migration';

/** Charging flag, plug state and the power split of minute records. */
export const minutePowerColumns: Migration = {
  version: 1,
  name: 'minute power columns',
  up(db) {
    addColumnIfMissing(db, 'minute_power_record', 'is_charging', 'INTEGER DEFAULT 0');
    addColumnIfMissing(db, 'minute_power_record', 'system_power', 'REAL DEFAULT 0');
    addColumnIfMissing(db, 'minute_power_record', 'battery_power', 'REAL DEFAULT 0');
    // No default: rows older than the column have no recorded plug state.
    addColumnIfMissing(db, 'minute_power_record', 'is_plugged_in', 'INTEGER DEFAULT NULL');
  },
};
