// The one place where the journal's local observation kinds become Thread Events v1 envelopes.
// Pure functions over one opened journal row and read-only lookups; contract ids are derived
// from local ids under distinct namespaces, so a local turn id never travels as a contract id
// and a redelivered row carries the same event ids.
import { createHash } from 'node:crypto';

import { normalizeBranchId } from '../../types/thread/branch-id.js';
import { NODE_EVENT_KINDS, TURN_EVENT_KINDS } from './execution-records.js';

/**
 * Goes out beside the user message, the assistant content and the node title. The envelope's
 * schemaVersion is a literal of its own, so the two can change separately.
 */
export const CONTENT_SCHEMA_VERSION = '1.0.0';
/**
 * Each namespace is hashed in front of the id, so one local turn id gives different UUIDs for its
 * exchange, its turn and its exchange event. Changing one of these strings changes the ids derived
 * for existing rows, and a redelivery would no longer match.
 */
export const EXCHANGE_NS = 'veloran-desktop:exchange';
export const TURN_NS = 'veloran-desktop:turn';
export const EXCHANGE_EVENT_NS = 'veloran-desktop:exchange-event';
export const TOOL_CALL_EVENT_NS = 'veloran-desktop:tool-call-event';
const SAFE_CODE_MAX = 64;

/**
 * adaptDecision drops a row whose type is not in this set, so a new local type stays local until
 * it is added here. The match is exact, case included.
 */
export const CONTRACT_DECISION_TYPES: ReadonlySet<string> = new Set([
  'model_selected',
  'route_selected',
  'tool_selected',
  'capability_selected',
  'candidate_selected',
  'retry_authorized',
  'guard_action',
  'context_compacted',
  'workflow_replanned',
  'human_approval',
  'fallback_selected',
]);

/**
 * Reasons with a fixed outgoing code; terminalErrorCode builds the code of other reasons from
 * their text. Without its entry 'user-cancel' would go out as USER_CANCEL, not USER_CANCELLED.
 */
export const TERMINAL_REASON_CODES: Readonly<Record<string, string>> = {
  error: 'EXECUTION_ERROR',
  'user-cancel': 'USER_CANCELLED',
  'iteration-cap': 'ITERATION_LIMIT',
  'ask-user': 'AWAITING_USER',
  parked: 'PARKED',
};

export interface JournalRow {
  readonly seq: number;
  readonly eventId: string;
  readonly kind: string;
  readonly threadId: string;
  readonly localTurnId: string;
  readonly organizationId: string;
  readonly aggregateType: string;
  readonly aggregateId: string;
  /**
   * Becomes the aggregate version of turn, node and exchange events, and the decisionSeq of a
   * decision, whose aggregate version is fixed at 1.
   */
  readonly observationVersion: number;
  readonly ts: string;
  /**
   * The values are untyped, so the adapters check them through safeCode, contentText or nodeIds,
   * and a missing or mistyped value counts as absent.
   */
  readonly payload: Readonly<Record<string, unknown>>;
}

export interface NodeRef {
  readonly nodeId: string;
  readonly ordinal: number;
  readonly startedAt: string | null;
  /** The capability the node row holds, so a terminal never blanks the start's value. */
  readonly capability: string | null;
}

export interface ToolCallRef {
  readonly toolCallId: string;
  readonly toolName: string;
  readonly status: string;
  readonly errorCode: string | null;
}

/**
 * Null means there is nothing to give. A null workflow, turn sequence or node drops the event that
 * needs it, and a null tool call drops the tool call event. A null start time falls back to the
 * row's time, and a null previous turn becomes a null parentTurnId.
 */
export interface OutboundLookups {
  turnSeq(localTurnId: string): number | null;
  turnStartedAt(localTurnId: string): string | null;
  previousTurnId(localTurnId: string): string | null;
  firstWorkflowId(localTurnId: string): string | null;
  nodeRef(localTurnId: string, workflowId: string, taskId: string): NodeRef | null;
  toolCall(nodeId: string): ToolCallRef | null;
}

export interface ThreadEventEnvelope {
  readonly eventId: string;
  readonly producer: 'desktop';
  readonly ts: string;
  readonly schemaVersion: '1.0.0';
  readonly organizationId: string;
  readonly threadId: string;
  readonly kind: string;
  readonly aggregateType: 'exchange' | 'turn' | 'node' | 'decision' | 'tool_call';
  readonly aggregateId: string;
  readonly aggregateVersion: number;
  readonly payload: Readonly<Record<string, unknown>>;
}

