// The thread graph surface. The desktop only reads it, apart from thread settings and
// annotations; a read first brings in the turns only the thread's model-call ledger holds. A thread answers 404 here until the runtime has reported it (the test says
// when), unless the platform knows every thread; a deleted thread still answers, flagged as
// tombstoned.
import type { PeerRequest, Route } from '../../core/peer-server.js';
import { httpError, jsonReply } from '../../core/replies.js';
import { canSeeThread, requireThread } from '../access.js';
import { objectBody } from '../body.js';
import { graphThreadRecord } from '../dto.js';
import { graphKnows } from '../graph-knowledge.js';
import { keepLedgerConversation } from '../ledger-conversation.js';
import { instantMs, pageOf, readPaging, sortItems } from '../paging.js';
import type { PlatformUser } from '../store/identity.js';
import type { PlatformStore } from '../store/index.js';
import type { ThreadRecord } from '../store/threads.js';
import { bearerRoute, param } from '../route.js';
import { quietValues } from '../../core/touched-keys.js';

/**
 * Used only where the query names no size; a size that is sent goes through readPaging and its
 * checks.
 */
const DEFAULT_TIMELINE_SIZE = 100;
const SORT_KEYS = {
  createdAt: (t: ThreadRecord) => instantMs(t.createdAt),
  updatedAt: (t: ThreadRecord) => instantMs(t.updatedAt),
};

/**
 * The common gate of the routes that name one thread. A thread that is missing or not yet known to
 * the graph gives 404, and one the caller cannot see gives 403. Status is not looked at, which is
 * why a deleted thread gets through and can be reported as tombstoned.
 */
function graphThread(
  store: PlatformStore,
  caller: PlatformUser,
  request: PeerRequest,
): ThreadRecord {
  const threadId = param(request, 'threadId');
  const thread = store.threads.threads.get(threadId);
  if (!thread || !graphKnows(store, threadId))
    throw httpError(404, 'Thread not known to the graph');
  if (!canSeeThread(store, caller, thread)) throw httpError(403, 'No access to this thread');
  // This runs after the checks, so a refused request brings nothing into the graph, and before the
  // return, so the handler reads the graph with the ledger's turns already in it.
  keepLedgerConversation(store, threadId);
  return thread;
}

/**
 * A parameter that is absent or empty gives undefined, and the caller picks the default. The
 * digits test comes first because Number alone would also take "1e3" or "-1"; "12" passes and
 * becomes 12.
 */
function cursor(query: URLSearchParams, name: string): number | undefined {
  const raw = query.get(name);
  if (raw === null || raw === '') return undefined;
  if (!/^\d+$/.test(raw)) throw httpError(400, `${name} is not a cursor of this thread`);
  return Number(raw);
}

export function threadGraphRoutes(store: PlatformStore): Route[] {
  return [
    bearerRoute(store, 'GET', '/api/v1/threads', ({ query }, caller) => {
      const projectId = query.get('projectId');
      // Without a status, deleted threads are hidden. With one, the match is exact, so "deleted"
      // lists just the deleted threads, and a status no thread has gives an empty page and not an
      // error.
      const status = query.get('status');
      // Read quietly: listing threads changes none, so the next save need not look at them all.
      const threads = [...quietValues(store.threads.threads)].filter(
        (t) =>
          graphKnows(store, t.id) &&
          canSeeThread(store, caller, t) &&
          (status === null ? t.status !== 'deleted' : t.status === status) &&
          (projectId === null || t.projectId === projectId),
      );
      // Sorting works on the stored threads, since the sort keys read ThreadRecord, and the
      // conversion follows. pageOf comes last and gets the full list, so its total covers every
      // match.
      const sorted = sortItems(threads, query, SORT_KEYS, 'updatedAt,desc');
      const records = sorted.map((t) => graphThreadRecord(store, t));
      return jsonReply(200, pageOf(records, readPaging(query), store.config.omitPagingFields));
    }),

    bearerRoute(store, 'GET', '/api/v1/threads/:threadId', (request, caller) =>
      jsonReply(200, graphThreadRecord(store, graphThread(store, caller, request))),
    ),

    bearerRoute(store, 'GET', '/api/v1/threads/:threadId/graph', (request, caller) => {
      const thread = graphThread(store, caller, request);
      // Exchanges and turns are returned whole, without paging; the timeline below is the way to
      // read them in parts.
      return jsonReply(200, {
        threadId: thread.id,
        exchanges: store.graph.rows(thread.id, 'exchange'),
        turns: store.graph.rows(thread.id, 'turn'),
        threadTombstoned: thread.status === 'deleted',
      });
    }),

    bearerRoute(store, 'GET', '/api/v1/threads/:threadId/timeline', (request, caller) => {
      const thread = graphThread(store, caller, request);
      const { query } = request;
      const size = query.has('size') ? readPaging(query).size : DEFAULT_TIMELINE_SIZE;
      // Without afterCursor the walk starts at 0. A missing snapshotCursor is passed on as
      // undefined, and the reply carries the one to send with the next page.
      const page = store.graph.timeline(
        thread.id,
        cursor(query, 'afterCursor') ?? 0,
        cursor(query, 'snapshotCursor'),
        size,
      );
      // The page is one list of changes of both kinds, split here. Order within a kind is kept,
      // but the reply no longer shows how exchanges and turns were interleaved.
      return jsonReply(200, {
        exchanges: page.changes.filter((c) => c.kind === 'exchange').map((c) => c.row),
        turns: page.changes.filter((c) => c.kind === 'turn').map((c) => c.row),
        hasMore: page.hasMore,
        nextCursor: page.nextCursor,
        snapshotCursor: page.snapshotCursor,
      });
    }),

    bearerRoute(store, 'PATCH', '/api/v1/threads/:threadId', (request, caller) => {
      const thread = graphThread(store, caller, request);
      // graphThread only proves that the caller can see the thread, so the right to write is
      // checked separately. The call is made for its refusal; the record is already at hand.
      requireThread(store, caller, thread.id, 'write');
      const patch = objectBody(request, true);
      // The test is for the key and not its value, so even a null is refused. It comes before
      // patchSettings, so the other settings of such a patch are not stored either.
      if ('selectedBranches' in patch) {
        throw httpError(400, 'selectedBranches is derived by the platform and cannot be patched');
      }
      store.graph.patchSettings(thread.id, patch);
      store.threads.touch(thread);
      // The record is built after the patch and the touch, so the reply shows the thread as it now
      // stands.
      return jsonReply(200, graphThreadRecord(store, thread));
    }),

    bearerRoute(store, 'POST', '/api/v1/threads/:threadId/annotations', (request, caller) => {
      // The thread is resolved before the body is read, so an unknown thread answers 404 even when
      // the body is malformed.
      const thread = graphThread(store, caller, request);
      return jsonReply(201, store.graph.addAnnotation(thread.id, objectBody(request)));
    }),
  ];
}
