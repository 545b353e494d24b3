// Sorting the update client's errors: a signature failure is always fatal, an authentication
// failure is a configuration problem, anything else is passing.

export type UpdateErrorClass = 'signature' | 'auth' | 'other';

/**
 * Turns a thrown value of any kind into the two strings classifyUpdateError matches on. An error's
 * name goes in front of its message because one authentication marker spans both: name "HttpError"
 * with message "401 Unauthorized" gives "HttpError: 401 Unauthorized".
 */
export function updateErrorText(error: unknown): { message: string; code: string } {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return {
      message: `${error.name}: ${error.message}`,
      code: code === undefined || code === null ? '' : String(code),
    };
  }
  if (typeof error === 'string') return { message: error, code: '' };
  // JSON.stringify answers undefined for undefined itself and for functions, so String steps in to
  // keep the message a string.
  return { message: JSON.stringify(error) ?? String(error), code: '' };
}

const SIGNATURE_TEXTS = [
  'is not signed by the application owner',
  'Code signature',
  'code signature',
  'signature validation',
];
const AUTH_TEXTS = ['Bad credentials', 'HttpError: 401', 'status:\\"401\\"', 'status":401'];

/**
 * Matching is case-sensitive, and the order decides: a text holding both a signature and an
 * authentication marker counts as "signature".
 */
export function classifyUpdateError(message: string, code: string): UpdateErrorClass {
  if (code === 'ERR_UPDATER_INVALID_SIGNATURE') return 'signature';
  if (SIGNATURE_TEXTS.some((text) => message.includes(text))) return 'signature';
  if (AUTH_TEXTS.some((text) => message.includes(text))) return 'auth';
  return 'other';
}