/** A version-5 UUID layout over SHA-256 of "namespace:name". */
export function deriveContractUuid(namespace: string, name: string): string {
  // A UUID holds 16 bytes, so the second half of the 32-byte digest is cut off.
  const bytes = createHash('sha256')
    .update(`${namespace}:${name}`, 'utf8')
    .digest()
    .subarray(0, 16);
  // Keeps the low four bits and sets the high four to the version digit 5, so 0x3a becomes 0x5a
  // and the third group starts with 5.
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x50;
  // Keeps the low six bits and sets the top two to binary 10, the UUID variant, so 0xff becomes
  // 0xbf and the fourth group starts with 8, 9, a or b.
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function contractTurnId(localTurnId: string): string {
  return deriveContractUuid(TURN_NS, localTurnId);
}

export function contractExchangeId(localTurnId: string): string {
  return deriveContractUuid(EXCHANGE_NS, localTurnId);
}

/**
 * Cuts without trimming: a code of 100 characters keeps its first 64, and a single space passes.
 * An empty or non-string value gives undefined, which lets callers fall through with ??.
 */
function safeCode(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value.slice(0, SAFE_CODE_MAX) : undefined;
}

/**
 * Trims only to test for blankness and returns the text as it was, so ' hi ' keeps its spaces.
 */
function contentText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

export function terminalErrorCode(reason: unknown): string | undefined {
  const code = safeCode(reason);
  if (code === undefined) return undefined;
  const known = TERMINAL_REASON_CODES[code];
  // The own-property check shuts out inherited names: for 'constructor' the lookup finds a
  // function, which is not undefined but is no code either, so the reason goes on to become
  // CONSTRUCTOR.
  if (Object.hasOwn(TERMINAL_REASON_CODES, code) && known !== undefined) return known;
  // A run of other characters becomes one underscore, so 'rate limit-hit' gives RATE_LIMIT_HIT.
  // The second cut is needed because upper-casing can lengthen a text: 64 times 'ß' becomes 128
  // times 'S'.
  return code
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, '_')
    .slice(0, SAFE_CODE_MAX);
}

/**
 * Takes the shared fields from the row and spreads the caller's fields last, so a given
 * aggregateVersion replaces the row's observationVersion. A caller that wants the row's version
 * must leave the key out, as an explicit undefined would overwrite it too.
 */
function envelope(
  row: JournalRow,
  fields: Pick<ThreadEventEnvelope, 'eventId' | 'kind' | 'aggregateType' | 'aggregateId'> & {
    readonly aggregateVersion?: number;
    readonly payload: Record<string, unknown>;
  },
): ThreadEventEnvelope {
  return {
    producer: 'desktop',
    ts: row.ts,
    schemaVersion: '1.0.0',
    organizationId: row.organizationId,
    threadId: row.threadId,
    aggregateVersion: row.observationVersion,
    ...fields,
  };
}

/**
 * Each value is used twice, as the payload's status and as the ending of the outgoing kind:
 * 'failed' gives thread.turn.failed.
 */
const TURN_TERMINAL_STATUS: Readonly<Record<string, string>> = {
  [TURN_EVENT_KINDS.executionCompleted]: 'completed',
  [TURN_EVENT_KINDS.executionFailed]: 'failed',
  [TURN_EVENT_KINDS.executionCancelled]: 'cancelled',
};

/**
 * A skipped node goes out as 'cancelled', and adaptNodeTerminal relies on that word to choose its
 * default error code.
 */
const NODE_TERMINAL_STATUS: Readonly<Record<string, string>> = {
  [NODE_EVENT_KINDS.completed]: 'completed',
  [NODE_EVENT_KINDS.failed]: 'failed',
  [NODE_EVENT_KINDS.skipped]: 'cancelled',
};

/** The start fields a turn's start and terminal both carry, or none for a turn without them. */
function turnStartFields(row: JournalRow, lookups: OutboundLookups) {
  const workflowId = lookups.firstWorkflowId(row.localTurnId);
  const seq = lookups.turnSeq(row.localTurnId);
  // Compared with null, so a sequence of 0 still counts as present.
  if (workflowId === null || seq === null) return undefined;
  // The parent goes through the same derivation as a turn's own id; a raw local id here would
  // match no turn id that is sent.
  const previous = lookups.previousTurnId(row.localTurnId);
  return {
    exchangeId: contractExchangeId(row.localTurnId),
    seq,
    parentTurnId: previous === null ? null : contractTurnId(previous),
    candidateGroupId: null,
    candidateIndex: 0,
    workflowId,
    dagVersionFrom: 0,
  };
}

/**
 * An id that is missing or no string becomes '', which adaptNodeStart turns away before it asks
 * for the node.
 */
function nodeIds(row: JournalRow) {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return { workflowId: text(row.payload.workflowId), taskId: text(row.payload.taskId) };
}

