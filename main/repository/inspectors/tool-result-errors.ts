// Switches a tool badge to "error" when the tool's result, as the next request carried it
// back to the model, reports a failure.

import { isNonEmptyString, isRecord, tryParseJson } from '../../types/thread/json-shapes.js';
import type { Message, MessageToolUse } from '../../types/thread/records.js';
import { getRawMessages } from './row-shapes.js';

const FAILURE_WORDS = ['error', 'access_denied', 'failed'] as const;

export function correlateToolResultErrors(messages: readonly Message[]): void {
  const byId = new Map<string, MessageToolUse>();
  for (const message of messages) {
    if (message.role !== 'assistant') continue;
    for (const use of message.toolUses ?? []) {
      if (isNonEmptyString(use.id)) byId.set(use.id, use);
    }
  }
  if (byId.size === 0) return;
  for (const message of messages) {
    if (message.role === 'assistant') continue;
    for (const entry of getRawMessages(message) ?? []) {
      if (!isRecord(entry)) continue;
      if (Array.isArray(entry.content)) {
        for (const block of entry.content) checkToolResult(block, byId);
      }
      checkOpenAIToolResult(entry, byId);
    }
  }
}

/** A Claude "tool_result" block: an explicit `is_error` decides, else the content check. */
export function checkToolResult(block: unknown, byId: ReadonlyMap<string, MessageToolUse>): void {
  if (!isRecord(block) || block.type !== 'tool_result' || typeof block.tool_use_id !== 'string') {
    return;
  }
  const use = byId.get(block.tool_use_id);
  if (use === undefined) return;
  if (block.is_error === true || checkContentForError(block.content)) use.status = 'error';
}

/** An OpenAI tool message answering a call by `tool_call_id`. */
export function checkOpenAIToolResult(
  entry: Record<string, unknown>,
  byId: ReadonlyMap<string, MessageToolUse>,
): void {
  if (entry.role !== 'tool' || typeof entry.tool_call_id !== 'string') return;
  const use = byId.get(entry.tool_call_id);
  if (use !== undefined && checkContentForError(entry.content)) use.status = 'error';
}

/**
 * Whether a tool result's text reports a failure. A JSON envelope decides by its `success`
 * and `error` members alone; plain text fails when it mentions a failure word.
 */
export function checkContentForError(content: unknown): boolean {
  if (typeof content !== 'string') return false;
  const parsed = tryParseJson(content);
  if (parsed !== undefined) {
    return isRecord(parsed) && (parsed.success === false || typeof parsed.error === 'string');
  }
  const lower = content.toLowerCase();
  return FAILURE_WORDS.some((word) => lower.includes(word));
}
