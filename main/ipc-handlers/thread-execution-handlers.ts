// The "threadExecution" request channels: the window's read of one thread's execution from
// the local store. Inputs are checked before any read; the answers are small records of their
// own ({success, snapshot | changes} or {success: false, error}), never SQL or payloads.
import { errorKind } from '../../src-shared/utils/error-text.js';
import { getShellHost, type ShellHost } from '../platform/shell-host/index.js';
import {
  getExecutionStore,
  type ExecutionStore,
} from '../services/thread-execution/execution-store.js';
import type {
  ThreadExecutionChanges,
  ThreadExecutionSnapshot,
} from '../services/thread-execution/read-model.js';
import { getLogger } from '../utils/logging/index.js';

/**
 * Registration and removal share these constants, so a renamed channel cannot leave a handler
 * behind.
 */
export const SNAPSHOT_CHANNEL = 'threadExecution:getSnapshotV1';
export const CHANGES_CHANNEL = 'threadExecution:getChangesV1';

/**
 * Check `success` first: the type then allows either the snapshot or the error text, never both.
 */
export type SnapshotAnswer =
  | { readonly success: true; readonly snapshot: ThreadExecutionSnapshot }
  | { readonly success: false; readonly error: string };

export type ChangesAnswer =
  | { readonly success: true; readonly changes: ThreadExecutionChanges }
  | { readonly success: false; readonly error: string };

export interface ThreadExecutionHandlersDeps {
  readonly shellHost?: ShellHost;
  /**
   * A function called on each request inside the `try`, so a store that cannot be obtained is
   * answered as unavailable, just like a failed read.
   */
  readonly store?: () => Pick<
    ExecutionStore,
    'getThreadExecutionSnapshot' | 'getThreadExecutionChanges'
  >;
}

// The layout only, either letter case, any version digit.
const UUID_LAYOUT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const log = getLogger('thread-execution-handler');

/**
 * Without arguments it uses the app's shell host and store; tests pass their own. Both handlers
 * answer bad input and failed reads with a value rather than throwing to the page.
 */
export function registerThreadExecutionHandlers(deps: ThreadExecutionHandlersDeps = {}): void {
  const { ipc } = deps.shellHost ?? getShellHost();
  const store = deps.store ?? getExecutionStore;

  ipc.handle(SNAPSHOT_CHANNEL, (_event, threadId): SnapshotAnswer => {
    if (typeof threadId !== 'string' || !UUID_LAYOUT.test(threadId)) {
      return { success: false, error: 'Invalid threadId' };
    }
    try {
      return { success: true, snapshot: store().getThreadExecutionSnapshot(threadId) };
    } catch (error) {
      // Only the kind of error is logged, and the page gets a fixed text, so details of the
      // failure reach neither.
      log.warn('snapshot read failed', { error_kind: errorKind(error) });
      return { success: false, error: 'Snapshot unavailable' };
    }
  });

  ipc.handle(CHANGES_CHANNEL, (_event, threadId, afterChangeSeq): ChangesAnswer => {
    if (typeof threadId !== 'string' || !UUID_LAYOUT.test(threadId)) {
      return { success: false, error: 'Invalid threadId' };
    }
    // The `typeof` test narrows the type for the compiler; the integer test then drops `NaN`,
    // infinities, fractions and values too large to be exact. 0 is allowed and is where a reader
    // with no position begins.
    if (
      typeof afterChangeSeq !== 'number' ||
      !Number.isSafeInteger(afterChangeSeq) ||
      afterChangeSeq < 0
    ) {
      return { success: false, error: 'Invalid afterChangeSeq' };
    }
    try {
      // One call may return only part of what is there. While `hasMore` is true, the caller asks
      // again with the returned `throughChangeSeq` as its next `afterChangeSeq`.
      return {
        success: true,
        changes: store().getThreadExecutionChanges(threadId, afterChangeSeq),
      };
    } catch (error) {
      log.warn('changes read failed', { error_kind: errorKind(error) });
      return { success: false, error: 'Changes unavailable' };
    }
  });

  log.info('thread-execution handlers registered');
}

/**
 * Pass the same host as at registration, because the handlers are removed from that host's `ipc`.
 */
export function unregisterThreadExecutionHandlers(deps: { readonly shellHost?: ShellHost } = {}) {
  const { ipc } = deps.shellHost ?? getShellHost();
  ipc.removeHandler(SNAPSHOT_CHANNEL);
  ipc.removeHandler(CHANGES_CHANNEL);
}
