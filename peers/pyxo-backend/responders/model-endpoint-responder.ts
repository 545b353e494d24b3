// The local chat backend's answers from a model endpoint the user configured: each system chat
// is forwarded as one chat-completions request for the tier's model, and the endpoint's answer
// (whole or streamed) comes back in the backend's own shape. A failure of the endpoint reaches
// the desktop as a 502 with the endpoint's status only: its error text is never passed on, as
// some endpoints repeat the key in it. An answer of 200 that is no chat completion at all (a web
// page at a wrong address, say) is named by its content type and its first bytes, cut short
// and with the key taken out, so the user sees what came back rather than a broken stream.
import {
  parseSSEStream,
  parseSseBlock,
  SseBlockTooLargeError,
} from '../../../chat-backend-client/sse-reader.js';
import { STREAM_EVENTS } from '../../../chat-backend-client/wire-constants.js';
import { PeerHttpError } from '../../core/replies.js';
import type {
  ResponderAnswer,
  StreamItem,
  SystemChatCall,
  SystemChatReply,
  SystemChatResponder,
} from '../chat/responder.js';
import { CompletionsStreamAssembler, fromCompletion } from './chat-completions-answer.js';
import { toCompletionsRequest } from './chat-completions-request.js';
import type { ModelEndpointConfig } from './model-endpoint-config.js';

export interface ModelEndpointResponderOptions {
  readonly fetch?: typeof fetch;
  /** Told of each failure, without the key or the endpoint's text. */
  readonly onFailure?: (failure: { readonly tier: string; readonly problem: string }) => void;
}

const UPSTREAM_FAILED = 502;

/**
 * The most text one reply may hold (its text, reasoning and tool-call arguments together), and
 * the most one event of its stream may: far beyond any real answer, and a bound on what a
 * runaway or hostile endpoint can make this process hold and the desktop take in.
 */
export const MAX_REPLY_CHARS = 24 * 1024 * 1024;
export const MAX_STREAM_EVENT_CHARS = 32 * 1024 * 1024;
const TOO_LARGE = `the model endpoint sent a reply larger than ${MAX_REPLY_CHARS} characters`;

export function modelEndpointResponder(
  config: ModelEndpointConfig,
  options: ModelEndpointResponderOptions = {},
): SystemChatResponder {
  const send = options.fetch ?? fetch;
  const report = (tier: string, problem: string): string => {
    options.onFailure?.({ tier, problem });
    return problem;
  };

  const post = async (call: SystemChatCall, model: string, stream: boolean): Promise<Response> => {
    let response: Response;
    try {
      response = await send(config.completionsUrl, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          accept: stream ? 'text/event-stream' : 'application/json',
          ...config.headers(),
        },
        body: JSON.stringify(toCompletionsRequest(call.body, model, stream)),
        signal: call.signal,
      });
    } catch (error) {
      // A caller that hung up (the user's Stop) is no failure of the endpoint.
      if (call.signal.aborted) throw error;
      throw new UpstreamFailure(
        report(call.alias, `the model endpoint could not be reached (${causeCode(error)})`),
      );
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new UpstreamFailure(
        report(call.alias, `the model endpoint answered ${response.status} for model "${model}"`),
      );
    }
    return response;
  };

  /** The failure for a 200 answer that is not what an OpenAI-compatible endpoint sends. */
  const notCompatible = (call: SystemChatCall, response: Response, head: string): never => {
    throw new UpstreamFailure(
      report(call.alias, notCompatibleProblem(response, head, Object.values(config.headers()))),
    );
  };

  return async (call): Promise<ResponderAnswer> => {
    const model = config.modelFor(call.alias);
    if (model === undefined) {
      const problem = report(call.alias, `no model is configured for the tier ${call.alias}`);
      throw new PeerHttpError(409, { error: 'unservable', message: problem });
    }
    if (!call.stream) {
      try {
        const response = await post(call, model, false);
        const text = await boundedText(response, MAX_STREAM_EVENT_CHARS);
        if (text === undefined) throw new UpstreamFailure(report(call.alias, TOO_LARGE));
        const parsed = parsedOrUndefined(text);
        if (parsed === undefined) notCompatible(call, response, text);
        const reply = fromCompletion(parsed, model);
        if (reply === undefined) {
          throw new UpstreamFailure(report(call.alias, 'the model endpoint sent no answer'));
        }
        return reply;
      } catch (error) {
        if (error instanceof UpstreamFailure) {
          throw new PeerHttpError(UPSTREAM_FAILED, {
            error: 'upstream_failed',
            message: error.message,
          });
        }
        throw error;
      }
    }
    return { events: streamedEvents(call, model, post, report, notCompatible) };
  };
}

