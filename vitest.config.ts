import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'web/**/*.test.ts', 'scripts/**/*.test.ts', 'cloud/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/testSetup.ts'],
    env: { TZ: 'Asia/Shanghai' },
    // Some files are integration tests (a real cloud server, several devices, a few hundred pages)
    // that take about 2 s alone; beside a second run of the suite they need more than the default 5 s.
    testTimeout: 15_000,
  },
});
