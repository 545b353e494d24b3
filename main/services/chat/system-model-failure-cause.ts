// Why a system-model call failed, in one short line the window can show beside its error: the
// chat backend's own message (the local one names the model endpoint's status or why it could not
// be reached, never the endpoint's text), else the connection's error code, a time-out or the
// status. No token, header or request body ever goes into it.

/** The longest cause passed on. */
const CAUSE_MAX_CHARS = 300;

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)
    : undefined;
}

function oneLine(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length <= CAUSE_MAX_CHARS ? line : `${line.slice(0, CAUSE_MAX_CHARS - 1)}…`;
}

/** The backend's message in a JSON error body ({"message"} or {"error": {"message"}}). */
function bodyMessage(body: unknown): string {
  const fields = record(body);
  const nested = record(fields?.['error'])?.['message'];
  if (typeof nested === 'string') return nested;
  return typeof fields?.['message'] === 'string' ? fields['message'] : '';
}

export function systemModelFailureCause(error: unknown, timeoutMs: number): string {
  const fields = record(error);
  const status = typeof fields?.['status'] === 'number' ? fields['status'] : undefined;
  const told = bodyMessage(fields?.['body']);
  if (told !== '') return oneLine(told);
  const code = record(fields?.['cause'])?.['code'];
  if (typeof code === 'string' && code !== '')
    return `the connection to the chat backend failed (${code})`;
  const name = error instanceof Error ? error.name : '';
  if (name === 'TimeoutError')
    return `the chat backend did not answer within ${timeoutMs / 1000} s`;
  if (status !== undefined) return `the chat backend answered ${status}`;
  return '';
}
