// One turn per file, app-wide: every whole-file write of one file waits for the write before
// it, so a writer's comparison with the file it expects and its rename see no other writer of
// that file in between, whichever road (a tool, the window's editor, a revert) and whichever of
// the file's names (two hard links of it) each came by. Writes of different files never wait
// for each other.
//
// The turn is keyed by the file standing at the name (device and inode), or by the name while
// nothing stands there. A writer that waited behind one which replaced or created the file finds
// another file at the name when its turn comes, and takes that file's turn instead.

import { entryIdentityOf } from './file-identity.js';
import { KeyedQueue, QueueWaitAborted } from './keyed-queue.js';
import { saveStepProbe } from './save-step-probe.js';

const turns = new KeyedQueue();

const ANOTHER_FILE = Symbol('another file stands at the name');

/** The task's outcome, or "aborted" when the signal fired while it waited (it never ran). */
export async function inFileTurn<T>(
  realTarget: string,
  task: () => Promise<T>,
  signal?: AbortSignal,
): Promise<T | 'aborted'> {
  for (;;) {
    const key = entryIdentityOf(realTarget);
    const probe = saveStepProbe();
    if (probe?.waiting !== undefined && turns.pendingKeys().includes(key)) {
      probe.waiting(realTarget);
    }
    try {
      const outcome = await turns.enqueue(
        key,
        async () => (entryIdentityOf(realTarget) === key ? { value: await task() } : ANOTHER_FILE),
        signal,
      );
      if (outcome !== ANOTHER_FILE) return outcome.value;
    } catch (error) {
      if (error instanceof QueueWaitAborted) return 'aborted';
      throw error;
    }
  }
}
