// The channels of a thread's messages: loading them (which points the notification stream at
// the thread), appending, answering, editing, dropping a branch from view, the two ledger-row
// patches and the search of cached messages.
import { apiFail, apiFailFromError, apiOk } from '../../../src-shared/types/api-response.js';
import { errorKind } from '../../../src-shared/utils/error-text.js';
import { MAIN_BRANCH_ID } from '../../types/thread/branch-id.js';
import { normalizeMessages, toRendererThread } from '../../repository/thread/window-records.js';
import { isoTime, isRecord, refuseBadIds } from './channel-guards.js';
import type { ThreadChannelContext } from './thread-channel-context.js';
import { THREAD_ACCESS_DENIED } from './thread-record-channels.js';

/**
 * Turns calls from the window into repository and platform work, and answers failures as values. A
 * handler that takes ids has them checked before anything else uses them; the repository work then
 * runs inside a `try`, whose `catch` logs and builds the failure answer. Handlers that change
 * messages through the repository load the thread again afterwards and push that record as
 * `thread.updated`, so listeners see what was stored and not what was sent. The two patch channels
 * pass on `threadApi`'s answer, and the search answers a bare list. No state is kept here between
 * calls.
 */
export const MESSAGE_TOO_LARGE = 'MESSAGE_TOO_LARGE';
export const THREAD_NOT_FOUND = 'THREAD_NOT_FOUND';

/**
 * Argument order is precedence, and the test is on type alone: an empty string counts as found, so
 * `('', 'main.1')` gives `''`.
 */
function firstText(...values: unknown[]): string | undefined {
  for (const value of values) if (typeof value === 'string') return value;
  return undefined;
}

