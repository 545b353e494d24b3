// The worker's HTTP transport: one long-lived event stream from the runtime, and one JSON POST
// per frame to it. The stream reconnects without end (500 ms doubling up to 30 s, no jitter);
// a 401 makes the rejected token be dropped before the one retry with a fresh one. The gateway
// address may be a source read at every open and post, so a runtime that came back on another
// port is reached there.
import type { ServerToAxilonFrame } from './frames.js';
import { parseServerFrame } from './frames.js';
import type { AxilonLogger } from './logger.js';
import { errorMeta, noopLogger } from './logger.js';
import { SSE_PATH } from './protocol-constants.js';
import { parseSSEStream } from './sse-reader.js';

/**
 * attempt counts from 1 and starts over after a successful open; delayMs is the wait before the
 * next try.
 */
export interface ReconnectInfo {
  readonly attempt: number;
  readonly delayMs: number;
  readonly reason: string;
}

export interface TransportCallbacks {
  readonly onOpen?: () => void;
  /**
   * HttpTransport calls this only when an open stream ends by itself. A failed open shows up
   * through onReconnecting alone, and stop() does not trigger it.
   */
  readonly onClose?: (reason: string) => void;
  readonly onFrame?: (frame: ServerToAxilonFrame) => void;
  readonly onError?: (error: Error) => void;
  readonly onReconnecting?: (info: ReconnectInfo) => void;
}

/** What the worker needs of a transport; `HttpTransport` is the library's own. */
export interface AxilonTransport {
  subscribe(callbacks: TransportCallbacks): void;
  isConnected(): boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
  post(path: string, frame: unknown): Promise<unknown>;
}

export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

/** A token source. `invalidate` drops a token the gateway refused, so the retry gets a new one. */
export interface TokenSource {
  (): string | Promise<string>;
}

/** The gateway's address, or where to read it: asked again at every open and every post. */
export type GatewayUrlSource = string | (() => string);

export interface HttpTransportOptions {
  readonly gatewayUrl: GatewayUrlSource;
  readonly axilonId: string;
  readonly auth: TokenSource;
  /** Called with the rejected token on every 401, before the retry asks `auth` again. */
  readonly invalidateToken?: (token: string) => void | Promise<void>;
  readonly initialReconnectDelayMs?: number;
  readonly maxReconnectDelayMs?: number;
  readonly logger?: AxilonLogger;
  readonly httpClient?: HttpClient;
}

/**
 * Raised when a post gets a non-2xx answer, with that status, or when there is no gateway address,
 * with status 0. A failure of the HTTP client itself passes through as its own error.
 */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

export function trimGatewayUrl(url: string): string {
  return url.replace(/\/+$/, '');
}

export class HttpTransport implements AxilonTransport {
  private readonly initialDelay: number;
  private readonly maxDelay: number;
  private readonly log: AxilonLogger;
  private readonly http: HttpClient;
  private callbacks: TransportCallbacks = {};
  /**
   * The controller of the current open or live stream. Comparing against it tells an attempt
   * whether it still owns the transport after an await.
   */
  private abort: AbortController | null = null;
  private stopped = false;
  private connected = false;
  /**
   * Reconnects scheduled since the last successful open; this is the exponent of the backoff.
   */
  private attempts = 0;
  /** The reason last warned of, so a gateway that stays away is not logged every 30 s. */
  private warnedReason: string | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;

  constructor(private readonly options: HttpTransportOptions) {
    this.initialDelay = options.initialReconnectDelayMs ?? 500;
    this.maxDelay = options.maxReconnectDelayMs ?? 30_000;
    this.log = options.logger ?? noopLogger;
    // The wrapper looks up the global fetch at each call rather than at construction.
    this.http = options.httpClient ?? ((url, init) => fetch(url, init));
  }

  /** The address now; empty while the source has none. */
  private base(): string {
    const source = this.options.gatewayUrl;
    return trimGatewayUrl(typeof source === 'function' ? source() : source);
  }

  subscribe(callbacks: TransportCallbacks): void {
    // Replaces the earlier callbacks, so there is one subscriber at a time.
    this.callbacks = callbacks;
  }

  isConnected(): boolean {
    return this.connected;
  }

  /**
   * Resolves once the first open has succeeded or failed. A failed connection does not reject; it
   * schedules the next try.
   */
  async start(): Promise<void> {
    this.stopped = false;
    await this.open();
  }

  stop(): Promise<void> {
    // Set first, so an open that is waiting on a token or response gives up when it resumes.
    // Clearing `connected` then makes streamEnded ignore the end of the aborted stream, so no
    // reconnect follows.
    this.stopped = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.abort?.abort();
    this.abort = null;
    this.connected = false;
    return Promise.resolve();
  }

