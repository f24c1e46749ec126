import { defineConfig } from 'vitest/config';

// End-to-end tests: the built main process on the web shell, its windows in
// headless Chromium. One file at a time: each run owns browsers and a port.
export default defineConfig({
  test: {
    name: 'e2e',
    root: new URL('..', import.meta.url).pathname,
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
  },
});