/**
 * Picks the adapter by the row's kind. Undefined means either that the kind stays local or that
 * the chosen adapter lacked data it needs, and the caller can't tell which. The exchange of a
 * started row and the tool call of a node terminal come from adaptExchangeForTurnStart and
 * adaptToolCallForNodeTerminal, which must be given the same row separately.
 */
export function adaptJournalRow(
  row: JournalRow,
  lookups: OutboundLookups,
): ThreadEventEnvelope | undefined {
  if (row.kind === TURN_EVENT_KINDS.started) {
    const start = turnStartFields(row, lookups);
    if (start === undefined) return undefined;
    return envelope(row, {
      eventId: row.eventId,
      kind: 'thread.turn.started',
      aggregateType: 'turn',
      aggregateId: contractTurnId(row.localTurnId),
      payload: { ...start, startedAt: row.ts },
    });
  }
  const turnStatus = TURN_TERMINAL_STATUS[row.kind];
  if (turnStatus !== undefined) return adaptTurnTerminal(row, lookups, turnStatus);
  if (row.kind === NODE_EVENT_KINDS.observed) return adaptNodeStart(row, lookups);
  const nodeStatus = NODE_TERMINAL_STATUS[row.kind];
  if (nodeStatus !== undefined) return adaptNodeTerminal(row, lookups, nodeStatus);
  if (row.kind === TURN_EVENT_KINDS.decisionRecorded) return adaptDecision(row);
  return undefined;
}

function adaptTurnTerminal(
  row: JournalRow,
  lookups: OutboundLookups,
  status: string,
): ThreadEventEnvelope | undefined {
  const start = turnStartFields(row, lookups);
  if (start === undefined) return undefined;
  // The row's time is the end of the turn, so the start has to be looked up. If none is known, the
  // row's time is used and start and completion are equal.
  const payload: Record<string, unknown> = {
    ...start,
    startedAt: lookups.turnStartedAt(row.localTurnId) ?? row.ts,
    status,
  };
  // A completed turn gets no error whatever its reason says; a failed or cancelled one without a
  // usable reason has no error field.
  const code = status === 'completed' ? undefined : terminalErrorCode(row.payload.terminalReason);
  if (code !== undefined) payload.error = { code };
  const content = contentText(row.payload.assistantContent);
  if (content !== undefined) {
    payload.assistantContent = [{ type: 'text', text: content }];
    payload.assistantContentSchemaVersion = CONTENT_SCHEMA_VERSION;
    // Read only once there is content, so a summary on its own is not sent.
    const summary = contentText(row.payload.assistantSummary);
    if (summary !== undefined) payload.assistantSummary = summary;
  }
  payload.completedAt = row.ts;
  return envelope(row, {
    eventId: row.eventId,
    kind: `thread.turn.${status}`,
    aggregateType: 'turn',
    aggregateId: contractTurnId(row.localTurnId),
    payload,
  });
}

function adaptNodeStart(
  row: JournalRow,
  lookups: OutboundLookups,
): ThreadEventEnvelope | undefined {
  const { workflowId, taskId } = nodeIds(row);
  if (workflowId === '' || taskId === '') return undefined;
  const node = lookups.nodeRef(row.localTurnId, workflowId, taskId);
  if (node === null) return undefined;
  // The row's capability comes first, then the node's, then null. An empty string counts as absent
  // in both places and falls through to the next.
  return envelope(row, {
    eventId: row.eventId,
    kind: 'thread.node.started',
    aggregateType: 'node',
    aggregateId: node.nodeId,
    payload: {
      turnId: contractTurnId(row.localTurnId),
      ordinal: node.ordinal,
      nodeType: 'task',
      capability: safeCode(row.payload.capability) ?? safeCode(node.capability) ?? null,
      workflowId,
      taskId,
      startedAt: node.startedAt ?? row.ts,
    },
  });
}

function adaptNodeTerminal(
  row: JournalRow,
  lookups: OutboundLookups,
  status: string,
): ThreadEventEnvelope | undefined {
  const { workflowId, taskId } = nodeIds(row);
  const node = lookups.nodeRef(row.localTurnId, workflowId, taskId);
  // The node's id and ordinal come from the lookup alone, so there is nothing to address the event
  // to without it.
  if (node === null) return undefined;
  const payload: Record<string, unknown> = {
    turnId: contractTurnId(row.localTurnId),
    ordinal: node.ordinal,
    nodeType: 'task',
    capability: safeCode(node.capability) ?? null,
    workflowId,
    taskId,
    startedAt: node.startedAt ?? row.ts,
    status,
  };
  // Only a cancelled node has a default code: skipped without a code gives 'dependency_skipped',
  // while failed without a code has no error field.
  if (status !== 'completed') {
    const code =
      safeCode(row.payload.errorCode) ??
      (status === 'cancelled' ? 'dependency_skipped' : undefined);
    if (code !== undefined) payload.error = { code };
  }
  const title = contentText(row.payload.title);
  if (title !== undefined) {
    payload.contentSummary = { title };
    payload.nodeContentSchemaVersion = CONTENT_SCHEMA_VERSION;
  }
  payload.completedAt = row.ts;
  return envelope(row, {
    eventId: row.eventId,
    kind: `thread.node.${status}`,
    aggregateType: 'node',
    aggregateId: node.nodeId,
    payload,
  });
}

