// Every request a peer receives, as it arrived. Tests read it to check what was sent where:
// tokens on the right host and listener, exact query strings, bodies, nothing at all.
import type { PathMatcher } from './path-pattern.js';
import { pathMatches } from './path-pattern.js';

export type ListenerKind = 'http' | 'https';

export interface RecordedRequest {
  /** Order of arrival at this peer, from 1. */
  readonly seq: number;
  /** The peer clock's time of arrival, epoch ms. */
  readonly at: number;
  readonly method: string;
  /** The path as sent, still percent-encoded. */
  readonly path: string;
  /** The query as sent, without "?"; "" when there is none. */
  readonly rawQuery: string;
  readonly query: URLSearchParams;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly authorization: string | undefined;
  /** The body as UTF-8 text; "" when there was none. */
  readonly body: string;
  readonly listener: ListenerKind;
  /** The Host header: the name and port the client addressed. */
  readonly host: string;
  /** The local port the request arrived on. */
  readonly localPort: number;
  /** The route pattern that served it, when one matched. */
  readonly route: string | undefined;
  /** The scripted fault applied to it (an action kind, or "delay" for latency alone). */
  readonly fault: string | undefined;
}

export interface RequestFilter {
  readonly method?: string;
  readonly path?: PathMatcher;
  readonly listener?: ListenerKind;
}

export class RequestLog {
  private entries: RecordedRequest[] = [];
  private nextSeq = 1;

  /** `keep` false: a long-running peer (the local platform) holds no requests, and so no secrets. */
  constructor(private readonly keep: boolean = true) {}

  record(entry: Omit<RecordedRequest, 'seq'>): RecordedRequest {
    const recorded = { ...entry, seq: this.nextSeq };
    this.nextSeq += 1;
    if (this.keep) this.entries.push(recorded);
    return recorded;
  }

  list(filter: RequestFilter = {}): RecordedRequest[] {
    return this.entries.filter(
      (e) =>
        (filter.method === undefined || e.method === filter.method.toUpperCase()) &&
        (filter.path === undefined || pathMatches(filter.path, e.path)) &&
        (filter.listener === undefined || e.listener === filter.listener),
    );
  }

  /** Requests that carry this text anywhere: path, query, a header value or the body. */
  carrying(secret: string): RecordedRequest[] {
    return this.entries.filter(
      (e) =>
        e.path.includes(secret) ||
        e.rawQuery.includes(secret) ||
        e.body.includes(secret) ||
        Object.values(e.headers).some((v) => v.includes(secret)),
    );
  }

  clear(): void {
    this.entries = [];
    this.nextSeq = 1;
  }
}
