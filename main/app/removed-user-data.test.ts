// The log file and the private-folder check are process-wide and still point at an earlier
// app's user-data folder when a later app starts in the same process (as tests do): its first
// lines and file modes must not bring the removed folder back.

import { existsSync } from 'node:fs';

import { describe, expect, it } from 'vitest';

import { startApp } from './start-app.js';
import { createHost, makeTempRoot } from './test-fixtures/app-harness.js';
import { createRecordingNeighbours } from './test-fixtures/recording-neighbours.js';

async function startAndEnd(root: string): Promise<void> {
  const host = createHost(root);
  const started = startApp({
    host,
    neighbours: createRecordingNeighbours().neighbours,
    // A warning logged before the app points the log file at its own folder.
    env: { DESKTOP_USER_CONFIG: '[]' },
    chdir: () => {},
  });
  host.fireReady();
  await started.startup;
  host.app.exit(0);
}

describe('an earlier app’s removed user-data folder', () => {
  it('stays removed when a later app starts in another folder', async () => {
    const first = await makeTempRoot();
    await startAndEnd(first.root);
    await first.remove();

    const second = await makeTempRoot();
    try {
      await startAndEnd(second.root);
      expect(existsSync(first.root)).toBe(false);
    } finally {
      await second.remove();
    }
  });
});
