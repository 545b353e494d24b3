import { withSharedParses } from '../../types/thread/json-shapes.js';
import type { Message, Thread } from '../../types/thread/records.js';

export interface InspectorContext {
  /**
   * The repository's own record of the thread being loaded, absent when it holds none. Only
   * the output-files pass reads it, and it updates that record's metadata in place.
   */
  thread?: Thread;
}

/**
 * One pass over a loaded thread's messages. A pass may return the list it got, a filtered or
 * re-sorted new list, or one with inserted rows, and may change the records it got in place;
 * it never changes a record's `rawData`, which callers' copies may share with stored rows,
 * nor a value it parsed from stored text, which the passes of one run share.
 */
export interface IMessageInspector {
  inspect(messages: Message[], context: InspectorContext): Message[];
}

export const MessageInspector = {
  /** Hands the list through every pass in order; exceptions of a pass reach the caller. */
  run(
    inspectors: readonly IMessageInspector[],
    messages: Message[],
    context: InspectorContext = {},
  ): Message[] {
    return withSharedParses(() => {
      let current = messages;
      for (const inspector of inspectors) current = inspector.inspect(current, context);
      return current;
    });
  },
};
