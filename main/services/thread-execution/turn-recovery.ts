// The start-up repair of turns a previous run left open. A recorded engine outcome is kept; a
// missing one becomes an honest failure; interrupted post-processing is marked degraded, never
// completed; and the repair itself is journaled.
import { getLogger } from '../../utils/logging/index.js';
import type { ExecutionDatabase } from './execution-database.js';
import { RECOVERY_RESTART, TURN_EVENT_KINDS, type TurnContext } from './execution-records.js';
import type { JournalAppender } from './journal-append.js';
import type { StatementCache } from './statement-cache.js';

const log = getLogger('execution-recorder');

interface OpenTurnRow {
  readonly local_turn_id: string;
  readonly decision_id: string;
  readonly profile_id: string;
  readonly organization_id: string;
  readonly thread_id: string;
  readonly branch_id: string | null;
  readonly execution_outcome: string | null;
}

export function recoverAbandonedTurns(
  store: ExecutionDatabase,
  sql: StatementCache,
  journal: JournalAppender,
): number {
  // Every scope in the file: a turn left open by another identity is just as abandoned.
  const open = sql.rows<OpenTurnRow>(
    `SELECT local_turn_id, decision_id, profile_id, organization_id, thread_id, branch_id,
       execution_outcome FROM turns WHERE coordinator_state <> 'terminal'`,
  );
  for (const row of open) {
    store.transaction(() => {
      const ctx: TurnContext = {
        localTurnId: row.local_turn_id,
        decisionId: row.decision_id,
        profileId: row.profile_id,
        organizationId: row.organization_id,
        threadId: row.thread_id,
        branchId: row.branch_id,
      };
      const hadExecutionTerminal = row.execution_outcome !== null;
      const seq = journal.appendEvent(ctx, TURN_EVENT_KINDS.recoveryAbandoned, {
        decisionId: row.decision_id,
        hadExecutionTerminal,
      });
      sql.run(
        `UPDATE turns SET execution_outcome = COALESCE(execution_outcome, 'failed'),
           terminal_reason = COALESCE(terminal_reason, 'abandoned'),
           execution_terminal_version = MAX(execution_terminal_version, 1),
           postprocessing_outcome = ?, postprocessing_version = 1,
           coordinator_state = 'terminal', coordinator_terminal_version = 1,
           recovery_code = ?, projection_state = 'complete', last_event_id = ?, completed_at = ?
         WHERE local_turn_id = ?`,
        hadExecutionTerminal ? 'degraded' : 'skipped',
        RECOVERY_RESTART,
        String(seq),
        journal.now,
        row.local_turn_id,
      );
      journal.appendChange(ctx, seq);
    });
  }
  if (open.length > 0) log.info('recovered abandoned turns', { count: open.length });
  return open.length;
}
