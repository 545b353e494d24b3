// A held document's calls that read its state and then replace it take turns, one at a time
// in call order, so no call edits a state another is already replacing. A call stopped while
// it waits for its turn answers "aborted" and never runs.
import { QueueWaitAborted, type KeyedQueue } from '../../../utils/keyed-queue.js';
import { toolFailure, type ToolResult } from '../tool-types.js';

/** `call` in the document's turn; `aborted` when the call was stopped while it waited. */
export async function inDocumentTurnOr<T>(
  queue: KeyedQueue,
  docId: string,
  signal: AbortSignal | undefined,
  call: () => Promise<T>,
  aborted: () => T,
): Promise<T> {
  try {
    return await queue.enqueue(docId, call, signal);
  } catch (error) {
    if (error instanceof QueueWaitAborted) return aborted();
    throw error;
  }
}

export function inDocumentTurn(
  queue: KeyedQueue,
  docId: string,
  signal: AbortSignal | undefined,
  call: () => Promise<ToolResult>,
): Promise<ToolResult> {
  return inDocumentTurnOr(queue, docId, signal, call, () => toolFailure('aborted'));
}
