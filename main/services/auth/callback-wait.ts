// The wait for the deep link that ends a browser sign-in. A callback is taken only while a
// sign-in this app started is pending: a link any web page can open would otherwise sign the
// desktop into whatever account issued its code. The wait holds the sign-in's proof (its state
// and PKCE verifier), is single use and lapses after five minutes.

import type { SignInProof } from './sign-in-proof.js';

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
  #pending: SignInProof | null = null;
  #lapsed = false;

  constructor(
    private readonly timers: WaitTimers,
    private readonly onLapse: () => void,
  ) {}

  get isPending(): boolean {
    return this.#pending !== null;
  }

  /** No sign-in waits because the last one ran out of time (not because it ended otherwise). */
  get lapsed(): boolean {
    return this.#lapsed;
  }

  /** The proof of the sign-in that waits; null when none does. */
  get pending(): SignInProof | null {
    return this.#pending;
  }

  start(proof: SignInProof): void {
    this.cancel();
    this.#pending = proof;
    this.#timer = this.timers.setTimeout(() => {
      this.#timer = undefined;
      if (this.#pending === null) return;
      this.#pending = null;
      this.#lapsed = true;
      this.onLapse();
    }, CALLBACK_WAIT_MS);
  }

  cancel(): void {
    this.#pending = null;
    this.#lapsed = false;
    if (this.#timer !== undefined) {
      this.timers.clearTimeout(this.#timer);
      this.#timer = undefined;
    }
  }

  /** Ends a pending wait and answers its proof; null when none waited. */
  take(): SignInProof | null {
    const proof = this.#pending;
    this.cancel();
    return proof;
  }
}
