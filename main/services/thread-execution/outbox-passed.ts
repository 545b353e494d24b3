// Rows settled above the cursor while an earlier row (of a held thread) still waits. They are
// kept by seq so no drain reads or sends them again, and folded into the cursor once it
// reaches them.
import type { ExecutionScope } from './execution-records.js';
import type { StatementCache } from './statement-cache.js';

export function markPassed(sql: StatementCache, scope: ExecutionScope, seqs: readonly number[]) {
  for (const seq of seqs) {
    sql.run(
      `INSERT OR IGNORE INTO outbox_passed (profile_id, organization_id, seq) VALUES (?, ?, ?)`,
      scope.profileId,
      scope.organizationId,
      seq,
    );
  }
}

/** The highest passed seq below `bound` (exclusive), or undefined. */
export function highestPassedBelow(
  sql: StatementCache,
  scope: ExecutionScope,
  bound: number,
): number | undefined {
  const row = sql.row<{ seq: number | null }>(
    `SELECT MAX(seq) AS seq FROM outbox_passed
     WHERE profile_id = ? AND organization_id = ? AND seq < ?`,
    scope.profileId,
    scope.organizationId,
    bound,
  );
  return row?.seq ?? undefined;
}

/** Forgets the passed rows the cursor now covers. */
export function foldPassed(sql: StatementCache, scope: ExecutionScope, cursor: number): void {
  sql.run(
    'DELETE FROM outbox_passed WHERE profile_id = ? AND organization_id = ? AND seq <= ?',
    scope.profileId,
    scope.organizationId,
    cursor,
  );
}
