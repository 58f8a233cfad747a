import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

const uiDirs = ['src/web', 'src/screens', 'src/widgets', 'src/theme', 'src/bridge/client'];

export default defineConfig({
  plugins: [react()],
  test: {
    env: { ZENTAVO_QUIET: '1', ZENTAVO_DISCOVERY: 'off' },
    projects: [
      {
        extends: true,
        test: {
          name: 'core',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['test/e2e/**', ...uiDirs.map((d) => `${d}/**`)],
        },
      },
      {
        extends: true,
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx', ...uiDirs.map((d) => `${d}/**/*.test.ts`)],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
