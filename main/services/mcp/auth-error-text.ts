// Whether a connector's answer says its sign-in was refused. Only such an answer marks the
// stored credentials failed: a tool error of any other kind (a missing argument, a required
// search query) would lock out a working connector, and a new sign-in would not help.

const AUTH_PHRASES = [
  'unauthorized',
  'unauthenticated',
  'permission_denied',
  'permission denied',
  'invalid_grant',
  'invalid grant',
  'invalid_token',
  'invalid token',
  'token expired',
  'token has been expired',
  'expired token',
  'access denied',
  'forbidden',
  'mcpautherror',
  'mcpauthrequired',
  'authentication required',
  'authentication failed',
  'auth failed',
  'not authenticated',
  'login required',
  'reauthentication required',
  'credential',
];

export function isAuthError(text: string | null | undefined): boolean {
  if (text === undefined || text === null || text === '') return false;
  const lower = text.toLowerCase();
  if (/(?<!\d)(?:401|403)(?!\d)/.test(lower)) return true;
  return AUTH_PHRASES.some((phrase) => lower.includes(phrase));
}

/** The text of a tool result's content: each block's `text`, else the block as JSON. */
export function extractErrorText(content: readonly unknown[]): string {
  return content
    .map((block) => {
      if (typeof block === 'object' && block !== null && 'text' in block) {
        return String((block as { text: unknown }).text);
      }
      return JSON.stringify(block);
    })
    .join('\n');
}
