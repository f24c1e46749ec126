import { defineConfig } from 'vitest/config';

// Unit and integration tests. Main-process, platform and stand-in code runs in
// Node; page code runs in happy-dom (see pages/vitest.config.ts once pages exist).
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['common/**/*.test.ts', 'main/**/*.test.ts', 'platform/**/*.test.ts', 'sim/**/*.test.ts', 'tools/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
    ],
  },
});
