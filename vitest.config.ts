import { defineConfig } from 'vitest/config';
import { TEST_CA_PATH } from './peers/tls/index.js';

// Test workers trust the stand-in peers' localhost certificate, as a user's machine trusts
// the platform's real one; Node reads this only at start, so it is set before workers spawn.
process.env.NODE_EXTRA_CA_CERTS = TEST_CA_PATH;

export default defineConfig({
  test: {
    include: [
      'main/**/*.test.ts',
      'src-shared/**/*.test.ts',
      'src/**/*.test.ts',
      'test/**/*.test.ts',
      'peers/**/*.test.ts',
      'launcher/**/*.test.ts',
      'chat-backend-client/**/*.test.ts',
      'worker-node/**/*.test.ts',
      'trovel-client/**/*.test.ts',
    ],
    // Log lines of passing tests are noise; a failing test still shows its own.
    silent: 'passed-only',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    reporters: ['default', './test/support/summary-reporter.ts'],
  },
});
