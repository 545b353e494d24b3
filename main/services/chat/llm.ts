// The per-token transport facade: the only place the system builds a chat-backend client. One
// facade serves one auth context, so a token never leaks into another caller's requests. The
// tool-use runner and the request builder are offered to a caller that owns its own loop; the
// chat road of this system uses neither.
import {
  PyxoClient,
  type FetchFunction,
  type PyxoRequest,
  type PyxoResponse,
  type PyxoStream,
} from '../../../chat-backend-client/index.js';
import { ChatRequestBuilder } from '../../../chat-backend-client/chat-request-builder.js';
import {
  runToolUse,
  type ToolHandler,
  type ToolUseRun,
  type ToolUseRunOptions,
} from '../../../chat-backend-client/tool-use-runner.js';

export interface LlmOptions {
  /** Without a trailing slash. */
  readonly baseUrl: string;
  readonly token: string;
  readonly timeout: number;
  readonly fetch: FetchFunction;
}

export class Llm {
  readonly #client: PyxoClient;

  constructor(options: LlmOptions) {
    this.#client = new PyxoClient(options);
  }

  /** Throws `PyxoApiError` with the status for any non-2xx answer; a Stop aborts the request. */
  systemChat(request: PyxoRequest, signal?: AbortSignal): Promise<PyxoResponse> {
    return this.#client.systemChat(request, signal === undefined ? {} : { signal });
  }

  /** The caller owns iteration and cancellation. */
  systemChatStream(request: PyxoRequest, signal?: AbortSignal): Promise<PyxoStream> {
    return this.#client.systemChatStream(request, signal === undefined ? {} : { signal });
  }

  /** The library's tool-use loop over the unary route; the caller owns its tools. */
  runner(
    request: PyxoRequest,
    handlers: Readonly<Record<string, ToolHandler>>,
    options?: ToolUseRunOptions,
  ): Promise<ToolUseRun> {
    return runToolUse(this.#client, request, handlers, options);
  }

  /** The library's fluent request builder, sending through this facade's client. */
  chatBuilder(): ChatRequestBuilder {
    return new ChatRequestBuilder(this.#client);
  }
}
