// A guarded terminal that lost to an earlier, different one is kept beside it, never over it.
import { randomUUID } from 'node:crypto';

import { boundSafeText, type TurnContext } from './execution-records.js';
import type { StatementCache } from './statement-cache.js';

export type ConflictDimension = 'execution_outcome' | 'postprocessing_outcome' | 'node_status';

/**
 * Describes one disagreement: `expected` is the terminal that stays and `observed` the one that
 * lost. `eventSeq` points at the journal entry of the losing terminal, so both sides can be
 * traced.
 */
export interface TerminalConflict {
  readonly aggregateType: 'turn' | 'node';
  readonly aggregateId: string;
  readonly eventSeq: number;
  readonly expected: string | null;
  readonly observed: string;
  readonly dimension: ConflictDimension;
  readonly occurredAt: string;
}

/**
 * Adds one row and opens no transaction of its own, so the caller decides what it commits with.
 * The two hash columns receive the bounded outcome text itself, for example 'completed' and
 * 'failed', and the detail code is the dimension.
 */
export function insertTerminalConflict(
  sql: StatementCache,
  ctx: TurnContext,
  conflict: TerminalConflict,
): void {
  sql.run(
    `INSERT INTO execution_conflicts (conflict_id, profile_id, organization_id, thread_id,
       local_turn_id, event_id, conflict_type, aggregate_type, aggregate_id, expected_hash,
       observed_hash, safe_detail_code, occurred_at)
     VALUES (?, ?, ?, ?, ?, ?, 'terminal-disagreement', ?, ?, ?, ?, ?, ?)`,
    randomUUID(),
    ctx.profileId,
    ctx.organizationId,
    ctx.threadId,
    ctx.localTurnId,
    String(conflict.eventSeq),
    conflict.aggregateType,
    conflict.aggregateId,
    boundSafeText(conflict.expected),
    boundSafeText(conflict.observed),
    conflict.dimension,
    conflict.occurredAt,
  );
}
