import { configDefaults, defineConfig } from 'vitest/config';
import { TEST_CA_PATH } from './peers/tls/index.js';

// Test workers trust the stand-in peers' localhost certificate, as a user's machine trusts
// the platform's real one; Node reads this only at start, so it is set before workers spawn.
process.env.NODE_EXTRA_CA_CERTS = TEST_CA_PATH;

const TEST_FILES = [
  'main/**/*.test.ts',
  'src-shared/**/*.test.ts',
  'office/**/*.test.ts',
  'src/**/*.test.ts',
  'test/**/*.test.ts',
  'peers/**/*.test.ts',
  'launcher/**/*.test.ts',
  'chat-backend-client/**/*.test.ts',
  'worker-node/**/*.test.ts',
  'trovel-client/**/*.test.ts',
];

// Files named *.serial.test.ts drive a heavy outside program (LibreOffice) and run one at a
// time, in a project of their own beside the others, so they neither race each other nor
// hold the rest back.
const SERIAL_FILES = '**/*.serial.test.ts';

export default defineConfig({
  test: {
    // Log lines of passing tests are noise; a failing test still shows its own.
    silent: 'passed-only',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    reporters: ['default', './test/support/summary-reporter.ts'],
    setupFiles: ['./test/support/undefined-rejection-guard.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'parallel',
          include: TEST_FILES,
          exclude: [...configDefaults.exclude, SERIAL_FILES],
        },
      },
      {
        extends: true,
        test: {
          name: 'serial',
          include: TEST_FILES.map((pattern) => pattern.replace('*.test.ts', '*.serial.test.ts')),
          fileParallelism: false,
        },
      },
    ],
  },
});
