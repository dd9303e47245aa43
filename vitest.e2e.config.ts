import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
    // A loaded CI machine is slower than a desk: give waits for the page room.
    expect: { poll: { timeout: 10_000, interval: 100 } },
  },
});
