// The one error of the runtime gateway client: five kinds, the HTTP status where an answer
// arrived, and the error body for callers that read a refusal code out of it.

export type TrovelErrorKind = 'auth' | 'network' | 'parse' | 'server' | 'client';

export class TrovelError extends Error {
  readonly kind: TrovelErrorKind;
  readonly status: number | undefined;
  readonly details: unknown;

  constructor(kind: TrovelErrorKind, message: string, status?: number, details?: unknown) {
    super(message);
    this.name = 'TrovelError';
    this.kind = kind;
    this.status = status;
    this.details = details;
  }
}

/** A refusal body of the chat-v2 routes: `code` and `message` both texts. */
export interface SupervisorErrorBody {
  readonly code: string;
  readonly message: string;
  readonly [field: string]: unknown;
}

/**
 * Any thrown value with `details` is read, not only an instance of this class: an error built
 * elsewhere (a caller's own refusal of a raw answer, another copy of this library) carries the
 * same refusal body.
 */
export function supervisorErrorBody(error: unknown): SupervisorErrorBody | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const details = (error as { readonly details?: unknown }).details;
  if (typeof details !== 'object' || details === null || Array.isArray(details)) return undefined;
  const record = details as Record<string, unknown>;
  if (typeof record['code'] !== 'string' || typeof record['message'] !== 'string') return undefined;
  return record as SupervisorErrorBody;
}

/** A thrown value's message, or the value as text. */
export function thrownMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
