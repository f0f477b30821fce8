// The fault tests on the test hosts (npm run test:hosts, which makes the hosts
// and runs this on the client host): one file at a time, since they share the hosts.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/hosts/**/*.hosts.ts'],
    environment: 'node',
    globalSetup: ['test/build.global.ts'],
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 60_000,
  },
});
