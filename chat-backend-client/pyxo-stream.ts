// A streamed system chat: handlers per named event, iteration that drives the stream from the
// first event to the end of the answer, and `abort`. Events whose data is not JSON are skipped;
// a "response.failed" event reaches its handlers as a `PyxoApiError` carrying the status the
// backend named, if any.
import { PyxoApiError } from './pyxo-api-error.js';
import type { PyxoResponse } from './pyxo-types.js';
import { readSseEvents } from './sse-reader.js';
import { STREAM_EVENTS, type StreamEventName } from './wire-constants.js';

/**
 * The most one event of an answer, and the whole answer, may hold: far beyond a real answer, a
 * bound on what a runaway or hostile backend can make this process take in. Past either the
 * stream fails with an error the turn reports.
 */
export const MAX_STREAM_EVENT_CHARS = 32 * 1024 * 1024;
export const MAX_STREAM_CHARS = 64 * 1024 * 1024;

export class StreamTooLargeError extends Error {
  constructor(readonly maxChars: number) {
    super(`The chat answer is larger than ${maxChars} characters`);
  }
}

/** What each named event hands its handlers. */
export interface PyxoStreamPayloads {
  'response.output_text.delta': string;
  'response.reasoning.delta': string;
  'response.tool_call.delta': Readonly<Record<string, unknown>>;
  'response.completed': PyxoResponse;
  'response.failed': PyxoApiError;
}

export interface PyxoStreamEvent {
  readonly event: string;
  readonly data: unknown;
}

type Handler<E extends StreamEventName> = (payload: PyxoStreamPayloads[E]) => void;

export interface PyxoStreamSource {
  readonly body: ReadableStream<Uint8Array>;
  /** Ends the request under the stream; called by `abort` and when iteration stops early. */
  readonly abort: () => void;
  readonly signal: AbortSignal;
  /**
   * Called on every piece of bytes that arrives, so an idle bound starts over while an answer
   * keeps coming, even when one event takes longer than the bound to arrive whole.
   */
  readonly onActivity?: () => void;
  /** Called once when the stream has ended, however. */
  readonly onEnd?: () => void;
  /** Bounds other than `MAX_STREAM_EVENT_CHARS` and `MAX_STREAM_CHARS`. */
  readonly maxEventChars?: number;
  readonly maxChars?: number;
}

export class PyxoStream implements AsyncIterable<PyxoStreamEvent> {
  readonly #source: PyxoStreamSource;
  readonly #handlers = new Map<string, ((payload: never) => void)[]>();
  #iterated = false;
  #cutBy: unknown;

  constructor(source: PyxoStreamSource) {
    this.#source = source;
  }

  on<E extends StreamEventName>(event: E, handler: Handler<E>): this {
    const list = this.#handlers.get(event) ?? [];
    list.push(handler as (payload: never) => void);
    this.#handlers.set(event, list);
    return this;
  }

  abort(): void {
    this.#source.abort();
  }

  /**
   * Why the request was ended before its body ended by itself: the silence bound's
   * "TimeoutError", the caller's abort reason; undefined otherwise.
   */
  get cutBy(): unknown {
    return this.#cutBy;
  }

  async *[Symbol.asyncIterator](): AsyncIterator<PyxoStreamEvent> {
    if (this.#iterated) throw new Error('A chat stream can be iterated only once');
    this.#iterated = true;
    try {
      const { body, signal, onActivity } = this.#source;
      let total = 0;
      const reading = readSseEvents(
        body,
        signal,
        onActivity,
        this.#source.maxEventChars ?? MAX_STREAM_EVENT_CHARS,
      );
      for await (const events of reading) {
        for (const parsed of events) {
          total += parsed.data.length;
          const maxChars = this.#source.maxChars ?? MAX_STREAM_CHARS;
          if (total > maxChars) throw new StreamTooLargeError(maxChars);
          let data: unknown;
          try {
            data = JSON.parse(parsed.data);
          } catch {
            continue;
          }
          this.#dispatch(parsed.event, data);
          yield { event: parsed.event, data };
        }
      }
    } finally {
      // Stopping early (a consumer's break or throw) must not leave the request open.
      if (this.#source.signal.aborted) this.#cutBy = this.#source.signal.reason;
      else this.#source.abort();
      this.#source.onEnd?.();
    }
  }

  #dispatch(event: string, data: unknown): void {
    const handlers = this.#handlers.get(event);
    if (handlers === undefined || handlers.length === 0) return;
    const payload = payloadOf(event, data);
    if (payload === undefined) return;
    for (const handler of handlers) handler(payload as never);
  }
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function payloadOf(event: string, data: unknown): unknown {
  const fields = record(data);
  switch (event) {
    case STREAM_EVENTS.outputTextDelta:
    case STREAM_EVENTS.reasoningDelta:
      return typeof fields?.['delta'] === 'string' ? fields['delta'] : undefined;
    case STREAM_EVENTS.toolCallDelta:
      return fields ?? {};
    case STREAM_EVENTS.completed:
      return record(fields?.['response']) ?? fields;
    case STREAM_EVENTS.failed: {
      const error = record(fields?.['error']) ?? {};
      const status = typeof error['status'] === 'number' ? error['status'] : undefined;
      const message =
        typeof error['message'] === 'string' ? error['message'] : 'The chat stream failed';
      return new PyxoApiError(status, message, error);
    }
    default:
      return data;
  }
}
