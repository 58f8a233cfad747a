/*
 * Splits the test run into four Vitest projects by file path, so that each test file gets the
 * environment and scheduling it needs. The two path lists are each used twice, once to exclude
 * files from one project and once to include them in another, which keeps a listed file from
 * running twice.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

/** End-to-end files whose peers bind fixed ports (KNX, SIP, RTSP): one at a time. */
const SERIAL_E2E = [
  'test/e2e/automation.e2e.test.ts',
  'test/e2e/intercom.e2e.test.ts',
  'test/e2e/cameras.e2e.test.ts',
  'test/e2e/camera_screens.e2e.test.ts',
  'test/e2e/panels_camera.e2e.test.ts',
  'test/e2e/camera_lost_video.e2e.test.ts',
];

/**
 * A plain `.test.ts` file under these folders runs in jsdom: `src/web/a.test.ts` goes to `ui`,
 * `src/services/a.test.ts` to `core`. A `.test.tsx` file anywhere in `src` goes to `ui`
 * regardless.
 */
const uiDirs = ['src/web', 'src/screens', 'src/widgets', 'src/theme', 'src/bridge/client'];

/**
 * `extends: true` gives each project the React plugin and `env` set here. The serial project needs
 * both its settings: `fileParallelism: false` separates its own files, `groupOrder: 1` separates
 * them from the other projects, which stay in group 0.
 */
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
          exclude: SERIAL_E2E,
          globalSetup: ['test/e2e/global_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A browser beside the whole suite answers slower than alone.
          expect: { poll: { timeout: 5000 } },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e-serial',
          environment: 'node',
          include: SERIAL_E2E,
          globalSetup: ['test/e2e/global_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          expect: { poll: { timeout: 5000 } },
          fileParallelism: false,
          // After everything else, so its peers on fixed ports meet nobody else's.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
