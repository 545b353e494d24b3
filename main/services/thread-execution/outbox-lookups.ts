// The read-only lookups the adapter needs, each one query over the open store. A turn's
// per-thread sequence number is its rank among the thread's turns by start time, ties broken
// by insertion order so two turns of one millisecond never share a number, plus the base that
// the platform's thread graph gives for turns this desktop no longer knows.
import type { ExecutionDatabase } from './execution-database.js';
import type { ExecutionScope } from './execution-records.js';
import type { NodeRef, OutboundLookups, ToolCallRef } from './thread-events-adapter.js';
import { StatementCache } from './statement-cache.js';

/**
 * Where a turn stands in its thread: started_at orders it, and rowid decides between turns with an
 * equal started_at.
 */
interface TurnPosition {
  rowid: number;
  thread_id: string;
  started_at: string;
}

/**
 * Each lookup queries the store when called, so it sees rows written since the lookups were built;
 * only `bases` is handed in ready-made. A thread missing from `bases` counts as base 0.
 */
export function buildLookups(
  store: ExecutionDatabase,
  scope: ExecutionScope,
  bases: ReadonlyMap<string, number>,
): OutboundLookups {
  const sql = new StatementCache(store.handle);
  const { profileId, organizationId } = scope;
  // Profile and organization are part of the match, so a turn of another scope reads as missing
  // and the lookups built on this answer null.
  const position = (localTurnId: string) =>
    sql.row<TurnPosition>(
      `SELECT rowid, thread_id, started_at FROM turns
       WHERE local_turn_id = ? AND profile_id = ? AND organization_id = ?`,
      localTurnId,
      profileId,
      organizationId,
    );
  return {
    turnSeq(localTurnId) {
      const turn = position(localTurnId);
      if (turn === undefined) return null;
      // The count takes in the turn itself through `rowid <= ?`, so ranks start at 1. Two turns
      // that open a thread with the same started_at, at rowids 7 and 9, get ranks 1 and 2.
      const rank = sql.row<{ n: number }>(
        `SELECT COUNT(*) AS n FROM turns
         WHERE profile_id = ? AND organization_id = ? AND thread_id = ?
           AND (started_at < ? OR (started_at = ? AND rowid <= ?))`,
        profileId,
        organizationId,
        turn.thread_id,
        turn.started_at,
        turn.started_at,
        turn.rowid,
      );
      const n = rank?.n ?? 0;
      // The base shifts the local rank past the upstream turns: with base 5, the third local turn
      // gets 5 + 3 = 8. A count of 0 gives null rather than the bare base, which would repeat a
      // number already taken upstream.
      return n === 0 ? null : (bases.get(turn.thread_id) ?? 0) + n;
    },
    turnStartedAt(localTurnId) {
      return position(localTurnId)?.started_at ?? null;
    },
    previousTurnId(localTurnId) {
      const turn = position(localTurnId);
      if (turn === undefined) return null;
      // Uses the same order as turnSeq, but with a strict rowid comparison so the turn can't
      // precede itself. Only local turns are searched: the first local turn gets null even when
      // its thread has a base.
      const previous = sql.row<{ local_turn_id: string }>(
        `SELECT local_turn_id FROM turns
         WHERE profile_id = ? AND organization_id = ? AND thread_id = ? AND local_turn_id <> ?
           AND (started_at < ? OR (started_at = ? AND rowid < ?))
         ORDER BY started_at DESC, rowid DESC LIMIT 1`,
        profileId,
        organizationId,
        turn.thread_id,
        localTurnId,
        turn.started_at,
        turn.started_at,
        turn.rowid,
      );
      return previous?.local_turn_id ?? null;
    },
    firstWorkflowId(localTurnId) {
      // A turn may have several workflows; the lowest ordinal wins. Null means none is recorded
      // yet.
      const link = sql.row<{ workflow_id: string }>(
        `SELECT workflow_id FROM turn_workflows
         WHERE local_turn_id = ? AND profile_id = ? AND organization_id = ?
         ORDER BY ordinal LIMIT 1`,
        localTurnId,
        profileId,
        organizationId,
      );
      return link?.workflow_id ?? null;
    },
    nodeRef(localTurnId, workflowId, taskId): NodeRef | null {
      // The node is found by workflow and task within the scope; localTurnId plays no part here
      // and only bounds the count below.
      const node = sql.row<{
        node_id: string;
        local_turn_id: string;
        started_at: string;
        capability: string | null;
      }>(
        `SELECT node_id, local_turn_id, started_at, capability FROM nodes
         WHERE profile_id = ? AND organization_id = ? AND workflow_id = ? AND task_id = ?`,
        profileId,
        organizationId,
        workflowId,
        taskId,
      );
      if (node === undefined) return null;
      // Nodes rank by start time within the turn, ties broken by node_id instead of rowid: nodes
      // "a" and "b" started together as the turn's first get ordinals 1 and 2.
      const rank = sql.row<{ n: number }>(
        `SELECT COUNT(*) AS n FROM nodes
         WHERE local_turn_id = ? AND profile_id = ? AND organization_id = ?
           AND (started_at < ? OR (started_at = ? AND node_id <= ?))`,
        localTurnId,
        profileId,
        organizationId,
        node.started_at,
        node.started_at,
        node.node_id,
      );
      return {
        nodeId: node.node_id,
        ordinal: Math.max(1, rank?.n ?? 0),
        startedAt: node.started_at,
        capability: node.capability,
      };
    },
    toolCall(nodeId): ToolCallRef | null {
      // Calls from all attempts of the node compete in one ordering, by ordinal and then by
      // insertion, and only the first is reported.
      const call = sql.row<{
        tool_call_id: string;
        tool_name: string;
        status: string;
        error_code: string | null;
      }>(
        `SELECT c.tool_call_id, c.tool_name, c.status, c.error_code FROM tool_calls c
         JOIN node_attempts a ON a.attempt_id = c.attempt_id
         WHERE a.node_id = ? ORDER BY c.ordinal, c.rowid LIMIT 1`,
        nodeId,
      );
      if (call === undefined) return null;
      return {
        toolCallId: call.tool_call_id,
        toolName: call.tool_name,
        status: call.status,
        errorCode: call.error_code,
      };
    },
  };
}
