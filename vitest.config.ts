import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Unit and integration tests. Main-process, platform and stand-in code runs in
// Node; page code runs in happy-dom.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['common/**/*.test.ts', 'main/**/*.test.ts', 'platform/**/*.test.ts', 'sim/**/*.test.ts', 'tools/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
      {
        plugins: [vue()],
        test: {
          name: 'pages',
          environment: 'happy-dom',
          include: ['pages/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
    ],
  },
});
