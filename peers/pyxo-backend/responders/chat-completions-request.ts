// From the chat backend's request to an OpenAI-compatible chat-completions request: the system
// text becomes the first message, content blocks become text and image parts, tool calls of
// the assistant become `tool_calls`, and tool results become "tool" messages right after them.
// Tuning fields that have a counterpart pass through; the rest (`top_k`, `service_tier`) stay.

type Json = Record<string, unknown>;

/**
 * Which shape `content` takes depends on the role: null is used just for an assistant message with
 * calls and no text, a list of parts just for a user message that holds an image, and a string
 * otherwise. `tool_call_id` ties a "tool" message to the call it answers.
 */
export interface CompletionsMessage {
  readonly role: 'system' | 'user' | 'assistant' | 'tool';
  readonly content: string | null | readonly Json[];
  readonly tool_calls?: readonly Json[];
  readonly tool_call_id?: string;
}

/**
 * These fields are copied under their own names and without a type check. `stop_sequences` is not
 * among them because it has to be renamed to `stop`.
 */
const PASSED_THROUGH = [
  'temperature',
  'top_p',
  'max_tokens',
  'frequency_penalty',
  'presence_penalty',
  'seed',
  'response_format',
] as const;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * One backend message may expand into several, so the results are spread into a single list whose
 * order follows the conversation, with the system text ahead of it.
 */
export function toCompletionsRequest(body: Json, model: string, stream: boolean): Json {
  const messages: CompletionsMessage[] = [];
  if (typeof body['system'] === 'string' && body['system'] !== '') {
    messages.push({ role: 'system', content: body['system'] });
  }
  for (const message of Array.isArray(body['messages']) ? body['messages'] : []) {
    if (isObject(message)) messages.push(...toCompletionsMessages(message));
  }
  const request: Json = { model, messages, stream };
  // Just undefined is left out, so 0, false and an explicit null are still sent.
  for (const field of PASSED_THROUGH) if (body[field] !== undefined) request[field] = body[field];
  if (Array.isArray(body['stop_sequences'])) request['stop'] = body['stop_sequences'];
  const tools = Array.isArray(body['tools']) ? body['tools'].filter(isObject) : [];
  // `tool_choice` and `parallel_tool_calls` are set inside this branch, so a request without tools
  // carries neither of them.
  if (tools.length > 0) {
    request['tools'] = tools.map((tool) => ({
      type: 'function',
      function: {
        name: tool['name'],
        ...(typeof tool['description'] === 'string' ? { description: tool['description'] } : {}),
        parameters: isObject(tool['parameters']) ? tool['parameters'] : { type: 'object' },
      },
    }));
    const choice = toolChoice(body['tool_choice']);
    if (choice !== undefined) request['tool_choice'] = choice;
    if (typeof body['parallel_tool_calls'] === 'boolean') {
      request['parallel_tool_calls'] = body['parallel_tool_calls'];
    }
  }
  return request;
}

/** "auto", "required", "none", or one named tool; other forms leave the endpoint's default. */
function toolChoice(choice: unknown): unknown {
  // The bare string and the object form are read alike: "required" and { type: 'required' } both
  // give "required".
  const type = typeof choice === 'string' ? choice : isObject(choice) ? choice['type'] : undefined;
  if (type === 'auto' || type === 'required' || type === 'none') return type;
  if (type === 'any') return 'required';
  if (!isObject(choice)) return undefined;
  const fn = choice['function'];
  // A named tool may come nested, as { function: { name: 'x' } }, or flat, as { type: 'tool',
  // name: 'x' }; both give the nested form.
  const name = isObject(fn) ? fn['name'] : choice['name'];
  return typeof name === 'string' ? { type: 'function', function: { name } } : undefined;
}

/**
 * A user message with block content can yield several messages, or none when it has no block of a
 * known kind; other messages yield exactly one.
 */
