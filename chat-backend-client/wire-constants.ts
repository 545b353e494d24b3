// The chat backend's wire vocabulary in one place, imported by the desktop and by the loopback
// stand-in alike, so the two can never drift apart: the system chat route, the named events of
// its streamed answer, and the closed list of request fields the desktop may send.

/** The system-model chat route, unary and streamed, relative to the backend's base address. */
export const SYSTEM_CHAT_PATH = '/system/chat';

/** The backend's health route, probed without a token. */
export const HEALTH_PATH = '/health';

/** Named events of a streamed system chat. */
export const STREAM_EVENTS = {
  outputTextDelta: 'response.output_text.delta',
  reasoningDelta: 'response.reasoning.delta',
  toolCallDelta: 'response.tool_call.delta',
  completed: 'response.completed',
  failed: 'response.failed',
} as const;

export type StreamEventName = (typeof STREAM_EVENTS)[keyof typeof STREAM_EVENTS];

export const STREAM_EVENT_NAMES: readonly StreamEventName[] = Object.values(STREAM_EVENTS);

/**
 * Every field a system chat request may carry, in the order the desktop writes them. Anything
 * else (a provider, an application, a profile, metadata) is resolved by the backend from the
 * token and never travels in the body. `conversation_branch` names the user's branch of a call
 * made on a turn's behalf (whose `branch` is the hidden internal one), so a turn rebuilt from the
 * call ledger lands on the branch it was asked on.
 */
export const WIRE_REQUEST_FIELDS = [
  'model',
  'messages',
  'stream',
  'thread_id',
  'branch',
  'conversation_branch',
  'system',
  'temperature',
  'top_p',
  'top_k',
  'max_tokens',
  'stop_sequences',
  'tools',
  'tool_choice',
  'response_format',
  'frequency_penalty',
  'presence_penalty',
  'seed',
  'service_tier',
  'parallel_tool_calls',
] as const;

export type WireRequestField = (typeof WIRE_REQUEST_FIELDS)[number];

/** The media type of a streamed answer. */
export const EVENT_STREAM_CONTENT_TYPE = 'text/event-stream';
