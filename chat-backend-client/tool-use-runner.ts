// A tool-use loop over the unary system chat, for a caller that owns its tools: send the
// request, run every tool the answer calls, hand the results back, and repeat until an answer
// calls no tool or the round limit is reached. A tool that fails or is unknown answers the
// model with an error result instead of ending the loop.
import type { UnaryChat } from './chat-request-builder.js';
import type { PyxoMessage, PyxoRequest, PyxoResponse } from './pyxo-types.js';

export const DEFAULT_MAX_ROUNDS = 8;

export interface ToolCall {
  readonly id: string;
  readonly name: string;
  readonly arguments: Readonly<Record<string, unknown>>;
}

/** Answers the tool's result as text; a throw becomes an error result. */
export type ToolHandler = (args: Readonly<Record<string, unknown>>, call: ToolCall) => unknown;

export interface ToolUseRunOptions {
  readonly maxRounds?: number;
  readonly signal?: AbortSignal;
}

export interface ToolUseRun {
  /** The last answer: the one that called no tool. */
  readonly response: PyxoResponse;
  /** The whole conversation, the tool calls and results included. */
  readonly messages: readonly PyxoMessage[];
  readonly rounds: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Tool calls of an answer: inline "tool_call" blocks, or a message's "tool_calls" list. */
export function toolCallsOf(response: PyxoResponse): ToolCall[] {
  const calls: ToolCall[] = [];
  const add = (id: unknown, name: unknown, args: unknown) => {
    if (typeof name !== 'string' || name === '') return;
    const callId = typeof id === 'string' && id !== '' ? id : `call_${calls.length}`;
    calls.push({ id: callId, name, arguments: isRecord(args) ? args : {} });
  };
  for (const message of response.output ?? []) {
    const content = message.content;
    const inline = Array.isArray(content)
      ? content.filter((block) => isRecord(block) && block['type'] === 'tool_call')
      : [];
    for (const block of inline as Record<string, unknown>[]) {
      add(block['id'], block['name'], block['arguments']);
    }
    if (inline.length > 0 || !Array.isArray(message['tool_calls'])) continue;
    for (const call of message['tool_calls'] as unknown[]) {
      if (!isRecord(call) || call['type'] !== 'function' || !isRecord(call['function'])) continue;
      add(call['id'], call['function']['name'], call['function']['arguments']);
    }
  }
  return calls;
}

async function resultOf(handlers: Readonly<Record<string, ToolHandler>>, call: ToolCall) {
  const handler = Object.hasOwn(handlers, call.name) ? handlers[call.name] : undefined;
  if (handler === undefined) {
    return { content: `Unknown tool: ${call.name}`, is_error: true };
  }
  try {
    const value = await handler(call.arguments, call);
    return { content: typeof value === 'string' ? value : JSON.stringify(value), is_error: false };
  } catch (error) {
    return { content: error instanceof Error ? error.message : String(error), is_error: true };
  }
}

export async function runToolUse(
  client: UnaryChat,
  request: PyxoRequest,
  handlers: Readonly<Record<string, ToolHandler>>,
  options: ToolUseRunOptions = {},
): Promise<ToolUseRun> {
  const maxRounds = options.maxRounds ?? DEFAULT_MAX_ROUNDS;
  const messages: PyxoMessage[] = [...request.messages];
  for (let round = 1; round <= maxRounds; round += 1) {
    const response = await client.systemChat(
      { ...request, messages: [...messages], stream: false },
      options.signal === undefined ? {} : { signal: options.signal },
    );
    const calls = toolCallsOf(response);
    if (calls.length === 0) return { response, messages, rounds: round };
    messages.push({
      role: 'assistant',
      content: calls.map((call) => ({
        type: 'tool_call',
        id: call.id,
        name: call.name,
        arguments: call.arguments,
      })),
    });
    const results = [];
    for (const call of calls) {
      const result = await resultOf(handlers, call);
      results.push({ type: 'tool_result', tool_call_id: call.id, ...result });
    }
    messages.push({ role: 'user', content: results });
  }
  throw new Error(`The tool-use run stopped after ${maxRounds} rounds without a final answer`);
}
