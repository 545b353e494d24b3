// The workbooks the workbook tools edit, kept open in the engine worker that served their last
// call (the pool sends the next call on a state there), so the next edit of a held sheet costs
// the rows it touches and the package is written only when it is asked for. The main thread
// names each state by a key and keeps, for each, the package it was last written as and the
// edit batches applied since: a worker that lacks the state (a fresh one after a failure, a
// state let go to make room) opens those bytes and applies the batches again.
import { getHeapStatistics } from 'node:v8';

import { HeldWorkbook } from '../../../office/xlsx/index.js';
import { statesToLetGo } from './held-decks.js';

export interface WorkbookState {
  readonly key: string;
  /**
   * The package the state was last written as, with `journal` the batches applied since; absent
   * when the caller takes the worker to hold the state (it answers that it lacks it otherwise).
   */
  readonly bytes?: Uint8Array;
  readonly journal: readonly (readonly unknown[])[];
}

/** States held at most; the one used longest ago goes first. */
const MAX_HELD = 4;
/** The share of the worker's heap the held workbooks may take. */
const HEAP_SHARE = 0.5;
/** What opening a package is taken to need of the heap, per byte of it: its sheets inflated as text. */
const OPENING_HEAP_PER_BYTE = 16;

const held = new Map<string, HeldWorkbook>();

function makeRoomFor(bytes: number): void {
  const weights = [...held].map(([key, workbook]) => [key, workbook.weight] as const);
  const budget = getHeapStatistics().heap_size_limit * HEAP_SHARE;
  for (const key of statesToLetGo(weights, bytes * OPENING_HEAP_PER_BYTE, budget, MAX_HELD)) {
    held.delete(key);
  }
}

/**
 * The workbook of the state: the one held under its key, else opened from its bytes with its
 * journal applied again; null when it is held nowhere here and the call brought no bytes.
 */
export async function workbookOf(state: WorkbookState): Promise<HeldWorkbook | null> {
  const kept = held.get(state.key);
  if (kept !== undefined) {
    // Used last, so let go last.
    held.delete(state.key);
    held.set(state.key, kept);
    return kept;
  }
  if (state.bytes === undefined) return null;
  const workbook = await openedWorkbook(state.bytes);
  for (const batch of state.journal) await workbook.apply(batch);
  return workbook;
}

/** The workbook of the bytes, in either flavour, opened once room was made for it. */
export async function openedWorkbook(bytes: Uint8Array): Promise<HeldWorkbook> {
  makeRoomFor(bytes.length);
  return HeldWorkbook.openAnyFlavour(bytes);
}

/** Holds the workbook under the key of the state it now stands at, in place of `formerKey`. */
export function holdWorkbook(key: string, workbook: HeldWorkbook, formerKey?: string): void {
  if (formerKey !== undefined) held.delete(formerKey);
  held.delete(key);
  held.set(key, workbook);
  while (held.size > MAX_HELD) held.delete(held.keys().next().value as string);
}

/** Lets the state go, as after a call that failed on it. */
export function dropWorkbook(key: string): void {
  held.delete(key);
}
