// The journal is the outbox. A drain reads the scope's rows past the cursor, opens them, adapts
// them to Thread Events v1, posts one batch per thread and moves the cursor over the prefix of
// settled rows. Event ids are stable, so sending a row again is harmless upstream; a row that
// cannot be numbered honestly yet (its turn still open without a workflow, or its thread's
// upstream turns unknown) stays unsettled instead of being passed for good. Rows of other
// threads settled behind such a row are noted as passed, so they are not sent again.
import { errorKind } from '../../../src-shared/utils/error-text.js';
import { getLogger } from '../../utils/logging/index.js';
import type { BatchSender, Latch } from './audit-gate-sender.js';
import type { ExecutionDatabase } from './execution-database.js';
import { TURN_EVENT_KINDS, type ExecutionScope } from './execution-records.js';
import type { KeyProvider } from './key-provider.js';
import { buildLookups } from './outbox-lookups.js';
import { foldPassed, highestPassedBelow, markPassed } from './outbox-passed.js';
import {
  DRAIN_BATCH,
  firstLeftOut,
  readWindow,
  settleThreadUnsent,
  type StoredEventRow,
} from './outbox-window.js';
import { envelopeFromColumns, openEnvelope } from './sealed-envelope.js';
import { StatementCache } from './statement-cache.js';
import {
  adaptExchangeForTurnStart,
  adaptJournalRow,
  adaptToolCallForNodeTerminal,
  contractTurnId,
  type JournalRow,
  type OutboundLookups,
  type ThreadEventEnvelope,
} from './thread-events-adapter.js';
import {
  countRefusal,
  HOLD_REFUSAL_LIMIT,
  isLastingRefusal,
  newThreadHolds,
  releaseHold,
  type ThreadHolds,
} from './thread-holds.js';

export { DRAIN_BATCH } from './outbox-window.js';

export interface GraphTurn {
  readonly id?: unknown;
  readonly seq?: unknown;
}

/** `status` 404 means the graph does not know the thread: it has no upstream turns. */
export type GraphReader = (threadId: string) => Promise<{
  readonly success: boolean;
  readonly errorCode?: number;
  readonly data?: { readonly turns?: readonly GraphTurn[] | null } | null;
}>;

export interface DrainLane extends Latch {
  draining: boolean;
  /** What the drains of this process run know of held threads; absent, each drain starts anew. */
  readonly holds?: ThreadHolds;
}

const log = getLogger('thread-events-emitter');

/** One drain at a time per lane; never fails. */
export async function drainProducerOutbox(
  store: ExecutionDatabase,
  keys: KeyProvider,
  scope: ExecutionScope,
  send: BatchSender,
  graph: GraphReader,
  lane: DrainLane,
): Promise<void> {
  if (lane.laneUnavailable || lane.draining) return;
  lane.draining = true;
  try {
    await drainOutboxCore(store, keys, scope, send, graph, lane.holds);
  } catch (error) {
    log.warn('outbox drain failed', { error_kind: errorKind(error) });
  } finally {
    lane.draining = false;
  }
}

export function readCursor(sql: StatementCache, scope: ExecutionScope): number {
  const row = sql.row<{ last_seq: number }>(
    'SELECT last_seq FROM producer_cursor WHERE profile_id = ? AND organization_id = ?',
    scope.profileId,
    scope.organizationId,
  );
  return row?.last_seq ?? 0;
}

