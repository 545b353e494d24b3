// A write the platform refused. The message is the platform's own error text, so callers that
// only read messages keep working; the status lets a request channel answer the platform's
// failure as it came.
export class ThreadPlatformError extends Error {
  override readonly name = 'ThreadPlatformError';

  constructor(
    readonly errorCode: number,
    errorText: string,
  ) {
    super(errorText);
  }
}
