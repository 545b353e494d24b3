// Sends one system-model request to the chat backend's "/system/chat" under an on-behalf token
// it is handed, and maps every outcome onto the closed set of failure kinds. The alias goes out
// as `model`; what else goes out is a positive allowlist. No retry and never a fallback to a
// model chosen here: the session owns the one re-mint.
import {
  STREAM_EVENTS,
  WIRE_REQUEST_FIELDS,
  type FetchFunction,
  type PyxoRequest,
  type PyxoResponse,
} from '../../../chat-backend-client/index.js';
import { errorKind } from '../../../src-shared/utils/error-text.js';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import { longHaulFetch } from '../http/http-agent.js';
import { chatRepositories } from './chat-repositories.js';
import { systemModelFailureCause } from './system-model-failure-cause.js';
import { Llm, type LlmOptions } from './llm.js';
import type {
  StreamCallbacks,
  SystemModelChatFailure,
  SystemModelSendParams,
  SystemModelSendResult,
} from './system-model-types.js';

/**
 * Default time-out in milliseconds for both routes. It is also the figure a time-out's cause text
 * quotes, there as 120 s.
 */
export const SYSTEM_MODEL_REQUEST_TIMEOUT_MS = 120_000;

/** The wire field each allowlisted one is read from, where the names differ. */
const SOURCE_OF: Partial<
  Record<(typeof WIRE_REQUEST_FIELDS)[number], keyof SystemModelSendParams>
> = {
  model: 'alias',
  thread_id: 'threadId',
  branch: 'branchId',
  conversation_branch: 'conversationBranchId',
};

/** The allowlisted fields in their fixed order, `stream` false; absent ones are left out. */
export function buildWireRequest(params: SystemModelSendParams): PyxoRequest {
  const wire: Record<string, unknown> = {};
  const source = params as unknown as Record<string, unknown>;
  // Walking the allowlist rather than the caller's keys fixes the order and drops unknown fields
  // without a check.
  for (const field of WIRE_REQUEST_FIELDS) {
    if (field === 'stream') {
      // Not read from the parameters: the streaming route sets it to true on the finished object,
      // which keeps the key's place.
      wire[field] = false;
      continue;
    }
    // `thread_id` is read from `threadId`, for example, while `temperature` has no entry in the
    // map and is read under its own name.
    const value = source[SOURCE_OF[field] ?? field];
    // Only undefined counts as absent, so a `temperature` of 0 is still sent.
    if (value !== undefined) wire[field] = value;
  }
  return wire as unknown as PyxoRequest;
}

/** The numeric `status` of a thrown value, read from its shape rather than its class. */
export function extractHttpStatus(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const status = (error as { status?: unknown }).status;
  return typeof status === 'number' ? status : undefined;
}

/**
 * Statuses without a case, such as 429 or 500, become `unavailable`, and so does undefined, which
 * stands for a failure with no HTTP answer, such as a dropped connection.
 */
export function classifyFailure(status: number | undefined): SystemModelChatFailure {
  switch (status) {
    case 401:
      return 'unauthenticated';
    case 403:
      return 'entitlement_denied';
    case 404:
      return 'unknown_alias';
    case 409:
      return 'unservable';
    default:
      return 'unavailable';
  }
}

/**
 * Used for logging only; an `output` that is not an array counts as 0 instead of throwing.
 */
function outputCount(response: PyxoResponse): number {
  return Array.isArray(response.output) ? response.output.length : 0;
}

export interface SystemModelChatClientOptions {
  /** The chat backend's base address; by default the model catalogue's. */
  readonly baseUrl?: () => string;
  /** By default the long-haul fetch: the unary route sends no headers before its whole answer. */
  readonly fetch?: () => FetchFunction;
  readonly timeoutMs?: number;
  readonly createLlm?: (options: LlmOptions) => Llm;
  readonly logger?: DesktopLogger;
}

/**
 * Keeps settings but no state of a request, so sends can overlap. Errors thrown while a request is
 * set up or runs are turned into an `ok: false` result, so callers branch on `ok` and need not
 * catch them.
 */
export class SystemModelChatClient {
  readonly #baseUrl: () => string;
  readonly #fetch: () => FetchFunction;
  readonly #timeoutMs: number;
  readonly #createLlm: (options: LlmOptions) => Llm;
  readonly #log: DesktopLogger;

  constructor(options: SystemModelChatClientOptions = {}) {
    // The default is a function, so the repositories are asked at each request and not when the
    // module loads, which is when the shared instance below is built.
    this.#baseUrl = options.baseUrl ?? (() => chatRepositories().models.getPyxoApiUrl());
    this.#fetch = options.fetch ?? (() => longHaulFetch() as FetchFunction);
    this.#timeoutMs = options.timeoutMs ?? SYSTEM_MODEL_REQUEST_TIMEOUT_MS;
    this.#createLlm = options.createLlm ?? ((o) => new Llm(o));
    this.#log = options.logger ?? getLogger('system-model-chat-client');
  }

