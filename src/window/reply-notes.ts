// What the window remembers about an answer beyond its text: that its turn was stopped part of
// the way, the tier and the model the turn ran on, and the titles of its planned steps (the
// execution store keeps each step's outcome, not the words the plan gave it). Kept in the
// thread's metadata under one key, by the client message id of the question answered: the
// platform's copy of an answer that replaces the local one has an id (and no model) of its own,
// while the question keeps the id the window sent it with.

import type { ChatItem } from './records.js';

export const REPLY_NOTES_KEY = 'replyNotes';

export interface ReplyNote {
  readonly stopped?: true;
  readonly tier?: string;
  readonly model?: string;
  /** Step titles by task id. */
  readonly steps?: Readonly<Record<string, string>>;
  /** Why each failed step failed, by task id. */
  readonly reasons?: Readonly<Record<string, string>>;
  /**
   * How each step ended, by task id: what the answer shows when the execution store no longer
   * knows the turn (it is this machine's, and a sign-out empties it).
   */
  readonly outcomes?: Readonly<Record<string, string>>;
  /**
   * The start of the question's text: finds the note for a question the platform gives back
   * without the id it was sent with (a turn answered in one call comes back from its ledger).
   */
  readonly question?: string;
}

/** How much of a question's text its note keeps to find it by. */
export const NOTED_QUESTION_CHARS = 200;

export type ReplyNotes = Readonly<Record<string, ReplyNote>>;

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text entries of a stored map, by key; {} for anything else. */
function textsOf(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {};
  return Object.fromEntries(
    Object.entries(value).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    ),
  );
}

export function readReplyNotes(metadata: Readonly<Record<string, unknown>>): ReplyNotes {
  const stored = metadata[REPLY_NOTES_KEY];
  if (!isRecord(stored)) return {};
  const notes: Record<string, ReplyNote> = {};
  for (const [messageId, note] of Object.entries(stored)) {
    if (!isRecord(note)) continue;
    const steps = textsOf(note.steps);
    const reasons = textsOf(note.reasons);
    const outcomes = textsOf(note.outcomes);
    const question = typeof note.question === 'string' ? note.question : '';
    notes[messageId] = {
      ...(note.stopped === true ? { stopped: true as const } : {}),
      ...(typeof note.tier === 'string' && note.tier !== '' ? { tier: note.tier } : {}),
      ...(typeof note.model === 'string' && note.model !== '' ? { model: note.model } : {}),
      ...(Object.keys(steps).length === 0 ? {} : { steps }),
      ...(Object.keys(reasons).length === 0 ? {} : { reasons }),
      ...(Object.keys(outcomes).length === 0 ? {} : { outcomes }),
      ...(question === '' ? {} : { question }),
    };
  }
  return notes;
}

/** The metadata patch that adds one answer's note to those the thread holds. */
export function withReplyNote(
  metadata: Readonly<Record<string, unknown>>,
  questionId: string,
  note: ReplyNote,
): Record<string, unknown> {
  return { [REPLY_NOTES_KEY]: { ...readReplyNotes(metadata), [questionId]: note } };
}

/** Each answer's note, found through the question it answers: by its id, else by its text. */
export function notesByAnswer(
  items: readonly ChatItem[],
  notes: ReplyNotes,
): ReadonlyMap<string, ReplyNote> {
  const found = new Map<string, ReplyNote>();
  const used = new Set<ReplyNote>();
  // Notes found by text are taken in the order they were written, each at most once.
  const byText = Object.values(notes).filter((note) => note.question !== undefined);
  let question: ChatItem | undefined;
  for (const item of items) {
    if (item.role === 'user') question = item;
    else if (question !== undefined) {
      const asked = question.content.slice(0, NOTED_QUESTION_CHARS);
      const note =
        notes[question.clientMessageId] ??
        byText.find((each) => !used.has(each) && each.question === asked);
      if (note !== undefined) {
        found.set(item.id, note);
        used.add(note);
      }
      question = undefined;
    }
  }
  return found;
}
