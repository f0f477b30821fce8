import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.{js,ts}'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
