// One turn per file, app-wide: every whole-file write of one real path waits for the write before
// it, so a writer's comparison with the file it expects and its rename see no other writer of
// that file in between, whichever road (a tool, the window's editor, a revert) each came by.
// Writes of different files never wait for each other.

import { KeyedQueue, QueueWaitAborted } from './keyed-queue.js';
import { saveStepProbe } from './save-step-probe.js';

const turns = new KeyedQueue();

/** The task's outcome, or "aborted" when the signal fired while it waited (it never ran). */
export async function inFileTurn<T>(
  realTarget: string,
  task: () => Promise<T>,
  signal?: AbortSignal,
): Promise<T | 'aborted'> {
  const probe = saveStepProbe();
  if (probe?.waiting !== undefined && turns.pendingKeys().includes(realTarget)) {
    probe.waiting(realTarget);
  }
  try {
    return await turns.enqueue(realTarget, task, signal);
  } catch (error) {
    if (error instanceof QueueWaitAborted) return 'aborted';
    throw error;
  }
}
