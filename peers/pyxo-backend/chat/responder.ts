// The seam behind POST "/system/chat": a responder takes the parsed request and answers either
// a whole response (the route streams it as deltas when the request asked for a stream) or its
// own sequence of stream events. Tests script replies through the default responder; the run
// command's local platform plugs in a proxy to a real model or an offline one.

/** The request as the route parsed and authorised it. */
export interface SystemChatCall {
  /** The alias in `model`. */
  readonly alias: string;
  readonly stream: boolean;
  readonly messages: readonly { readonly role: string; readonly content: unknown }[];
  /** The whole JSON body as sent. */
  readonly body: Readonly<Record<string, unknown>>;
  readonly userId: string;
  /** The profile the token was minted for. */
  readonly profileId?: string;
  readonly threadId?: string;
  readonly branch?: string;
  /** The concrete model the bindings give for the alias and profile. */
  readonly boundModel: string;
  /** Fires when the client goes away. */
  readonly signal: AbortSignal;
}

export interface ScriptedBlock {
  readonly type: string;
  readonly [field: string]: unknown;
}

/** A whole answer, as the unary route sends it. `model` defaults to the bound model. */
export interface SystemChatReply {
  readonly model?: string | null;
  readonly content?: string | readonly ScriptedBlock[];
  readonly tool_calls?: readonly Record<string, unknown>[];
  readonly finish_reason?: string;
  readonly usage?: Readonly<Record<string, unknown>>;
  /** Held back before anything is sent. */
  readonly delayMs?: number;
}

/** One server-sent event, a comment line, or bytes sent as they are. */
export type StreamItem =
  | { readonly event: string; readonly data: unknown }
  | { readonly comment: string }
  | { readonly raw: string };

export interface StreamedAnswer {
  readonly events: AsyncIterable<StreamItem> | Iterable<StreamItem>;
}

export type ResponderAnswer = SystemChatReply | StreamedAnswer;

export type SystemChatResponder = (
  call: SystemChatCall,
) => ResponderAnswer | Promise<ResponderAnswer>;

export function isStreamedAnswer(answer: ResponderAnswer): answer is StreamedAnswer {
  return typeof answer === 'object' && answer !== null && 'events' in answer;
}

/** The text of the latest user message, for the echo reply. */
export function lastUserText(call: SystemChatCall): string {
  for (let i = call.messages.length - 1; i >= 0; i -= 1) {
    const message = call.messages[i];
    if (message?.role !== 'user') continue;
    if (typeof message.content === 'string') return message.content;
    if (Array.isArray(message.content)) {
      return message.content
        .map((block: unknown) =>
          typeof block === 'object' &&
          block !== null &&
          typeof (block as { text?: unknown }).text === 'string'
            ? (block as { text: string }).text
            : '',
        )
        .join('');
    }
  }
  return '';
}
