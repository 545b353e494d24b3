// The platform's projection of accepted Thread Events v1 onto the thread graph, for threads the
// graph knows: an exchange event becomes the exchange with the user's words and the branch they
// were asked on, a turn event the turn with its state and, at its end, the answer. Delivery is unordered and repeated, so each
// event only adds what it carries: exchanges are written once, a turn start never undoes an
// end that arrived first, and an absent field never blanks one already held.
import { graphKnows } from './graph-knowledge.js';
import type { GraphEntityKind, GraphRow } from './store/graph.js';
import type { PlatformStore } from './store/index.js';

const TURN_TERMINALS: Readonly<Record<string, string>> = {
  'thread.turn.completed': 'completed',
  'thread.turn.failed': 'failed',
  'thread.turn.cancelled': 'cancelled',
};
const TERMINAL_STATUSES: ReadonlySet<string> = new Set(Object.values(TURN_TERMINALS));

const TURN_FIELDS = [
  'exchangeId',
  'seq',
  'parentTurnId',
  'candidateGroupId',
  'candidateIndex',
  'workflowId',
  'startedAt',
  'assistantContent',
  'assistantContentSchemaVersion',
  'assistantSummary',
  'completedAt',
  'error',
] as const;

type Payload = Record<string, unknown>;

function payloadOf(event: Record<string, unknown>): Payload {
  const payload = event['payload'];
  return typeof payload === 'object' && payload !== null && !Array.isArray(payload)
    ? (payload as Payload)
    : {};
}

function held(
  store: PlatformStore,
  threadId: string,
  kind: GraphEntityKind,
  id: string,
): GraphRow | undefined {
  return store.graph.row(threadId, kind, id);
}

function applyExchange(store: PlatformStore, threadId: string, id: string, payload: Payload): void {
  if (held(store, threadId, 'exchange', id) !== undefined) return;
  store.graph.upsert(threadId, 'exchange', {
    id,
    ...(typeof payload['exchangeSeq'] === 'number' ? { exchangeSeq: payload['exchangeSeq'] } : {}),
    ...(typeof payload['userMessage'] === 'string' ? { userMessage: payload['userMessage'] } : {}),
    ...(typeof payload['clientMessageId'] === 'string'
      ? { clientMessageId: payload['clientMessageId'] }
      : {}),
    ...(typeof payload['createdAt'] === 'string' ? { createdAt: payload['createdAt'] } : {}),
    ...(typeof payload['branchId'] === 'string' && payload['branchId'] !== ''
      ? { branchId: payload['branchId'] }
      : {}),
  });
}

function applyTurn(
  store: PlatformStore,
  threadId: string,
  id: string,
  payload: Payload,
  status: string,
): void {
  const before = held(store, threadId, 'turn', id);
  const carried: Payload = {};
  for (const field of TURN_FIELDS) {
    if (payload[field] !== undefined) carried[field] = payload[field];
  }
  const ended = typeof before?.['status'] === 'string' && TERMINAL_STATUSES.has(before['status']);
  const next = status === 'running' && ended ? before['status'] : status;
  // A new turn has neither an answer nor an end until its terminal says so.
  const base: Payload = before ?? { assistantContent: [], completedAt: undefined };
  store.graph.upsert(threadId, 'turn', { ...base, ...carried, id, status: next });
}

/** Applies the accepted events, in the order given, to the graphs of the threads they name. */
export function projectThreadEvents(
  store: PlatformStore,
  accepted: readonly Record<string, unknown>[],
): void {
  for (const event of accepted) {
    const { threadId, aggregateId, kind } = event;
    if (typeof threadId !== 'string' || typeof aggregateId !== 'string' || aggregateId === '') {
      continue;
    }
    if (typeof kind !== 'string' || !graphKnows(store, threadId)) continue;
    const payload = payloadOf(event);
    if (kind === 'thread.exchange.created') applyExchange(store, threadId, aggregateId, payload);
    else if (kind === 'thread.turn.started')
      applyTurn(store, threadId, aggregateId, payload, 'running');
    else if (kind in TURN_TERMINALS)
      applyTurn(store, threadId, aggregateId, payload, TURN_TERMINALS[kind] ?? 'completed');
  }
}
