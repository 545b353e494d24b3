// The chat backend's records as the desktop reads and writes them. Only the fields named here
// are relied on; a backend may send more, and they are carried along untouched.

export interface PyxoTextBlock {
  readonly type: 'text';
  readonly text: string;
}

export interface PyxoImageBlock {
  readonly type: 'image';
  /** Base64. */
  readonly data: string;
  readonly mime: string;
}

export interface PyxoFileBlock {
  readonly type: 'file';
  /** Base64. */
  readonly data: string;
  readonly mime: string;
  readonly filename?: string;
}

export interface PyxoOtherBlock {
  readonly type: 'reasoning' | 'tool_call' | 'tool_result' | 'json';
  readonly [field: string]: unknown;
}

export type PyxoContentBlock = PyxoTextBlock | PyxoImageBlock | PyxoFileBlock | PyxoOtherBlock;

export interface PyxoMessage {
  readonly role: string;
  readonly content: string | readonly PyxoContentBlock[] | readonly Record<string, unknown>[];
}

export interface PyxoOutputMessage {
  readonly role?: string;
  readonly content?: unknown;
  readonly [field: string]: unknown;
}

export interface PyxoResponse {
  readonly id?: string;
  /** The concrete model that served the request. */
  readonly model?: string;
  readonly output?: readonly PyxoOutputMessage[];
  readonly finish_reason?: string;
  readonly [field: string]: unknown;
}

/** The generation settings a request may carry, in the backend's own forms. */
export interface PyxoGenerationSettings {
  readonly system?: string;
  readonly temperature?: number;
  readonly top_p?: number;
  readonly top_k?: number;
  readonly max_tokens?: number;
  readonly stop_sequences?: readonly string[];
  readonly tools?: readonly unknown[];
  readonly tool_choice?: unknown;
  readonly response_format?: unknown;
  readonly frequency_penalty?: number;
  readonly presence_penalty?: number;
  readonly seed?: number;
  readonly service_tier?: string;
  readonly parallel_tool_calls?: boolean;
}

/** A system chat request; the allowlisted fields only (see `WIRE_REQUEST_FIELDS`). */
export interface PyxoRequest extends PyxoGenerationSettings {
  readonly model: string;
  readonly messages: readonly PyxoMessage[];
  readonly stream: boolean;
  readonly thread_id?: string;
  readonly branch?: string;
  readonly conversation_branch?: string;
}

/** What `fetch` the client is handed must do; the platform's and undici's both fit. */
export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;
