// A long walk over a document written as a generator that yields between its steps (after each
// child block of a list, table or quotation), so that a caller on a busy thread may pause there.
// Run to its end at once, it gives the same result as the walk written straight.

/** A walk that yields at each point where it may pause, and returns its result. */
export type WalkSteps<T> = Generator<void, T, void>;

/** The walk run to its end without pausing. */
export function runSteps<T>(steps: WalkSteps<T>): T {
  let step = steps.next();
  while (step.done !== true) step = steps.next();
  return step.value;
}
