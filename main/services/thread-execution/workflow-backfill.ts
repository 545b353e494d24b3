// Once per process run, terminal truth for every journaled workflow whose registration has not
// settled. Only workflows of finished turns are published: a running turn's statuses are not
// yet true, and publishing them would settle the marker with a wrong status for good.
import { errorKind } from '../../../src-shared/utils/error-text.js';
import { getLogger } from '../../utils/logging/index.js';
import type { ExecutionDatabase } from './execution-database.js';
import type { ExecutionScope } from './execution-records.js';
import { StatementCache } from './statement-cache.js';
import {
  writeMarker,
  type RegistrationLane,
  type RegistrationPoster,
  type WorkflowStatus,
  type WorkflowTask,
} from './workflow-registration.js';

/**
 * Bounds the task query, not the choice of workflows: one with more nodes is still published, with
 * its first 200 in started_at, rowid order.
 */
export const TASKS_MAX = 200;
/** The branch a turn without one answers. */
const DEFAULT_BRANCH = '1.0.0';

const log = getLogger('workflow-registration');

/**
 * One row of the pending query, per workflow. turn_rowid is carried along to order turns of a
 * thread that share a started_at.
 */
interface PendingWorkflow {
  workflow_id: string;
  local_turn_id: string;
  thread_id: string;
  branch_id: string | null;
  execution_outcome: string | null;
  started_at: string;
  completed_at: string | null;
  turn_rowid: number;
}

/**
 * A task not terminal when its turn ended did not complete: it becomes "completed" only when
 * the turn itself completed, and "cancelled" otherwise, a missing outcome included.
 */
function taskStatus(status: string, turnOutcome: string | null): string {
  // These three pass unchanged; the turn's outcome decides all other statuses. A "running" node
  // becomes "completed" in a completed turn and "cancelled" in a failed one.
  if (status === 'completed' || status === 'failed' || status === 'skipped') return status;
  return turnOutcome === 'completed' ? 'completed' : 'cancelled';
}

/** A turn that ended without an engine outcome did not complete. */
function workflowStatus(
  tasks: readonly WorkflowTask[],
  turnOutcome: string | null,
): WorkflowStatus {
  // Tested before the turn's outcome, so one failed task outweighs a completed turn.
  if (tasks.some((task) => task.status === 'failed')) return 'failed';
  if (turnOutcome === 'completed') return 'completed';
  if (turnOutcome === 'cancelled') return 'cancelled';
  // Reached by "failed", by null and by any other outcome. An unfinished turn outcome of null thus
  // gives "cancelled" tasks under a "failed" workflow.
  return 'failed';
}

/**
 * Posts one workflow at a time, oldest turn first. It does not look at the lane's flags, which is
 * the wrapper's part, and errors end in the log instead of rejecting.
 */
export async function backfillWorkflowRegistrationsCore(
  store: ExecutionDatabase,
  scope: ExecutionScope,
  post: RegistrationPoster,
): Promise<void> {
  try {
    const sql = new StatementCache(store.handle);
    const { profileId, organizationId } = scope;
    // The left join keeps workflows without a marker, and the outcome test also admits "created"
    // and "exists", whose terminal status is still owed. "terminal" and "conflict" drop out, and
    // so do workflows without nodes.
    const pending = sql.rows<PendingWorkflow>(
      `SELECT w.workflow_id, w.local_turn_id, t.thread_id, t.branch_id, t.execution_outcome,
         t.started_at, t.completed_at, t.rowid AS turn_rowid
       FROM turn_workflows w
       JOIN turns t ON t.local_turn_id = w.local_turn_id
       LEFT JOIN workflow_registrations r ON r.workflow_id = w.workflow_id
         AND r.profile_id = w.profile_id AND r.organization_id = w.organization_id
       WHERE w.profile_id = ? AND w.organization_id = ?
         AND t.profile_id = w.profile_id AND t.organization_id = w.organization_id
         AND t.coordinator_state = 'terminal'
         AND (r.outcome IS NULL OR r.outcome IN ('created', 'exists'))
         AND EXISTS (SELECT 1 FROM nodes n WHERE n.workflow_id = w.workflow_id
           AND n.profile_id = w.profile_id AND n.organization_id = w.organization_id)
       ORDER BY t.started_at, t.rowid`,
      profileId,
      organizationId,
    );
    if (pending.length === 0) return;
    log.info('workflow registration backfill starting', { count: pending.length });
    let registered = 0;
    for (const row of pending) {
      // Counts the thread's turns up to and including this one, which gives a position starting at
      // 1. If two turns share a started_at and have rowids 4 and 5, the second counts both and
      // gets 2.
      const rank = sql.row<{ n: number }>(
        `SELECT COUNT(*) AS n FROM turns WHERE profile_id = ? AND organization_id = ?
           AND thread_id = ? AND (started_at < ? OR (started_at = ? AND rowid <= ?))`,
        profileId,
        organizationId,
        row.thread_id,
        row.started_at,
        row.started_at,
        row.turn_rowid,
      );
      const turnSeq = rank?.n ?? 0;
      const tasks = sql
        .rows<{ task_id: string; capability: string | null; status: string }>(
          `SELECT task_id, capability, status FROM nodes
           WHERE workflow_id = ? AND profile_id = ? AND organization_id = ?
           ORDER BY started_at, rowid LIMIT ?`,
          row.workflow_id,
          profileId,
          organizationId,
          TASKS_MAX,
        )
        .map((node) => ({
          taskId: node.task_id,
          capability: node.capability ?? 'unknown',
          status: taskStatus(node.status, row.execution_outcome),
        }));
      // A status is always sent here, so the real poster answers "terminal", "conflict" or
      // undefined, never "created".
      const outcome = await post({
        workflowId: row.workflow_id,
        name: `Recovered chat workflow (turn ${turnSeq})`,
        status: workflowStatus(tasks, row.execution_outcome),
        completedAt: row.completed_at ?? store.now(),
        definition: {
          threadId: row.thread_id,
          branchId: row.branch_id ?? DEFAULT_BRANCH,
          turnSeq,
          tasks,
          recovered: true,
        },
      });
      // Without an outcome the loop ends and no marker changes, so this workflow and those after
      // it are selected again in a later process run.
      if (outcome === undefined) break;
      // Written before the next post, so a failure further on leaves the workflows already
      // answered settled.
      writeMarker(store, sql, scope, row.workflow_id, outcome);
      registered += 1;
    }
    log.info('workflow registration backfill finished', {
      registered,
      remaining: pending.length - registered,
    });
  } catch (error) {
    log.warn('workflow registration backfill failed', { error_kind: errorKind(error) });
  }
}

export async function backfillWorkflowRegistrations(
  store: ExecutionDatabase,
  scope: ExecutionScope,
  post: RegistrationPoster,
  lane: RegistrationLane,
): Promise<void> {
  if (lane.backfillRan || lane.laneUnavailable) return;
  // Set before the await: a second call made while the first is still posting returns at once. It
  // stays set after a failure too.
  lane.backfillRan = true;
  await backfillWorkflowRegistrationsCore(store, scope, post);
}
