// The connection policy every outgoing HTTP request of the main process runs under, installed
// once at start as the process-wide default. It exists for the long streamed answers of the
// chat path: a streamed body may stay silent for many minutes while the other side runs tools
// and must never be cut by an idle limit here, and idle pooled connections stay open longer
// than the client's default, so a proxy is less likely to close one a stream still needs.
// A second, long-haul policy serves unary calls whose server sends no headers until the whole
// answer exists; its callers bound it with their own time-out and abort signal.
//
// All requests go through undici 7: its `fetch` here, and Node's built-in `fetch` elsewhere
// picks up the same process-wide agent. An undici 7 agent is never handed to the built-in
// `fetch` per request, since the two releases' handler protocols differ.

import {
  Agent,
  fetch as undiciFetch,
  setGlobalDispatcher,
  type Dispatcher,
  type RequestInit as UndiciRequestInit,
} from 'undici';

import { getLogger } from '../../utils/logging/index.js';

export type HttpAgentOptions = {
  /** How long an idle pooled connection stays open without a keep-alive hint from the server. */
  readonly keepAliveTimeout: number;
  /** Upper bound on a keep-alive time the server's hint asks for. */
  readonly keepAliveMaxTimeout: number;
  /** Limit on setting up a connection (TCP and TLS). */
  readonly connect: { readonly timeout: number };
  /** Limit between sending a request and having its complete headers; 0 for none. */
  readonly headersTimeout: number;
  /** Limit on the silence between two pieces of a body; 0 for none. */
  readonly bodyTimeout: number;
};

export const HTTP_AGENT_OPTIONS: HttpAgentOptions = Object.freeze({
  keepAliveTimeout: 60_000,
  keepAliveMaxTimeout: 600_000,
  connect: Object.freeze({ timeout: 30_000 }),
  headersTimeout: 30_000,
  bodyTimeout: 0,
});

export const LONG_HAUL_AGENT_OPTIONS: HttpAgentOptions = Object.freeze({
  ...HTTP_AGENT_OPTIONS,
  headersTimeout: 0,
});

/** The request function of the process, with the platform's own request and response types. */
export type HttpFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

/** undici's objects are what the platform types describe; only the declarations differ. */
function undiciFetchVia(dispatcher: Dispatcher | undefined): HttpFetch {
  return (input, init) => {
    const options = (dispatcher === undefined ? init : { ...init, dispatcher }) as
      UndiciRequestInit | undefined;
    return undiciFetch(input, options) as unknown as Promise<Response>;
  };
}

/** undici's `fetch` under whatever agent is the process default at the time of the call. */
export const httpFetch: HttpFetch = undiciFetchVia(undefined);

/** No limit on connections per origin: undici sets none unless asked. */
export function createHttpAgent(options: HttpAgentOptions): Agent {
  return new Agent({ ...options, connect: { ...options.connect } });
}

export interface HttpAgentInstallerOptions {
  readonly createAgent?: (options: HttpAgentOptions) => Agent;
  readonly setDefaultDispatcher?: (dispatcher: Dispatcher) => void;
}

const log = getLogger('http-agent');

export class HttpAgentInstaller {
  readonly #createAgent: (options: HttpAgentOptions) => Agent;
  readonly #setDefaultDispatcher: (dispatcher: Dispatcher) => void;
  #installed = false;
  #longHaulAgent: Agent | undefined;

  constructor(options: HttpAgentInstallerOptions = {}) {
    this.#createAgent = options.createAgent ?? createHttpAgent;
    this.#setDefaultDispatcher = options.setDefaultDispatcher ?? setGlobalDispatcher;
  }

  get installed(): boolean {
    return this.#installed;
  }

  install(): void {
    if (this.#installed) return;
    this.#setDefaultDispatcher(this.#createAgent(HTTP_AGENT_OPTIONS));
    this.#installed = true;
    log.info('installed process-wide HTTP agent', {
      keepAliveTimeoutMs: HTTP_AGENT_OPTIONS.keepAliveTimeout,
      keepAliveMaxTimeoutMs: HTTP_AGENT_OPTIONS.keepAliveMaxTimeout,
      connectTimeoutMs: HTTP_AGENT_OPTIONS.connect.timeout,
      headersTimeoutMs: HTTP_AGENT_OPTIONS.headersTimeout,
      bodyTimeoutMs: HTTP_AGENT_OPTIONS.bodyTimeout,
    });
  }

  /** Every function answered shares the one long-haul agent, created on the first call. */
  longHaulFetch(): HttpFetch {
    this.#longHaulAgent ??= this.#createAgent(LONG_HAUL_AGENT_OPTIONS);
    return undiciFetchVia(this.#longHaulAgent);
  }
}

const processInstaller = new HttpAgentInstaller();

/** Called once at process start, before any window exists or any request is made. */
export function installGlobalHttpAgent(): void {
  processInstaller.install();
}

export function longHaulFetch(): HttpFetch {
  return processInstaller.longHaulFetch();
}