/** The refusal names the error's kind too, as in "TypeError: ...". */
function nameAndMessage(error: unknown): string {
  // A thrown value that is not an `Error` has no name to show, so it is only turned into text.
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export function registerMessageChannels(context: ThreadChannelContext): void {
  const { host, repository, log } = context;

  host.ipc.handle('thread:getMessages', async (_event, threadId: unknown, options: unknown) => {
    // A non-null result is already the finished answer; the cast below relies on null meaning that
    // the id is usable.
    const refused = refuseBadIds(threadId);
    if (refused !== null) return refused;
    const id = threadId as string;
    try {
      const loaded = await repository.loadThreadMessages(id);
      const messages = normalizeMessages(loaded);
      log.info('thread:getMessages', {
        threadId: id,
        loaded: loaded.length,
        returned: messages.length,
        withToolUses: messages.filter((m) => (m.toolUses?.length ?? 0) > 0).length,
      });
      // Only the literal `true` counts: a missing option, `1` or `'true'` all give false.
      const shared = isRecord(options) && options['isSharedProject'] === true;
      // Comes after the load, so a load that throws leaves the stream on the thread it was
      // following.
      context.notifications.setActiveThread(id, shared);
      return apiOk(messages);
    } catch (error) {
      log.error('thread:getMessages failed', error, { threadId: id });
      return apiFailFromError(error);
    }
  });

  host.ipc.handle('thread:deleteBranch', async (_event, threadId: unknown, branchId: unknown) => {
    const refused = refuseBadIds(threadId);
    if (refused !== null) return refused;
    const id = threadId as string;
    try {
      // Thrown inside the `try` so that a bad branch id is logged and answered with -1 like any
      // other failure here.
      if (typeof branchId !== 'string' || branchId === '') throw new Error('Invalid branch id');
      repository.deleteBranch(id, branchId);
      const record = toRendererThread(await repository.loadThread(id));
      // The branch is already gone by now, so a null record only skips the push and the answer
      // stays a success.
      if (record !== null) {
        context.fusion().emit('quarn', 'thread.updated', id, { thread: record });
      }
      return apiOk();
    } catch (error) {
      log.error('thread:deleteBranch failed', error, { threadId: id });
      return apiFail(
        -1,
        error instanceof Error && error.message !== '' ? error.message : 'Unknown error',
      );
    }
  });

  host.ipc.handle('thread:appendMessage', async (_event, threadId: unknown, payload: unknown) => {
    // Checked ahead of the id, so a signed-out caller gets 403 whatever id was sent.
    if (!context.session.isAuthenticated()) return apiFail(403, THREAD_ACCESS_DENIED);
    const refused = refuseBadIds(threadId);
    if (refused !== null) return refused;
    const id = threadId as string;
    try {
      // An unknown thread is answered before the payload is read: a bad payload for it still gives
      // 404, not 400.
      if ((await repository.loadThreadRecord(id)) === null) return apiFail(404, THREAD_NOT_FOUND);
      // A payload that is no record becomes an empty one, which then fails on the missing `role`
      // and is answered with 400.
      const request = isRecord(payload) ? payload : {};
      if (typeof request['role'] !== 'string') throw new TypeError('role must be a text');
      const metadata = request['metadata'];
      // The branch can arrive under three names, the top-level ones first: `{ branch: 'main.1',
      // metadata: { branchId: 'main.2' } }` gives `'main.1'`. With none of them the repository is
      // handed null.
      const branchId = firstText(
        request['branch_id'],
        request['branch'],
        isRecord(metadata) ? metadata['branchId'] : undefined,
      );
      const message = await repository.appendMessage(id, {
        role: request['role'],
        content: typeof request['content'] === 'string' ? request['content'] : '',
        metadata,
        clientMessageId: firstText(request['client_message_id']) ?? null,
        branchId: branchId ?? null,
        modelId: firstText(request['model_name']) ?? null,
        provider: '',
      });
      const record = toRendererThread(await repository.loadThread(id));
      // The message has been appended by this point; this failure concerns the reload only and
      // undoes nothing.
      if (record === null) return apiFail(-1, 'Failed to convert thread after append');
      const fusion = context.fusion();
      // The thread goes out before `message.persisted`, so a listener already holds the new
      // message when its id is announced.
      fusion.emit('quarn', 'thread.updated', id, { thread: record });
      fusion.emit('quarn', 'message.persisted', id, {
        messageId: message.id,
        timestamp: isoTime(message.createdAt, context.now),
      });
      const { role, content, createdAt } = message;
      return apiOk({ message: { id: message.id, role, content, createdAt }, thread: record });
    } catch (error) {
      // Recognised by the exact message text, so whatever throws it must use this constant's
      // value. It is answered before the log call and leaves no error entry.
      if (error instanceof Error && error.message === MESSAGE_TOO_LARGE) {
        return apiFail(413, MESSAGE_TOO_LARGE);
      }
      // The log gets the error's kind only, while the caller gets the full text below.
      log.error('thread:appendMessage failed', undefined, {
        threadId: id,
        kind: errorKind(error),
      });
      return apiFail(400, nameAndMessage(error));
    }
  });

  host.ipc.handle(
    'thread:addAssistantResponse',
    async (_event, threadId: unknown, response: unknown, branchId?: unknown, model?: unknown) => {
      const refused = refuseBadIds(threadId);
      if (refused !== null) return refused;
      const id = threadId as string;
      try {
        if (typeof response !== 'string') throw new Error('The response must be a text');
        const thread = await repository.loadThread(id);
        // Must be worked out before the response is stored, because afterwards the thread has an
        // assistant message and this would be false. A title of spaces counts as none.
        const naming =
          thread !== null &&
          !thread.messages.some((m) => m.role === 'assistant') &&
          thread.title.trim() === '';
        const fusion = context.fusion();
        if (naming) fusion.emit('quarn', 'title.generation.started', id, {});

        let branch: string;
        // Leaving the branch out means "where the thread last was": with the last message on
        // `'main.1'`, undefined gives `'main.1'`. A branch that is given but empty or not text,
        // null included, gives `MAIN_BRANCH_ID` instead, as does a thread with no messages.
        if (branchId === undefined) branch = thread?.messages.at(-1)?.branchId ?? MAIN_BRANCH_ID;
        else branch = typeof branchId === 'string' && branchId !== '' ? branchId : MAIN_BRANCH_ID;

        const message = await repository.addAssistantResponse(
          id,
          response,
          branch,
          typeof model === 'string' ? model : null,
        );
        const after = await repository.loadThread(id);
        const record = toRendererThread(after);
        if (record === null)
          return apiFail(-1, 'Failed to convert thread after assistant response');
        // Sent only if this call announced a start and the reloaded thread now has a title.
        if (naming && record.title.trim() !== '') {
          fusion.emit('quarn', 'title.generation.finished', id, { title: record.title });
        }
        fusion.emit('quarn', 'thread.updated', id, { thread: record });
        const { role, content, createdAt } = message;
        return apiOk({ id: message.id, role, content, createdAt });
      } catch (error) {
        log.error('thread:addAssistantResponse failed', error, { threadId: id });
        return apiFailFromError(error);
      }
    },
  );

  host.ipc.handle(
    'thread:updateMessage',
    async (_event, threadId: unknown, messageId: unknown, content: unknown) => {
      const refused = refuseBadIds(threadId, messageId);
      if (refused !== null) return refused;
      const id = threadId as string;
      try {
        if (typeof content !== 'string') throw new Error('The new content must be a text');
        // Used without `await`: the edited message is there at once, and its `id` and `editedAt`
        // go into the push below.
        const message = repository.updateMessage(id, messageId as string, content);
        const record = toRendererThread(await repository.loadThread(id));
        if (record === null) return apiFail(-1, 'Failed to load thread after update');
        const fusion = context.fusion();
        fusion.emit('quarn', 'thread.updated', id, { thread: record });
        fusion.emit('quarn', 'message.updated', id, {
          messageId: message.id,
          timestamp: isoTime(message.editedAt, context.now),
        });
        return apiOk({ message, thread: record });
      } catch (error) {
        log.error('thread:updateMessage failed', error, { threadId: id });
        return apiFailFromError(error);
      }
    },
  );

  host.ipc.handle(
    'thread:updateMessageBranch',
    async (_event, threadId: unknown, messageId: unknown, branchId: unknown) => {
      const refused = refuseBadIds(threadId, messageId);
      if (refused !== null) return refused;
      // No reload and no push happen here; the caller gets the service's answer unchanged.
      return context.threadApi.updateRequestBranch(
        threadId as string,
        messageId as string,
        branchId as string,
      );
    },
  );

  host.ipc.handle(
    'thread:updateMessageDesktopOptions',
    async (_event, threadId: unknown, messageId: unknown, desktopOptions: unknown) => {
      const refused = refuseBadIds(threadId, messageId);
      if (refused !== null) return refused;
      return context.threadApi.updateRequestDesktopOptions(
        threadId as string,
        messageId as string,
        desktopOptions,
      );
    },
  );

  host.ipc.handle('thread:searchCachedMessages', async (_event, query: unknown) => {
    try {
      // The `await` matters: returning the bare promise would let a rejection escape the `catch`
      // below. A query that is not text is searched as an empty one.
      return await context.messageSearch.searchCachedMessages(
        typeof query === 'string' ? query : '',
      );
    } catch (error) {
      log.error('thread:searchCachedMessages failed', error);
      // The answer has no envelope, so a failure looks like a search without hits; only the log
      // tells them apart.
      return [];
    }
  });
}
