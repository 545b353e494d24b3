// The durable write path of a chat turn. Each observation is one transaction: a sealed event
// in the journal, the projection row it concerns when its guard lets it, and a change row when
// the projection moved, so a crash never leaves an event without its projection or the reverse.
// Idempotency lives in the projection guards; the journal keeps every observation, duplicates
// included.
import { randomUUID } from 'node:crypto';

import { getLogger } from '../../utils/logging/index.js';
import type { ExecutionDatabase } from './execution-database.js';
import {
  CONVERSATION_SUMMARY_MAX,
  DESKTOP_SOURCE,
  EVENT_SCHEMA_VERSION,
  MERGE_META_COLUMNS,
  LOCAL_AUTHORITY,
  PLAN_STEPS_MAX,
  SUMMARY_ARGS_MAX,
  TURN_EVENT_KINDS,
  boundConversationText,
  boundSafeText,
  executionKind,
  type ExecutionDecision,
  type ExecutionOutcome,
  type NodeTerminalReport,
  type PlanStep,
  type PostprocessingOptions,
  type PostprocessingOutcome,
  type TurnContext,
  type TurnExchange,
} from './execution-records.js';
import { insertTerminalConflict } from './execution-conflicts.js';
import { JournalAppender } from './journal-append.js';
import type { KeyProvider } from './key-provider.js';
import { NodeRecorder } from './node-recorder.js';
import { StatementCache } from './statement-cache.js';
import { recoverAbandonedTurns } from './turn-recovery.js';

const log = getLogger('execution-recorder');

/**
 * These fill the first four of the five MERGE_META_COLUMNS, in the order that constant lists them.
 * The fifth, projection_state, is left to each statement: 'partial' for a turn that has just
 * started, 'complete' for a snapshot. A column added to the list needs a value here too, or the
 * inserts no longer balance.
 */
const META_VALUES = `'${EVENT_SCHEMA_VERSION}', '${LOCAL_AUTHORITY}', '${DESKTOP_SOURCE}', 1`;

// Composed once: text put together at each call would be hashed anew to find its statement.
const INSERT_TURN = `INSERT OR IGNORE INTO turns (local_turn_id, decision_id, profile_id,
  organization_id, thread_id, branch_id, coordinator_state, started_at, ${MERGE_META_COLUMNS},
  last_event_id) VALUES (?, ?, ?, ?, ?, ?, 'running', ?, ${META_VALUES}, 'partial', ?)`;
/**
 * Seven placeholders come before the literals and one after them, so the event seq is bound twice:
 * once as source_event_id and again as last_event_id.
 */
const INSERT_SNAPSHOT = `INSERT OR IGNORE INTO workflow_snapshots (local_turn_id, workflow_id,
  dag_revision, plan_steps, source_event_id, profile_id, organization_id, ${MERGE_META_COLUMNS},
  last_event_id) VALUES (?, ?, ?, ?, ?, ?, ?, ${META_VALUES}, 'complete', ?)`;

/**
 * These are column names of turns as well as labels: one picks the field to compare in a selected
 * row and is then stored in the conflict.
 */
type TurnDimension = 'execution_outcome' | 'postprocessing_outcome';

export class ExecutionRecorder {
  readonly #store: ExecutionDatabase;
  readonly #sql: StatementCache;
  readonly #journal: JournalAppender;
  readonly #nodes: NodeRecorder;

  constructor(store: ExecutionDatabase, keys: KeyProvider) {
    this.#store = store;
    // The journal and the node recorder get this same cache, so their statements run on the handle
    // whose transaction the methods below open.
    this.#sql = new StatementCache(store.handle);
    this.#journal = new JournalAppender(store, keys, this.#sql);
    this.#nodes = new NodeRecorder(this.#sql, this.#journal);
  }

