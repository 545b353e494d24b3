// One server-sent-events stream from the chat backend for the thread the window shows. It cuts
// and reads the stream, hands that thread's notifications to its listeners, reports the stream's
// health to the "pyxo-notifications" monitor and reconnects when the stream closes. Nothing of
// what the stream carries is logged beyond lengths, names and ids: notification texts can quote
// what users wrote.
import { errorMessage } from '../../../src-shared/utils/error-text.js';
import { getLogger } from '../../utils/logging/index.js';
import { getAuthService } from '../auth/index.js';
import type { InterfaceMonitor } from '../reliability/index.js';
import { interfaceStatusRegistry } from '../reliability/index.js';
import { getSettingsService } from '../settings/settings-instance.js';
import { cutBlocks, readBlock } from './sse-blocks.js';

export const NOTIFICATIONS_MONITOR = 'pyxo-notifications';
export const NOTIFICATIONS_PATH = '/pyxo/api/v1/notifications';
/**
 * Holds until the server sends a usable "retry" field; `handleBlock` then replaces it for the rest
 * of the service's life.
 */
export const DEFAULT_RECONNECT_DELAY_MS = 1500;
/** A server "retry" below this would make a tight reconnect loop. */
export const MIN_RECONNECT_DELAY_MS = 1000;
/** A stream that never ends a block is cut here and opened afresh. */
export const MAX_PENDING_BLOCK_CHARS = 1024 * 1024;

/**
 * Nothing checks a parsed record against this shape, so a listener has to test a field before
 * relying on it. The service itself reads fields through `fieldOf` for that reason.
 */
export interface NotificationEvent {
  readonly id?: string;
  readonly type?: string;
  readonly threadId?: string;
  readonly userId?: string;
  readonly requestId?: string;
  readonly branchId?: string;
  readonly message?: string;
  readonly [field: string]: unknown;
}

export type NotificationListener = (event: NotificationEvent) => void;

export interface NotificationTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface NotificationServiceDeps {
  /** The chat backend's address, trimmed and without trailing slashes. */
  readonly baseUrl: () => string;
  readonly accessToken: () => Promise<string | null | undefined>;
  readonly fetch: typeof fetch;
  readonly findMonitor: (name: string) => InterfaceMonitor | undefined;
  readonly timers: NotificationTimers;
}

/**
 * Each member looks its service up when called, not when this object is built, so the instance
 * made at import time needs neither settings nor auth to be ready yet.
 */
