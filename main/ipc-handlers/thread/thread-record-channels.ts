// The channels that list, open, create, change, move and delete whole threads.
import { apiFail, apiFailFromError, apiOk } from '../../../src-shared/types/api-response.js';
import { errorMessage } from '../../../src-shared/utils/error-text.js';
import { toRendererThread, type WindowThread } from '../../repository/thread/window-records.js';
import { ThreadPlatformError } from '../../repository/thread/thread-platform-error.js';
import { logPerformance } from '../../utils/logging/index.js';
import { isRecord, refuseBadIds } from './channel-guards.js';
import type { ThreadChannelContext } from './thread-channel-context.js';

export const THREAD_ACCESS_DENIED = 'THREAD_ACCESS_DENIED';
export const AUTHENTICATION_REQUIRED = 'Authentication required';
export const TITLE_REQUIRED_TEXT = 'A new thread needs a title';

/**
 * Takes the converted record rather than the repository's thread, so update, rename and move all
 * emit the same shape, keyed by the thread's id.
 */
function pushUpdated(context: ThreadChannelContext, record: WindowThread): void {
  context.fusion().emit('quarn', 'thread.updated', record.id, { thread: record });
}

/**
 * Handler arguments arrive as unknown and are checked before any cast. What throws inside a
 * handler's try block is logged and turned into a failure envelope, so the window's call resolves
 * with an answer instead of rejecting. The session, the commands and the event emitter are read
 * from the context at call time, not captured here.
 */
