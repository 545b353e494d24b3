// The desktop's client of the runtime's chat-v2 sessions: open a session with its grounded goal
// and the capability catalog and submit its first turn, submit follow-up turns, re-supervise,
// read a session whole, resume a parked one and cancel an abandoned one. It keeps no state
// between calls and retries nothing; which sessions exist and are held is owned elsewhere.
//
// Every call runs on an agent of its own: a turn or re-supervision runs the runtime's whole
// supervision step before the answer's headers are sent, which can outlast the process-wide
// agent's 30 s header deadline without the runtime having failed.
import { Agent, fetch as undiciFetch, type RequestInit as UndiciRequestInit } from 'undici';
import { createChatClient, TrovelError, type ChatClient } from '../../../../trovel-client/index.js';
import { errorKind } from '../../../../src-shared/utils/error-text.js';
import { getLogger } from '../../../utils/logging/index.js';
import { buildChatV2SessionGoal, logWorkspacePromptContext } from './session-goal.js';

export const SUPERVISION_HTTP_TIMEOUT_MS = 120_000;
export const CHAT_V2_INTERACTION_MODE = 'interactive';
export const CHAT_V2_ASK_POLICY = 'ask-immediately';

/**
 * A verdict as the runtime sent it, never validated here: "working" with `assistant`, "done"
 * with `summary`, or "awaiting_user" with `question` and `options`. Readers check each field.
 */
export type SupervisorResult = unknown;

/** A session read: its `workflow` carries `status` and the untyped `definition`. */
export type ChatV2SessionRead = unknown;

export interface ChatV2Inference {
  readonly route: string;
  readonly tier: string;
  readonly profileId?: string;
}

export interface ChatV2RunOptions {
  /** Absolute path of the thread's working folder. */
  readonly fileWorkspace?: string;
  readonly maxSupervisorTurns?: number;
  readonly inference?: ChatV2Inference;
  /** Called once the session exists, before its first turn is sent. */
  readonly onSessionOpen?: (ids: {
    readonly sessionId: string;
    readonly workflowId: string;
  }) => void | Promise<void>;
  /** Stop: ends the request in flight, so the turn does not wait for the supervision step. */
  readonly signal?: AbortSignal;
}

export interface ChatV2RunAnswer {
  readonly sessionId: string;
  readonly workflowId: string;
  readonly catalogSize: number;
  readonly result: SupervisorResult;
}

export interface ProbeLogger {
  info(message: string, metadata?: Record<string, unknown>): void;
  warn(message: string, metadata?: Record<string, unknown>): void;
}

export interface ChatV2ProbeDeps {
  /** Empty while the embedded runtime has not reported its address. */
  readonly gatewayUrl: () => string;
  /** Read again for every request. */
  readonly getToken: () => Promise<string>;
  /** The dispatch-surface capability catalog at the moment of the call. */
  readonly catalog: () => readonly unknown[];
  readonly log?: ProbeLogger;
  /** Tests shorten the agent's waits. */
  readonly timeouts?: { readonly headersMs?: number; readonly bodyMs?: number };
  readonly now?: () => number;
}

type GatewayFetch = (input: string, init?: RequestInit) => Promise<Response>;

interface TransportCause {
  readonly code?: unknown;
  readonly message?: unknown;
  readonly name?: unknown;
}

function causeOf(error: unknown): TransportCause {
  const cause = error instanceof Error ? error.cause : undefined;
  return typeof cause === 'object' && cause !== null ? (cause as TransportCause) : {};
}

const textOrUndefined = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

export class ChatV2Probe {
  readonly #deps: ChatV2ProbeDeps;
  readonly #log: ProbeLogger;
  readonly #now: () => number;
  readonly #dispatcher: Agent;
  readonly #chat: ChatClient;

