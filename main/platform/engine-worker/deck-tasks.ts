// The deck calls the engine workers run for the deck tools: a deck's first view (with the hash
// of its bytes), its view again, a search, an edit batch (on a held deck or a new one) and the
// check before a save. Each names the state of the deck it works on by the key the main thread
// gave it and carries that state's bytes, so any worker can serve it: the one that holds the
// state open answers from it, any other opens it from the bytes first. A view or a search of a
// state held nowhere reads the deck without opening it for edits, which costs what its text
// costs; the first edit opens it. The view open_pptx asks for opens the deck for edits at once
// and holds it, since an opened deck is there to be edited: its first edit then opens nothing.
import { createHash } from 'node:crypto';

import {
  parsePptx,
  projectPptxWithinBudget,
  readPptxDeck,
  searchPptxDeck,
  type PptxDeck,
  type PptxProjection,
  type PptxSearchOptions,
  type PptxSearchResult,
} from '../../../office/pptx/index.js';
import {
  PptxEditRejection,
  createBlankPptxPackage,
  withStackedGeometry,
  type PptxEditResult,
} from '../../../office/pptx/write.js';
import { replayDeckFiles, type DeckFileRecord } from './deck-files.js';
import { BytesWithValue, type EngineTaskTable } from './engine-worker-protocol.js';
import {
  deckOf,
  dropDeck,
  heldDeck,
  holdDeck,
  holdsDeck,
  openDeck,
  type DeckState,
} from './held-decks.js';
import { isShared } from './shared-bytes.js';

/** A failure of the whole call in the deck tools' terms: its kind and its own message. */
export interface DeckRefusal {
  readonly refused: { readonly kind: string; readonly message: string };
}

function refusalOf(error: unknown): DeckRefusal {
  const kind =
    error instanceof PptxEditRejection
      ? error.code
      : ((error as { kind?: unknown } | null)?.kind ?? 'failed');
  const message = error instanceof Error ? error.message : String(error);
  return { refused: { kind: typeof kind === 'string' ? kind : 'failed', message } };
}

async function refusing<T>(work: () => Promise<T>): Promise<T | DeckRefusal> {
  try {
    return await work();
  } catch (error) {
    return refusalOf(error);
  }
}

export interface DeckViewJob {
  readonly state: DeckState;
  /** The most characters of slide text the view may hold. */
  readonly budget: number;
  /** Whether to answer the hash of the bytes too (a deck just read from its file). */
  readonly hash?: boolean;
  /** Whether to open the deck for edits and hold it under the state's key, for the edits to come. */
  readonly hold?: boolean;
}

export interface DeckView extends PptxProjection {
  readonly slideCount: number;
  readonly sha256?: string;
}

async function openAndHold(state: DeckState): Promise<PptxDeck> {
  const open = await openDeck(state.bytes);
  if (state.key !== null) holdDeck(state.key, open);
  return open.deck;
}

/**
 * The deck of the state for reading: the one held, else (unless it is to be held) read for
 * reading only. A deck that read refuses is opened for edits (and held), which refuses it in the
 * edit side's words, or opens a deck only the read balked at, so a read answers whatever opening
 * the deck would.
 */
async function deckToRead(state: DeckState, hold = false): Promise<PptxDeck> {
  const held = heldDeck(state.key);
  if (held !== undefined) return held.deck;
  if (hold) return openAndHold(state);
  try {
    return await readPptxDeck(state.bytes);
  } catch {
    return openAndHold(state);
  }
}

function viewDeck(job: DeckViewJob): Promise<DeckView | DeckRefusal> {
  return refusing(async () => {
    const deck = await deckToRead(job.state, job.hold === true);
    const projection = projectPptxWithinBudget(deck, job.budget);
    return {
      ...projection,
      slideCount: deck.slides.length,
      ...(job.hash === true
        ? { sha256: createHash('sha256').update(job.state.bytes).digest('hex') }
        : {}),
    };
  });
}

export interface DeckSearchJob {
  readonly state: DeckState;
  readonly query: string;
  readonly options: PptxSearchOptions;
}

function searchDeck(job: DeckSearchJob): Promise<PptxSearchResult | DeckRefusal> {
  return refusing(async () => {
    return searchPptxDeck(await deckToRead(job.state), job.query, job.options);
  });
}

export interface DeckEditJob {
  /** The deck edited; none for a new deck made from the blank package. */
  readonly state: DeckState | null;
  /** The key of the state the deck stands at when an edit applied. */
  readonly nextKey: string;
  readonly edits: readonly unknown[];
  /** The files the edits name, as read on the main thread. */
  readonly files: readonly DeckFileRecord[];
}

/** What an edit batch did; the new bytes come beside it when an edit applied. */
export interface DeckEditAnswer extends Omit<PptxEditResult, 'bytes' | 'deck'> {
  readonly slideCount: number;
}

function editDeck(job: DeckEditJob): Promise<BytesWithValue | DeckEditAnswer | DeckRefusal> {
  return refusing(async () => {
    const created = job.state === null;
    const open = created
      ? await openDeck((await createBlankPptxPackage()).bytes)
      : await deckOf(job.state as DeckState);
    // A new deck's elements without a box are stacked down their slide.
    const edits = created ? withStackedGeometry(job.edits) : job.edits;
    const formerKey = job.state?.key ?? null;
    let outcome;
    try {
      outcome = await open.apply(edits, { assets: replayDeckFiles(job.files) });
    } catch (error) {
      // Where a failed call left the held deck is not worth knowing: the next call opens the
      // state again from its bytes.
      dropDeck(formerKey);
      throw error;
    }
    const { bytes, deck, ...result } = outcome;
    const answer: DeckEditAnswer = { ...result, slideCount: deck.slides.length };
    if (result.applied.length === 0) {
      if (formerKey !== null) holdDeck(formerKey, open);
      return answer;
    }
    holdDeck(job.nextKey, open, formerKey);
    // The held deck keeps its bytes; shared, they cross as they are, else as a copy handed over.
    return new BytesWithValue(isShared(bytes) ? bytes : bytes.slice(), answer);
  });
}

/** Whether the state's bytes read as a deck: known at once for one held open here. */
async function checkDeck(job: { readonly state: DeckState }): Promise<boolean> {
  if (holdsDeck(job.state.key)) return true;
  try {
    await parsePptx(job.state.bytes);
    return true;
  } catch {
    return false;
  }
}

export const DECK_TASKS: EngineTaskTable = {
  'pptx.view': (input) => viewDeck(input as DeckViewJob),
  'pptx.search': (input) => searchDeck(input as DeckSearchJob),
  'pptx.edit': (input) => editDeck(input as DeckEditJob),
  'pptx.check': (input) => checkDeck(input as { state: DeckState }),
};