export function registerThreadRecordChannels(context: ThreadChannelContext): void {
  const { host, repository, log } = context;

  host.ipc.handle('thread:getAll', async (_event, options: unknown) => {
    try {
      // Options that are not a record count as no options, and a projectId that is empty or not a
      // string counts as none given.
      const filter = isRecord(options) ? options : {};
      const projectId =
        typeof filter['projectId'] === 'string' && filter['projectId'] !== ''
          ? filter['projectId']
          : undefined;
      const threads = await repository.listThreads(projectId === undefined ? {} : { projectId });
      // A given project wins over includeProjectOnly. For threads whose projectId is 'p1', null
      // and '', the options { projectId: 'p1' } keep the first, { includeProjectOnly: true } keeps
      // all three, and {} keeps the last two. The flag must be exactly true; 1 or 'true' leaves
      // project threads out.
      const kept = threads.filter((thread) => {
        if (projectId !== undefined) return thread.projectId === projectId;
        if (filter['includeProjectOnly'] === true) return true;
        return thread.projectId === null || thread.projectId === '';
      });
      return apiOk(kept.map((thread) => toRendererThread(thread)));
    } catch (error) {
      log.error('thread:getAll failed', error);
      return apiFailFromError(error);
    }
  });

  host.ipc.handle('thread:getById', async (_event, threadId: unknown) => {
    // The guard returns either a ready failure answer or null. The later cast of threadId to
    // string relies on this having run first.
    const refused = refuseBadIds(threadId);
    if (refused !== null) return refused;
    try {
      return apiOk(toRendererThread(await repository.loadThread(threadId as string)));
    } catch (error) {
      log.error('thread:getById failed', error, { threadId });
      return apiFailFromError(error);
    }
  });

  host.ipc.handle('thread:create', async (_event, request: unknown) => {
    if (!isRecord(request) || typeof request['title'] !== 'string') {
      return apiFail(400, TITLE_REQUIRED_TEXT);
    }
    const timer = logPerformance('thread:create');
    try {
      // Logs the title's length, not its text, so what the user typed stays out of this entry.
      log.info('thread:create', {
        titleLength: request['title'].length,
        agentId: typeof request['agentId'] === 'string' ? request['agentId'] : null,
      });
      // The request's other fields pass on as they came. Title is named again after the spread to
      // carry the type narrowed to string above; its value is unchanged.
      const created = await context.commands.createThread({ ...request, title: request['title'] });
      // The command already answers in the envelope's shape, so its failure goes back untouched,
      // and no created event is sent.
      if (!created.success) return created;
      const record = toRendererThread(created.data);
      if (record === null) return apiFail(-1, 'Failed to convert created thread');
      context.fusion().emit('quarn', 'thread.created', record.id, { thread: record });
      // Ended after the emit, so the measured time covers the command, the conversion and the
      // event.
      timer.end({ threadId: record.id });
      return apiOk(record);
    } catch (error) {
      log.error('thread:create failed', error);
      return apiFailFromError(error);
    }
  });

  host.ipc.handle('thread:update', async (_event, threadId: unknown, updates: unknown) => {
    const refused = refuseBadIds(threadId);
    if (refused !== null) return refused;
    const id = threadId as string;
    try {
      const thread = await repository.loadThread(id);
      if (thread === null) return apiFail(404, `Thread with id ${id} not found`);
      const change = isRecord(updates) ? updates : {};
      // The merge below is one level deep: stored { a: 1, b: { x: 1 } } with an update of { b: {
      // y: 2 } } becomes { a: 1, b: { y: 2 } }. Leaving a key out keeps it, and an undefined
      // update spreads to nothing.
      const metadataUpdate = isRecord(change['metadata']) ? change['metadata'] : undefined;
      // Only title and metadata are taken from the request; any other field in it is ignored and
      // keeps its loaded value. Nothing is awaited between the load resolving and this save, so no
      // other handler can run in between; an await added here would open that gap.
      const saved = repository.saveThread({
        ...thread,
        title: typeof change['title'] === 'string' ? change['title'] : thread.title,
        metadata: { ...thread.metadata, ...metadataUpdate },
      });
      const record = toRendererThread(saved);
      pushUpdated(context, record);
      // Through the thread's patch chain, so this can never overwrite a turn's newer entries.
      if (metadataUpdate !== undefined) void repository.enqueueOutputFilesApiPatch(id);
      return apiOk(record);
    } catch (error) {
      log.error('thread:update failed', error, { threadId: id });
      return apiFailFromError(error);
    }
  });

  host.ipc.handle('thread:renameThread', async (_event, threadId: unknown, newTitle: unknown) => {
    const refused = refuseBadIds(threadId);
    if (refused !== null) return refused;
    // Being signed out and having no user record both end as null and get the same 403, since the
    // rename below needs a user id.
    const user = context.session.isAuthenticated() ? context.session.getUser() : null;
    if (user === null) return apiFail(403, THREAD_ACCESS_DENIED);
    try {
      // A new title that is not a string is passed as '', which leaves the verdict on it to the
      // command.
      const renamed = await context.commands.renameThread(
        threadId as string,
        typeof newTitle === 'string' ? newTitle : '',
        user.id,
      );
      if (!renamed.success) return renamed;
      const record = toRendererThread(renamed.data);
      if (record === null) return apiFail(-1, 'Failed to convert thread after rename');
      pushUpdated(context, record);
      return apiOk(record);
    } catch (error) {
      log.error('thread:renameThread failed', error, { threadId });
      return apiFailFromError(error);
    }
  });

  host.ipc.handle('thread:delete', async (_event, threadId: unknown) => {
    const refused = refuseBadIds(threadId);
    if (refused !== null) return refused;
    const id = threadId as string;
    try {
      const outcome = await repository.deleteThreadOutcome(id);
      // A refused delete is the platform's answer: the thread still exists, and says so.
      if (outcome.kind === 'refused') return apiFail(outcome.errorCode, outcome.errorText);
      // Runs only once the delete was not refused, and before the event goes out. The helper
      // swallows its own errors, so a failed cleanup cannot stop the event or the answer.
      clearScopedState(context, id);
      context.fusion().emit('quarn', 'thread.deleted', id, { threadId: id });
      return apiOk(true);
    } catch (error) {
      log.error('thread:delete failed', error, { threadId: id });
      return apiFailFromError(error);
    }
  });

  host.ipc.handle('thread:softDelete', async (_event, threadId: unknown) => {
    const refused = refuseBadIds(threadId);
    if (refused !== null) return refused;
    const id = threadId as string;
    try {
      const outcome = await repository.softDeleteThreadOutcome(id);
      // A thread that is not held is no error: the answer is a success carrying false, with no
      // state cleared and no deleted event.
      if (outcome.kind === 'not-held') return apiOk(false);
      if (outcome.kind === 'refused') return apiFail(outcome.errorCode, outcome.errorText);
      clearScopedState(context, id);
      context.fusion().emit('quarn', 'thread.deleted', id, { threadId: id });
      return apiOk(true);
    } catch (error) {
      log.error('thread:softDelete failed', error, { threadId: id });
      return apiFailFromError(error);
    }
  });

  host.ipc.handle('thread:moveToProject', async (_event, threadId: unknown, projectId: unknown) => {
    // The session is checked before the id, so a signed-out caller gets 401 even with a bad id.
    if (!context.session.isAuthenticated()) return apiFail(401, AUTHENTICATION_REQUIRED);
    const refused = refuseBadIds(threadId);
    if (refused !== null) return refused;
    // Null and undefined are both let through, meaning no project; an empty string is refused with
    // 400 instead of being read as that.
    if (
      projectId !== null &&
      projectId !== undefined &&
      (typeof projectId !== 'string' || projectId === '')
    ) {
      return apiFail(400, 'Invalid project id');
    }
    const id = threadId as string;
    try {
      // Undefined becomes null here, so the repository receives either a non-empty project id or
      // null.
      const moved = await repository.setThreadProjectId(id, (projectId as string | null) ?? null);
      const record = toRendererThread(moved);
      if (record === null) return apiFail(-1, 'Failed to convert thread');
      pushUpdated(context, record);
      return apiOk(record);
    } catch (error) {
      log.error('thread:moveToProject failed', undefined, { threadId: id });
      // The platform refused: the thread stays where it was, and the window is told why.
      if (error instanceof ThreadPlatformError) return apiFail(error.errorCode, error.message);
      return apiFailFromError(error);
    }
  });
}

/**
 * By the time this runs the repository has accepted the delete, so a throw from the cleanup is
 * only warned about. Letting it escape would land in the handler's catch and report a failure for
 * a thread that is already deleted.
 */
function clearScopedState(context: ThreadChannelContext, threadId: string): void {
  try {
    context.clearThreadScopedState(threadId);
  } catch (error) {
    context.log.warn('Clearing thread state after a delete failed', {
      threadId,
      error: errorMessage(error),
    });
  }
}
