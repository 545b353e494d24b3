// What a client is built over and what each call may carry.

export type FetchImpl = (input: string, init?: RequestInit) => Promise<Response>;

export interface TrovelDependencies {
  /** The gateway's base address without a trailing "/", read for every request. */
  readonly gatewayUrlSource: () => string;
  /** The bearer token current at the moment of each request and stream. */
  readonly tokenSource: () => Promise<string>;
  /** Must deliver response bodies as streams for the event stream. */
  readonly fetchImpl?: FetchImpl;
  readonly defaultTimeoutMs?: number;
}

export interface CallOptions {
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
}

export interface StartOptions extends CallOptions {
  readonly force?: boolean;
}

export interface EventsOptions {
  readonly signal?: AbortSignal;
  /**
   * Ends the stream as a "network" failure when no byte arrives for this long, so a runtime
   * that holds the stream open in silence cannot hang its reader.
   */
  readonly idleTimeoutMs?: number;
}

export interface EventFrame {
  /** The frame's event name; "message" when the frame names none. */
  readonly type: string;
  readonly data: unknown;
}

export type JsonValue = unknown;
