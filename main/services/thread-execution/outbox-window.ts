// The journal rows one drain reads: at most a batch of rows past the cursor that no drain has
// settled yet, of which a thread held at the last drain contributes only its first row.
import type { ExecutionScope } from './execution-records.js';
import type { StatementCache } from './statement-cache.js';

export const DRAIN_BATCH = 200;

export interface StoredEventRow {
  seq: number;
  event_id: string;
  kind: string;
  thread_id: string;
  local_turn_id: string;
  organization_id: string;
  aggregate_type: string;
  aggregate_id: string;
  observation_version: number;
  ts: string;
  key_id: string;
  encryption_version: number;
  nonce: Buffer;
  auth_tag: Buffer;
  payload: Buffer;
}

const PENDING = `e.profile_id = ? AND e.organization_id = ? AND e.seq > ?
  AND NOT EXISTS (SELECT 1 FROM outbox_passed p WHERE p.profile_id = e.profile_id
    AND p.organization_id = e.organization_id AND p.seq = e.seq)`;

const HELD = `e.thread_id IN (SELECT value FROM json_each(?))`;
const FIRST_OF_HELD = `e.seq IN (SELECT MIN(f.seq) FROM execution_events f
  WHERE f.profile_id = e.profile_id AND f.organization_id = e.organization_id AND f.seq > ?
    AND f.thread_id IN (SELECT value FROM json_each(?))
    AND NOT EXISTS (SELECT 1 FROM outbox_passed p WHERE p.profile_id = f.profile_id
      AND p.organization_id = f.organization_id AND p.seq = f.seq)
  GROUP BY f.thread_id)`;

export function readWindow(
  sql: StatementCache,
  scope: ExecutionScope,
  cursor: number,
  held: ReadonlySet<string>,
): StoredEventRow[] {
  const heldJson = JSON.stringify([...held]);
  return sql.rows<StoredEventRow>(
    `SELECT seq, event_id, kind, thread_id, local_turn_id, organization_id, aggregate_type,
       aggregate_id, observation_version, ts, key_id, encryption_version, nonce, auth_tag, payload
     FROM execution_events e WHERE ${PENDING} AND (NOT ${HELD} OR ${FIRST_OF_HELD})
     ORDER BY seq LIMIT ?`,
    scope.profileId,
    scope.organizationId,
    cursor,
    heldJson,
    cursor,
    heldJson,
    DRAIN_BATCH,
  );
}

/** The lowest pending seq a window left out (a held thread's later rows), or undefined. */
export function firstLeftOut(
  sql: StatementCache,
  scope: ExecutionScope,
  cursor: number,
  held: ReadonlySet<string>,
): number | undefined {
  if (held.size === 0) return undefined;
  const heldJson = JSON.stringify([...held]);
  const row = sql.row<{ seq: number | null }>(
    `SELECT MIN(e.seq) AS seq FROM execution_events e
     WHERE ${PENDING} AND ${HELD} AND NOT ${FIRST_OF_HELD}`,
    scope.profileId,
    scope.organizationId,
    cursor,
    heldJson,
    cursor,
    heldJson,
  );
  return row?.seq ?? undefined;
}

/** Settles every pending row of a thread that was given up; answers how many. */
export function settleThreadUnsent(
  sql: StatementCache,
  scope: ExecutionScope,
  cursor: number,
  threadId: string,
): number {
  return sql.run(
    `INSERT OR IGNORE INTO outbox_passed (profile_id, organization_id, seq)
     SELECT e.profile_id, e.organization_id, e.seq FROM execution_events e
     WHERE ${PENDING} AND e.thread_id = ?`,
    scope.profileId,
    scope.organizationId,
    cursor,
    threadId,
  );
}
