// Test history for three months (2026-05 to 2026-07) shaped for personas 2, 4 and 6.
// Run with the app closed: node --import tsx tools/seed-monthly-reports-p246.ts [quillon.db or its folder; default the app's usual places]
import { PROGRAM_P246 } from './history/seed-plans';
import { seedMain } from './history/seed-program';

await seedMain(PROGRAM_P246);
