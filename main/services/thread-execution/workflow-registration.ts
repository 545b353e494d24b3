// Announcing workflows to the platform: once when created and again with terminal statuses,
// with a marker per workflow recording how far its registration got. A missing endpoint
// switches the lane off for the process run; a transient failure writes no marker, so a later
// backfill resumes where this one stopped.
import { errorKind } from '../../../src-shared/utils/error-text.js';
import { getLogger } from '../../utils/logging/index.js';
import { LATCH_STATUSES, type Latch } from './audit-gate-sender.js';
import type { ExecutionDatabase } from './execution-database.js';
import type { ExecutionScope } from './execution-records.js';
import { dropBody, postToPlatform, type PlatformLane } from './platform-lane.js';
import { StatementCache } from './statement-cache.js';

export const WORKFLOW_REGISTER_PATH = '/api/v1/workflows/register';
/**
 * Counted as slice() counts, in UTF-16 units.
 */
export const NAME_MAX = 500;
export const FALLBACK_WORKFLOW_NAME = 'Chat workflow';

/**
 * "created" and "exists" leave the terminal publish open; "terminal" and "conflict" close the
 * workflow for live publishes and backfill alike.
 */
export type RegistrationOutcome = 'created' | 'exists' | 'terminal' | 'conflict';
export type WorkflowStatus = 'completed' | 'failed' | 'cancelled';

export interface WorkflowTask {
  readonly taskId: string;
  readonly capability: string;
  readonly status?: string;
}

/**
 * The presence of status, not its value, makes a publish terminal, both for the skip rule and for
 * reading the answer.
 */
export interface WorkflowRegistrationInput {
  readonly workflowId: string;
  readonly name: string;
  readonly status?: WorkflowStatus;
  readonly completedAt?: string;
  readonly definition: {
    readonly threadId: string;
    readonly branchId: string;
    readonly turnSeq: number;
    readonly goal?: string;
    readonly tasks: readonly WorkflowTask[];
    readonly recovered?: true;
  };
}

/**
 * Undefined means that nothing was settled: callers write no marker, and the backfill stops.
 */
export type RegistrationPoster = (
  input: WorkflowRegistrationInput,
) => Promise<RegistrationOutcome | undefined>;

/**
 * The live path and the backfill must be given the same object, since a latch set by one has to
 * stop the other.
 */
export interface RegistrationLane extends Latch {
  backfillRan: boolean;
}

const log = getLogger('workflow-registration');

/** The real poster. */
export async function postRegistration(
  lane: PlatformLane,
  latch: Latch,
  input: WorkflowRegistrationInput,
): Promise<RegistrationOutcome | undefined> {
  // Only the exact empty string takes the fallback; a name of blanks is sent as it is.
  const name = input.name === '' ? FALLBACK_WORKFLOW_NAME : input.name.slice(0, NAME_MAX);
  const body: Record<string, unknown> = {
    workflowId: input.workflowId,
    name,
    definition: input.definition,
  };
  if (input.status !== undefined) body.status = input.status;
  if (input.completedAt !== undefined) body.completedAt = input.completedAt;
  const posted = await postToPlatform(lane, WORKFLOW_REGISTER_PATH, body);
  // Neither "held" nor "failed" brings an HTTP status to judge, so both end here without touching
  // the latch.
  if (posted.kind === 'held') {
    log.warn('workflow registration held', { reason: posted.reason });
    return undefined;
  }
  if (posted.kind === 'failed') {
    log.warn('workflow registration failed', { error_kind: posted.errorKind });
    return undefined;
  }
  dropBody(posted.response);
  const { status } = posted;
  // Tested before the outcomes below, since these answers concern the endpoint and not this
  // workflow. The flag stops later calls, while undefined keeps this one from leaving a marker.
  if (LATCH_STATUSES.has(status)) {
    latch.laneUnavailable = true;
    log.info('workflow register endpoint unavailable — latched off', { status });
    return undefined;
  }
  // The same answer reads differently by what was sent: 200 is "exists" for a creation but
  // "terminal" for a publish with a status.
  const terminal = input.status !== undefined;
  if (status === 201) return terminal ? 'terminal' : 'created';
  if (status === 200) return terminal ? 'terminal' : 'exists';
  if (status === 409) return 'conflict';
  // Whatever is left, such as 500, counts as transient and does not latch.
  log.warn('workflow registration failed', { status });
  return undefined;
}

export function readMarker(
  sql: StatementCache,
  scope: ExecutionScope,
  workflowId: string,
): RegistrationOutcome | undefined {
  // Limited to the scope, so a row of another profile or organization reads as no marker.
  const row = sql.row<{ outcome: RegistrationOutcome }>(
    `SELECT outcome FROM workflow_registrations
     WHERE workflow_id = ? AND profile_id = ? AND organization_id = ?`,
    workflowId,
    scope.profileId,
    scope.organizationId,
  );
  return row?.outcome;
}

export function writeMarker(
  store: ExecutionDatabase,
  sql: StatementCache,
  scope: ExecutionScope,
  workflowId: string,
  outcome: RegistrationOutcome,
): void {
  // One row per workflow: a later outcome replaces the earlier one and its time, as when "created"
  // becomes "terminal".
  sql.run(
    `INSERT INTO workflow_registrations (workflow_id, profile_id, organization_id, outcome,
       registered_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (workflow_id) DO UPDATE SET outcome = excluded.outcome,
       registered_at = excluded.registered_at`,
    workflowId,
    scope.profileId,
    scope.organizationId,
    outcome,
    store.now(),
  );
  if (outcome === 'conflict') log.warn('workflow id held by another tenant', { workflowId });
}

export async function registerWorkflowCore(
  store: ExecutionDatabase,
  scope: ExecutionScope,
  input: WorkflowRegistrationInput,
  post: RegistrationPoster,
): Promise<void> {
  try {
    const sql = new StatementCache(store.handle);
    const marker = readMarker(sql, scope, input.workflowId);
    // A creation publish is skipped on any marker. A terminal one still goes out after "created"
    // or "exists", and also when the creation left no marker.
    const skip =
      input.status === undefined
        ? marker !== undefined
        : marker === 'terminal' || marker === 'conflict';
    if (skip) return;
    const outcome = await post(input);
    if (outcome !== undefined) writeMarker(store, sql, scope, input.workflowId, outcome);
  } catch (error) {
    // A database error or a throwing poster ends here, so a failed registration does not reject
    // into the caller's turn.
    log.warn('workflow registration skipped', { error_kind: errorKind(error) });
  }
}

export async function registerWorkflow(
  store: ExecutionDatabase,
  scope: ExecutionScope,
  input: WorkflowRegistrationInput,
  post: RegistrationPoster,
  lane: RegistrationLane,
): Promise<void> {
  // Checks only the latch, not backfillRan: live publishes go on after the backfill has had its
  // one run.
  if (lane.laneUnavailable) return;
  await registerWorkflowCore(store, scope, input, post);
}
