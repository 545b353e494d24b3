// What the window remembers about a stored answer beyond its text: that its turn was stopped
// part of the way, and the tier the turn ran on. Kept in the thread's metadata under one key,
// so it travels with the thread like the rest of its metadata.

export const REPLY_NOTES_KEY = 'replyNotes';

export interface ReplyNote {
  readonly stopped?: true;
  readonly tier?: string;
}

export type ReplyNotes = Readonly<Record<string, ReplyNote>>;

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readReplyNotes(metadata: Readonly<Record<string, unknown>>): ReplyNotes {
  const stored = metadata[REPLY_NOTES_KEY];
  if (!isRecord(stored)) return {};
  const notes: Record<string, ReplyNote> = {};
  for (const [messageId, note] of Object.entries(stored)) {
    if (!isRecord(note)) continue;
    notes[messageId] = {
      ...(note.stopped === true ? { stopped: true as const } : {}),
      ...(typeof note.tier === 'string' && note.tier !== '' ? { tier: note.tier } : {}),
    };
  }
  return notes;
}

/** The metadata patch that adds one answer's note to those the thread holds. */
export function withReplyNote(
  metadata: Readonly<Record<string, unknown>>,
  messageId: string,
  note: ReplyNote,
): Record<string, unknown> {
  return { [REPLY_NOTES_KEY]: { ...readReplyNotes(metadata), [messageId]: note } };
}
