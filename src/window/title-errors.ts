// The rename refusals of the thread channels carry the title check's message; the window shows
// it with the check's code, so a user (and a support call) can name the rule that refused it.

const CODES: readonly (readonly [RegExp, string])[] = [
  [/cannot be empty/i, 'TITLE_EMPTY'],
  [/cannot exceed/i, 'TITLE_TOO_LONG'],
  [/already exists/i, 'TITLE_DUPLICATE'],
];

/** The code a refusal text stands for, or null for any other failure. */
export function titleErrorCode(text: string): string | null {
  if (/^TITLE_[A-Z_]+$/.test(text)) return text;
  return CODES.find(([pattern]) => pattern.test(text))?.[1] ?? null;
}

export function describeTitleError(text: string): string {
  const code = titleErrorCode(text);
  if (code === null || code === text) return code ?? text;
  return `${text} (${code})`;
}
