import react from '@vitejs/plugin-react';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from 'vitest/config';

// The local store records every query's shape in a folder of this run (its processes inherit the setting); the
// last project checks them against the hosted database's indexes.
const QUERY_SHAPES_ROOT = join(tmpdir(), 'vexmoor-query-shapes');
mkdirSync(QUERY_SHAPES_ROOT, { recursive: true });
process.env.VEXMOOR_QUERY_SHAPES_DIR ??= mkdtempSync(join(QUERY_SHAPES_ROOT, 'run-'));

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
      {
        extends: true,
        test: {
          name: 'indexes',
          environment: 'node',
          // Last of all: it reads the query shapes the other projects recorded.
          sequence: { groupOrder: 2 },
          include: ['testing/firestore_indexes.check.ts'],
        },
      },
    ],
  },
});