/**
 * Makes each decision an aggregate of its own, named by the row's event id and fixed at version 1.
 * The row's observationVersion travels as decisionSeq, which keeps the order.
 */
function adaptDecision(row: JournalRow): ThreadEventEnvelope | undefined {
  const decisionType = safeCode(row.payload.decisionType);
  if (decisionType === undefined || !CONTRACT_DECISION_TYPES.has(decisionType)) return undefined;
  const reason = safeCode(row.payload.summaryCode);
  return envelope(row, {
    eventId: row.eventId,
    kind: 'thread.decision.recorded',
    aggregateType: 'decision',
    aggregateId: row.eventId,
    aggregateVersion: 1,
    payload: {
      decisionId: row.eventId,
      decisionType,
      decisionSeq: row.observationVersion,
      scope: { turnId: contractTurnId(row.localTurnId) },
      basis: { reasonCodes: reason === undefined ? [] : [reason], inputRefs: [] },
      occurredAt: row.ts,
    },
  });
}

export function adaptExchangeForTurnStart(
  row: JournalRow,
  lookups: OutboundLookups,
): ThreadEventEnvelope | undefined {
  if (row.kind !== TURN_EVENT_KINDS.started) return undefined;
  const userMessage = contentText(row.payload.userMessage);
  const seq = lookups.turnSeq(row.localTurnId);
  if (userMessage === undefined || seq === null) return undefined;
  const payload: Record<string, unknown> = { exchangeSeq: seq };
  const clientMessageId = contentText(row.payload.clientMessageId);
  if (clientMessageId !== undefined) payload.clientMessageId = clientMessageId;
  payload.userMessage = row.payload.userMessage;
  // The branch the question was asked on: the thread graph has no branches of its own, so a
  // side branch's turn read back from it would otherwise land on the main one.
  const branchId = contentText(row.payload.branchId);
  if (branchId !== undefined) payload.branchId = normalizeBranchId(branchId);
  payload.exchangeContentSchemaVersion = CONTENT_SCHEMA_VERSION;
  payload.createdAt = row.ts;
  // The row's own event id is taken by the turn's start event, built from the same row, so this
  // one is derived from the local turn id and comes out the same on a repeat.
  return envelope(row, {
    eventId: deriveContractUuid(EXCHANGE_EVENT_NS, row.localTurnId),
    kind: 'thread.exchange.created',
    aggregateType: 'exchange',
    aggregateId: contractExchangeId(row.localTurnId),
    payload,
  });
}

/**
 * Gives a second event for a completed or failed node, next to the node's terminal event. Status
 * and error code are those of the stored call, not read from the row, and a skipped node gives
 * none.
 */
export function adaptToolCallForNodeTerminal(
  row: JournalRow,
  lookups: OutboundLookups,
): ThreadEventEnvelope | undefined {
  if (row.kind !== NODE_EVENT_KINDS.completed && row.kind !== NODE_EVENT_KINDS.failed) {
    return undefined;
  }
  const { workflowId, taskId } = nodeIds(row);
  const node = lookups.nodeRef(row.localTurnId, workflowId, taskId);
  if (node === null) return undefined;
  const call = lookups.toolCall(node.nodeId);
  if (call === null) return undefined;
  const payload: Record<string, unknown> = {
    toolCallId: call.toolCallId,
    turnId: contractTurnId(row.localTurnId),
    nodeId: node.nodeId,
    callIndex: 0,
    attemptIndex: 0,
    toolName: call.toolName,
    status: call.status,
  };
  if (call.errorCode !== null && call.errorCode !== '') payload.errorCode = call.errorCode;
  // Both times are the terminal row's, so the event says nothing of how long the call took.
  payload.startedAt = row.ts;
  payload.completedAt = row.ts;
  // The id is derived from the tool call id, since the node's terminal event already uses the
  // row's. Version 1 replaces the observationVersion, which counts for the node and not for the
  // call.
  return envelope(row, {
    eventId: deriveContractUuid(TOOL_CALL_EVENT_NS, call.toolCallId),
    kind: 'thread.tool_call.recorded',
    aggregateType: 'tool_call',
    aggregateId: call.toolCallId,
    aggregateVersion: 1,
    payload,
  });
}
