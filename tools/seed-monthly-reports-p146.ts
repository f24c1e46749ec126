// Test history for three months (2026-05 to 2026-07) shaped for personas 1, 4 and 6.
// Run with the app closed: node --import tsx tools/seed-monthly-reports-p146.ts [quillon.db or its folder; default the app's usual places]
import { PROGRAM_P146 } from './history/seed-plans';
import { seedMain } from './history/seed-program';

await seedMain(PROGRAM_P146);
