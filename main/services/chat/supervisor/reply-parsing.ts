// Turns one planning reply (ordered content blocks) into its text, its add_tasks and ask_user
// calls, its progress notes and the calls to tools that do not exist. Pure.
import type { TaskSpec } from './supervisor-types.js';
import { isPlainRecord } from './supervisor-types.js';

export const ADD_TASKS_TOOL_NAME = 'add_tasks';
export const ASK_USER_TOOL_NAME = 'ask_user';
export const NOTE_PROGRESS_TOOL_NAME = 'note_progress';

/**
 * The type and the runtime check in parseStepNotes both come from this list, so a new outcome is
 * added here and in the tool schema.
 */
export const NOTE_OUTCOMES = ['ok', 'warning', 'failed'] as const;
export type NoteOutcome = (typeof NOTE_OUTCOMES)[number];
export const MAX_NOTE_CHARS = 600;

export interface StepNote {
  readonly taskId: string;
  readonly outcome: NoteOutcome;
  readonly note: string;
}

/**
 * A missing addTasks means the tool was not called, while one with an empty list means it was
 * called without usable tasks. superviseOnce answers the two differently.
 */
export interface SupervisorReply {
  readonly text: string;
  readonly addTasks?: { readonly toolUseId: string; readonly tasks: readonly TaskSpec[] };
  readonly askUser?: {
    readonly toolUseId: string;
    readonly question: string;
    readonly options: readonly string[];
  };
  readonly notes: readonly StepNote[];
  readonly unknownToolCalls: readonly { readonly id: string; readonly name: string }[];
}

export type ReplyParse =
  | { readonly ok: true; readonly reply: SupervisorReply }
  | { readonly ok: false; readonly code: 'TOOL_CALL_SHAPE_INVALID'; readonly message: string };

/**
 * Walks the blocks once in order. Blocks of other kinds are skipped, but a tool call without an id
 * or name fails the whole reply, and text or calls already gathered are discarded.
 */
export function parseChatV2ContentBlocks(blocks: readonly unknown[]): ReplyParse {
  const texts: string[] = [];
  let addTasks: SupervisorReply['addTasks'];
  let askUser: SupervisorReply['askUser'];
  let notes: StepNote[] = [];
  const unknownToolCalls: { id: string; name: string }[] = [];
  // The index counts skipped blocks too, so the error message gives the position in the original
  // list.
  for (const [index, block] of blocks.entries()) {
    if (!isPlainRecord(block)) continue;
    if (block['type'] === 'text' && typeof block['text'] === 'string') {
      texts.push(block['text']);
      continue;
    }
    if (block['type'] !== 'tool_use') continue;
    const id = typeof block['id'] === 'string' ? block['id'] : '';
    const name = typeof block['name'] === 'string' ? block['name'] : '';
    if (id === '' || name === '') {
      return {
        ok: false,
        code: 'TOOL_CALL_SHAPE_INVALID',
        message: `contentBlocks[${index}] tool_use missing id or name`,
      };
    }
    // A call with an unusable input is kept as a call with no arguments, so it still shows up in
    // the reply.
    const input = isPlainRecord(block['input']) ? block['input'] : {};
    if (name === ADD_TASKS_TOOL_NAME) {
      // The first call wins even if it held no usable tasks; a later one is not parsed at all.
      addTasks ??= { toolUseId: id, tasks: parseTaskSpecs(input) };
    } else if (name === ASK_USER_TOOL_NAME) {
      askUser ??= {
        toolUseId: id,
        question: typeof input['question'] === 'string' ? input['question'] : '',
        options: Array.isArray(input['options'])
          ? input['options'].filter((o): o is string => typeof o === 'string')
          : [],
      };
    } else if (name === NOTE_PROGRESS_TOOL_NAME) {
      // Unlike the two calls above, the first call that yields a note wins, not simply the first
      // call. Notes from separate calls are never merged.
      if (notes.length === 0) notes = parseStepNotes(input);
    } else {
      unknownToolCalls.push({ id, name });
    }
  }
  return {
    ok: true,
    reply: {
      text: texts.join(''),
      ...(addTasks ? { addTasks } : {}),
      ...(askUser ? { askUser } : {}),
      notes,
      unknownToolCalls,
    },
  };
}

/** A list, or a list sent as a JSON text; anything else is no list. */
function listOf(value: unknown): unknown[] {
  let parsed = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value) as unknown;
    } catch {
      return [];
    }
  }
  // Parsed text must still be a list: the text '[{"id":"a"}]' gives one member, '{"id":"a"}' gives
  // none.
  return Array.isArray(parsed) ? parsed : [];
}

/**
 * Fixes only the shape and never reports an error. A missing or wrongly typed id or capability
 * becomes an empty text, so callers must still validate the specs.
 */
export function parseTaskSpecs(input: Readonly<Record<string, unknown>>): TaskSpec[] {
  return listOf(input['tasks'])
    .filter(isPlainRecord)
    .map((raw) => ({
      id: typeof raw['id'] === 'string' ? raw['id'] : '',
      capability: typeof raw['capability'] === 'string' ? raw['capability'] : '',
      title: typeof raw['title'] === 'string' ? raw['title'] : '',
      dependencies: Array.isArray(raw['dependencies'])
        ? raw['dependencies'].filter((d): d is string => typeof d === 'string')
        : [],
      input: isPlainRecord(raw['input']) ? raw['input'] : {},
      inputRefs: isPlainRecord(raw['inputRefs'])
        ? Object.fromEntries(
            Object.entries(raw['inputRefs']).filter(
              (entry): entry is [string, string] => typeof entry[1] === 'string',
            ),
          )
        : {},
    }));
}

export function parseStepNotes(input: Readonly<Record<string, unknown>>): StepNote[] {
  const notes: StepNote[] = [];
  for (const raw of listOf(input['notes'])) {
    if (!isPlainRecord(raw)) continue;
    const taskId = typeof raw['taskId'] === 'string' ? raw['taskId'].trim() : '';
    const note = typeof raw['note'] === 'string' ? raw['note'].trim() : '';
    // A note needs both a step and some words; a blank in either drops that note alone.
    if (taskId === '' || note === '') continue;
    // An unknown or missing outcome becomes ok and does not cost the note.
    const outcome = (NOTE_OUTCOMES as readonly unknown[]).includes(raw['outcome'])
      ? (raw['outcome'] as NoteOutcome)
      : 'ok';
    // The note is already trimmed here, so a text of 605 characters is stored as its first 600,
    // with no mark that it was cut.
    notes.push({ taskId, outcome, note: note.slice(0, MAX_NOTE_CHARS) });
  }
  return notes;
}
