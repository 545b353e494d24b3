// Where each model provider keeps the tool calls of one answer inside its raw response.

import { isNonEmptyString, isRecord, listAt, recordAt } from '../../types/thread/json-shapes.js';
import type { MessageToolUse, ToolUseStatus } from '../../types/thread/records.js';
import { extractToolArguments } from './tool-arguments.js';

type Extractor = (rawData: unknown) => MessageToolUse[];

/**
 * Expects the name already in lower case, as providerKey gives it; an absent provider arrives as
 * empty text and takes the fallback that tries every shape.
 */
export function extractToolUsesForProvider(provider: string, rawData: unknown): MessageToolUse[] {
  switch (provider) {
    case 'claude':
    case 'anthropic':
      return extractClaudeToolUses(rawData);
    case 'openai':
    case 'azure open ai':
      return extractOpenAIToolUses(rawData);
    case 'ollama':
      return extractOllamaToolUses(rawData);
    case 'gemini':
      return extractGeminiToolUses(rawData);
    default:
      return extractToolUsesFallback(rawData);
  }
}

export const extractClaudeToolUses: Extractor = (rawData) => {
  // The blocks sit either at the top level or inside a message member; the top-level list wins
  // when it exists, even if it holds no calls.
  const blocks = listAt(rawData, 'content') ?? listAt(recordAt(rawData, 'message'), 'content');
  const uses: MessageToolUse[] = [];
  for (const block of blocks ?? []) {
    if (isRecord(block) && block.type === 'tool_use' && typeof block.name === 'string') {
      uses.push(toolUse(block.id, block.name, block.input));
    }
  }
  return uses;
};

export const extractOpenAIToolUses: Extractor = (rawData) => {
  const output = listAt(recordAt(recordAt(rawData, 'message'), 'response'), 'output') ?? [];
  const uses: MessageToolUse[] = [];
  for (const item of output) {
    if (isRecord(item) && item.type === 'function_call' && typeof item.name === 'string') {
      uses.push(toolUse(item.call_id, item.name, item.arguments));
    }
  }
  // Chat Completions calls are read only when the Responses output yielded none, so an output
  // holding just messages still falls through to them.
  if (uses.length > 0) return uses;
  return functionCalls(listAt(rawData, 'tool_calls'), true);
};

/**
 * Ids are dropped here, so a later tool result, which is matched by id, cannot change the status
 * of these badges.
 */
export const extractOllamaToolUses: Extractor = (rawData) =>
  functionCalls(listAt(recordAt(recordAt(rawData, 'message'), 'message'), 'tool_calls'), false);

export const extractGeminiToolUses: Extractor = (rawData) => {
  const uses: MessageToolUse[] = [];
  for (const candidate of listAt(recordAt(rawData, 'message'), 'candidates') ?? []) {
    for (const part of listAt(recordAt(candidate, 'content'), 'parts') ?? []) {
      const name = recordAt(part, 'functionCall')?.name;
      // Only the name is taken, so these badges carry neither id nor arguments.
      if (isNonEmptyString(name)) uses.push({ name, status: 'complete' });
    }
  }
  return uses;
};

/** For a provider not named: every known shape, then the legacy top-level list of names. */
export const extractToolUsesFallback: Extractor = (rawData) => {
  const uses = [
    ...extractClaudeToolUses(rawData),
    ...extractOpenAIToolUses(rawData),
    ...extractOllamaToolUses(rawData),
    ...extractGeminiToolUses(rawData),
  ];
  // The legacy reading is a last resort: top-level entries with a function record were already
  // tried above, and reading them again would list a call twice.
  if (uses.length > 0) return uses;
  for (const entry of listAt(rawData, 'tool_calls') ?? []) {
    if (!isRecord(entry)) continue;
    const fn = entry.function;
    // A function record with a text name decides, even when that name is empty; otherwise the
    // entry's own name is used, so a function of 'text' with name 'also' gives 'also'.
    const name = isRecord(fn) && typeof fn.name === 'string' ? fn.name : entry.name;
    if (isNonEmptyString(name)) uses.push({ name, status: 'complete' });
  }
  return uses;
};

/** Chat Completions style calls: `{ id, function: { name, arguments } }`. */
export function functionCalls(entries: unknown[] | undefined, withIds: boolean): MessageToolUse[] {
  const uses: MessageToolUse[] = [];
  for (const entry of entries ?? []) {
    const fn = recordAt(entry, 'function');
    // An entry without a named function is skipped rather than shown as a nameless badge.
    if (fn === undefined || !isNonEmptyString(fn.name)) continue;
    uses.push(toolUse(withIds && isRecord(entry) ? entry.id : undefined, fn.name, fn.arguments));
  }
  return uses;
}

/**
 * Takes raw values as found: an id that is not text is left out, and the input may be a record or
 * JSON text.
 */
export function toolUse(id: unknown, name: string, input: unknown): MessageToolUse {
  return badge(
    typeof id === 'string' ? id : undefined,
    name,
    'complete',
    extractToolArguments(name, input),
  );
}

/** A badge with only the members that are present (built per found call of a long thread). */
export function badge(
  id: string | undefined,
  name: string,
  status: ToolUseStatus,
  args: string | undefined,
): MessageToolUse {
  // Absent members are left off instead of being set to undefined, so a check for the key itself
  // also holds.
  const use: MessageToolUse = id === undefined ? { name, status } : { id, name, status };
  if (args !== undefined) use.arguments = args;
  return use;
}
