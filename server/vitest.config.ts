import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/build.global.ts'],
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