  /**
   * A second start for a stored turn is still journaled, but the insert is ignored, so the first
   * row stands and no change row follows. The user's message goes into the event only; the turns
   * row has no column for it here.
   */
  turnStarted(ctx: TurnContext, exchange?: TurnExchange): void {
    this.#store.transaction(() => {
      // The event has to come first, because its seq becomes the row's last_event_id, bound as
      // text.
      const seq = this.#journal.appendEvent(ctx, TURN_EVENT_KINDS.started, {
        decisionId: ctx.decisionId,
        threadId: ctx.threadId,
        branchId: ctx.branchId ?? null,
        userMessage: boundConversationText(exchange?.userMessage),
        clientMessageId: exchange?.clientMessageId ?? null,
      });
      const inserted = this.#sql.run(
        INSERT_TURN,
        ctx.localTurnId,
        ctx.decisionId,
        ctx.profileId,
        ctx.organizationId,
        ctx.threadId,
        ctx.branchId ?? null,
        this.#journal.now,
        String(seq),
      );
      if (inserted > 0) this.#journal.appendChange(ctx, seq);
    });
  }

  /**
   * The first outcome wins. The update matches only while execution_terminal_version is 0 and sets
   * it to 1, so 'completed' followed by 'failed' leaves 'completed' in the row and files the
   * second as a conflict. The turn stays open afterwards, since coordinator_state is left alone
   * until postprocessing ends.
   */
  executionTerminal(
    ctx: TurnContext,
    outcome: ExecutionOutcome,
    terminalReason?: string | null,
    assistantText?: string | null,
  ): void {
    this.#store.transaction(() => {
      // The reply is sealed twice, as the bounded text and as a short summary of its first
      // characters. Neither reaches the turns row, which takes only the outcome and the reason.
      const seq = this.#journal.appendEvent(ctx, executionKind(outcome), {
        decisionId: ctx.decisionId,
        outcome,
        terminalReason: boundSafeText(terminalReason),
        assistantContent: boundConversationText(assistantText),
        assistantSummary: boundConversationText(assistantText, CONVERSATION_SUMMARY_MAX),
      });
      const changed = this.#sql.run(
        `UPDATE turns SET execution_outcome = ?, terminal_reason = ?,
           execution_terminal_version = 1, last_event_id = ?
         WHERE local_turn_id = ? AND profile_id = ? AND organization_id = ?
           AND execution_terminal_version = 0`,
        outcome,
        boundSafeText(terminalReason),
        String(seq),
        ctx.localTurnId,
        ctx.profileId,
        ctx.organizationId,
      );
      // Zero changed rows can mean a turn that already has its outcome or one that does not exist
      // in this scope; the helper tells the two apart.
      if (changed > 0) this.#journal.appendChange(ctx, seq);
      else this.#recordDisagreementIfAny(ctx, 'execution_outcome', outcome, seq);
    });
  }

  /**
   * Closes the turn. Its guard is coordinator_terminal_version, separate from the one
   * executionTerminal uses, so neither method waits for the other: a turn can close with no
   * execution outcome, and one that arrives later can still be stored.
   */
  postprocessingTerminal(
    ctx: TurnContext,
    outcome: PostprocessingOutcome,
    options: PostprocessingOptions = {},
  ): void {
    this.#store.transaction(() => {
      // Two kinds cover three outcomes. 'skipped' is journaled under the degraded kind, so a
      // reader who must tell them apart needs the outcome in the payload or in the row.
      const kind =
        outcome === 'completed'
          ? TURN_EVENT_KINDS.postprocessingCompleted
          : TURN_EVENT_KINDS.postprocessingDegraded;
      const recoveryCode = boundSafeText(options.recoveryCode);
      // Without attribution the event holds null for attributionComplete, while the row below
      // stores 0. Only the event tells "not reported" from "reported incomplete".
      const seq = this.#journal.appendEvent(ctx, kind, {
        decisionId: ctx.decisionId,
        outcome,
        recoveryCode,
        attributionComplete: options.attribution?.complete ?? null,
      });
      // COALESCE keeps a recovery code already in the row when this call brings none. The
      // attribution columns have no such fallback: leaving them out writes 0 for the flags and
      // null for the error code.
      const changed = this.#sql.run(
        `UPDATE turns SET postprocessing_outcome = ?, coordinator_state = 'terminal',
           postprocessing_version = 1, coordinator_terminal_version = 1,
           persistence_degraded = ?, recovery_code = COALESCE(?, recovery_code),
           attribution_complete = ?, attribution_truncated = ?, attribution_error_code = ?,
           projection_state = 'complete', last_event_id = ?, completed_at = ?
         WHERE local_turn_id = ? AND profile_id = ? AND organization_id = ?
           AND coordinator_terminal_version = 0`,
        outcome,
        options.persistenceDegraded === true ? 1 : 0,
        recoveryCode,
        options.attribution?.complete === true ? 1 : 0,
        options.attribution?.truncated === true ? 1 : 0,
        boundSafeText(options.attribution?.errorCode),
        String(seq),
        this.#journal.now,
        ctx.localTurnId,
        ctx.profileId,
        ctx.organizationId,
      );
      if (changed > 0) this.#journal.appendChange(ctx, seq);
      else this.#recordDisagreementIfAny(ctx, 'postprocessing_outcome', outcome, seq);
    });
  }

  /**
   * When the insert is ignored as a duplicate, the ordinal stored first stays, even if this call
   * brings another; the differing ordinal is then found only in the journal.
   */
  workflowAdded(ctx: TurnContext, workflowId: string, ordinal: number): void {
    this.#store.transaction(() => {
      const seq = this.#journal.appendEvent(ctx, TURN_EVENT_KINDS.workflowAdded, {
        workflowId,
        ordinal,
      });
      const inserted = this.#sql.run(
        `INSERT OR IGNORE INTO turn_workflows (local_turn_id, workflow_id, ordinal, profile_id,
           organization_id) VALUES (?, ?, ?, ?, ?)`,
        ctx.localTurnId,
        workflowId,
        ordinal,
        ctx.profileId,
        ctx.organizationId,
      );
      if (inserted > 0) this.#journal.appendChange(ctx, seq);
    });
  }

  /**
   * A snapshot row is inserted or ignored, never updated here, so a plan that has changed needs a
   * new dagRevision to be kept beside the earlier one.
   */
  workflowSnapshot(
    ctx: TurnContext,
    workflowId: string,
    dagRevision: number,
    steps: readonly PlanStep[],
  ): void {
    // Steps past the limit are dropped before anything is written, and stepCount counts what is
    // left: a plan of 130 steps gives a row with the first 100 and an event that says 100. The
    // event holds no steps, only their number.
    const kept = steps.slice(0, PLAN_STEPS_MAX);
    this.#store.transaction(() => {
      const seq = this.#journal.appendEvent(
        ctx,
        TURN_EVENT_KINDS.dagSnapshot,
        { workflowId, dagRevision, stepCount: kept.length },
        { type: 'workflow', id: workflowId },
      );
      const inserted = this.#sql.run(
        INSERT_SNAPSHOT,
        ctx.localTurnId,
        workflowId,
        dagRevision,
        JSON.stringify(kept),
        String(seq),
        ctx.profileId,
        ctx.organizationId,
        String(seq),
      );
      // Unlike the turn-level writes, this change is filed under the workflow, matching the
      // aggregate its event was given above.
      if (inserted > 0) this.#journal.appendChange(ctx, seq, 'workflow', workflowId);
    });
  }

  /**
   * NodeRecorder is built without the store and so cannot open a transaction from it. The wrapper
   * here is what makes its journal and projection writes commit or roll back together.
   */
  nodeAssigned(
    ctx: TurnContext,
    workflowId: string,
    taskId: string,
    capability: string | null,
    axilonId: string | null,
  ): void {
    this.#store.transaction(() =>
      this.#nodes.assigned(ctx, workflowId, taskId, capability, axilonId),
    );
  }

  nodeTerminal(
    ctx: TurnContext,
    workflowId: string,
    report: NodeTerminalReport,
    outputFileId: string | null = null,
  ): void {
    this.#store.transaction(() => this.#nodes.terminal(ctx, workflowId, report, outputFileId));
  }

  /**
   * The one write here with no guard: each call makes a fresh id, so recording the same decision
   * twice gives two rows and two change rows. The summary arguments and the effective model go to
   * the row and not into the event.
   */
  decisionRecorded(ctx: TurnContext, decision: ExecutionDecision): void {
    this.#store.transaction(() => {
      const seq = this.#journal.appendEvent(ctx, TURN_EVENT_KINDS.decisionRecorded, {
        decisionType: boundSafeText(decision.decisionType),
        summaryCode: boundSafeText(decision.summaryCode),
      });
      // Undefined is handled first because JSON.stringify returns undefined for it, and the slice
      // would then throw.
      const args =
        decision.summaryArgs === undefined
          ? null
          : JSON.stringify(decision.summaryArgs).slice(0, SUMMARY_ARGS_MAX);
      this.#sql.run(
        `INSERT INTO decision_records (decision_record_id, local_turn_id, decision_type,
           summary_code, summary_args, effective_model, source_event_id, profile_id,
           organization_id, occurred_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        randomUUID(),
        ctx.localTurnId,
        boundSafeText(decision.decisionType),
        boundSafeText(decision.summaryCode),
        args,
        boundSafeText(decision.effectiveModel),
        String(seq),
        ctx.profileId,
        ctx.organizationId,
        this.#journal.now,
      );
      // No count to check: a plain INSERT either adds its row or throws, and a throw leaves the
      // transaction callback before this line.
      this.#journal.appendChange(ctx, seq);
    });
  }

  /** Run once each time the store opens, before anything else records. */
  recoverAbandonedTurns(): number {
    // This is the imported function, not a call back into the method. It shares the journal with
    // the live writes, so its events continue the same sequence.
    return recoverAbandonedTurns(this.#store, this.#sql, this.#journal);
  }

  /** An identical repeat is no conflict; a differing one is kept beside the first, never over it. */
  #recordDisagreementIfAny(
    ctx: TurnContext,
    dimension: TurnDimension,
    attempted: string,
    eventSeq: number,
  ): void {
    // Runs inside the caller's transaction, after the guarded update matched nothing, so it reads
    // the very row that refused the new outcome.
    const row = this.#sql.row<Record<TurnDimension, string | null>>(
      `SELECT execution_outcome, postprocessing_outcome FROM turns
       WHERE local_turn_id = ? AND profile_id = ? AND organization_id = ?`,
      ctx.localTurnId,
      ctx.profileId,
      ctx.organizationId,
    );
    // No row means the turn is unknown in this scope, so there is nothing to disagree with. In
    // both cases the event already appended stays as the only trace.
    if (row === undefined || row[dimension] === attempted) return;
    // With 'completed' stored and 'degraded' attempted, expected is 'completed' and observed is
    // 'degraded'. The turns row is not touched.
    insertTerminalConflict(this.#sql, ctx, {
      aggregateType: 'turn',
      aggregateId: ctx.localTurnId,
      eventSeq,
      expected: row[dimension],
      observed: attempted,
      dimension,
      occurredAt: this.#journal.now,
    });
    log.warn('terminal disagreement recorded', { dimension });
  }
}
