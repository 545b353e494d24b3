// The "draft" request channels: the unsent composer text of each thread. They answer bare
// values and never fail; the draft text is never logged.
import { errorMessage } from '../../src-shared/utils/error-text.js';
import { getShellHost, type ShellHost } from '../platform/shell-host/index.js';
import { getDraftStoreService, type DraftStoreService } from '../services/drafts/draft-store.js';
import { getLogger } from '../utils/logging/index.js';

export interface DraftHandlersDeps {
  readonly shellHost?: ShellHost;
  readonly drafts?: () => Pick<DraftStoreService, 'get' | 'set' | 'clear'>;
}

const log = getLogger('draft');

/**
 * Logs a failure without the draft text, which is not even a parameter. A thread id that is no
 * string is logged as its type name, so 7 appears as "number".
 */
function warnFailure(message: string, threadId: unknown, error: unknown): void {
  log.warn(message, {
    threadId: typeof threadId === 'string' ? threadId : typeof threadId,
    error: errorMessage(error),
  });
}

export function registerDraftHandlers(deps: DraftHandlersDeps = {}): void {
  const { ipc } = deps.shellHost ?? getShellHost();
  const drafts = deps.drafts ?? getDraftStoreService;

  ipc.handle('draft:get', (_event, threadId): string => {
    try {
      // The cast only satisfies the type checker. The id comes from the window as it was sent, so
      // the store has to cope with values that are not strings.
      const text = drafts().get(threadId as string);
      // The window is promised a string, so anything else the store returns, undefined included,
      // becomes the empty text.
      return typeof text === 'string' ? text : '';
    } catch (error) {
      warnFailure('draft:get handler failed', threadId, error);
      return '';
    }
  });

  ipc.handle('draft:set', (_event, threadId, text): void => {
    try {
      // Whatever set returns is dropped, so a text that the store turned down and one that it kept
      // both answer undefined. A caller that needs to know must read the draft back.
      drafts().set(threadId as string, text);
    } catch (error) {
      warnFailure('draft:set handler failed', threadId, error);
    }
  });

  ipc.handle('draft:clear', (_event, threadId): void => {
    try {
      drafts().clear(threadId as string);
    } catch (error) {
      warnFailure('draft:clear handler failed', threadId, error);
    }
  });

  log.info('Handlers registered');
}
