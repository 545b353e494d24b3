// A watch on the turns a first open of a file by its name takes (the thread's one record of the
// file, then the one entry of the open document), for tests that must meet two opens of one file
// at a known moment instead of hoping two calls at once meet: an open that found nothing yet can
// be held there while the other open runs. Nothing is watched unless a test sets it.

import type { KeyedQueue } from './keyed-queue.js';

/** The turn an open takes: the managed record's attach, or the registry's opening. */
export type OpenTurn = 'attach' | 'open';

export interface OpenStepProbe {
  /** An open found another open of the same file in this turn and waits for it. */
  readonly waiting?: (turn: OpenTurn) => void;
  /** The open found no record or entry in this turn; it makes one once this settles. */
  readonly foundNone?: (turn: OpenTurn) => Promise<void>;
  /**
   * An open or read by name opened the file (a workbook's read has read it) and judges or
   * registers what it found, against the handle the thread holds, once this settles.
   */
  readonly openedNotRegistered?: () => Promise<void>;
}

let current: OpenStepProbe | undefined;

/** Sets the watch (undefined takes it away). */
export function watchOpenSteps(probe: OpenStepProbe | undefined): void {
  current = probe;
}

/** `task` in `queue`'s turn for `key`, telling the watch when it waits for another open. */
export function inOpenTurn<T>(
  queue: KeyedQueue,
  turn: OpenTurn,
  key: string,
  task: () => Promise<T>,
): Promise<T> {
  if (current?.waiting !== undefined && queue.pendingKeys().includes(key)) current.waiting(turn);
  return queue.enqueue(key, task);
}

/** Awaited between an open's opening of the file and its registration of what it found. */
export async function openedNotRegistered(): Promise<void> {
  await current?.openedNotRegistered?.();
}

/** Awaited where an open, in its turn, found nothing of the file and goes on to make it. */
export async function foundNoneYet(turn: OpenTurn): Promise<void> {
  await current?.foundNone?.(turn);
}
