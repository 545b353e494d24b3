// The window's view of one thread's execution: a snapshot of the projections read in one
// transaction with the change-feed watermark, and the feed after a watermark. Only ids,
// statuses, codes, plan steps and times leave here, always of the signed-in scope.
import { errorKind } from '../../../src-shared/utils/error-text.js';
import { getLogger } from '../../utils/logging/index.js';
import type { ExecutionDatabase } from './execution-database.js';
import type { ExecutionScope } from './execution-records.js';
import { StatementCache } from './statement-cache.js';

/**
 * The most changes one answer carries. The reader asks for one row more than this, 501, and takes
 * the extra row as the sign that the feed goes on, so no second counting query is needed.
 */
export const MAX_CHANGES_PAGE = 500;

export interface TurnView {
  readonly localTurnId: string;
  readonly decisionId: string;
  /**
   * An empty string when the column is null, while the outcome and reason fields keep null.
   */
  readonly branchId: string;
  readonly executionOutcome: string | null;
  readonly postprocessingOutcome: string | null;
  readonly coordinatorState: string;
  readonly terminalReason: string | null;
  readonly startedAt: string;
  readonly completedAt: string | null;
}

export interface WorkflowView {
  readonly localTurnId: string;
  readonly workflowId: string;
  readonly ordinal: number;
  /**
   * Taken from the workflow's snapshot row with dag_revision 0; empty when there is no such row or
   * its text does not parse to an array.
   */
  readonly planSteps: readonly unknown[];
}

export interface NodeView {
  readonly localTurnId: string;
  readonly workflowId: string;
  readonly taskId: string;
  readonly capability: string | null;
  readonly status: string;
  readonly errorCode: string | null;
}

export interface ThreadExecutionSnapshot {
  readonly threadId: string;
  /**
   * The highest change_seq of this thread under the scope when the snapshot was read, 0 with no
   * changes. Handed to readThreadExecutionChanges as afterChangeSeq, it continues where the
   * snapshot ends.
   */
  readonly throughChangeSeq: number;
  readonly turns: readonly TurnView[];
  readonly workflows: readonly WorkflowView[];
  readonly nodes: readonly NodeView[];
}

export interface ExecutionChange {
  readonly changeSeq: number;
  readonly entityType: 'turn' | 'workflow' | 'node';
  readonly entityId: string;
}

export interface ThreadExecutionChanges {
  readonly threadId: string;
  /**
   * The watermark for the next call: the last change on this page, or the caller's own watermark
   * when the page is empty.
   */
  readonly throughChangeSeq: number;
  readonly changes: readonly ExecutionChange[];
  readonly hasMore: boolean;
}

const log = getLogger('execution-read-model');

/**
 * Null (a workflow without a joined snapshot row), an empty string and JSON that is not an array
 * all give an empty list silently; only text that fails to parse is logged. For example '{"a":1}'
 * gives [] and no warning.
 */
export function parsePlanSteps(stored: unknown): unknown[] {
  if (typeof stored !== 'string' || stored === '') return [];
  try {
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) ? parsed : [];
  } catch (error) {
    log.warn('plan steps unreadable', { error_kind: errorKind(error) });
    return [];
  }
}

/**
 * Has the shape a thread without rows would give. Its watermark of 0 makes a following read of the
 * feed start at the first positive change_seq.
 */
export function emptySnapshot(threadId: string): ThreadExecutionSnapshot {
  return { threadId, throughChangeSeq: 0, turns: [], workflows: [], nodes: [] };
}

/**
 * Echoes the caller's watermark instead of 0, so a reader that goes on from this answer keeps its
 * place in the feed.
 */
export function emptyChanges(threadId: string, afterChangeSeq: number): ThreadExecutionChanges {
  return { threadId, throughChangeSeq: afterChangeSeq, changes: [], hasMore: false };
}

/**
 * Turns are selected by scope and thread, and their ids then select workflows and nodes. The three
 * lists come back flat, linked through localTurnId and workflowId.
 */