  constructor(deps: ChatV2ProbeDeps) {
    this.#deps = deps;
    this.#log = deps.log ?? getLogger('chat-v2-probe');
    this.#now = deps.now ?? Date.now;
    this.#dispatcher = new Agent({
      headersTimeout: deps.timeouts?.headersMs ?? SUPERVISION_HTTP_TIMEOUT_MS,
      bodyTimeout: deps.timeouts?.bodyMs ?? SUPERVISION_HTTP_TIMEOUT_MS,
    });
    this.#chat = createChatClient({
      gatewayUrlSource: deps.gatewayUrl,
      tokenSource: deps.getToken,
      fetchImpl: this.#instrumentedFetch,
    });
  }

  async run(goal: string, options: ChatV2RunOptions = {}): Promise<ChatV2RunAnswer> {
    // Read now, so a connector that became available since start-up is offered.
    const catalog = this.#deps.catalog();
    const grounded = buildChatV2SessionGoal(goal, options.fileWorkspace);
    if (options.fileWorkspace !== undefined && options.fileWorkspace !== '') {
      logWorkspacePromptContext(this.#log, grounded === goal ? 'over_limit' : 'present');
    }
    const call = options.signal === undefined ? undefined : { signal: options.signal };
    const created = await this.#chat.create(
      {
        goal: grounded,
        handlerCatalog: catalog,
        interactionMode: CHAT_V2_INTERACTION_MODE,
        askPolicy: CHAT_V2_ASK_POLICY,
        ...(options.maxSupervisorTurns === undefined
          ? {}
          : { maxSupervisorTurns: options.maxSupervisorTurns }),
        ...(options.inference === undefined ? {} : { inference: options.inference }),
      },
      call,
    );
    const sessionId = textOrUndefined((created as { sessionId?: unknown } | null)?.sessionId);
    const workflowId = textOrUndefined((created as { workflowId?: unknown } | null)?.workflowId);
    if (sessionId === undefined || sessionId === '' || workflowId === undefined) {
      throw new TrovelError('parse', 'session create answered without a session and workflow id');
    }
    if (options.onSessionOpen !== undefined) {
      try {
        await options.onSessionOpen({ sessionId, workflowId });
      } catch (error) {
        this.#log.warn('chat-v2 session-open hook failed', { error_kind: errorKind(error) });
      }
    }
    // The environment block belongs to the session, stated once outside the conversation the
    // supervisor reads back, so the first turn carries the user's own words.
    const result = await this.#chat.turn(sessionId, goal, call);
    return { sessionId, workflowId, catalogSize: catalog.length, result };
  }

  turn(sessionId: string, message: string, signal?: AbortSignal): Promise<SupervisorResult> {
    return this.#chat.turn(sessionId, message, signal === undefined ? undefined : { signal });
  }

  supervise(sessionId: string, signal?: AbortSignal): Promise<SupervisorResult> {
    return this.#chat.supervise(sessionId, signal === undefined ? undefined : { signal });
  }

  get(sessionId: string): Promise<ChatV2SessionRead> {
    return this.#chat.get(sessionId);
  }

  /** Best effort by contract: callers release their own state first and only log a failure. */
  async cancel(sessionId: string): Promise<void> {
    await this.#chat.cancel(sessionId);
  }

  /**
   * Sent here because the gateway client has no resume. The coded body is what tells a park
   * from a lock conflict, so a refusal always carries it, parsed or as its raw text.
   */
  async resume(sessionId: string): Promise<SupervisorResult> {
    const base = this.#deps.gatewayUrl().replace(/\/+$/, '');
    const token = await this.#deps.getToken();
    const response = await this.#instrumentedFetch(
      `${base}/chat-v2/sessions/${encodeURIComponent(sessionId)}/resume`,
      {
        method: 'POST',
        headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
        cache: 'no-store',
      },
    );
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = text === '' ? undefined : (JSON.parse(text) as unknown);
    } catch {
      parsed = undefined;
    }
    if (response.status < 200 || response.status > 299) {
      throw new TrovelError(
        response.status >= 500 ? 'server' : 'client',
        `HTTP ${response.status}`,
        response.status,
        parsed ?? text,
      );
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new TrovelError('parse', 'resume answered with no verdict object', response.status);
    }
    return parsed;
  }

  /** Closes the agent's pooled connections (tests; the process's exit does it otherwise). */
  async close(): Promise<void> {
    await this.#dispatcher.close();
  }

  readonly #instrumentedFetch: GatewayFetch = async (input, init) => {
    const started = this.#now();
    try {
      const options = { ...init, dispatcher: this.#dispatcher } as UndiciRequestInit;
      return (await undiciFetch(input, options)) as unknown as Response;
    } catch (error) {
      const cause = causeOf(error);
      this.#log.warn('chat-v2 gateway fetch failed', {
        elapsed_ms: this.#now() - started,
        method: init?.method ?? 'GET',
        endpoint: endpointOf(input),
        error_name: errorKind(error),
        error_message: error instanceof Error ? error.message : String(error),
        cause_code: textOrUndefined(cause.code) ?? textOrUndefined(cause.name),
        cause_message: textOrUndefined(cause.message),
      });
      throw error;
    }
  };
}

/** The URL without its scheme and host, so the log names the route and never the address. */
function endpointOf(input: string): string {
  try {
    const url = new URL(input);
    return `${url.pathname}${url.search}`;
  } catch {
    return input.replace(/^[a-z]+:\/\/[^/]*/i, '');
  }
}
