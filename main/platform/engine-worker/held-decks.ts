// The decks the deck tools hold, kept open in the engine worker that served their last call (the
// pool sends the next call on a state to that worker), so the next call on the same state of a
// deck neither inflates nor parses it again. The main thread holds the bytes of every state and
// names each state by a key of its own; a worker that lacks the state (a fresh worker after a
// failure, a state let go to make room) opens it again from the bytes the call carries. Room is
// made before a deck opens, as the open is what takes the heap.
import { getHeapStatistics } from 'node:v8';

import { nativeRawDeflate } from '../../../office/ooxml/write.js';
import { PptxEditSession, declaredInflatedSize } from '../../../office/pptx/write.js';
import { sharedBytes } from './shared-bytes.js';

/** A deck open in this worker: the state it stands at, and the edits that move it on. */
export type OpenDeck = PptxEditSession;

/** The state a call names: its key (none for a deck held nowhere) and its bytes. */
export interface DeckState {
  readonly key: string | null;
  readonly bytes: Uint8Array;
}

/** States held at most; the oldest used goes first. */
const MAX_HELD = 4;
/** Past this share of the worker's heap only the state just used is kept. */
const HEAP_SHARE = 0.5;
/**
 * The heap a held deck keeps per byte of its parts inflated (its model and the few trees many
 * slides read; a slide's own trees go once its slide is built: measured 3.4 and 2.7 on decks of
 * 200 and 1,000 slides), and what opening one is allowed at its height, with what the parse
 * leaves for the collector.
 */
const HELD_HEAP_PER_BYTE = 4;
const OPENING_HEAP_PER_BYTE = 8;

interface Held {
  readonly deck: OpenDeck;
  /** What the deck is taken to keep of the heap. */
  readonly weight: number;
}

const held = new Map<string, Held>();
/**
 * What each deck opened here is taken to keep, weighed once at its open: reading a large
 * deck's directory again at every call would cost the call milliseconds, and the weight of a
 * deck moves little with its edits.
 */
const weights = new WeakMap<OpenDeck, number>();

/** The heap the held decks may take with the one opening: a share of the worker's limit. */
function heapBudget(): number {
  return getHeapStatistics().heap_size_limit * HEAP_SHARE;
}

/**
 * The states to let go, used longest ago first, so that a deck taken to need `opening` of the
 * heap while it opens fits beside the others within `budget`, and one more fits under `maxHeld`.
 * `held` lists each state's weight, the one used longest ago first.
 */
export function statesToLetGo(
  held: Iterable<readonly [key: string, weight: number]>,
  opening: number,
  budget: number,
  maxHeld: number = MAX_HELD,
): string[] {
  const kept = [...held];
  let weight = kept.reduce((sum, [, w]) => sum + w, 0);
  const letGo: string[] = [];
  for (const [key, w] of kept) {
    if (kept.length - letGo.length < maxHeld && weight + opening <= budget) break;
    letGo.push(key);
    weight -= w;
  }
  return letGo;
}

/** Makes room for a deck of `inflated` bytes: the decks let go reopen from their next call's bytes. */
function makeRoomFor(inflated: number): void {
  const weights = [...held].map(([key, kept]) => [key, kept.weight] as const);
  for (const key of statesToLetGo(weights, inflated * OPENING_HEAP_PER_BYTE, heapBudget())) {
    held.delete(key);
  }
}

/**
 * The deck of the bytes, opened once, after room was made for it: the caps of the model apply
 * here. The parts an edit writes are deflated by the platform's zlib, several times faster than
 * the portable deflater, and each state's package is written into memory shared with the main
 * thread, so the state crosses between the threads without a copy of the deck, however often a
 * call names it.
 */
export async function openDeck(bytes: Uint8Array): Promise<OpenDeck> {
  const inflated = declaredInflatedSize(bytes);
  makeRoomFor(inflated);
  const deck = await PptxEditSession.open(bytes, {
    deflate: nativeRawDeflate,
    allocate: sharedBytes,
  });
  weights.set(deck, inflated * HELD_HEAP_PER_BYTE);
  return deck;
}

/** The deck held under the key, if any, marked as used last. */
export function heldDeck(key: string | null): OpenDeck | undefined {
  const kept = key === null ? undefined : held.get(key);
  if (kept !== undefined) {
    // Used last, so let go last.
    held.delete(key as string);
    held.set(key as string, kept);
  }
  return kept?.deck;
}

/** The deck of the state: the one held under its key, else opened from its bytes. */
export async function deckOf(state: DeckState): Promise<OpenDeck> {
  return heldDeck(state.key) ?? openDeck(state.bytes);
}

/** Holds the deck under the key of the state it now stands at, in place of `formerKey`. */
export function holdDeck(key: string, deck: OpenDeck, formerKey: string | null = null): void {
  if (formerKey !== null) held.delete(formerKey);
  held.delete(key);
  const weight = weights.get(deck) ?? declaredInflatedSize(deck.bytes) * HELD_HEAP_PER_BYTE;
  held.set(key, { deck, weight });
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

/** The keys of the states held, the one used longest ago first. */
export function heldKeys(): string[] {
  return [...held.keys()];
}
