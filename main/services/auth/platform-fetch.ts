// Failures of platform answers, shared by the sign-in steps and the account calls. Requests
// themselves go through the monitored platform fetch (`quarnFetch`).

/** A non-2xx answer; `status` lets callers log the outcome without the body. */
export class PlatformStatusError extends Error {
  override readonly name = 'PlatformStatusError';

  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** The body of a failed answer, "" when it cannot be read. */
export async function failureBodyText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '';
  }
}
