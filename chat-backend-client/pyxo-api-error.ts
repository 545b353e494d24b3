// The one error a client of the chat backend throws for an answer it refuses. The status is a
// plain property, so callers classify by shape and never by class.

export class PyxoApiError extends Error {
  /** The HTTP status of a non-2xx answer, or the status a failed stream named. */
  readonly status: number | undefined;
  /** The answer's parsed body when it was JSON, else its text; never logged by this library. */
  readonly body: unknown;

  constructor(status: number | undefined, message: string, body?: unknown) {
    super(message);
    this.name = 'PyxoApiError';
    this.status = status;
    this.body = body;
  }
}