export function readThreadExecutionSnapshot(
  store: ExecutionDatabase,
  scope: ExecutionScope,
  threadId: string,
): ThreadExecutionSnapshot {
  const sql = new StatementCache(store.handle);
  const { profileId, organizationId } = scope;
  // The watermark and the rows have to describe the same state. Read separately, a write from
  // another connection could appear in the rows but not in the mark, or leave nodes and turns out
  // of step.
  return store.transaction(() => {
    // MAX over no matching rows still yields one row holding null, which is why the value falls
    // back to 0 below.
    const mark = sql.row<{ m: number | null }>(
      `SELECT MAX(change_seq) AS m FROM projection_changes
       WHERE profile_id = ? AND organization_id = ? AND thread_id = ?`,
      profileId,
      organizationId,
      threadId,
    );
    // Turns that share a started_at are ordered by rowid, so the order does not vary between
    // reads.
    const turns = sql
      .rows<Record<string, string | null>>(
        `SELECT local_turn_id, decision_id, branch_id, execution_outcome, postprocessing_outcome,
           coordinator_state, terminal_reason, started_at, completed_at FROM turns
         WHERE profile_id = ? AND organization_id = ? AND thread_id = ?
         ORDER BY started_at, rowid`,
        profileId,
        organizationId,
        threadId,
      )
      .map((row): TurnView => ({
        localTurnId: String(row.local_turn_id),
        decisionId: String(row.decision_id),
        branchId: row.branch_id ?? '',
        executionOutcome: row.execution_outcome ?? null,
        postprocessingOutcome: row.postprocessing_outcome ?? null,
        coordinatorState: String(row.coordinator_state),
        terminalReason: row.terminal_reason ?? null,
        startedAt: String(row.started_at),
        completedAt: row.completed_at ?? null,
      }));
    const snapshot = {
      threadId,
      throughChangeSeq: mark?.m ?? 0,
      turns,
      workflows: [] as WorkflowView[],
      nodes: [] as NodeView[],
    };
    // With no turns there are no ids to look up, so both child queries are skipped.
    if (turns.length === 0) return snapshot;
    // The turns were found under the scope, so looking their children up by id stays in it.
    const ids = JSON.stringify(turns.map((turn) => turn.localTurnId));
    // The ids travel as one JSON array in a single parameter, so the SQL text stays the same for
    // one turn or a thousand. The left join keeps a workflow that has no revision 0 snapshot. The
    // order runs by ordinal across turns: ordinals 1, 2 of one turn and 1 of another come out as
    // 1, 1, 2, so a consumer must group by localTurnId.
    snapshot.workflows = sql
      .rows<{ local_turn_id: string; workflow_id: string; ordinal: number; plan_steps: unknown }>(
        `SELECT w.local_turn_id, w.workflow_id, w.ordinal, s.plan_steps FROM turn_workflows w
         LEFT JOIN workflow_snapshots s ON s.local_turn_id = w.local_turn_id
           AND s.workflow_id = w.workflow_id AND s.dag_revision = 0
         WHERE w.local_turn_id IN (SELECT value FROM json_each(?))
         ORDER BY w.ordinal, w.rowid`,
        ids,
      )
      .map((row) => ({
        localTurnId: row.local_turn_id,
        workflowId: row.workflow_id,
        ordinal: Number(row.ordinal),
        planSteps: parsePlanSteps(row.plan_steps),
      }));
    snapshot.nodes = sql
      .rows<Record<string, string | null>>(
        `SELECT local_turn_id, workflow_id, task_id, capability, status, error_code FROM nodes
         WHERE local_turn_id IN (SELECT value FROM json_each(?)) ORDER BY started_at, rowid`,
        ids,
      )
      .map((row) => ({
        localTurnId: String(row.local_turn_id),
        workflowId: String(row.workflow_id),
        taskId: String(row.task_id),
        capability: row.capability ?? null,
        status: String(row.status),
        errorCode: row.error_code ?? null,
      }));
    return snapshot;
  });
}

export function readThreadExecutionChanges(
  store: ExecutionDatabase,
  scope: ExecutionScope,
  threadId: string,
  afterChangeSeq: number,
): ThreadExecutionChanges {
  const sql = new StatementCache(store.handle);
  // The comparison is strict, so the change at the watermark itself is not sent again. Ascending
  // order matters because the last row of the page becomes the next watermark.
  const rows = sql.rows<{
    change_seq: number;
    entity_type: ExecutionChange['entityType'];
    entity_id: string;
  }>(
    `SELECT change_seq, entity_type, entity_id FROM projection_changes
     WHERE profile_id = ? AND organization_id = ? AND thread_id = ? AND change_seq > ?
     ORDER BY change_seq LIMIT ?`,
    scope.profileId,
    scope.organizationId,
    threadId,
    afterChangeSeq,
    MAX_CHANGES_PAGE + 1,
  );
  // The extra row is cut off here and serves only hasMore: 501 rows give 500 changes and true,
  // exactly 500 rows give 500 changes and false. The cut row comes first on the next page, since
  // the watermark stops before it.
  const page = rows.slice(0, MAX_CHANGES_PAGE).map((row) => ({
    changeSeq: Number(row.change_seq),
    entityType: row.entity_type,
    entityId: row.entity_id,
  }));
  return {
    threadId,
    throughChangeSeq: page.at(-1)?.changeSeq ?? afterChangeSeq,
    changes: page,
    hasMore: rows.length > MAX_CHANGES_PAGE,
  };
}
