import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// *.test.ts runs in Node (server, protocol, services against the real local server);
// *.test.tsx runs in jsdom (components and screens); e2e/*.e2e.ts drives Chromium.
export default defineConfig({
  plugins: [react()],
  test: {
    reporters: ['default', './scripts/summary_reporter.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'testing/**/*.test.ts', 'protocol/**/*.test.ts', 'scripts/**/*.test.ts'],
          setupFiles: ['./scripts/test_setup.ts'],
          globalSetup: ['./scripts/auth_emulator_global_setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['./scripts/test_setup.ts', './scripts/test_setup_dom.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          // After the others, so the journeys' timings do not compete with the node suites for the machine.
          sequence: { groupOrder: 1 },
          include: ['e2e/**/*.e2e.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
          globalSetup: ['./scripts/auth_emulator_global_setup.ts'],
        },
      },
    ],
  },
});