export async function drainOutboxCore(
  store: ExecutionDatabase,
  keys: KeyProvider,
  scope: ExecutionScope,
  send: BatchSender,
  graph: GraphReader,
  holds: ThreadHolds = newThreadHolds(),
  passesLeft = 2,
): Promise<void> {
  const sql = new StatementCache(store.handle);
  const cursor = readCursor(sql, scope);
  const heldBefore = new Set(holds.waiting);
  const stored = readWindow(sql, scope, cursor, heldBefore);
  if (stored.length === 0) return;

  const bases = await resolveSeqBases(sql, scope, stored, graph, holds);
  const lookups = buildLookups(store, scope, bases.known);
  const eventIdsByRow: string[][] = [];
  const deferredRows = new Set<number>();
  const queues = new Map<string, ThreadEventEnvelope[]>();
  for (const [index, row] of stored.entries()) {
    eventIdsByRow.push([]);
    const journal = decryptRow(row, keys);
    if (journal === undefined) continue;
    const events = adaptRow(journal, lookups);
    if (events.length === 0) {
      if (startAwaitsWorkflow(sql, scope, journal)) deferredRows.add(index);
      continue;
    }
    if (bases.givenUp.has(journal.threadId)) continue;
    if (bases.unavailable.has(journal.threadId)) {
      deferredRows.add(index);
      continue;
    }
    const queue = queues.get(journal.threadId) ?? [];
    queues.set(journal.threadId, queue);
    queue.push(...events);
    eventIdsByRow[index]?.push(...events.map((event) => event.eventId));
  }

  const settled = new Set<string>();
  let rejectedCount = 0;
  for (const [threadId, events] of queues) {
    const answer = await send(threadId, events);
    if (answer === undefined) break;
    for (const id of answer.accepted) settled.add(id);
    for (const id of answer.rejected) settled.add(id);
    rejectedCount += answer.rejected.size;
  }
  if (rejectedCount > 0) log.warn('thread-events rejected by ingestion', { count: rejectedCount });

  const isSettled = (index: number) =>
    !deferredRows.has(index) && (eventIdsByRow[index] ?? []).every((id) => settled.has(id));
  store.transaction(() => {
    for (const threadId of bases.givenUp) {
      const rows = settleThreadUnsent(sql, scope, cursor, threadId);
      log.warn('thread-events given up: the platform kept refusing to read the thread', {
        rows,
        refusals: HOLD_REFUSAL_LIMIT,
      });
    }
    const leftOut = firstLeftOut(sql, scope, cursor, heldBefore);
    moveCursor(sql, scope, store.now(), cursor, stored, isSettled, leftOut);
  });
  // A thread whose graph answered again had only its first row in this window: the rest goes
  // now, not one drain later.
  const released = [...heldBefore].some((threadId) => !holds.waiting.has(threadId));
  if (released && passesLeft > 1) {
    await drainOutboxCore(store, keys, scope, send, graph, holds, passesLeft - 1);
  }
}

/**
 * The cursor passes the prefix of settled rows, and the passed rows behind it. It stops at the
 * first waiting row and before the first row the window left out; beyond that stop, the settled
 * rows of threads with nothing waiting before them are noted as passed.
 */
function moveCursor(
  sql: StatementCache,
  scope: ExecutionScope,
  now: string,
  cursor: number,
  stored: readonly StoredEventRow[],
  isSettled: (index: number) => boolean,
  leftOut: number | undefined,
): void {
  const waitingAt = stored.findIndex((_row, index) => !isSettled(index));
  const leftOutAt = leftOut === undefined ? -1 : stored.findIndex((row) => row.seq > leftOut);
  const stops = [waitingAt, leftOutAt].filter((index) => index !== -1);
  const stopAt = stops.length === 0 ? -1 : Math.min(...stops);
  const prefixEnd = stopAt === -1 ? stored.length : stopAt;
  let next = prefixEnd > 0 ? (stored[prefixEnd - 1]?.seq ?? cursor) : cursor;
  // Passed rows below the bound are all the pending rows the window did not hold: beyond a
  // window cut short at the batch size, or from a left-out row on, there may be others.
  const last = stored[stored.length - 1]?.seq ?? cursor;
  const bound = Math.min(
    waitingAt === -1 ? Number.MAX_SAFE_INTEGER : (stored[waitingAt]?.seq ?? cursor),
    leftOut ?? Number.MAX_SAFE_INTEGER,
    stored.length < DRAIN_BATCH ? Number.MAX_SAFE_INTEGER : last,
  );
  next = Math.max(next, highestPassedBelow(sql, scope, bound) ?? cursor);
  if (stopAt !== -1) markPassed(sql, scope, passedPerThread(stored, stopAt, isSettled));
  if (next <= cursor) return;
  sql.run(
    `INSERT INTO producer_cursor (profile_id, organization_id, last_seq, updated_at)
     VALUES (?, ?, ?, ?)
     ON CONFLICT (profile_id, organization_id)
     DO UPDATE SET last_seq = MAX(last_seq, excluded.last_seq), updated_at = excluded.updated_at`,
    scope.profileId,
    scope.organizationId,
    next,
    now,
  );
  foldPassed(sql, scope, next);
}

