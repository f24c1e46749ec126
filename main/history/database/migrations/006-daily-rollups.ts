import { DAILY_ROLLUP_SCHEMA } from '../daily-rollups';
import type { Migration } from './migration';

/**
 * Daily roll-ups of the minute history, which the monthly figures are put
 * together from, and the triggers that drop a day's roll-up whenever a row of
 * that day changes. The table starts empty: the days of older history are
 * built in the background after start-up, never here.
 */
export const dailyRollups: Migration = {
  version: 6,
  name: 'daily roll-ups of the minute history',
  up(db) {
    db.exec(DAILY_ROLLUP_SCHEMA);
  },
};