  async send(
    params: SystemModelSendParams,
    token: string,
    signal?: AbortSignal,
  ): Promise<SystemModelSendResult> {
    const { alias } = params;
    this.#log.info('system-model chat send', { alias, message_count: params.messages.length });
    try {
      // The client is built inside the try, so an address or fetch that cannot be had also ends as
      // a failed result.
      const response = await this.#llm(token).systemChat(buildWireRequest(params), signal);
      this.#log.info('system-model chat resolved', {
        alias,
        resolved_model: response.model,
        output_count: outputCount(response),
      });
      return { ok: true, response };
    } catch (error) {
      const status = extractHttpStatus(error);
      const failure = classifyFailure(status);
      const cause = error instanceof Error ? error.cause : undefined;
      // For a dropped connection the useful code sits on the error's `cause`, for example
      // UND_ERR_SOCKET. It is logged only if it is a string.
      const causeCode = (cause as { code?: unknown } | undefined)?.code;
      this.#log.warn('system-model chat rejected', {
        alias,
        ...(status === undefined ? {} : { status }),
        failure,
        error_kind: errorKind(error),
        ...(typeof causeCode === 'string' ? { cause_code: causeCode } : {}),
        ...(cause instanceof Error ? { cause_kind: cause.name } : {}),
      });
      return this.#failed(failure, error);
    }
  }

  async sendStreaming(
    params: SystemModelSendParams,
    token: string,
    callbacks: StreamCallbacks,
  ): Promise<SystemModelSendResult> {
    const { alias } = params;
    const { onDelta, signal, onToolCallStart, onReasoningDelta } = callbacks;
    this.#log.info('system-model chat stream', { alias, message_count: params.messages.length });
    try {
      // `stream: true` must come after the spread, which brings in false.
      const stream = await this.#llm(token).systemChatStream(
        { ...buildWireRequest(params), stream: true },
        signal,
      );
      // The handlers below only record the outcome; it is judged after the stream has ended.
      let completed: PyxoResponse | undefined;
      let failed: unknown;
      let toolCallStarted = false;
      stream.on(STREAM_EVENTS.toolCallDelta, () => {
        // A tool call can arrive in many deltas and a reply can hold several calls; the callback
        // fires once for the whole stream.
        if (toolCallStarted) return;
        toolCallStarted = true;
        onToolCallStart?.();
      });
      // Without a callback nothing listens, and reasoning is dropped instead of being mixed into
      // the answer.
      if (onReasoningDelta !== undefined) stream.on(STREAM_EVENTS.reasoningDelta, onReasoningDelta);
      stream.on(STREAM_EVENTS.outputTextDelta, onDelta);
      stream.on(STREAM_EVENTS.completed, (response) => {
        completed = response;
      });
      stream.on(STREAM_EVENTS.failed, (error) => {
        failed = error;
      });
      // Reading to the end is what makes this method wait; without the loop the checks below would
      // run before the outcome is known.
      for await (const _event of stream) {
        // The handlers take every payload.
      }
      // Checked before `completed`, so a stream that sends completed and then failed with 409 ends
      // as `unservable`. The throw puts it on the same path as a failed request.
      if (failed !== undefined) throw failed;
      if (completed === undefined) {
        // Set when something cut the stream, such as the silence bound; undefined if it ended
        // without that.
        const cutBy = stream.cutBy;
        this.#log.warn('system-model chat stream ended without a completed frame', {
          alias,
          ...(cutBy === undefined ? {} : { cut_by: errorKind(cutBy) }),
        });
        // No error was thrown here, so there is none to read a cause from.
        return { ok: false, failure: 'unavailable' };
      }
      this.#log.info('system-model chat stream resolved', {
        alias,
        resolved_model: completed.model,
        output_count: outputCount(completed),
      });
      return { ok: true, response: completed };
    } catch (error) {
      const status = extractHttpStatus(error);
      const failure = classifyFailure(status);
      this.#log.warn('system-model chat stream rejected', {
        alias,
        ...(status === undefined ? {} : { status }),
        failure,
        error_kind: errorKind(error),
      });
      return this.#failed(failure, error);
    }
  }

  /**
   * Leaves the `cause` key out when there is nothing to say, so a caller can test for its
   * presence.
   */
  #failed(failure: SystemModelChatFailure, error: unknown): SystemModelSendResult {
    const cause = systemModelFailureCause(error, this.#timeoutMs);
    return cause === '' ? { ok: false, failure } : { ok: false, failure, cause };
  }

  /**
   * Makes a new `Llm` for each request, because the token differs from send to send and is not
   * kept in this class.
   */
  #llm(token: string): Llm {
    return this.#createLlm({
      baseUrl: this.#baseUrl(),
      token,
      timeout: this.#timeoutMs,
      fetch: this.#fetch(),
    });
  }
}

/**
 * Shared instance with the defaults; it is built on import, before any address is looked up.
 */
export const systemModelChatClient = new SystemModelChatClient();
