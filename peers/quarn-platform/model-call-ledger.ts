// The thread's ledger of model calls, as the platform fills it from the chat backend: each
// answered call that names a thread becomes one request row (role "user") and one response
// row (role "assistant"), on the call's branch, with the raw request and response as raw data.
// A call whose thread is gone or out of the caller's reach leaves the ledger as it was.
import type { AnsweredModelCall } from '../pyxo-backend/chat/model-call-ledger.js';
import { requireThread } from './access.js';
import type { PlatformStore } from './store/index.js';
import type { MessageRecord, MessageSeed } from './store/threads.js';

type Block = Record<string, unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The content of the request's latest user entry, as sent. */
function promptOf(request: Readonly<Record<string, unknown>>): unknown {
  const messages = Array.isArray(request['messages']) ? (request['messages'] as unknown[]) : [];
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const entry = messages[i];
    if (isRecord(entry) && entry['role'] === 'user') return entry['content'] ?? '';
  }
  return '';
}

/** The answer's text and tool calls as content blocks; the text alone when it made no call. */
function answerOf(response: Readonly<Record<string, unknown>>): string | Block[] {
  const output = Array.isArray(response['output']) ? (response['output'] as unknown[]) : [];
  const blocks: Block[] = [];
  for (const message of output) {
    if (!isRecord(message)) continue;
    const content = message['content'];
    if (typeof content === 'string') {
      if (content !== '') blocks.push({ type: 'text', text: content });
    } else if (Array.isArray(content)) {
      for (const block of content) {
        if (!isRecord(block)) continue;
        if (block['type'] === 'text') blocks.push({ type: 'text', text: block['text'] });
        if (block['type'] === 'tool_call') blocks.push(toolUse(block));
      }
    }
    const calls = message['tool_calls'];
    if (Array.isArray(calls))
      for (const call of calls) if (isRecord(call)) blocks.push(toolUse(call));
  }
  if (blocks.every((block) => block['type'] === 'text')) {
    return blocks.map((block) => String(block['text'] ?? '')).join('');
  }
  return blocks;
}

function toolUse(call: Block): Block {
  const fn = isRecord(call['function']) ? call['function'] : {};
  return {
    type: 'tool_use',
    id: call['id'],
    name: call['name'] ?? fn['name'],
    input: call['arguments'] ?? call['input'] ?? fn['arguments'],
  };
}

export function recordModelCall(store: PlatformStore, call: AnsweredModelCall): MessageRecord[] {
  const user = store.identity.users.get(call.userId);
  if (user === undefined) return [];
  try {
    requireThread(store, user, call.threadId, 'write');
  } catch {
    return [];
  }
  const prompt = promptOf(call.request);
  const answer = answerOf(call.response);
  const branch = call.branch === undefined || call.branch === '' ? {} : { branchId: call.branch };
  const askedAt = new Date(call.startedAt).toISOString();
  // The answer always sorts after its request, even for a call answered within the millisecond.
  const answeredAt = new Date(Math.max(call.endedAt, call.startedAt + 1)).toISOString();
  const rows: MessageSeed[] = [
    {
      role: 'user',
      content: prompt,
      ...(typeof prompt === 'string' ? { user_prompt: prompt } : {}),
      ...branch,
      model: call.model,
      rawData: { ...call.request },
      createdAt: askedAt,
    },
    {
      role: 'assistant',
      content: answer,
      ...(typeof answer === 'string' ? { response: answer } : {}),
      ...branch,
      model: call.model,
      rawData: { ...call.response },
      createdAt: answeredAt,
    },
  ];
  return store.threads.addMessages(call.threadId, user.email, rows);
}
