// Task nodes, their attempts and the tool ledger, as the recorder applies assignments and
// terminals inside its transactions. A redelivered assignment is the same attempt seen again;
// a terminal settles once, and a differing later one is kept as a conflict.
import { randomUUID } from 'node:crypto';

import { getLogger } from '../../utils/logging/index.js';
import {
  DESKTOP_SOURCE,
  EVENT_SCHEMA_VERSION,
  MERGE_META_COLUMNS,
  LOCAL_AUTHORITY,
  NODE_EVENT_KINDS,
  RUNTIME_SOURCE,
  CONVERSATION_SUMMARY_MAX,
  boundConversationText,
  boundSafeText,
  nodeTerminalKind,
  type NodeTerminalReport,
  type TurnContext,
} from './execution-records.js';
import { insertTerminalConflict } from './execution-conflicts.js';
import type { JournalAppender } from './journal-append.js';
import type { StatementCache } from './statement-cache.js';

const log = getLogger('execution-recorder');

/** The last "/"-separated segment of a capability, or the whole of one without "/". */
export function toolNameOf(capability: string | null): string | null {
  if (capability === null || capability === '') return null;
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole text.
  // "desktop/read_file" gives "read_file", and "desktop/" leaves an empty name that becomes null.
  const name = capability.slice(capability.lastIndexOf('/') + 1);
  return name === '' ? null : name;
}

/**
 * Both entry points journal their event first, because its seq is stored as last_event_id on the
 * rows they write. They then find or create the node, move its attempt, and append a change row
 * last, and just when something moved.
 */
export class NodeRecorder {
  readonly #sql: StatementCache;
  readonly #journal: JournalAppender;

  constructor(sql: StatementCache, journal: JournalAppender) {
    this.#sql = sql;
    this.#journal = journal;
  }

