// The records the recorder takes and the bounds it puts on them. Code-like fields are stored
// in the clear and cross to the window, so callers hand them codes only, never message text;
// conversation text exists only inside sealed payloads.

export interface ExecutionScope {
  /**
   * Both ids appear in the WHERE clause of the recorder's turn updates, so a turn id used with
   * another profile or organization matches no row.
   */
  readonly profileId: string;
  readonly organizationId: string;
}

export interface TurnContext extends ExecutionScope {
  /**
   * Chosen by the caller and the key the write guards rest on: reusing one makes a new start count
   * as a repeat of the old turn.
   */
  readonly localTurnId: string;
  readonly decisionId: string;
  readonly threadId: string;
  readonly branchId?: string | null;
  /** Carried for the end-of-turn harvest; the recorder does not read it. */
  readonly harvestOwner?: unknown;
}

export interface TurnExchange {
  readonly userMessage?: string | null;
  readonly clientMessageId?: string | null;
}

/**
 * Stored as it stands in turns.execution_outcome. A new member also needs a branch in
 * executionKind, which would otherwise report it as cancelled.
 */
export type ExecutionOutcome = 'completed' | 'failed' | 'cancelled';
export type PostprocessingOutcome = 'completed' | 'degraded' | 'skipped';

/**
 * The flags count as set only when they are exactly true; absent and false are both stored as 0.
 */
export interface PostprocessingOptions {
  readonly persistenceDegraded?: boolean;
  readonly recoveryCode?: string | null;
  readonly attribution?: {
    readonly complete?: boolean;
    readonly truncated?: boolean;
    readonly errorCode?: string | null;
  };
}

export type NodeOutcome = 'succeeded' | 'failed' | 'skipped';

export interface NodeTerminalReport {
  readonly taskId: string;
  readonly title: string | null;
  readonly capability: string | null;
  readonly outcome: NodeOutcome;
  readonly errorCode: string | null;
  readonly retryDisposition: string | null;
}

export interface ExecutionDecision {
  readonly decisionType: string;
  readonly summaryCode: string;
  readonly summaryArgs?: Readonly<Record<string, unknown>>;
  readonly effectiveModel?: string | null;
}

/**
 * Serialized whole into the snapshot row. The recorder limits the number of steps, not the length
 * of a step's strings or of its dependency list.
 */
export interface PlanStep {
  readonly stepId: string;
  readonly ordinal: number;
  readonly capability: string | null;
  readonly status: string;
  readonly dependencyIds: readonly string[];
}

/**
 * The text limits count UTF-16 code units, as string length does, not bytes; PLAN_STEPS_MAX counts
 * array items.
 */
export const SAFE_TEXT_MAX = 128;
export const CONVERSATION_TEXT_MAX = 32000;
export const CONVERSATION_SUMMARY_MAX = 200;
export const PLAN_STEPS_MAX = 100;
export const SUMMARY_ARGS_MAX = 512;
/**
 * This value, LOCAL_AUTHORITY and DESKTOP_SOURCE are pasted between single quotes into SQL text
 * rather than bound, so a quote inside one would break the statements.
 */
export const EVENT_SCHEMA_VERSION = '1.0.0';
export const RECOVERY_RESTART = 'restart_abandoned';
export const LOCAL_AUTHORITY = 'local-observation';
export const DESKTOP_SOURCE = 'desktop';
export const RUNTIME_SOURCE = 'zentrix';

/** The merge-metadata columns every projection insert names, in this order. */
export const MERGE_META_COLUMNS =
  'schema_version, authority, source, observation_version, projection_state';

/**
 * Empty text becomes null just like a missing value, which lets COALESCE in the postprocessing
 * update keep an earlier recovery code. A code of 200 characters is cut to its first 128.
 */
export function boundSafeText(value: string | null | undefined): string | null {
  if (typeof value !== 'string' || value === '') return null;
  return value.length > SAFE_TEXT_MAX ? value.slice(0, SAFE_TEXT_MAX) : value;
}

/**
 * A reply of 500 characters passes whole under the default bound and comes back as its first 200
 * with the summary bound.
 */
export function boundConversationText(
  value: string | null | undefined,
  bound: number = CONVERSATION_TEXT_MAX,
): string | null {
  if (typeof value !== 'string' || value === '') return null;
  return value.slice(0, bound);
}

export const TURN_EVENT_KINDS = {
  started: 'desktop.turn.started',
  executionCompleted: 'desktop.turn.execution_completed',
  executionFailed: 'desktop.turn.execution_failed',
  executionCancelled: 'desktop.turn.execution_cancelled',
  postprocessingCompleted: 'desktop.turn.postprocessing_completed',
  postprocessingDegraded: 'desktop.turn.postprocessing_degraded',
  workflowAdded: 'desktop.turn.workflow_added',
  recoveryAbandoned: 'desktop.recovery.turn_abandoned',
  decisionRecorded: 'desktop.decision.recorded',
  dagSnapshot: 'desktop.workflow.dag_snapshot',
} as const;

export const NODE_EVENT_KINDS = {
  observed: 'desktop.node.observed',
  completed: 'desktop.node.completed',
  failed: 'desktop.node.failed',
  skipped: 'desktop.node.skipped',
} as const;

/**
 * The last return is reached without a test, relying on the type having just three members.
 */
export function executionKind(outcome: ExecutionOutcome): string {
  if (outcome === 'completed') return TURN_EVENT_KINDS.executionCompleted;
  if (outcome === 'failed') return TURN_EVENT_KINDS.executionFailed;
  return TURN_EVENT_KINDS.executionCancelled;
}

/**
 * The names shift here: a node that 'succeeded' is journaled as completed.
 */
export function nodeTerminalKind(outcome: NodeOutcome): string {
  if (outcome === 'succeeded') return NODE_EVENT_KINDS.completed;
  if (outcome === 'failed') return NODE_EVENT_KINDS.failed;
  return NODE_EVENT_KINDS.skipped;
}
