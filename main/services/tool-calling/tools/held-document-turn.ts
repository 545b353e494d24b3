// A held document's calls that read its state and then replace it take turns, one at a time
// in call order, so no call edits a state another is already replacing. A call stopped while
// it waits for its turn answers "aborted" and never runs.
import { QueueWaitAborted, type KeyedQueue } from '../../../utils/keyed-queue.js';
import { toolFailure, type ToolResult } from '../tool-types.js';

export async function inDocumentTurn(
  queue: KeyedQueue,
  docId: string,
  signal: AbortSignal | undefined,
  call: () => Promise<ToolResult>,
): Promise<ToolResult> {
  try {
    return await queue.enqueue(docId, call, signal);
  } catch (error) {
    if (error instanceof QueueWaitAborted) return toolFailure('aborted');
    throw error;
  }
}
