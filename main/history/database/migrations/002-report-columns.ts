import type { Migration } from './migration';
import { addColumnIfMissing } from './migration';

/** Charge-run settings, and the persona, share and read state of reports. */
export const reportColumns: Migration = {
  version: 2,
  name: 'report columns',
  up(db) {
    addColumnIfMissing(db, 'charge_sessions', 'charge_mode', 'TEXT');
    addColumnIfMissing(db, 'charge_sessions', 'threshold_pct', 'INTEGER');
    addColumnIfMissing(db, 'monthly_reports', 'persona_code', 'TEXT');
    addColumnIfMissing(db, 'monthly_reports', 'persona_label', 'TEXT');
    addColumnIfMissing(db, 'monthly_reports', 'share_image_path', 'TEXT');
    addColumnIfMissing(db, 'monthly_reports', 'share_short_url', 'TEXT');
    addColumnIfMissing(db, 'monthly_reports', 'share_url_expire_at', 'TEXT');
    addColumnIfMissing(db, 'monthly_reports', 'is_viewed', 'INTEGER DEFAULT 0');
    addColumnIfMissing(db, 'monthly_reports', 'viewed_at', 'TEXT');
    // Reports older than this column read version 1, which marks them outdated.
    addColumnIfMissing(db, 'monthly_reports', 'report_version', 'INTEGER DEFAULT 1');
  },
};
