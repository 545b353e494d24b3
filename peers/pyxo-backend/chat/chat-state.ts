// What the chat route holds: the responder and its script, refusals per alias, the bindings
// from alias and profile to a concrete model, the stream's shape, and one record per call.
import type { OnBehalfTokenRegistry } from '../../core/on-behalf-tokens.js';
import type { ModelCallLedger } from './model-call-ledger.js';
import type { SystemChatReply, SystemChatResponder } from './responder.js';

export const DEFAULT_BINDINGS: Readonly<Record<string, string>> = {
  FAST: 'claude-haiku-4-5-20251001',
  BALANCED: 'claude-sonnet-4-6-20250929',
  THINK: 'claude-opus-4-7-20260115',
  THINK_MAX: 'claude-opus-4-7-20260115',
};

export const USER_TIER_ALIASES: readonly string[] = ['FAST', 'BALANCED', 'THINK', 'THINK_MAX'];

export interface ChatRefusal {
  readonly status: number;
  /** Only calls on this alias; any alias when absent. */
  readonly alias?: string;
  /** How many calls it catches; all when absent. */
  times?: number;
  readonly body?: unknown;
}

/** How a streamed answer is put on the wire. */
export interface StreamShape {
  /** Where the bytes are cut into writes: whole, every byte, or at given byte offsets. */
  readonly chunks?: 'whole' | 'every-byte' | readonly number[];
  /** Pause between writes (default 0: written back to back). */
  readonly chunkDelayMs?: number;
  readonly lineEnding?: 'lf' | 'crlf' | 'cr';
  readonly bom?: boolean;
  /** Size of the text deltas a whole reply is cut into (default 8 characters). */
  readonly deltaSize?: number;
  /** The stream ends without "response.completed". */
  readonly omitCompleted?: boolean;
  /** "response.failed" with this status after the completed event. */
  readonly failAfterCompleted?: number;
  /** "response.failed" with this status after this many deltas, then the end. */
  readonly failAfterDeltas?: { readonly count: number; readonly status: number };
  /** The connection closes half-way through the event after this many deltas. */
  readonly closeMidEventAfterDeltas?: number;
  /** Nothing after the headers: the stream stays open until the client leaves. */
  readonly keepOpen?: boolean;
}

export interface ChatCallRecord {
  readonly seq: number;
  /** A hash of the bearer; never the token itself. */
  readonly tokenId: string | undefined;
  readonly userId: string | undefined;
  readonly alias: string | undefined;
  readonly profileId: string | undefined;
  readonly stream: boolean;
  readonly threadId: string | undefined;
  readonly branch: string | undefined;
  readonly body: Readonly<Record<string, unknown>> | undefined;
  /** Body keys outside the wire allowlist. */
  readonly unexpectedKeys: readonly string[];
  readonly status: number;
  readonly startedAt: number;
  endedAt: number | undefined;
  /** The client closed the connection before the answer was complete. */
  aborted: boolean;
}

export interface ChatState {
  tokens: OnBehalfTokenRegistry;
  responder: SystemChatResponder | undefined;
  script: SystemChatReply[];
  refusals: ChatRefusal[];
  bindings: Map<string, string>;
  unknownAliases: Set<string>;
  streamShape: StreamShape;
  /** Unexpected body keys are refused with 400. */
  strict: boolean;
  calls: ChatCallRecord[];
  /** False for a long-running backend (the local platform): no call is kept, nor its body. */
  keepCalls: boolean;
  /** Where answered calls that name a thread are reported; none keeps no ledger. */
  ledger: ModelCallLedger | undefined;
}

export function bindingKey(alias: string, profileId: string | undefined): string {
  return `${alias}|${profileId ?? ''}`;
}

export function initialChatState(
  tokens: OnBehalfTokenRegistry,
  keepCalls = true,
  ledger?: ModelCallLedger,
): ChatState {
  return {
    tokens,
    responder: undefined,
    script: [],
    refusals: [],
    bindings: new Map(
      Object.entries(DEFAULT_BINDINGS).map(([a, m]) => [bindingKey(a, undefined), m]),
    ),
    unknownAliases: new Set(),
    streamShape: {},
    strict: false,
    calls: [],
    keepCalls,
    ledger,
  };
}

/** The first live refusal for the alias, used up by one. */
export function takeRefusal(state: ChatState, alias: string): ChatRefusal | undefined {
  const rule = state.refusals.find(
    (r) => (r.alias === undefined || r.alias === alias) && (r.times === undefined || r.times > 0),
  );
  if (rule?.times !== undefined) rule.times -= 1;
  return rule;
}

export function boundModel(state: ChatState, alias: string, profileId: string | undefined): string {
  return (
    state.bindings.get(bindingKey(alias, profileId)) ??
    state.bindings.get(bindingKey(alias, undefined)) ??
    `model-for-${alias.toLowerCase()}`
  );
}
