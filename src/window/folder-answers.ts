// The answers of the allowed-folder channels read as the folder list shows them: an add answers
// `added` with a reason, a removal `removed`, and both carry the service's own text. A refusal
// becomes a sentence that tells the user what to change; "" means the change was made.

const ADD_REASONS: Readonly<Record<string, string>> = {
  invalid: 'Give the folder’s full path (for example /home/me/Documents), not a relative one.',
  'not-found': 'No folder exists at that path on this machine.',
  duplicate: 'That folder is already allowed.',
  system: 'That folder is always allowed.',
};

type Loose = Readonly<Record<string, unknown>>;

const isLoose = (value: unknown): value is Loose => typeof value === 'object' && value !== null;

/** The refusal of an add or remove answer, or "" when the folder list changed as asked. */
export function folderChangeRefusal(answer: unknown): string {
  if (!isLoose(answer)) return '';
  const refused = answer.added === false || answer.removed === false || answer.success === false;
  if (!refused) return '';
  // A folder the tools refuse whatever is allowed: the app's own sentence names it.
  if (answer.reason === 'denied' && typeof answer.error === 'string' && answer.error !== '')
    return answer.error;
  const reason = typeof answer.reason === 'string' ? ADD_REASONS[answer.reason] : undefined;
  if (reason !== undefined) return reason;
  if (answer.protected === true) return 'That folder is always allowed and cannot be removed.';
  const text = typeof answer.error === 'string' ? answer.error.trim() : '';
  return text === '' ? 'The folder list was not changed.' : text;
}
