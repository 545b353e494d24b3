// The per-token transport facade: the only place the system builds a chat-backend client. One
// facade serves one auth context, so a token never leaks into another caller's requests.
import {
  PyxoClient,
  type FetchFunction,
  type PyxoRequest,
  type PyxoResponse,
  type PyxoStream,
} from '../../../chat-backend-client/index.js';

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
}
