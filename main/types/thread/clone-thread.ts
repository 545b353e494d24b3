import type { Thread } from './records.js';

/**
 * The copy a repository hands out: scalars, a one-level copy of the metadata (values shared)
 * and a new message list of one-level message copies. Changing the copy's fields, metadata
 * keys or messages never reaches the stored record.
 */
export function cloneThread(thread: Thread): Thread {
  return {
    ...thread,
    metadata: { ...thread.metadata },
    messages: thread.messages.map((message) => ({ ...message })),
    deletedAt: thread.deletedAt ?? null,
  };
}
