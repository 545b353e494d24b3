// The deck tools' engine calls, run in the Office engine workers: a hostile deck or batch runs
// out of time or memory there, never on the main thread. A call names the state of the deck it
// works on by the entry's key and carries its bytes; the worker that holds that state open
// answers from it. Only bytes, edits, the files they name and plain answers cross; the registry,
// the fingerprints and the path gate stay here.
import type { PptxSearchOptions, PptxSearchResult } from '../../../../../office/pptx/index.js';
import type { DeckFileRecord } from '../../../../platform/engine-worker/deck-files.js';
import type {
  DeckEditAnswer,
  DeckRefusal,
  DeckView,
} from '../../../../platform/engine-worker/deck-tasks.js';
import { EngineCallError } from '../../../../platform/engine-worker/engine-call-error.js';
import { isBytesWithValue } from '../../../../platform/engine-worker/engine-worker-protocol.js';
import type { DeckState } from '../../../../platform/engine-worker/held-decks.js';
import {
  CHECK_DECK_LIMITS,
  EDIT_DECK_LIMITS,
  HOLD_DECK_LIMITS,
  VIEW_DECK_LIMITS,
  officeEngine,
} from '../../../../platform/engine-worker/office-engine.js';

export type { DeckState, DeckView };

/** A call refused as a whole: a kind for logs and the text the tool answers after its code. */
export class DeckCallRefusal extends Error {
  constructor(
    readonly kind: string,
    /** The failure's own coded message where it has one (a cap, an engine limit), else the kind. */
    readonly detail: string,
  ) {
    super(detail);
  }
}

const CODED = /^[A-Z][A-Z_]*: /;

/**
 * The kinds of the deck reader's failures of a deck that does not read. Their messages are fixed
 * sentences naming at most a part's path and say what is damaged, so they are shown under the
 * code a damaged deck has wherever it was met; any other uncoded failure shows its kind alone.
 */
const DAMAGE_KINDS: ReadonlySet<string> = new Set([
  'archive-unreadable',
  'presentation-part-missing',
  'presentation-part-malformed',
]);

/** The state keys a call names, by which the pool finds the worker holding the deck. */
const keysOf = (...keys: (string | null | undefined)[]): string[] =>
  keys.filter((key): key is string => typeof key === 'string');

/**
 * The engine's answer, or its refusal as a `DeckCallRefusal`. The call runs on the worker that
 * served the states its `affinity` names, which holds the deck open (one that ended takes the
 * call to another, which opens the deck again from the bytes the call carries).
 */
async function run(
  task: string,
  job: unknown,
  limits: typeof VIEW_DECK_LIMITS,
  affinity: readonly string[],
): Promise<unknown> {
  let answer: unknown;
  try {
    answer = await officeEngine().run(task, job, limits, [], affinity);
  } catch (error) {
    if (error instanceof EngineCallError) throw new DeckCallRefusal(error.code, error.message);
    throw error;
  }
  const refused = (answer as Partial<DeckRefusal> | null)?.refused;
  if (refused !== undefined) {
    const detail = CODED.test(refused.message)
      ? refused.message
      : DAMAGE_KINDS.has(refused.kind)
        ? `ARCHIVE_UNREADABLE: ${refused.message}`
        : refused.kind;
    throw new DeckCallRefusal(refused.kind, detail);
  }
  return answer;
}

export interface DeckViewOptions {
  /** Answer the hash of the bytes too (a deck just read from its file). */
  readonly hash?: boolean;
  /** Open the deck for edits and hold it in the worker (a deck open_pptx registers). */
  readonly hold?: boolean;
}

/** The deck's slides as text within the budget, and with `hash` the hash of its bytes. */
export async function deckViewInWorker(
  state: DeckState,
  budget: number,
  { hash = false, hold = false }: DeckViewOptions = {},
): Promise<DeckView> {
  // Opening a deck for edits costs what an edit's first open would, so it has an edit's time.
  const limits = hold ? HOLD_DECK_LIMITS : VIEW_DECK_LIMITS;
  return (await run(
    'pptx.view',
    { state, budget, hash, hold },
    limits,
    keysOf(state.key),
  )) as DeckView;
}

export async function deckSearchInWorker(
  state: DeckState,
  query: string,
  options: PptxSearchOptions,
): Promise<PptxSearchResult> {
  return (await run(
    'pptx.search',
    { state, query, options },
    VIEW_DECK_LIMITS,
    keysOf(state.key),
  )) as PptxSearchResult;
}

export interface DeckEditOutcome extends DeckEditAnswer {
  /** The deck after the batch: absent when no edit applied. */
  readonly bytes?: Uint8Array;
}

/** An edit batch on the deck's state, or on a new deck when `state` is null. */
export async function deckEditInWorker(
  state: DeckState | null,
  nextKey: string,
  edits: readonly unknown[],
  files: readonly DeckFileRecord[],
): Promise<DeckEditOutcome> {
  const answer = await run(
    'pptx.edit',
    { state, nextKey, edits, files },
    EDIT_DECK_LIMITS,
    keysOf(state?.key, nextKey),
  );
  if (isBytesWithValue(answer)) {
    return { ...(answer.value as DeckEditAnswer), bytes: answer.bytes };
  }
  return answer as DeckEditAnswer;
}

/** Whether the state's bytes read as a deck, checked in a worker. */
export async function deckReadsInWorker(state: DeckState): Promise<boolean> {
  return (await run('pptx.check', { state }, CHECK_DECK_LIMITS, keysOf(state.key))) === true;
}
