// The desktop's one reader of the runtime's user-scoped event stream: a single GET "/events" for
// the whole process, opened by the first subscriber and closed by the last, its frames handed to
// the subscribers of each frame's workflow. The runtime confirms a live subscription with a
// "hello" frame and announces its own close with "bye"; nothing is replayed after a reconnect.
// Every loop and connection belongs to a generation: a newer start or a teardown supersedes it,
// and a superseded loop discards its frames and leaves the shared state alone.
import { errorKind } from '../../../../src-shared/utils/error-text.js';
import { getLogger } from '../../../utils/logging/index.js';
import { isDagEvent, type DagEvent } from './dag-event.js';
import { createSseParser, SseFrameTooLargeError, type SseMessage } from './sse-parser.js';

export type EventStreamStatus = 'closed' | 'connecting' | 'reconnecting' | 'connected' | 'error';

export type DagEventHandler = (event: DagEvent) => void;

export type StreamFetch = (input: string, init: RequestInit) => Promise<Response>;

export interface EventStreamLogger {
  debug(message: string, metadata?: Record<string, unknown>): void;
  info(message: string, metadata?: Record<string, unknown>): void;
  warn(message: string, metadata?: Record<string, unknown>): void;
}

export interface ConsolidatedEventStreamDeps {
  /** Read afresh for every attempt, so a runtime restarted on a new port is found again. */
  readonly gatewayUrl: () => string;
  /** Minted afresh for every attempt; a rotation never tears a live connection down. */
  readonly getToken: () => Promise<string>;
  readonly fetchImpl?: StreamFetch;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly now?: () => number;
  readonly log?: EventStreamLogger;
  /** Bound on a frame still being received; past it the connection is dropped and reopened. */
  readonly maxPendingChars?: number;
}

export const INITIAL_BACKOFF_MS = 500;
export const MAX_BACKOFF_MS = 8000;
export const AUTH_FAILURE_THRESHOLD = 3;

const defaultSleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));

export class ConsolidatedEventStream {
  readonly #subscribers = new Map<string, Set<DagEventHandler>>();
  readonly #statusListeners = new Set<(status: EventStreamStatus) => void>();
  #status: EventStreamStatus = 'closed';
  #generation = 0;
  #controller: AbortController | undefined;
  #running = false;
  #backoffMs = INITIAL_BACKOFF_MS;
  #authFailures = 0;
  #everConnected = false;

  readonly #deps: ConsolidatedEventStreamDeps;
  readonly #fetch: StreamFetch;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #now: () => number;
  readonly #log: EventStreamLogger;

  constructor(deps: ConsolidatedEventStreamDeps) {
    this.#deps = deps;
    this.#fetch = deps.fetchImpl ?? ((input, init) => fetch(input, init));
    this.#sleep = deps.sleep ?? defaultSleep;
    this.#now = deps.now ?? Date.now;
    this.#log = deps.log ?? getLogger('zentrix-events');
  }

