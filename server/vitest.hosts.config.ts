// The fault tests on the test hosts (npm run test:hosts, which makes the hosts
// and runs this on the client host): one file at a time, since they share the hosts.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/hosts/**/*.hosts.ts'],
    environment: 'node',
    globalSetup: ['test/build.global.ts'],
    fileParallelism: false,
    // as the browser roads in CI: a test that failed runs once more on a fresh cluster (its counts printed both times)
    retry: process.env.CI ? 1 : 0,
    testTimeout: 120_000,
    hookTimeout: 60_000,
  },
});
