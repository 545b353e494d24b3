/*
 * Collects write_file calls and their results by id from the raw data of the rows, then joins them
 * and merges each successful pair into the thread's per-branch lists. Calls come from an answer's
 * own content or from the history a request replays; results come from that history alone.
 * Collecting has to finish before joining, because a result sits in a different row from the
 * answer that made the call. Owners are held as list positions, so the list must keep its order
 * until the join is done.
 */
import { getLogger } from '../../utils/logging/index.js';
import {
  isNonEmptyString,
  isRecord,
  listAt,
  recordAt,
  tryParseJson,
} from '../../types/thread/json-shapes.js';
import type { Message } from '../../types/thread/records.js';
import type { IMessageInspector, InspectorContext } from './message-inspector.js';
import {
  buildOutputFile,
  contentLooksLikeFailure,
  OutputFilesMerge,
} from './output-file-entries.js';
import type { ToolResult, WriteFileCall } from './output-file-entries.js';
import { getRawMessages, LaterRowFinder } from './row-shapes.js';

const logger = getLogger('output-files-inspector');

/**
 * Rebuilds the file badges of write_file calls from the stored raw data, so that they survive
 * a reload from the platform. Only the context thread's `metadata.outputFiles` changes; the
 * list passes through untouched.
 */
export class OutputFilesInspector implements IMessageInspector {
  inspect(messages: Message[], context: InspectorContext): Message[] {
    const thread = context.thread;
    if (thread === undefined) return messages;
    // The same call and result recur in the history of every later request; the first
    // record of an id stands for all of them.
    const calls = new Map<string, WriteFileCall>();
    const results = new Map<string, ToolResult>();
    const answers = new LaterRowFinder(messages, (row) => row.role === 'assistant');
    messages.forEach((message, index) => {
      // An answer's own blocks are recorded under its own index. When the answer stands before the
      // request that replays it, this exact owner is kept over the one found by time.
      if (message.role === 'assistant') collectAssistantToolUses(message, index, calls);
      collectFromRawMessages(message, answers, calls, results);
    });
    if (calls.size === 0) return messages;

    const merge = new OutputFilesMerge(thread.metadata.outputFiles);
    let count = 0;
    // The map yields calls in the order they were recorded, so of two calls writing one path on a
    // branch the later one ends up in the list.
    for (const call of calls.values()) {
      const result = results.get(call.id);
      // A call still without a result gets no entry, just like a failed one.
      if (result === undefined || result.failure) continue;
      const owner = messages[call.owner];
      if (owner === undefined || owner.role !== 'assistant') continue;
      const entry = buildOutputFile(call, result);
      if (entry === undefined) continue;
      // Counts paths new to their branch. Replacing a stored entry adds nothing here but still has
      // to be written, which is why `merge.changed`, not this count, decides about applying.
      if (merge.upsertOutputFileForBranch(owner.branchId, entry)) count += 1;
    }
    if (merge.changed) merge.applyTo(thread);
    if (count > 0) logger.info(`[OutputFilesInspector] Rebuilt ${count} write_file badge(s)`);
    return messages;
  }
}

export function collectAssistantToolUses(
  message: Message,
  index: number,
  calls: Map<string, WriteFileCall>,
): void {
  for (const block of pickContentArray(message.rawData) ?? []) {
    const call = toWriteFileCall(block);
    if (call !== undefined) record(calls, call.id, { ...call, owner: index });
  }
}

/** Calls and results replayed in a request's history; its calls belong to the next answer. */
export function collectFromRawMessages(
  message: Message,
  answers: LaterRowFinder,
  calls: Map<string, WriteFileCall>,
  results: Map<string, ToolResult>,
): void {
  const entries = getRawMessages(message);
  if (entries === undefined) return;
  // Undefined when no answer follows the request. Its calls are then dropped, while its results
  // are still collected, since they may belong to calls recorded from an answer's own content.
  const owner = answers.findAfter(message.createdAt)?.index;
  const addCall = (call: { id: string; input: unknown } | undefined): void => {
    if (call !== undefined && owner !== undefined) record(calls, call.id, { ...call, owner });
  };
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    if (entry.role === 'assistant' && Array.isArray(entry.tool_calls)) {
      for (const item of entry.tool_calls) addCall(openAIToolCallToWriteFile(item));
    }
    if (entry.role === 'assistant' && Array.isArray(entry.content)) {
      for (const block of entry.content) addCall(toWriteFileCall(block));
    }
    // A result already recorded from an earlier request's history is not read again.
    const id = entry.tool_call_id;
    if (entry.role === 'tool' && typeof id === 'string' && !results.has(id)) {
      results.set(id, { failure: contentLooksLikeFailure(entry.content), content: entry.content });
    }
    // The entry's role is not checked here; a block counts by its `tool_result` type and its id.
    if (Array.isArray(entry.content)) {
      for (const block of entry.content) {
        const answered = isRecord(block) ? block.tool_use_id : undefined;
        if (typeof answered === 'string' && results.has(answered)) continue;
        const result = claudeToolResult(block);
        if (result !== undefined) record(results, result.id, result);
      }
    }
  }
}

export function pickContentArray(rawData: unknown): unknown[] | undefined {
  // Content directly on the raw data wins over content nested under `message`.
  return listAt(rawData, 'content') ?? listAt(recordAt(rawData, 'message'), 'content');
}

export function toWriteFileCall(block: unknown): { id: string; input: unknown } | undefined {
  if (!isRecord(block) || block.type !== 'tool_use' || block.name !== 'write_file')
    return undefined;
  if (!isNonEmptyString(block.id) || !isRecord(block.input)) return undefined;
  return { id: block.id, input: block.input };
}

export function openAIToolCallToWriteFile(
  item: unknown,
): { id: string; input: unknown } | undefined {
  if (!isRecord(item) || !isNonEmptyString(item.id)) return undefined;
  const fn = recordAt(item, 'function');
  if (fn === undefined || fn.name !== 'write_file') return undefined;
  const args = fn.arguments;
  let input: unknown;
  if (typeof args === 'string') input = tryParseJson(args);
  else if (isRecord(args)) input = args;
  // Rejects missing, unparsable and empty arguments. Other values pass even when they are not
  // objects: a parsed 5 gives no path of its own, but the result's path can still make an entry.
  if (input === undefined || input === null || input === false || input === 0 || input === '') {
    return undefined;
  }
  return { id: item.id, input };
}

export function claudeToolResult(block: unknown): (ToolResult & { id: string }) | undefined {
  if (!isRecord(block) || block.type !== 'tool_result' || typeof block.tool_use_id !== 'string') {
    return undefined;
  }
  return {
    id: block.tool_use_id,
    failure: block.is_error === true || contentLooksLikeFailure(block.content),
    content: block.content,
  };
}

/**
 * Keeps the first value of an id, so replays in later requests cannot change the owner or the
 * outcome.
 */
function record<T>(map: Map<string, T>, id: string, value: T): void {
  if (!map.has(id)) map.set(id, value);
}
