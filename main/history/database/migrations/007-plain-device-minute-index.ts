import type { Migration } from './migration';

/**
 * The (device, minute) index is plain again: the repeated local hour when
 * daylight saving time ends holds two real records for each minute key, and a
 * unique index dropped the second. Records removed before stay removed.
 */
export const plainDeviceMinuteIndex: Migration = {
  version: 7,
  name: 'plain device and minute index of minute records',
  up(db) {
    db.exec(`DROP INDEX IF EXISTS idx_mp_device_time;
      CREATE INDEX idx_mp_device_time ON minute_power_record(device_id, record_time);`);
  },
};