  async post(path: string, frame: unknown): Promise<unknown> {
    // Serialized once, so the retry sends the same body even if the frame's objects have changed
    // meanwhile.
    const body = JSON.stringify(frame);
    // Runs at most twice, and only a first 401 leads to the second round. Address and token are
    // read again each time. Other failures reach the caller without any backoff.
    for (let retried = false; ; retried = true) {
      const base = this.base();
      if (base === '') throw new TransportError(`${path} failed: no gateway address`, 0);
      const token = await this.options.auth();
      const response = await this.http(base + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body,
      });
      if (response.status === 401 && !retried) {
        this.log.warn({ path }, 'gateway returned 401; retrying after auth refresh');
        // The unread body is dropped so the connection is not held while the retry runs.
        await response.body?.cancel().catch(() => {});
        await this.invalidate(token);
        continue;
      }
      // Reached on the second 401: the token is still reported, and the status check below then
      // throws.
      if (response.status === 401) await this.invalidate(token);
      if (response.status < 200 || response.status > 299) {
        // A body that cannot be read counts as empty, so the status is still reported.
        const text = await response.text().catch(() => '');
        const head = `${path} failed: ${response.status} ${response.statusText}`;
        throw new TransportError(text === '' ? head : `${head} — ${text}`, response.status);
      }
      const type = response.headers.get('content-type') ?? '';
      // Matching part of the header also accepts 'application/json; charset=utf-8'.
      return type.includes('application/json') ? response.json() : response.text();
    }
  }

  private async open(): Promise<void> {
    for (let retried401 = false; ; retried401 = true) {
      // Tested every round, because stop() may have been called while the rejected token was being
      // invalidated.
      if (this.stopped) return;
      const controller = new AbortController();
      this.abort = controller;
      let token: string;
      let response: Response;
      try {
        const base = this.base();
        // Thrown inside the try, so a missing address is retried with backoff like a refused
        // connection.
        if (base === '') throw new Error('no gateway address');
        token = await this.options.auth();
        const query = `?axilonId=${encodeURIComponent(this.options.axilonId)}`;
        response = await this.http(base + SSE_PATH + query, {
          method: 'GET',
          headers: { Accept: 'text/event-stream', Authorization: `Bearer ${token}` },
          signal: controller.signal,
        });
      } catch (error) {
        // Clears the field only if it is still this attempt's controller; a newer attempt keeps
        // its own.
        if (this.abort === controller) this.abort = null;
        this.scheduleReconnect(`fetch error: ${errorMeta(error).error}`);
        return;
      }
      // stop(), or stop() followed by start(), may have come while the request was pending. The
      // late response is discarded without touching state that now belongs to someone else.
      if (this.stopped || this.abort !== controller) {
        await response.body?.cancel().catch(() => {});
        return;
      }
      if (response.status === 401 && !retried401) {
        this.log.warn({ reason: 'SSE 401' }, 'SSE open returned 401; retrying after auth refresh');
        this.abort = null;
        await response.body?.cancel().catch(() => {});
        await this.invalidate(token);
        continue;
      }
      if (response.status === 401) await this.invalidate(token);
      // A success status without a body offers no stream to read, so it is handled as a failed
      // open.
      if (response.status < 200 || response.status > 299 || !response.body) {
        this.abort = null;
        await response.body?.cancel().catch(() => {});
        this.scheduleReconnect(`SSE open failed: ${response.status} ${response.statusText}`);
        return;
      }
      // The state is set before onOpen runs, so a callback that asks isConnected() gets true.
      // Reading begins after it, so no frame precedes onOpen.
      this.connected = true;
      this.attempts = 0;
      this.warnedReason = null;
      this.callbacks.onOpen?.();
      // Not awaited: the read lasts as long as the stream, and start() would otherwise not resolve
      // until it ended.
      void this.read(response.body, controller);
      return;
    }
  }

  private async read(body: ReadableStream<Uint8Array>, controller: AbortController): Promise<void> {
    let reason = 'clean close';
    try {
      for await (const event of parseSSEStream(body, controller.signal)) {
        let frame: ServerToAxilonFrame | null = null;
        let failure = 'frame does not match the server frame schema';
        // One try per event, so bad JSON costs that event alone and the stream goes on.
        try {
          frame = parseServerFrame(JSON.parse(event.data));
        } catch (error) {
          failure = errorMeta(error).error;
        }
        if (!frame) {
          this.log.warn(
            { error: failure, event: event.event, data: event.data.slice(0, 200) },
            'dropped malformed SSE frame',
          );
          continue;
        }
        this.callbacks.onFrame?.(frame);
      }
    } catch (error) {
      reason = `read error: ${errorMeta(error).error}`;
    }
    // Clean ends and read errors both come here; only the reason differs.
    this.streamEnded(reason, controller);
  }

  private streamEnded(reason: string, controller: AbortController): void {
    // After stop(), or once a newer attempt owns the transport, this stream's end is old news.
    if (!this.connected || (this.abort !== null && this.abort !== controller)) return;
    // The closed state is in place before onClose runs. The check after it lets a callback that
    // calls stop() prevent the reconnect.
    this.connected = false;
    this.abort = null;
    this.callbacks.onClose?.(reason);
    if (!this.stopped) this.scheduleReconnect(reason);
  }

  private scheduleReconnect(reason: string): void {
    if (this.stopped) return;
    const n = this.attempts;
    this.attempts += 1;
    // With the defaults n = 5 gives 500 * 32 = 16000 ms, and n = 6 gives 32000, cut to 30000. The
    // cap also holds when 2 ** n grows to Infinity.
    const delayMs = Math.min(this.maxDelay, this.initialDelay * 2 ** n);
    const meta = { reason, attempt: n + 1, delayMs };
    // Only a repeat of the last warned reason drops to debug. A changed reason warns again, and so
    // does the same one after a successful open.
    if (reason === this.warnedReason) {
      this.log.debug(meta, 'transport reconnecting');
    } else {
      this.warnedReason = reason;
      this.log.warn(meta, 'transport reconnecting');
    }
    this.callbacks.onReconnecting?.({ attempt: n + 1, delayMs, reason });
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.open();
    }, delayMs);
  }

  /**
   * Never rejects: a failing callback is logged, so the retry or the status error that follows
   * still happens.
   */
  private async invalidate(token: string): Promise<void> {
    try {
      await this.options.invalidateToken?.(token);
    } catch (error) {
      this.log.warn(errorMeta(error), 'token invalidation failed');
    }
  }
}
