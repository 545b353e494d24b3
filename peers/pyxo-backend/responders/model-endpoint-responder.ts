// The local chat backend's answers from a model endpoint the user configured: each system chat
// is forwarded as one chat-completions request for the tier's model, and the endpoint's answer
// (whole or streamed) comes back in the backend's own shape. A failure of the endpoint reaches
// the desktop as a 502 with the endpoint's status only: its error text is never passed on, as
// some endpoints repeat the key in it.
import { parseSSEStream, parseSseBlock } from '../../../chat-backend-client/sse-reader.js';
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

  return async (call): Promise<ResponderAnswer> => {
    const model = config.modelFor(call.alias);
    if (model === undefined) {
      const problem = report(call.alias, `no model is configured for the tier ${call.alias}`);
      throw new PeerHttpError(409, { error: 'unservable', message: problem });
    }
    if (!call.stream) {
      try {
        const response = await post(call, model, false);
        const reply = fromCompletion(await response.json().catch(() => undefined), model);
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
    return { events: streamedEvents(call, model, post, report) };
  };
}

async function* streamedEvents(
  call: SystemChatCall,
  model: string,
  post: (call: SystemChatCall, model: string, stream: boolean) => Promise<Response>,
  report: (tier: string, problem: string) => string,
): AsyncGenerator<StreamItem> {
  const assembler = new CompletionsStreamAssembler(model);
  let done = false;
  try {
    const response = await post(call, model, true);
    if (response.body === null) throw new UpstreamFailure(report(call.alias, 'empty stream'));
    for await (const block of parseSSEStream(response.body, call.signal)) {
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
    }
    if (!done && !assembler.finished) {
      throw new UpstreamFailure(report(call.alias, 'the model endpoint ended its stream early'));
    }
  } catch (error) {
    if (call.signal.aborted) return;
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

function causeCode(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  return typeof cause?.code === 'string' ? cause.code : 'network error';
}
