// The desktop thread surface: threads the caller can see (their own personal threads and the
// threads of their projects), newest first unless asked otherwise. Deletion is soft.
import type { Route } from '../../core/peer-server.js';
import { emptyReply, httpError, jsonReply } from '../../core/replies.js';
import { canSeeThread, requireProject, requireThread } from '../access.js';
import { objectBody, objectField } from '../body.js';
import { threadDto } from '../dto.js';
import { instantMs, pageOf, readPaging, sortItems } from '../paging.js';
import type { PlatformStore } from '../store/index.js';
import type { ThreadRecord } from '../store/threads.js';
import { bearerRoute, param } from '../route.js';
import { quietValues } from '../../core/touched-keys.js';

/**
 * Titles compare as they are stored, the two times as instants.
 */
const SORT_KEYS = {
  createdAt: (t: ThreadRecord) => instantMs(t.createdAt),
  updatedAt: (t: ThreadRecord) => instantMs(t.updatedAt),
  title: (t: ThreadRecord) => t.title,
};

/**
 * Null and a missing value both become undefined, while an empty string or a value such as 7 is
 * refused with 400. A caller for whom null means something else than absence has to look at the
 * body itself, as the project move below does.
 */
function optionalId(value: unknown, key: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value === '')
    throw httpError(400, `${key} must be a non-empty string`);
  return value;
}

/**
 * The handlers that change a thread share one order: find it and check the right, check the body,
 * write to the stored record in place, touch it, then reply. Keep the checks ahead of the writes,
 * as nothing rolls back a half-made change.
 */
export function threadRoutes(store: PlatformStore): Route[] {
  return [
    bearerRoute(store, 'GET', '/api/threads', ({ query }, caller) => {
      const type = query.get('type');
      if (type !== null && type !== 'personal' && type !== 'project') {
        throw httpError(400, 'type must be personal or project');
      }
      const projectId = query.get('projectId');
      // Called for its refusal only. Without it, a project the caller cannot reach would look like
      // one with no threads.
      if (projectId !== null) requireProject(store, caller, projectId);
      // Read quietly: listing threads changes none, so the next save need not look at them all.
      const visible = [...quietValues(store.threads.threads)].filter(
        (t) =>
          t.status !== 'deleted' &&
          canSeeThread(store, caller, t) &&
          (type === null || t.type === type) &&
          (projectId === null || t.projectId === projectId),
      );
      const sorted = sortItems(visible, query, SORT_KEYS, 'createdAt,desc');
      // The complete sorted list goes to pageOf, so the total counts the visible threads that
      // match and not just those on the page.
      const page = pageOf(sorted.map(threadDto), readPaging(query), store.config.omitPagingFields);
      return jsonReply(200, page);
    }),

    bearerRoute(store, 'GET', '/api/threads/:threadId', (request, caller) =>
      jsonReply(200, threadDto(requireThread(store, caller, param(request, 'threadId'), 'read'))),
    ),

    bearerRoute(store, 'POST', '/api/threads', (request, caller) => {
      const body = objectBody(request);
      // Only the type is checked, so an empty title is accepted here.
      if (typeof body['title'] !== 'string') throw httpError(400, 'title is required');
      const projectId = optionalId(body['projectId'], 'projectId');
      // Being able to see a project is not enough to put a thread in it; the caller must pass the
      // check for the editor role. A thread without a project needs no such check.
      if (projectId !== undefined) requireProject(store, caller, projectId, 'editor');
      const agentId = optionalId(body['agentId'], 'agentId');
      const initialModel = optionalId(body['initialModel'], 'initialModel');
      // The conditional spreads leave a key out altogether instead of setting it to undefined. A
      // description that is not a string is dropped silently, whereas a malformed agentId or
      // initialModel has already been refused above.
      const thread = store.threads.create({
        title: body['title'],
        ...(typeof body['description'] === 'string' ? { description: body['description'] } : {}),
        projectId: projectId ?? null,
        createdUserId: caller.id,
        metadata: objectField(body, 'metadata') ?? null,
        ...(agentId === undefined ? {} : { agentId }),
        ...(initialModel === undefined ? {} : { initialModel }),
      });
      return jsonReply(201, threadDto(thread));
    }),

    bearerRoute(store, 'PATCH', '/api/threads/:threadId', (request, caller) => {
      const thread = requireThread(store, caller, param(request, 'threadId'), 'write');
      const body = objectBody(request);
      const title = body['title'];
      const metadata = objectField(body, 'metadata');
      // Either field alone is enough. This keeps an empty patch from touching the thread, which
      // would count as a change although nothing differs.
      if (title === undefined && metadata === undefined) throw httpError(400, 'Nothing to update');
      if (title !== undefined) {
        // metadata was checked when it was read, so this is the last refusal, and it comes before
        // either field is written.
        if (typeof title !== 'string') throw httpError(400, 'title must be a string');
        thread.title = title;
      }
      if (metadata !== undefined) thread.metadata = metadata;
      store.threads.touch(thread);
      return jsonReply(200, threadDto(thread));
    }),

    bearerRoute(store, 'PATCH', '/api/threads/:threadId/project', (request, caller) => {
      const thread = requireThread(store, caller, param(request, 'threadId'), 'write');
      const body = objectBody(request);
      // The key itself is tested because optionalId maps both a missing value and null to
      // undefined. Here they differ: null takes the thread out of its project, while a missing key
      // is an error.
      if (!('projectId' in body)) throw httpError(400, 'projectId is required (null for none)');
      const projectId = optionalId(body['projectId'], 'projectId');
      // A move into a project needs two rights: write on the thread and editor in the target.
      // Moving to none needs only the first.
      if (projectId !== undefined) requireProject(store, caller, projectId, 'editor');
      // These two fields must change together, since the thread list filters by both. An id of
      // "p1" gives "p1" and project; null gives null and personal.
      thread.projectId = projectId ?? null;
      thread.type = projectId === undefined ? 'personal' : 'project';
      store.threads.touch(thread);
      return jsonReply(200, threadDto(thread));
    }),

    bearerRoute(store, 'DELETE', '/api/threads/:threadId', (request, caller) => {
      const thread = requireThread(store, caller, param(request, 'threadId'), 'delete');
      // The record stays in the map with a new status. The list above skips it by that status, and
      // the thread graph still finds it and reports it as tombstoned.
      thread.status = 'deleted';
      store.threads.touch(thread);
      return emptyReply(204);
    }),
  ];
}
