import type { Migration } from './migration';

/**
 * The monthly report counts the charging minutes of all time on every run; a
 * partial index of just those minutes answers the count without reading the
 * whole table.
 */
export const chargingMinuteIndex: Migration = {
  version: 5,
  name: 'index of charging minutes',
  up(db) {
    db.exec('CREATE INDEX IF NOT EXISTS idx_mp_charging_time ON minute_power_record(record_time) WHERE is_charging = 1');
  },
};
