// Test history for 2026-01 to 2026-07, one persona (P1 to P7) a month, each
// month checked with the app's own aggregates and persona engine.
// Run with the app closed: node --import tsx tools/seed-monthly-reports.ts [quillon.db or its folder; default the app's usual places]
import { PROGRAM_FULL } from './history/seed-plans';
import { seedMain } from './history/seed-program';

await seedMain(PROGRAM_FULL);