const defaultDeps: NotificationServiceDeps = {
  baseUrl: () => getSettingsService().getPyxoApiUrl(),
  accessToken: () => getAuthService().getAccessToken(),
  fetch: (input, init) => fetch(input, init),
  findMonitor: (name) => interfaceStatusRegistry.findMonitor(name),
  timers: {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
};

const log = getLogger('notification-service');

type LogLevel = 'info' | 'warn' | 'error';

/**
 * One per `connect` call. The flag belongs to the attempt, not the service, so an old attempt that
 * wakes from an await still sees it was stopped even when a newer one is already running.
 */
interface Attempt {
  readonly controller: AbortController;
  /** Ended by `stop` (directly or by a thread change): it then ends without a trace. */
  stopped: boolean;
}

/**
 * At most one attempt is live: `connecting` covers the token and fetch phase, `connected` the
 * reading, and `start` does nothing while either is set. An attempt that ends by itself clears
 * both and goes to `scheduleReconnect`, which either sets a timer or waits for the monitor; both
 * ways lead back to `start`. An attempt ended by `stop` must touch no shared field afterwards,
 * since those may already belong to its successor.
 */
export class NotificationService {
  private readonly deps: NotificationServiceDeps;
  private threadId: string | null = null;
  private isSharedProject = false;
  private connecting = false;
  private connected = false;
  private attempt: Attempt | null = null;
  private reconnectTimer: unknown = null;
  private reconnectDelayMs = DEFAULT_RECONNECT_DELAY_MS;
  /**
   * As a set, it holds a listener registered twice only once, and the first unsubscribe removes
   * it.
   */
  private readonly listeners = new Set<NotificationListener>();
  private readonly lastLogSignature = new Map<string, string>();
  /** A reconnect was held back by the monitor; its recovery opens the stream again. */
  private awaitingRecovery = false;
  private watchedMonitor: { monitor: InterfaceMonitor; unsubscribe: () => void } | null = null;

  constructor(deps: Partial<NotificationServiceDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  setActiveThread(threadId: string | null, isSharedProject = false): void {
    // An empty id counts as no thread, so it neither reaches the URL nor filters in `dispatch`.
    const next = threadId === null || threadId === '' ? null : threadId;
    const busy = this.connecting || this.connected;
    // Only a change away from a set thread ends the running stream. One opened without a thread is
    // kept when a thread is chosen, and `dispatch` then does the narrowing. The stop must come
    // before `start`, which would otherwise find the service busy and return.
    if (this.threadId !== null && next !== this.threadId && busy) this.stop();
    this.threadId = next;
    this.isSharedProject = isSharedProject;
    this.start();
  }

  onNotification(listener: NotificationListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  start(): void {
    if (this.connecting || this.connected) return;
    void this.connect();
  }

  stop(): void {
    this.connecting = false;
    this.connected = false;
    this.cancelReconnect();
    const attempt = this.attempt;
    this.attempt = null;
    if (attempt === null) return;
    // Set before the abort, so that when the pending fetch or read rejects, the attempt already
    // knows to leave quietly instead of recording an error and reconnecting.
    attempt.stopped = true;
    try {
      attempt.controller.abort();
    } catch {
      // An abort that fails leaves nothing to undo.
    }
  }

  /** The shared-project flag is kept for callers; the stream serves both kinds of thread. */
  get activeContext(): { readonly threadId: string | null; readonly isSharedProject: boolean } {
    return { threadId: this.threadId, isSharedProject: this.isSharedProject };
  }

  private async connect(): Promise<void> {
    const attempt: Attempt = { controller: new AbortController(), stopped: false };
    this.attempt = attempt;
    // Set before the first await, so a second `start` during the token lookup cannot open a
    // parallel stream.
    this.connecting = true;
    this.awaitingRecovery = false;
    this.cancelReconnect();

    // A failed lookup is treated like a missing token: no request is sent, and a later reconnect
    // asks again.
    const token = await this.deps.accessToken().catch(() => null);
    if (attempt.stopped) return;
    if (typeof token !== 'string' || token === '') {
      this.connecting = false;
      this.attempt = null;
      this.scheduleReconnect('missing_access_token');
      return;
    }

    // Read after the await, so a thread chosen during the token lookup from a state without one
    // still gets into the URL.
    const threadId = this.threadId;
    const url = this.streamUrl(threadId);
    this.logDedupe('info', 'connecting_stream', '[NotificationService] Connecting SSE stream', {
      url,
      threadId,
    });
    try {
      const response = await this.deps.fetch(url, {
        method: 'GET',
        headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' },
        signal: attempt.controller.signal,
      });
      // `fetch` resolves for HTTP error statuses too; throwing here sends them down the same path
      // as a network failure, to the monitor and then to a reconnect.
      if (!response.ok || response.body === null) {
        const text = await response.text().catch(() => '');
        throw new Error(`SSE connect failed: ${response.status} ${text}`);
      }
      if (attempt.stopped) return;
      this.connected = true;
      this.connecting = false;
      this.logDedupe('info', 'sse_connected', '[NotificationService] SSE connected', {
        status: response.status,
        contentType: response.headers.get('content-type'),
      });
      this.recordSuccess();
      await this.readStream(response.body, attempt);
    } catch (error) {
      if (attempt.stopped) return;
      const message = errorMessage(error);
      this.logDedupe('error', 'sse_stream_error', '[NotificationService] SSE stream error', {
        message,
      });
      this.recordError(message);
    }
    // Reached after a normal end as well as after an error. The state is cleared before scheduling
    // because the timer's `start` would return at once if the service still looked busy.
    if (attempt.stopped) return;
    this.connected = false;
    this.connecting = false;
    this.attempt = null;
    this.scheduleReconnect('stream_closed');
  }

  private streamUrl(threadId: string | null): string {
    const base = `${this.deps.baseUrl()}${NOTIFICATIONS_PATH}/stream`;
    return threadId === null ? base : `${base}?threadId=${encodeURIComponent(threadId)}`;
  }

  private async readStream(body: ReadableStream<Uint8Array>, attempt: Attempt): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder('utf-8');
    let buffer = '';
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        // A failed read returns instead of throwing, so `connect` handles it as a closed stream:
        // it reconnects without recording an error with the monitor.
        if (!attempt.stopped) {
          log.error('[NotificationService] reader.read() threw', undefined, {
            error: errorMessage(error),
          });
        }
        return;
      }
      if (attempt.stopped) return;
      if (chunk.done) {
        this.logDedupe('info', 'stream_ended', '[NotificationService] stream ended (done=true)');
        return;
      }
      // Streaming mode holds back the bytes of a character split between two chunks until the rest
      // arrives; decoding each chunk alone would put replacement characters in the text.
      const text = decoder.decode(chunk.value, { stream: true });
      if (!text.trimStart().startsWith(': ping')) {
        log.debug('[NotificationService] raw chunk received', { length: text.length });
      }
      // Chunk borders fall anywhere. With `data: 1\n` pending, a chunk `\nid: 7` gives the block
      // `data: 1` and leaves `id: 7` for the next round.
      const cut = cutBlocks(buffer + text);
      buffer = cut.rest;
      for (const block of cut.blocks) {
        this.handleBlock(block);
        // A listener may have switched threads or stopped the service while handling the block;
        // the remaining blocks belong to the ended attempt and are dropped.
        if (attempt.stopped) return;
      }
      // Checked after cutting, so only the unfinished block counts, however many complete ones the
      // chunk carried.
      if (buffer.length > MAX_PENDING_BLOCK_CHARS) {
        log.warn('[NotificationService] Unterminated block over the limit; reopening the stream', {
          length: buffer.length,
        });
        await reader.cancel().catch(() => undefined);
        return;
      }
    }
  }

  private handleBlock(text: string): void {
    const block = readBlock(text);
    // Comes before the data check, so a bare keep-alive also tells the monitor that the backend is
    // alive.
    if (block.hasContent) this.recordSuccess();
    if (block.retry !== null && Number.isFinite(block.retry) && block.retry > 0) {
      // A retry of 200 gives 1000 and one of 5000 stays 5000; 0 does not get here and leaves the
      // current delay as it was.
      this.reconnectDelayMs = Math.max(block.retry, MIN_RECONNECT_DELAY_MS);
    }
    if (block.data === null) return;
    let record: unknown;
    try {
      record = JSON.parse(block.data);
    } catch (error) {
      log.warn('[NotificationService] Failed to parse SSE data', {
        event: block.event,
        id: block.id,
        error: errorMessage(error),
        length: block.data.length,
      });
      return;
    }
    if (record === null || record === false || record === 0 || record === '') return;
    const type = fieldOf(record, 'type');
    // A mismatch is only logged; the record is still delivered, and the type it carries itself is
    // what listeners see.
    if (block.event !== null && type !== undefined && block.event !== type) {
      log.info('[NotificationService] SSE event/type mismatch', { event: block.event, type });
    }
    this.dispatch(record as NotificationEvent);
  }

  private dispatch(record: NotificationEvent): void {
    log.debug('[NotificationService] dispatch received', {
      type: fieldOf(record, 'type'),
      threadId: fieldOf(record, 'threadId'),
      userId: fieldOf(record, 'userId'),
      requestId: fieldOf(record, 'requestId'),
      branchId: fieldOf(record, 'branchId'),
    });
    const received = fieldOf(record, 'threadId');
    // With a thread set, a record without a string `threadId` is dropped too; with none set, every
    // record passes.
    if (this.threadId !== null && received !== this.threadId) {
      log.debug('[NotificationService] dispatch skipped: threadId mismatch', {
        expected: this.threadId,
        received,
      });
      return;
    }
    log.debug('[NotificationService] dispatch forwarding to listeners', {
      listeners: this.listeners.size,
    });
    // Iterates over a copy, so listeners added or removed during delivery take effect from the
    // next record. Each call has its own try, so one that throws does not keep the record from the
    // others.
    for (const listener of [...this.listeners]) {
      try {
        listener(record);
      } catch (error) {
        log.error('[NotificationService] Listener error', undefined, {
          error: errorMessage(error),
        });
      }
    }
  }

  private scheduleReconnect(reason: string): void {
    if (this.reconnectTimer !== null) return;
    const status = this.monitorStatus();
    // An unknown status (null) does not hold the reconnect back: without a monitor there would be
    // no recovery to wait for.
    if (status === 'down' || status === 'not-available') {
      this.logDedupe(
        'info',
        'suppressing_reconnect',
        '[NotificationService] Suppressing reconnect — pyxo-notifications is down',
        { status },
      );
      this.awaitRecovery();
      return;
    }
    this.logDedupe('warn', 'reconnecting_stream', '[NotificationService] Reconnecting stream', {
      reason,
      delayMs: this.reconnectDelayMs,
    });
    this.reconnectTimer = this.deps.timers.setTimeout(() => {
      // Cleared first, because a leftover handle would make `scheduleReconnect` believe a timer is
      // still pending and never set another.
      this.reconnectTimer = null;
      this.start();
    }, this.reconnectDelayMs);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer === null) return;
    this.deps.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** Once the monitor's own checks find the backend again, the stream is opened again. */
  private awaitRecovery(): void {
    this.awaitingRecovery = true;
    const monitor = this.findMonitor();
    // One subscription per monitor is enough: it outlives a recovery and serves the next outage,
    // with `awaitingRecovery` deciding whether a change matters. It is replaced only when the
    // registry returns a different monitor object.
    if (monitor === undefined || this.watchedMonitor?.monitor === monitor) return;
    this.watchedMonitor?.unsubscribe();
    const unsubscribe = monitor.onStatusChange((change) => {
      if (change.newStatus !== 'available' || !this.awaitingRecovery) return;
      // A thread change may have reopened the stream in the meantime, or a timer may be about to;
      // recovery must not add a second attempt.
      if (this.connecting || this.connected || this.reconnectTimer !== null) return;
      this.awaitingRecovery = false;
      this.start();
    });
    this.watchedMonitor = { monitor, unsubscribe };
  }

  private findMonitor(): InterfaceMonitor | undefined {
    try {
      return this.deps.findMonitor(NOTIFICATIONS_MONITOR);
    } catch {
      return undefined;
    }
  }

  private monitorStatus(): string | null {
    try {
      return this.findMonitor()?.getSnapshot().status ?? null;
    } catch {
      return null;
    }
  }

  private recordSuccess(): void {
    try {
      this.findMonitor()?.recordSuccess();
    } catch {
      // Without a working registry nothing is recorded.
    }
  }

  private recordError(message: string): void {
    try {
      this.findMonitor()?.recordError(-1, message === '' ? 'SSE connection error' : message);
    } catch {
      // Without a working registry nothing is recorded.
    }
  }

  /** A line is written only when its fields differ from the last line under the same key. */
  private logDedupe(
    level: LogLevel,
    key: string,
    message: string,
    fields?: Readonly<Record<string, unknown>>,
  ): void {
    // Calls without fields share one signature, so such a line is written once per key for the
    // life of the service. Under `reconnecting_stream`, the same reason and delay twice in a row
    // give one line; a new delay gives another.
    const signature = fields === undefined ? '' : JSON.stringify(fields);
    if (this.lastLogSignature.get(key) === signature) return;
    this.lastLogSignature.set(key, signature);
    if (level === 'error') log.error(message, undefined, fields);
    else log[level](message, fields);
  }
}

/**
 * A value that is not a string reads as absent: a numeric `threadId` of 7 gives undefined and so
 * matches no thread.
 */
function fieldOf(record: unknown, name: string): string | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const value = (record as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Creating it opens nothing; the first `start` or `setActiveThread` does.
 */
export const notificationService = new NotificationService();
