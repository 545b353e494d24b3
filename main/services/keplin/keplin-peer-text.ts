// Texts the sidecar writes freely (its config-load status, revision and error sentence) reach
// the window's status row; they are cut to a bounded length and lose every control character
// first, so a peer can neither flood the row nor forge line breaks or terminal escapes in it.

export const MAX_PEER_TEXT_LENGTH = 256;

// eslint-disable-next-line no-control-regex -- control characters are what is removed
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

export function sanitizePeerText(value: unknown): string {
  if (typeof value !== 'string') return '';
  const cleaned = value.replace(CONTROL_CHARACTERS, '');
  if (cleaned.length <= MAX_PEER_TEXT_LENGTH) return cleaned;
  // Never cut a surrogate pair in half.
  const cut = cleaned.slice(0, MAX_PEER_TEXT_LENGTH);
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}
