// The answers of the request channels as the screens use them: an `ApiResponse` envelope, a bare
// value, or a thrown error all become one result, so no screen ever lets a failure escape.

export type Outcome<T> =
  | { readonly ok: true; readonly data: T }
  | { readonly ok: false; readonly code: number; readonly text: string };

export function failed(code: number, text: string): Outcome<never> {
  return { ok: false, code, text: text === '' ? 'The request failed' : text };
}

/** An `ApiResponse`-shaped answer read as an outcome; anything else is a local fault. */
export function fromEnvelope<T>(answer: unknown): Outcome<T> {
  if (typeof answer !== 'object' || answer === null || !('success' in answer)) {
    return failed(-1, 'The app answered in an unexpected shape');
  }
  const envelope = answer as {
    success: unknown;
    data?: unknown;
    errorCode?: unknown;
    errorText?: unknown;
  };
  if (envelope.success === true) return { ok: true, data: envelope.data as T };
  return failed(
    typeof envelope.errorCode === 'number' ? envelope.errorCode : -1,
    typeof envelope.errorText === 'string' ? envelope.errorText : '',
  );
}

/** The status records of the file channels: `success` with fields, or `success` false and `error`. */
export function fromStatusRecord<T extends object>(answer: unknown): Outcome<T> {
  if (typeof answer !== 'object' || answer === null) {
    return failed(-1, 'The app answered in an unexpected shape');
  }
  const record = answer as { success?: unknown; error?: unknown };
  if (record.success === true) return { ok: true, data: answer as T };
  return failed(-1, typeof record.error === 'string' ? record.error : '');
}

const MISSING_HANDLER = /^No handler registered for "([^"]+)"/;

export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // A channel of the contract that this build does not answer yet.
  const missing = MISSING_HANDLER.exec(text);
  return missing === null ? text : `This part of the app is not available yet (${missing[1]})`;
}
