import type { Migration } from './migration';

/**
 * One minute record per device and minute. A clock set back, or the repeated
 * hour when daylight saving time ends, used to store a minute twice, and every
 * sum over the month counted it twice. The first record of a minute stays.
 */
export const oneRecordPerDeviceMinute: Migration = {
  version: 3,
  name: 'one minute record per device and minute',
  up(db, logger) {
    const removed = db
      .prepare(
        `DELETE FROM minute_power_record WHERE id NOT IN
           (SELECT MIN(id) FROM minute_power_record GROUP BY device_id, record_time)`,
      )
      .run().changes;
    if (removed > 0) logger?.info('DATABASE', `Removed ${removed} duplicate minute power records`);
    db.exec(`DROP INDEX IF EXISTS idx_mp_device_time;
      CREATE UNIQUE INDEX idx_mp_device_time ON minute_power_record(device_id, record_time);`);
  },
};