/** Each thread keeps its own order: a row is passed only while its thread has none waiting. */
function passedPerThread(
  stored: readonly StoredEventRow[],
  from: number,
  isSettled: (index: number) => boolean,
): number[] {
  const waiting = new Set<string>();
  const passed: number[] = [];
  for (let index = from; index < stored.length; index += 1) {
    const row = stored[index];
    if (row === undefined) continue;
    if (!isSettled(index)) waiting.add(row.thread_id);
    else if (!waiting.has(row.thread_id)) passed.push(row.seq);
  }
  return passed;
}

function adaptRow(row: JournalRow, lookups: OutboundLookups): ThreadEventEnvelope[] {
  const own = adaptJournalRow(row, lookups);
  if (own === undefined) return [];
  const exchange = adaptExchangeForTurnStart(row, lookups);
  const toolCall = adaptToolCallForNodeTerminal(row, lookups);
  return [exchange, own, toolCall].filter((e): e is ThreadEventEnvelope => e !== undefined);
}

/**
 * A start read before the turn's first workflow was recorded would otherwise be passed for
 * good and its exchange (the user's message) never sent; it waits until the turn is terminal,
 * when a turn still without workflows is known to be one that has no upstream shape.
 */
function startAwaitsWorkflow(sql: StatementCache, scope: ExecutionScope, row: JournalRow) {
  if (row.kind !== TURN_EVENT_KINDS.started) return false;
  const turn = sql.row<{ coordinator_state: string }>(
    `SELECT coordinator_state FROM turns
     WHERE local_turn_id = ? AND profile_id = ? AND organization_id = ?`,
    row.localTurnId,
    scope.profileId,
    scope.organizationId,
  );
  return turn !== undefined && turn.coordinator_state !== 'terminal';
}

function decryptRow(row: StoredEventRow, keys: KeyProvider): JournalRow | undefined {
  const plaintext = openEnvelope(envelopeFromColumns(row), keys);
  if (plaintext === undefined) return undefined;
  let payload: unknown;
  try {
    payload = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plaintext));
  } catch {
    return undefined;
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return undefined;
  return {
    seq: Number(row.seq),
    eventId: row.event_id,
    kind: row.kind,
    threadId: row.thread_id,
    localTurnId: row.local_turn_id,
    organizationId: row.organization_id,
    aggregateType: row.aggregate_type,
    aggregateId: row.aggregate_id,
    observationVersion: Number(row.observation_version),
    ts: row.ts,
    payload: payload as Record<string, unknown>,
  };
}

interface SeqBases {
  readonly known: Map<string, number>;
  /** Threads whose graph could not be read: their numbered rows wait for a later drain. */
  readonly unavailable: Set<string>;
  /** Threads refused too many times in a row: their waiting rows are given up. */
  readonly givenUp: Set<string>;
}

async function resolveSeqBases(
  sql: StatementCache,
  scope: ExecutionScope,
  rows: readonly StoredEventRow[],
  graph: GraphReader,
  holds: ThreadHolds,
): Promise<SeqBases> {
  const bases: SeqBases = { known: new Map(), unavailable: new Set(), givenUp: new Set() };
  const threads = [...new Set(rows.map((row) => row.thread_id).filter((id) => id !== ''))];
  for (const threadId of threads) {
    try {
      const own = new Set(
        sql
          .rows<{ local_turn_id: string }>(
            `SELECT local_turn_id FROM turns
             WHERE profile_id = ? AND organization_id = ? AND thread_id = ?`,
            scope.profileId,
            scope.organizationId,
            threadId,
          )
          .map((turn) => contractTurnId(turn.local_turn_id)),
      );
      const answer = await graph(threadId);
      if (!answer.success) {
        if (answer.errorCode === 404) {
          releaseHold(holds, threadId);
        } else if (isLastingRefusal(answer.errorCode) && countRefusal(holds, threadId)) {
          releaseHold(holds, threadId);
          bases.givenUp.add(threadId);
        } else {
          holds.waiting.add(threadId);
          bases.unavailable.add(threadId);
        }
        continue;
      }
      releaseHold(holds, threadId);
      let base = 0;
      for (const turn of answer.data?.turns ?? []) {
        if (typeof turn.id === 'string' && own.has(turn.id)) continue;
        const seq = typeof turn.seq === 'number' && Number.isFinite(turn.seq) ? turn.seq : 0;
        base = Math.max(base, seq);
      }
      if (base > 0) {
        bases.known.set(threadId, base);
        log.info('thread turn sequence resumed past upstream turns', { base });
      }
    } catch {
      holds.waiting.add(threadId);
      bases.unavailable.add(threadId);
    }
  }
  return bases;
}
