import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    // Many files each start a backend in this process pool; a test that waits on one and loses the
    // race to the machine's load gets one more run.
    retry: 1,
  },
});
