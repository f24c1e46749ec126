import type { Migration } from './migration';

/**
 * Range and month reads take the minutes of every device together, so they
 * need an index that starts with the minute; the (device, minute) index cannot
 * serve them and they scanned the whole table.
 */
export const recordTimeIndex: Migration = {
  version: 4,
  name: 'minute index of minute records',
  up(db) {
    db.exec('CREATE INDEX IF NOT EXISTS idx_mp_record_time ON minute_power_record(record_time)');
  },
};