async function* streamedEvents(
  call: SystemChatCall,
  model: string,
  post: (call: SystemChatCall, model: string, stream: boolean) => Promise<Response>,
  report: (tier: string, problem: string) => string,
  notCompatible: (call: SystemChatCall, response: Response, head: string) => never,
): AsyncGenerator<StreamItem> {
  const assembler = new CompletionsStreamAssembler(model);
  let done = false;
  try {
    const response = await post(call, model, true);
    if (response.body === null) throw new UpstreamFailure(report(call.alias, 'empty stream'));
    if (!isEventStream(response)) notCompatible(call, response, await headOf(response));
    const blocks = parseSSEStream(response.body, call.signal, undefined, MAX_STREAM_EVENT_CHARS);
    for await (const block of blocks) {
      const data = parseSseBlock(block)?.data;
      if (data === undefined || data === '') continue;
      if (data.trim() === '[DONE]') {
        done = true;
        break;
      }
      let chunk: unknown;
      try {
        chunk = JSON.parse(data);
      } catch {
        throw new UpstreamFailure(report(call.alias, 'the model endpoint sent a malformed chunk'));
      }
      yield* assembler.take(chunk);
      if (assembler.size > MAX_REPLY_CHARS)
        throw new UpstreamFailure(report(call.alias, TOO_LARGE));
    }
    if (!done && !assembler.finished) {
      throw new UpstreamFailure(report(call.alias, 'the model endpoint ended its stream early'));
    }
  } catch (error) {
    if (call.signal.aborted) return;
    if (error instanceof SseBlockTooLargeError) {
      yield failed(report(call.alias, TOO_LARGE));
      return;
    }
    const message = error instanceof UpstreamFailure ? error.message : 'the model stream failed';
    yield failed(message);
    return;
  }
  const reply: SystemChatReply = assembler.reply();
  yield { event: STREAM_EVENTS.completed, data: { response: completedResponse(reply) } };
}

let responseSeq = 0;

/** The backend's response object, as the unary route sends it for the same reply. */
function completedResponse(reply: SystemChatReply): Record<string, unknown> {
  responseSeq += 1;
  return {
    id: `resp_local_${responseSeq}`,
    model: reply.model,
    output: [{ role: 'assistant', content: reply.content ?? '' }],
    finish_reason: reply.finish_reason ?? 'stop',
    ...(reply.usage === undefined ? {} : { usage: reply.usage }),
  };
}

function failed(message: string): StreamItem {
  return { event: STREAM_EVENTS.failed, data: { error: { status: UPSTREAM_FAILED, message } } };
}

class UpstreamFailure extends Error {}

/** The body as text, or undefined once it passes `maxChars` (the rest is not read). */
async function boundedText(response: Response, maxChars: number): Promise<string | undefined> {
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const text = decoder.decode(value, { stream: true });
    length += text.length;
    if (length > maxChars) {
      await reader.cancel().catch(() => {});
      return undefined;
    }
    parts.push(text);
  }
  parts.push(decoder.decode());
  return parts.join('');
}

/** How much of a wrong answer's start the failure shows. */
export const SHOWN_HEAD_CHARS = 60;
/** How much of it is read to find that start. */
const HEAD_READ_BYTES = 4096;

function isEventStream(response: Response): boolean {
  return /^\s*text\/event-stream\s*(;|$)/i.test(response.headers.get('content-type') ?? '');
}

/** The first bytes of the body, as text; the rest is let go. */
async function headOf(response: Response): Promise<string> {
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  try {
    while (length < HEAD_READ_BYTES) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      length += value.byteLength;
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
  return new TextDecoder().decode(Buffer.concat(parts).subarray(0, HEAD_READ_BYTES));
}

/**
 * "the model endpoint's answer is not OpenAI-compatible: it came as text/html and began
 * “<!DOCTYPE html>…”": the content type and the start of the body on one line, control
 * characters out, and no secret of the request's headers in it.
 */
export function notCompatibleProblem(
  response: Response,
  body: string,
  secrets: readonly string[] = [],
): string {
  const type = (response.headers.get('content-type') ?? '').trim() || 'no content type';
  const visible = Array.from(body, (c) => (c < ' ' || c === '\u007f' ? ' ' : c)).join('');
  let head = visible.replace(/\s+/g, ' ').trim();
  for (const secret of secrets) {
    const bare = secret.replace(/^Bearer\s+/i, '');
    if (bare.length >= 4) head = head.split(bare).join('…');
  }
  const cut = head.length > SHOWN_HEAD_CHARS ? `${head.slice(0, SHOWN_HEAD_CHARS)}…` : head;
  const began = cut === '' ? 'had an empty body' : `began “${cut}”`;
  return `the model endpoint's answer is not OpenAI-compatible: it came as ${type} and ${began}`;
}

function parsedOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function causeCode(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  return typeof cause?.code === 'string' ? cause.code : 'network error';
}
