import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'web/**/*.test.ts', 'scripts/**/*.test.ts', 'cloud/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/testSetup.ts'],
    env: { TZ: 'Asia/Shanghai' },
  },
});