  /** Every frame of the workflow reaches the handler; answers the one-shot unsubscribe. */
  subscribe(workflowId: string, handler: DagEventHandler): () => void {
    let handlers = this.#subscribers.get(workflowId);
    if (handlers === undefined) {
      handlers = new Set();
      this.#subscribers.set(workflowId, handlers);
    }
    handlers.add(handler);
    this.#startLoop();
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      const set = this.#subscribers.get(workflowId);
      set?.delete(handler);
      if (set !== undefined && set.size === 0) this.#subscribers.delete(workflowId);
      if (this.#subscribers.size === 0) {
        this.#stopConnection();
        this.#setStatus('closed');
      }
    };
  }

  /** Called on every change, not with the status at registration; never keeps the stream open. */
  onStatus(listener: (status: EventStreamStatus) => void): () => void {
    this.#statusListeners.add(listener);
    return () => {
      this.#statusListeners.delete(listener);
    };
  }

  currentStatus(): EventStreamStatus {
    return this.#status;
  }

  /** Application teardown: every subscriber goes, the connection closes. */
  stop(): void {
    this.#subscribers.clear();
    this.#stopConnection();
    this.#setStatus('closed');
  }

  #startLoop(): void {
    if (this.#running || this.#subscribers.size === 0) return;
    this.#running = true;
    this.#backoffMs = INITIAL_BACKOFF_MS;
    this.#generation += 1;
    void this.#run(this.#generation);
  }

  #stopConnection(): void {
    this.#generation += 1;
    this.#running = false;
    this.#controller?.abort();
    this.#controller = undefined;
  }

  async #run(generation: number): Promise<void> {
    let firstAttempt = true;
    while (generation === this.#generation && this.#subscribers.size > 0) {
      if (this.#authFailures >= AUTH_FAILURE_THRESHOLD) this.#setStatus('error');
      else this.#setStatus(this.#everConnected || !firstAttempt ? 'reconnecting' : 'connecting');
      firstAttempt = false;
      await this.#attempt(generation);
      if (generation !== this.#generation) return;
      if (this.#subscribers.size === 0) break;
      await this.#sleep(this.#backoffMs);
      this.#backoffMs = Math.min(this.#backoffMs * 2, MAX_BACKOFF_MS);
    }
    if (generation === this.#generation) {
      this.#running = false;
      this.#setStatus('closed');
    }
  }

  async #attempt(generation: number): Promise<void> {
    const base = this.#deps.gatewayUrl().replace(/\/+$/, '');
    if (base === '') {
      this.#log.debug('events stream has no gateway url yet; will retry');
      return;
    }
    const controller = new AbortController();
    this.#controller = controller;
    const parser = createSseParser(
      (message) => {
        if (generation === this.#generation) this.#handleFrame(message);
      },
      this.#deps.maxPendingChars === undefined
        ? {}
        : { maxPendingChars: this.#deps.maxPendingChars },
    );
    const started = this.#now();
    try {
      let token: string;
      try {
        token = await this.#deps.getToken();
      } catch (error) {
        this.#log.warn('events stream token mint failed', { error_kind: errorKind(error) });
        this.#countAuthFailure();
        return;
      }
      if (generation !== this.#generation) return;
      const response = await this.#fetch(`${base}/events`, {
        method: 'GET',
        headers: { Accept: 'text/event-stream', Authorization: `Bearer ${token}` },
        signal: controller.signal,
        cache: 'no-store',
      });
      if (!response.ok) {
        // An error body can echo request detail, so only the status is logged.
        this.#log.warn('events stream connect rejected', { http_status: response.status });
        if (response.status === 401 || response.status === 403) this.#countAuthFailure();
        return;
      }
      if (response.body === null) {
        this.#log.warn('events stream response carried no body');
        return;
      }
      const reader = response.body.getReader();
      // A character split between chunks is decoded whole; a byte-order mark is kept.
      const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
      while (generation === this.#generation) {
        const { done, value } = await reader.read();
        if (done) {
          this.#log.info('events stream ended', { duration_ms: this.#now() - started });
          break;
        }
        parser.feed(decoder.decode(value, { stream: true }));
      }
    } catch (error) {
      if (controller.signal.aborted) return;
      if (error instanceof SseFrameTooLargeError) {
        this.#log.warn('events stream frame grew past its bound; reconnecting', {
          max_pending_chars: error.maxPendingChars,
          duration_ms: this.#now() - started,
        });
        return;
      }
      this.#log.warn('events stream failed', {
        error_kind: errorKind(error),
        duration_ms: this.#now() - started,
      });
    } finally {
      // Releases the connection however the attempt ended (a handler's throw included).
      controller.abort();
      if (this.#controller === controller) this.#controller = undefined;
    }
  }

  #countAuthFailure(): void {
    this.#authFailures += 1;
    if (this.#authFailures >= AUTH_FAILURE_THRESHOLD) this.#setStatus('error');
  }

  #handleFrame(message: SseMessage): void {
    const { event } = message;
    if (event === undefined) return;
    if (event === 'hello') {
      this.#backoffMs = INITIAL_BACKOFF_MS;
      this.#authFailures = 0;
      this.#everConnected = true;
      this.#setStatus('connected');
      return;
    }
    if (event === 'bye') return;
    let value: unknown;
    try {
      value = JSON.parse(message.data);
    } catch {
      this.#log.debug('events stream frame was not JSON; dropped');
      return;
    }
    if (!isDagEvent(value)) {
      this.#log.debug('events stream frame was not a dag event; dropped');
      return;
    }
    const handlers = this.#subscribers.get(value.workflowId);
    if (handlers === undefined) return;
    // A handler may subscribe or unsubscribe while the frame is handed round.
    for (const handler of [...handlers]) handler(value);
  }

  #setStatus(status: EventStreamStatus): void {
    if (status === this.#status) return;
    this.#status = status;
    for (const listener of [...this.#statusListeners]) listener(status);
  }
}