  /**
   * Journals the observation even for a redelivery, then opens an attempt unless the node already
   * has an open one for the same axilonId. Another axilonId, or an assignment after the earlier
   * attempt settled, opens a further attempt.
   */
  assigned(
    ctx: TurnContext,
    workflowId: string,
    taskId: string,
    capability: string | null,
    axilonId: string | null,
  ): void {
    const seq = this.#journal.appendEvent(
      ctx,
      NODE_EVENT_KINDS.observed,
      { workflowId, taskId, capability: boundSafeText(capability), axilonId: axilonId ?? null },
      { type: 'node', id: `${workflowId}/${taskId}` },
    );
    const nodeId = this.#ensureNode(ctx, workflowId, taskId, capability, seq);
    // IS is used because axilonId may be null: it matches a stored null, where = would match
    // nothing and a redelivery without an axilonId would add another attempt.
    const open = this.#sql.row<{ attempt_id: string }>(
      `SELECT attempt_id FROM node_attempts WHERE node_id = ? AND status = 'assigned'
         AND axilon_id IS ?`,
      nodeId,
      axilonId ?? null,
    );
    if (open !== undefined) return;
    // Ordinals run from 1 within a node: no attempts gives 0 + 1 = 1, a highest of 2 gives 3.
    // #settleAttempt finds the latest attempt by this order.
    const last = this.#sql.row<{ o: number | null }>(
      'SELECT MAX(ordinal) AS o FROM node_attempts WHERE node_id = ?',
      nodeId,
    );
    this.#sql.run(
      `INSERT INTO node_attempts (attempt_id, node_id, ordinal, axilon_id, status, started_at,
         profile_id, organization_id, ${MERGE_META_COLUMNS}, last_event_id)
       VALUES (?, ?, ?, ?, 'assigned', ?, ?, ?, ?, ?, ?, 1, 'partial', ?)`,
      randomUUID(),
      nodeId,
      (last?.o ?? 0) + 1,
      axilonId ?? null,
      this.#journal.now,
      ctx.profileId,
      ctx.organizationId,
      EVENT_SCHEMA_VERSION,
      LOCAL_AUTHORITY,
      DESKTOP_SOURCE,
      String(seq),
    );
    this.#journal.appendChange(ctx, seq, 'node', nodeId);
  }

  /**
   * Settles the node, its latest attempt and its tool call from one report. The report is
   * journaled whether or not it is the first, so a late or repeated terminal still leaves its
   * event behind.
   */
  terminal(
    ctx: TurnContext,
    workflowId: string,
    report: NodeTerminalReport,
    outputFileId: string | null,
  ): void {
    // The stored status says "completed" where the report says "succeeded"; other outcomes are
    // stored under their own name. Conflict checks compare these stored names.
    const status = report.outcome === 'succeeded' ? 'completed' : report.outcome;
    const errorCode = boundSafeText(report.errorCode);
    const seq = this.#journal.appendEvent(
      ctx,
      nodeTerminalKind(report.outcome),
      {
        workflowId,
        taskId: report.taskId,
        title: boundConversationText(report.title, CONVERSATION_SUMMARY_MAX),
        outcome: report.outcome,
        errorCode,
        retryDisposition: boundSafeText(report.retryDisposition),
      },
      { type: 'node', id: `${workflowId}/${report.taskId}` },
    );
    // A terminal may arrive without an assignment before it; this creates the row that the update
    // below needs to match.
    const nodeId = this.#ensureNode(ctx, workflowId, report.taskId, report.capability, seq);
    const now = this.#journal.now;
    // The terminal_version = 0 condition lets the first terminal win: it sets 1, so a later one
    // matches no row and cannot overwrite status, error code or completion time.
    const changed = this.#sql.run(
      `UPDATE nodes SET status = ?, error_code = ?, retry_disposition = ?, terminal_version = 1,
         projection_state = 'complete', last_event_id = ?, completed_at = ?
       WHERE node_id = ? AND terminal_version = 0`,
      status,
      errorCode,
      boundSafeText(report.retryDisposition),
      String(seq),
      now,
      nodeId,
    );
    // A later terminal stops here, so it adds no second tool call, leaves the attempt as settled
    // and appends no change row.
    if (changed === 0) {
      this.#recordNodeConflictIfAny(ctx, nodeId, status, seq);
      return;
    }
    const attemptId = this.#settleAttempt(ctx, nodeId, status, errorCode, seq);
    // The capability is read back from the row, not taken from the report, because the assignment
    // may have supplied it while the report carries none.
    const node = this.#sql.row<{ capability: string | null }>(
      'SELECT capability FROM nodes WHERE node_id = ?',
      nodeId,
    );
    const toolName = toolNameOf(node?.capability ?? null);
    // No tool call is recorded for a node without a usable tool name. The row hangs on the attempt
    // just settled and shares its status and error code.
    if (toolName !== null) {
      this.#sql.run(
        `INSERT INTO tool_calls (tool_call_id, attempt_id, tool_name, ordinal, status, error_code,
           output_file_id, completed_at, profile_id, organization_id, ${MERGE_META_COLUMNS},
           last_event_id)
         VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 'complete', ?)`,
        randomUUID(),
        attemptId,
        boundSafeText(toolName),
        status,
        errorCode,
        outputFileId,
        now,
        ctx.profileId,
        ctx.organizationId,
        EVENT_SCHEMA_VERSION,
        LOCAL_AUTHORITY,
        DESKTOP_SOURCE,
        String(seq),
      );
    }
    this.#journal.appendChange(ctx, seq, 'node', nodeId);
  }

  /**
   * Answers the node's row id, a random UUID, found by profile, organization, workflow and task.
   * The passed seq is stored just on creation; an existing row keeps its last_event_id here.
   */
  #ensureNode(
    ctx: TurnContext,
    workflowId: string,
    taskId: string,
    capability: string | null,
    seq: number,
  ): string {
    const safeCapability = boundSafeText(capability);
    const found = this.#sql.row<{ node_id: string; capability: string | null }>(
      `SELECT node_id, capability FROM nodes
       WHERE profile_id = ? AND organization_id = ? AND workflow_id = ? AND task_id = ?`,
      ctx.profileId,
      ctx.organizationId,
      workflowId,
      taskId,
    );
    if (found !== undefined) {
      // A capability is filled in once, when the row has none and this observation brings one. A
      // later, different value does not replace it.
      if ((found.capability ?? '') === '' && safeCapability !== null) {
        this.#sql.run(
          'UPDATE nodes SET capability = ? WHERE node_id = ?',
          safeCapability,
          found.node_id,
        );
      }
      return found.node_id;
    }
    const nodeId = randomUUID();
    this.#sql.run(
      `INSERT INTO nodes (node_id, local_turn_id, workflow_id, task_id, capability, status,
         started_at, profile_id, organization_id, ${MERGE_META_COLUMNS}, last_event_id)
       VALUES (?, ?, ?, ?, ?, 'assigned', ?, ?, ?, ?, ?, ?, 1, 'partial', ?)`,
      nodeId,
      ctx.localTurnId,
      workflowId,
      taskId,
      safeCapability,
      this.#journal.now,
      ctx.profileId,
      ctx.organizationId,
      EVENT_SCHEMA_VERSION,
      LOCAL_AUTHORITY,
      DESKTOP_SOURCE,
      String(seq),
    );
    return nodeId;
  }

  /** Settles the latest attempt, or reconstructs one when no assignment was ever seen. */
  #settleAttempt(
    ctx: TurnContext,
    nodeId: string,
    status: string,
    errorCode: string | null,
    seq: number,
  ): string {
    const now = this.#journal.now;
    const latest = this.#sql.row<{ attempt_id: string }>(
      'SELECT attempt_id FROM node_attempts WHERE node_id = ? ORDER BY ordinal DESC LIMIT 1',
      nodeId,
    );
    if (latest !== undefined) {
      this.#sql.run(
        `UPDATE node_attempts SET status = ?, error_code = ?, projection_state = 'complete',
           last_event_id = ?, completed_at = ? WHERE attempt_id = ?`,
        status,
        errorCode,
        String(seq),
        now,
        latest.attempt_id,
      );
      return latest.attempt_id;
    }
    // The rebuilt attempt admits what is unknown: no axilon_id, no started_at, history_complete 0
    // and reconciled 1. Its source is RUNTIME_SOURCE, unlike attempts opened by an assignment.
    const attemptId = randomUUID();
    this.#sql.run(
      `INSERT INTO node_attempts (attempt_id, node_id, ordinal, axilon_id, status, error_code,
         reconciled, history_complete, started_at, completed_at, profile_id, organization_id,
         ${MERGE_META_COLUMNS}, last_event_id)
       VALUES (?, ?, 1, NULL, ?, ?, 1, 0, NULL, ?, ?, ?, ?, ?, ?, 1, 'complete', ?)`,
      attemptId,
      nodeId,
      status,
      errorCode,
      now,
      ctx.profileId,
      ctx.organizationId,
      EVENT_SCHEMA_VERSION,
      LOCAL_AUTHORITY,
      RUNTIME_SOURCE,
      String(seq),
    );
    return attemptId;
  }

  /**
   * Reached when the guarded update matched nothing. The status already on the node stays; the new
   * one is kept as observed beside it in the conflict row.
   */
  #recordNodeConflictIfAny(ctx: TurnContext, nodeId: string, status: string, seq: number): void {
    const stored = this.#sql.row<{ status: string }>(
      'SELECT status FROM nodes WHERE node_id = ?',
      nodeId,
    );
    // A repeat with the same status is no conflict. Status alone is compared, so a differing error
    // code passes without a record.
    if (stored === undefined || stored.status === status) return;
    insertTerminalConflict(this.#sql, ctx, {
      aggregateType: 'node',
      aggregateId: nodeId,
      eventSeq: seq,
      expected: stored.status,
      observed: status,
      dimension: 'node_status',
      occurredAt: this.#journal.now,
    });
    log.warn('node terminal disagreement recorded');
  }
}