export function toCompletionsMessages(message: Json): CompletionsMessage[] {
  const role = message['role'];
  const content = message['content'];
  if (role === 'tool') {
    return [
      {
        role: 'tool',
        tool_call_id: String(message['tool_call_id'] ?? ''),
        content: plainText(content),
      },
    ];
  }
  if (role === 'system') return [{ role: 'system', content: plainText(content) }];
  if (role === 'assistant') return [assistantMessage(message)];
  if (!Array.isArray(content)) return [{ role: 'user', content: plainText(content) }];

  // Tool results answer the assistant's calls, so they come first, as "tool" messages.
  const out: CompletionsMessage[] = [];
  // Text and images wait here until the loop ends, so they follow the tool results even when they
  // stood before them in the block list.
  const parts: Json[] = [];
  for (const block of content.filter(isObject)) {
    if (block['type'] === 'tool_result') {
      const text = plainText(block['content']);
      out.push({
        role: 'tool',
        tool_call_id: String(block['tool_call_id'] ?? block['tool_use_id'] ?? ''),
        content: block['is_error'] === true ? `Error: ${text}` : text,
      });
    } else if (block['type'] === 'text' && typeof block['text'] === 'string') {
      parts.push({ type: 'text', text: block['text'] });
    } else if (block['type'] === 'image' && typeof block['data'] === 'string') {
      const mime = typeof block['mime'] === 'string' ? block['mime'] : 'image/png';
      parts.push({ type: 'image_url', image_url: { url: `data:${mime};base64,${block['data']}` } });
    }
  }
  if (parts.length > 0) {
    // Without an image the texts are joined with no separator into a plain string, so "a" and "b"
    // become "ab"; with one, the part list is sent as it is.
    const onlyText = parts.every((part) => part['type'] === 'text');
    out.push({
      role: 'user',
      content: onlyText ? parts.map((part) => String(part['text'])).join('') : parts,
    });
  }
  return out;
}

function assistantMessage(message: Json): CompletionsMessage {
  const content = message['content'];
  const calls: Json[] = [];
  let text = '';
  if (typeof content === 'string') text = content;
  else if (Array.isArray(content)) {
    for (const block of content.filter(isObject)) {
      if (block['type'] === 'text' && typeof block['text'] === 'string') text += block['text'];
      if (block['type'] === 'tool_call' || block['type'] === 'tool_use') {
        // Arguments must be sent as text. A string goes out unchanged, which keeps free-form input
        // as it was, an object becomes JSON, and a call with neither field sends "{}".
        const args = block['arguments'] ?? block['input'] ?? {};
        calls.push({
          id: String(block['id'] ?? ''),
          type: 'function',
          function: {
            name: String(block['name'] ?? ''),
            arguments: typeof args === 'string' ? args : JSON.stringify(args),
          },
        });
      }
    }
  }
  // The convenience list counts only when no call came inline, so none is sent twice.
  if (calls.length === 0 && Array.isArray(message['tool_calls'])) {
    for (const call of message['tool_calls'].filter(isObject)) {
      const fn = isObject(call['function']) ? call['function'] : {};
      const args = fn['arguments'] ?? {};
      calls.push({
        id: String(call['id'] ?? ''),
        type: 'function',
        function: {
          name: String(fn['name'] ?? ''),
          arguments: typeof args === 'string' ? args : JSON.stringify(args),
        },
      });
    }
  }
  // A message that has calls but no text sends null content, while one with neither sends an empty
  // string.
  return calls.length === 0
    ? { role: 'assistant', content: text }
    : { role: 'assistant', content: text === '' ? null : text, tool_calls: calls };
}

/** The text of a content value: a text, or the texts of its blocks, or JSON of anything else. */
function plainText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .map((block) =>
        isObject(block) && typeof block['text'] === 'string'
          ? block['text']
          : typeof block === 'string'
            ? block
            : '',
      )
      .join('');
  }
  // A lone object is sent as its JSON, whereas blocks without text inside a list add nothing.
  return content === undefined || content === null ? '' : JSON.stringify(content);
}
