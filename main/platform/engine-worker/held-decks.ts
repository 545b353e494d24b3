// The decks the deck tools hold, kept open in the engine worker that served their last call, so
// the next call on the same state of a deck neither inflates nor parses it again. The main
// thread holds the bytes of every state and names each state by a key of its own; a worker
// that lacks the state (a fresh worker after a failure, the other worker of the pool, a state
// let go to make room) opens it again from the bytes the call carries.
import { getHeapStatistics } from 'node:v8';

import { nativeRawDeflate } from '../../../office/ooxml/write.js';
import { PptxEditSession } from '../../../office/pptx/write.js';
import { sharedBytes } from './shared-bytes.js';

/** A deck open in this worker: the state it stands at, and the edits that move it on. */
export type OpenDeck = PptxEditSession;

/** The state a call names: its key (none for a deck held nowhere) and its bytes. */
export interface DeckState {
  readonly key: string | null;
  readonly bytes: Uint8Array;
}

/**
 * The deck of the bytes, opened once: the caps of the model apply here. The parts an edit
 * writes are deflated by the platform's zlib, several times faster than the portable deflater,
 * and each state's package is written into memory shared with the main thread, so the state
 * crosses between the threads without a copy of the deck, however often a call names it.
 */
export function openDeck(bytes: Uint8Array): Promise<OpenDeck> {
  return PptxEditSession.open(bytes, { deflate: nativeRawDeflate, allocate: sharedBytes });
}

/** States held at most; the oldest used goes first. */
const MAX_HELD = 4;
/** Past this share of the worker's heap only the state just used is kept. */
const HEAP_SHARE = 0.5;

const held = new Map<string, OpenDeck>();

/** The deck held under the key, if any, marked as used last. */
export function heldDeck(key: string | null): OpenDeck | undefined {
  const kept = key === null ? undefined : held.get(key);
  if (kept !== undefined) {
    // Used last, so let go last.
    held.delete(key as string);
    held.set(key as string, kept);
  }
  return kept;
}

/** The deck of the state: the one held under its key, else opened from its bytes. */
export async function deckOf(state: DeckState): Promise<OpenDeck> {
  return heldDeck(state.key) ?? openDeck(state.bytes);
}

/** Holds the deck under the key of the state it now stands at, in place of `formerKey`. */
export function holdDeck(key: string, deck: OpenDeck, formerKey: string | null = null): void {
  if (formerKey !== null) held.delete(formerKey);
  held.delete(key);
  held.set(key, deck);
  while (held.size > MAX_HELD) held.delete(held.keys().next().value as string);
  const heap = getHeapStatistics();
  if (heap.used_heap_size > heap.heap_size_limit * HEAP_SHARE) {
    for (const other of [...held.keys()]) if (other !== key) held.delete(other);
  }
}

/** Lets the state go, as after a call that failed on it. */
export function dropDeck(key: string | null): void {
  if (key !== null) held.delete(key);
}

/** Whether the worker holds the state, so its bytes were made and checked here. */
export function holdsDeck(key: string | null): boolean {
  return key !== null && held.has(key);
}
