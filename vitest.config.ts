import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  test: {
    globals: true,
    projects: [
      {
        test: {
          name: 'unit',
          globals: true,
          environment: 'node',
          include: [
            'main/src/**/*.test.ts',
            'main/locales/**/*.test.ts',
            'common/**/*.test.ts',
            'shared-node/**/*.test.ts',
            'sim/**/*.test.ts',
            'scripts/**/*.test.ts',
            'eslint.config.test.ts',
            'test/support/**/*.test.ts',
          ],
          setupFiles: ['test/support/leak-check.setup.ts'],
          // Tests that start processes or unpack thousands of entries take seconds, more on a loaded machine.
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'ui',
          globals: true,
          environment: 'jsdom',
          include: ['ui/**/*.test.ts', 'ui/**/*.test.tsx'],
          setupFiles: ['ui/test-support/setup.ts'],
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          globals: true,
          environment: 'node',
          include: ['test/e2e/**/*.e2e.test.ts'],
          setupFiles: ['test/support/leak-check.setup.ts'],
          // The fixture's deadlines stretch with the machine's load; these only catch a test that hangs.
          testTimeout: 180_000,
          hookTimeout: 120_000,
          // Files run side by side (`--maxWorkers` in the test script): each starts its own stand-ins on free ports,
          // its own virtual display and its own home. A test that fails is run once more, so one lost race with
          // another file's load does not fail the run; a fault fails both times.
          retry: 1,
        },
      },
    ],
  },
});
