// Sign-out retention of the execution store when one identity still has unsent events: the
// time to delete the other identity's turns, per deleted turn, with 8,000 turns on each side
// against 1,000, in rounds that alternate which size goes first (the median of per-round ratios,
// with its range). Deleting must not cost more per row as what stays behind grows.
// Run: node --import tsx bench/store-retention.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { ExecutionDatabase } from '../main/services/thread-execution/execution-database.js';
import { ExecutionRecorder } from '../main/services/thread-execution/execution-recorder.js';
import { LocalKeyProvider } from '../main/services/thread-execution/key-provider.js';
import { retainUnsentScopes } from '../main/services/thread-execution/store-retention.js';
import { timeOrderedUuid } from '../main/utils/time-ordered-id.js';
import {
  interleave,
  median,
  medianRatio,
  rangeOf,
  recordSummary,
  roundRatios,
} from './support/summary.js';

const ROUNDS = 3;
const SMALL = 1_000;
const LARGE = 8_000;

/** Milliseconds per deleted turn, `turns` turns of each identity in the store. */
function perDeletedTurn(turns: number): number {
  const root = mkdtempSync(join(tmpdir(), 'retention-bench-'));
  const db = ExecutionDatabase.open(root);
  try {
    const recorder = new ExecutionRecorder(db, new LocalKeyProvider(root));
    const start = (profileId: string): void =>
      recorder.turnStarted(
        {
          profileId,
          organizationId: 'o',
          threadId: 't',
          localTurnId: timeOrderedUuid(),
          decisionId: timeOrderedUuid(),
          branchId: '1.0.0',
        },
        { userMessage: 'Please summarise the report.', clientMessageId: 'c-1' },
      );
    db.transaction(() => {
      for (let i = 0; i < turns; i += 1) {
        start('keeps-unsent');
        start('signed-out');
      }
    });
    // Everything of the identity signing out has gone out; the other's events have not.
    db.handle
      .prepare(
        `INSERT INTO producer_cursor (profile_id, organization_id, last_seq, updated_at)
         VALUES ('signed-out', 'o', (SELECT MAX(seq) FROM execution_events), 'now')`,
      )
      .run();
    const begun = performance.now();
    retainUnsentScopes(db);
    return (performance.now() - begun) / turns;
  } finally {
    db.close();
    rmSync(root, { recursive: true, force: true });
  }
}

const times = await interleave(ROUNDS, {
  small: () => perDeletedTurn(SMALL),
  large: () => perDeletedTurn(LARGE),
});
const ratio = medianRatio(times.large, times.small);
console.log(
  `retention: ${median(times.small).toFixed(4)} ms per deleted turn at ${SMALL}, ` +
    `${median(times.large).toFixed(4)} ms at ${LARGE}; ratio ${ratio.toFixed(2)}`,
);
recordSummary([
  {
    path: `sign-out retention, time per deleted turn at ${LARGE} / at ${SMALL} turns`,
    ratio,
    target: '<= 1.5',
    range: rangeOf(roundRatios(times.large, times.small)),
  },
]);
