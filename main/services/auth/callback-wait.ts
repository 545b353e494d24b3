// The wait for the deep link that ends a browser sign-in. A callback is taken only while a
// sign-in this app started is pending: a link any web page can open would otherwise sign the
// desktop into whatever account issued its code. The wait is single use and lapses after
// five minutes.

export const CALLBACK_WAIT_MS = 5 * 60 * 1000;

export interface WaitTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: WaitTimers = {
  setTimeout: (run, ms) => {
    const handle = setTimeout(run, ms);
    // A pending sign-in never keeps the process alive on its own.
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class CallbackWait {
  #timer: unknown = undefined;
  #pending = false;

  constructor(
    private readonly timers: WaitTimers,
    private readonly onLapse: () => void,
  ) {}

  get isPending(): boolean {
    return this.#pending;
  }

  start(): void {
    this.cancel();
    this.#pending = true;
    this.#timer = this.timers.setTimeout(() => {
      this.#timer = undefined;
      if (!this.#pending) return;
      this.#pending = false;
      this.onLapse();
    }, CALLBACK_WAIT_MS);
  }

  cancel(): void {
    this.#pending = false;
    if (this.#timer !== undefined) {
      this.timers.clearTimeout(this.#timer);
      this.#timer = undefined;
    }
  }

  /** Ends a pending wait and answers whether there was one. */
  take(): boolean {
    const wasPending = this.#pending;
    this.cancel();
    return wasPending;
  }
}
