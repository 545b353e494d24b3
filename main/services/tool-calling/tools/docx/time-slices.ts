// A long walk on the main thread, which serves every window, turn and tool, goes in slices:
// after about a slice's time of work it lets the event loop run, then goes on where it was.

/** The most one slice holds the event loop, give or take one step of the walk. */
export const SLICE_MS = 10;

export class TimeSlices {
  readonly #sliceMs: number;
  #started = performance.now();

  constructor(sliceMs = SLICE_MS) {
    this.#sliceMs = sliceMs;
  }

  /** Whether this slice's time is spent; the walk then awaits `next()` before its next step. */
  get due(): boolean {
    return performance.now() - this.#started >= this.#sliceMs;
  }

  /** Lets timers, I/O and other calls run, then starts a new slice. */
  async next(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.#started = performance.now();
  }
}
