import type { Migration } from './migration';

/**
 * This step once made the (device, minute) index unique and deleted the later
 * records of a minute. The repeated hour at the end of daylight saving time
 * holds two real records for each of its keys, so it does neither any more; a
 * file that already ran it gets its plain index back from a later step.
 */
export const oneRecordPerDeviceMinute: Migration = {
  version: 3,
  name: 'one minute record per device and minute',
  up() {
    // Kept so that every file counts its versions the same way.
  },
};
