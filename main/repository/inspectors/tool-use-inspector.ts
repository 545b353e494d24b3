import { getLogger } from '../../utils/logging/index.js';
import { isNonEmptyString, isRecord, parseJsonRecordText } from '../../types/thread/json-shapes.js';
import type { JsonRecord } from '../../types/thread/json-shapes.js';
import type { Message, MessageToolUse } from '../../types/thread/records.js';
import type { IMessageInspector } from './message-inspector.js';
import { getRawMessages, hasToolUses, LaterRowFinder, providerKey } from './row-shapes.js';
import { extractToolUsesForProvider, toolUse } from './tool-use-extractors.js';
import { mergeToolUses } from './tool-use-merge.js';
import { correlateToolResultErrors } from './tool-result-errors.js';

const logger = getLogger('tooluse-inspector');

/**
 * Rebuilds the tool badges of a loaded thread from what the providers left in the stored
 * rows, and clears away stored streaming fragments.
 */
export class ToolUseInspector implements IMessageInspector {
  inspect(messages: Message[]): Message[] {
    extractToolUsesFromRawData(messages);
    const kept = filterStreamingChunks(messages);
    backfillToolUsesFromRequests(kept);
    correlateToolResultErrors(kept);
    return kept;
  }
}

export function extractToolUsesFromRawData(messages: readonly Message[]): void {
  let count = 0;
  for (const message of messages) {
    if (message.role !== 'assistant' || message.rawData === undefined) continue;
    const found = extractToolUsesForProvider(providerKey(message), message.rawData);
    if (found.length === 0) continue;
    const before = message.toolUses ?? [];
    message.toolUses = mergeToolUses(before, found);
    count += message.toolUses.length - before.length;
  }
  if (count > 0) logger.info('[ToolUseInspector] Extracted tool uses from rawData', { count });
}

/** Stored Chat Completions streaming chunks: empty ones go, ones with choices are hidden. */
export function filterStreamingChunks(messages: readonly Message[]): Message[] {
  let removedCount = 0;
  let hiddenCount = 0;
  const kept = messages.filter((message) => {
    const chunk = parseChunk(message.content);
    if (chunk === undefined || !Array.isArray(chunk.choices)) return true;
    if (chunk.choices.length === 0) {
      removedCount += 1;
      return false;
    }
    message.isHidden = true;
    hiddenCount += 1;
    return true;
  });
  if (removedCount > 0 || hiddenCount > 0) {
    logger.info('[ToolUseInspector] Filtered tool-use chunks:', { removedCount, hiddenCount });
  }
  return kept;
}

export function parseChunk(content: unknown): JsonRecord | undefined {
  const parsed = parseJsonRecordText(content);
  return parsed?.object === 'chat.completion.chunk' ? parsed : undefined;
}

/**
 * A streamed answer can end in a chunk with no calls; the calls then live only in the next
 * request, as the assistant turn it replays before the tool results. They go to the next
 * answer that has no badges yet. A call whose id already shows as a badge on a visible answer
 * (whose own blocks held it) is not given out again: one call, one badge.
 */
export function backfillToolUsesFromRequests(messages: readonly Message[]): void {
  const answers = new LaterRowFinder(messages, (row) => row.role === 'assistant');
  const shown = new Set<string>();
  for (const message of messages) {
    if (message.role !== 'assistant' || message.isHidden === true) continue;
    for (const use of message.toolUses ?? []) if (use.id !== undefined) shown.add(use.id);
  }
  let count = 0;
  for (const message of messages) {
    if (message.role === 'assistant') continue;
    const raw = getRawMessages(message);
    if (raw === undefined || !hasToolResultEntry(raw)) continue;
    const calls = findLastAssistantToolCalls(raw);
    if (calls === undefined) continue;
    const entries = extractToolCallsFromEntry(calls).filter(
      (entry) => entry.id === undefined || !shown.has(entry.id),
    );
    if (entries.length === 0) continue;
    const target = answers.findAfter(message.createdAt, (row) => !hasToolUses(row));
    if (target === undefined) continue;
    target.row.toolUses = entries;
    for (const entry of entries) if (entry.id !== undefined) shown.add(entry.id);
    count += entries.length;
  }
  if (count > 0) logger.info('[ToolUseInspector] Backfilled tool uses from requests', { count });
}

export function hasToolResultEntry(raw: readonly unknown[]): boolean {
  return raw.some(
    (entry) =>
      isRecord(entry) &&
      (entry.role === 'tool' ||
        (Array.isArray(entry.content) &&
          entry.content.some((block) => isRecord(block) && block.type === 'tool_result'))),
  );
}

/** The calls of the latest assistant entry that made any; earlier ones are older turns. */
export function findLastAssistantToolCalls(raw: readonly unknown[]): unknown[] | undefined {
  let last: unknown[] | undefined;
  for (const entry of raw) {
    if (!isRecord(entry) || entry.role !== 'assistant') continue;
    if (Array.isArray(entry.tool_calls) && entry.tool_calls.length > 0) {
      last = entry.tool_calls;
    } else if (Array.isArray(entry.content)) {
      const blocks = entry.content.filter((block) => isRecord(block) && block.type === 'tool_use');
      if (blocks.length > 0) last = blocks;
    }
  }
  return last;
}

export function extractToolCallsFromEntry(calls: readonly unknown[]): MessageToolUse[] {
  const entries: MessageToolUse[] = [];
  for (const call of calls) {
    if (!isRecord(call)) continue;
    if (call.type === 'tool_use' && isNonEmptyString(call.name)) {
      entries.push(toolUse(call.id, call.name, call.input));
    } else if (isRecord(call.function) && isNonEmptyString(call.function.name)) {
      entries.push(toolUse(call.id, call.function.name, call.function.arguments));
    }
  }
  return entries;
}
