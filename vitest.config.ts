import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    reporters: ['default', './scripts/summary-reporter.ts'],
    projects: [
      {
        test: {
          name: 'simulator',
          include: ['simulator/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
      {
        test: {
          // The native trip engine's Java core, compiled and run by the test file.
          name: 'jvm',
          include: ['jvm/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global-setup.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 120000,
          // One browser at a time: these tests share the machine with everything else.
          fileParallelism: false,
        },
      },
      {
        plugins: [react()],
        // Ionic's packages only work with the browser build of their dependencies, and the
        // React wrappers must be inlined, or props and events silently do nothing.
        resolve: { conditions: ['browser'] },
        test: {
          name: 'app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
          setupFiles: ['src/test-support/happy-dom-setup.ts'],
          // Away from UTC, so that a mix-up of local and universal time shows.
          env: { TZ: 'Africa/Cairo' },
          server: {
            deps: {
              inline: [
                '@ionic/react',
                '@stencil/react-output-target',
                '@lit/react',
                '@material/material-color-utilities',
              ],
            },
          },
        },
      },
    ],
  },
});
