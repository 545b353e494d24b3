// From an OpenAI-compatible answer back to the chat backend's: a whole completion becomes a
// reply of text, reasoning and "tool_call" blocks; a streamed one is assembled chunk by chunk
// into the backend's own stream events (text, reasoning and tool-call deltas) and, at its end,
// the same whole reply.
import { STREAM_EVENTS } from '../../../chat-backend-client/wire-constants.js';
import type { ScriptedBlock, StreamItem, SystemChatReply } from '../chat/responder.js';

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

interface ToolCallParts {
  id: string;
  name: string;
  arguments: string;
}

/** A call's arguments as an object; text that is not a JSON object stays as free-form input. */
function toolCallBlock(call: ToolCallParts, index: number): ScriptedBlock {
  let parsed: unknown;
  try {
    parsed = JSON.parse(call.arguments === '' ? '{}' : call.arguments);
  } catch {
    parsed = undefined;
  }
  return {
    type: 'tool_call',
    id: call.id === '' ? `call_${index}` : call.id,
    name: call.name,
    ...(isObject(parsed) ? { arguments: parsed } : { input: call.arguments }),
  };
}

function usageOf(usage: unknown): Json | undefined {
  if (!isObject(usage)) return undefined;
  return {
    input_tokens: typeof usage['prompt_tokens'] === 'number' ? usage['prompt_tokens'] : 0,
    output_tokens: typeof usage['completion_tokens'] === 'number' ? usage['completion_tokens'] : 0,
  };
}

function reasoningText(source: Json): string {
  const value = source['reasoning_content'] ?? source['reasoning'];
  return typeof value === 'string' ? value : '';
}

function replyOf(
  model: string,
  reasoning: string,
  text: string,
  calls: readonly ToolCallParts[],
  finishReason: unknown,
  usage: Json | undefined,
): SystemChatReply {
  const content: ScriptedBlock[] = [];
  if (reasoning !== '') content.push({ type: 'reasoning', text: reasoning });
  if (text !== '') content.push({ type: 'text', text });
  calls.forEach((call, index) => content.push(toolCallBlock(call, index)));
  return {
    model,
    content,
    finish_reason: typeof finishReason === 'string' ? finishReason : 'stop',
    ...(usage === undefined ? {} : { usage }),
  };
}

/** The reply of a whole (unary) completion; undefined when it holds no choice. */
export function fromCompletion(completion: unknown, model: string): SystemChatReply | undefined {
  if (!isObject(completion) || !Array.isArray(completion['choices'])) return undefined;
  const choice: unknown = completion['choices'][0];
  if (!isObject(choice) || !isObject(choice['message'])) return undefined;
  const message = choice['message'];
  const calls = (Array.isArray(message['tool_calls']) ? message['tool_calls'] : [])
    .filter(isObject)
    .map((call) => {
      const fn = isObject(call['function']) ? call['function'] : {};
      return {
        id: typeof call['id'] === 'string' ? call['id'] : '',
        name: typeof fn['name'] === 'string' ? fn['name'] : '',
        arguments: typeof fn['arguments'] === 'string' ? fn['arguments'] : '',
      };
    });
  return replyOf(
    typeof completion['model'] === 'string' ? completion['model'] : model,
    reasoningText(message),
    typeof message['content'] === 'string' ? message['content'] : '',
    calls,
    choice['finish_reason'],
    usageOf(completion['usage']),
  );
}

/** Turns streamed completion chunks into the backend's events, and remembers the whole. */
export class CompletionsStreamAssembler {
  #model: string;
  #text = '';
  #reasoning = '';
  readonly #calls: ToolCallParts[] = [];
  #finishReason: unknown = undefined;
  #usage: Json | undefined;
  #size = 0;

  constructor(model: string) {
    this.#model = model;
  }

  /** The characters of text, reasoning and tool-call parts taken so far. */
  get size(): number {
    return this.#size;
  }

  /** True once a choice said why it ended: a stream cut before that is not a whole answer. */
  get finished(): boolean {
    return this.#finishReason !== undefined && this.#finishReason !== null;
  }

  take(chunk: unknown): StreamItem[] {
    if (!isObject(chunk)) return [];
    if (typeof chunk['model'] === 'string' && chunk['model'] !== '') this.#model = chunk['model'];
    const usage = usageOf(chunk['usage']);
    if (usage !== undefined) this.#usage = usage;
    const choice: unknown = Array.isArray(chunk['choices']) ? chunk['choices'][0] : undefined;
    if (!isObject(choice)) return [];
    if (choice['finish_reason'] !== undefined && choice['finish_reason'] !== null) {
      this.#finishReason = choice['finish_reason'];
    }
    const delta = isObject(choice['delta']) ? choice['delta'] : {};
    const items: StreamItem[] = [];
    const reasoning = reasoningText(delta);
    if (reasoning !== '') {
      this.#size += reasoning.length;
      this.#reasoning += reasoning;
      items.push({ event: STREAM_EVENTS.reasoningDelta, data: { delta: reasoning } });
    }
    if (typeof delta['content'] === 'string' && delta['content'] !== '') {
      this.#size += delta['content'].length;
      this.#text += delta['content'];
      items.push({ event: STREAM_EVENTS.outputTextDelta, data: { delta: delta['content'] } });
    }
    for (const part of Array.isArray(delta['tool_calls']) ? delta['tool_calls'] : []) {
      if (isObject(part)) items.push(this.#toolCallDelta(part));
    }
    return items;
  }

  reply(): SystemChatReply {
    return replyOf(
      this.#model,
      this.#reasoning,
      this.#text,
      this.#calls,
      this.#finishReason,
      this.#usage,
    );
  }

  #toolCallDelta(part: Json): StreamItem {
    const index = typeof part['index'] === 'number' ? part['index'] : this.#calls.length;
    const call = (this.#calls[index] ??= { id: '', name: '', arguments: '' });
    const fn = isObject(part['function']) ? part['function'] : {};
    if (typeof part['id'] === 'string' && part['id'] !== '') call.id = part['id'];
    if (typeof fn['name'] === 'string') {
      call.name += fn['name'];
      this.#size += fn['name'].length;
    }
    const argumentsDelta = typeof fn['arguments'] === 'string' ? fn['arguments'] : '';
    this.#size += argumentsDelta.length;
    call.arguments += argumentsDelta;
    return {
      event: STREAM_EVENTS.toolCallDelta,
      data: { index, id: call.id, name: call.name, arguments_delta: argumentsDelta },
    };
  }
}
