// The "compressedContext" request channels: the window's compressed-context snapshot of a
// thread, read, stored and forgotten. Each answers a small status record, never an envelope.
import { getShellHost, type ShellHost } from '../platform/shell-host/index.js';
import {
  getCompressedContextRepository,
  type CompressedContextRepository,
  type CompressedContextSnapshot,
} from '../repository/compressed-context-repository.js';
import { getLogger } from '../utils/logging/index.js';

export const MISSING_THREAD_ID_TEXT = 'Missing threadId';
export const MISSING_FIELDS_TEXT = 'Missing required fields';

/**
 * On success, snapshot appears only in an answer to get, and its absence there means that the
 * thread has none. On failure, error carries the text for the window.
 */
export interface CompressedContextStatus {
  readonly success: boolean;
  readonly snapshot?: CompressedContextSnapshot;
  readonly error?: string;
}

/**
 * The repository comes as a function that is called anew inside the try of each request.
 * Registration therefore does not touch it, and an error thrown while obtaining it is answered
 * like any other failure.
 */
export interface CompressedContextHandlersDeps {
  readonly shellHost?: ShellHost;
  readonly repository?: () => Pick<
    CompressedContextRepository,
    'getSnapshot' | 'putSnapshot' | 'invalidateSnapshot'
  >;
}

const log = getLogger('compressed-context-handler');

/**
 * Reads one property from an unchecked payload. Null, undefined and primitives give undefined, so
 * a malformed payload ends in the same "missing" answer as an absent field and cannot throw here.
 */
function field(payload: unknown, name: string): unknown {
  return typeof payload === 'object' && payload !== null
    ? (payload as Record<string, unknown>)[name]
    : undefined;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Turns a caught error into an answer instead of letting the request reject. Only a real Error
 * with a non-empty message lends its text; a thrown string or new Error('') becomes 'Unknown
 * error'.
 */
function failed(message: string, error: unknown): CompressedContextStatus {
  log.error(`[CompressedContextHandler] ${message}`, error);
  const text = error instanceof Error && error.message !== '' ? error.message : 'Unknown error';
  return { success: false, error: text };
}

export function registerCompressedContextHandlers(deps: CompressedContextHandlersDeps = {}): void {
  const { ipc } = deps.shellHost ?? getShellHost();
  const repository = deps.repository ?? getCompressedContextRepository;

  ipc.handle('compressedContext:get', async (_event, payload): Promise<CompressedContextStatus> => {
    const threadId = field(payload, 'threadId');
    if (!nonEmptyText(threadId)) return { success: false, error: MISSING_THREAD_ID_TEXT };
    try {
      const snapshot = await repository().getSnapshot(threadId);
      // The snapshot key is left out altogether, not sent as undefined, when nothing is stored.
      return snapshot === undefined ? { success: true } : { success: true, snapshot };
    } catch (error) {
      return failed('Get error', error);
    }
  });

  ipc.handle('compressedContext:put', async (_event, payload): Promise<CompressedContextStatus> => {
    const threadId = field(payload, 'threadId');
    const snapshot = field(payload, 'snapshot');
    // Only undefined, null and the empty string count as a missing snapshot. Other values, {}
    // among them, go on to the repository, whose verdict is passed back.
    if (!nonEmptyText(threadId) || snapshot === undefined || snapshot === null || snapshot === '') {
      return { success: false, error: MISSING_FIELDS_TEXT };
    }
    try {
      const written = await repository().putSnapshot(threadId, snapshot);
      if (written.success) return { success: true };
      // A refusal that the repository returns, such as a thread id mismatch, arrives here and
      // keeps its own text. One that it throws goes through failed() instead.
      log.error('[CompressedContextHandler] Put error', undefined, {
        threadId,
        error: written.error,
      });
      return { success: false, error: written.error };
    } catch (error) {
      return failed('Put error', error);
    }
  });

  ipc.handle(
    'compressedContext:invalidate',
    async (_event, payload): Promise<CompressedContextStatus> => {
      const threadId = field(payload, 'threadId');
      if (!nonEmptyText(threadId)) return { success: false, error: MISSING_THREAD_ID_TEXT };
      try {
        await repository().invalidateSnapshot(threadId);
        return { success: true };
      } catch (error) {
        return failed('Invalidate error', error);
      }
    },
  );

  log.info('[CompressedContextHandler] Compressed context IPC handlers registered');
}
