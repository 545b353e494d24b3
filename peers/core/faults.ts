// Scripted failures: a rule names the requests it catches and what happens to them instead
// of (or on top of) the normal answer. Rules are tried in the order they were added; the
// first live one wins, and a rule with `times` stops after that many requests.
import type { ListenerKind } from './request-log.js';
import type { PathMatcher } from './path-pattern.js';
import { pathMatches } from './path-pattern.js';

export type FaultAction =
  /** Answer this status instead; the body is sent as is (a JSON text, a page, ""). */
  | {
      readonly kind: 'status';
      readonly status: number;
      readonly body?: string;
      readonly contentType?: string;
    }
  /** A 2xx (200 unless given) whose JSON body is cut short. */
  | { readonly kind: 'malformed-json'; readonly status?: number }
  /** A 2xx (200 unless given) HTML page, as a proxy or captive portal sends. */
  | { readonly kind: 'html'; readonly status?: number }
  /** A body-less answer, with or without a content type. */
  | { readonly kind: 'empty'; readonly status?: number; readonly contentType?: string }
  /** Reset the connection before any byte of an answer. */
  | { readonly kind: 'drop' }
  /** Never answer; the connection stays open until the client gives up or the peer closes. */
  | { readonly kind: 'hang' }
  | {
      readonly kind: 'redirect';
      readonly status: 301 | 302 | 303 | 307 | 308;
      readonly location: string;
    }
  /** The normal answer, its body sent in small chunks with a pause between them. */
  | { readonly kind: 'slow-body'; readonly chunkDelayMs: number; readonly chunkSize?: number };

export interface FaultRule {
  readonly method?: string;
  /** An exact path, a route pattern ("/api/threads/:id") or a RegExp over the raw path. */
  readonly path: PathMatcher;
  readonly listener?: ListenerKind;
  /** How many requests the rule catches; every one when absent. */
  readonly times?: number;
  /** A wait before anything is sent; alone (no action) it is plain latency. */
  readonly delayMs?: number;
  readonly action?: FaultAction;
}

export interface FaultHandle {
  /** Requests the rule has caught so far. */
  readonly hits: number;
  /** Requests it will still catch (Infinity for a lasting rule). */
  readonly remaining: number;
  cancel(): void;
}

interface LiveRule {
  readonly rule: FaultRule;
  hits: number;
  cancelled: boolean;
}

export interface FaultRequest {
  readonly method: string;
  readonly path: string;
  readonly listener: ListenerKind;
}

export class FaultBook {
  private rules: LiveRule[] = [];

  add(rule: FaultRule): FaultHandle {
    if (rule.times !== undefined && (!Number.isInteger(rule.times) || rule.times < 1)) {
      throw new RangeError(`a fault rule catches at least one request, not ${rule.times}`);
    }
    const live: LiveRule = { rule, hits: 0, cancelled: false };
    this.rules.push(live);
    return {
      get hits() {
        return live.hits;
      },
      get remaining() {
        if (live.cancelled) return 0;
        return live.rule.times === undefined ? Infinity : live.rule.times - live.hits;
      },
      cancel: () => {
        live.cancelled = true;
        this.rules = this.rules.filter((r) => r !== live);
      },
    };
  }

  /** Finds the rule for this request and counts the hit; the rule retires when used up. */
  take(request: FaultRequest): FaultRule | undefined {
    const live = this.rules.find((r) => applies(r.rule, request));
    if (!live) return undefined;
    live.hits += 1;
    if (live.rule.times !== undefined && live.hits >= live.rule.times) {
      this.rules = this.rules.filter((r) => r !== live);
    }
    return live.rule;
  }

  clear(): void {
    for (const r of this.rules) r.cancelled = true;
    this.rules = [];
  }
}

function applies(rule: FaultRule, request: FaultRequest): boolean {
  return (
    (rule.method === undefined || rule.method.toUpperCase() === request.method) &&
    (rule.listener === undefined || rule.listener === request.listener) &&
    pathMatches(rule.path, request.path)
  );
}
