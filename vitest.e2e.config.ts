import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    // Each file serves its own build on a free port and launches its own browser, so files run side
    // by side; three at a time keeps an eight-core CI machine from starving the timing-sensitive ones.
    maxWorkers: 3,
    // A loaded CI machine is slower than a desk: give waits for the page room.
    expect: { poll: { timeout: 10_000, interval: 100 } },
  },
});
