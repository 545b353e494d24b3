// The order of the fingerprints a registry of open files records. An open or read by name takes
// a moment before it opens the file; a handle whose fingerprint was recorded later saw the file
// after that opening (its own save, say), so the opening's older bytes must never be taken for
// the file's newer state, nor undo that save.

export class FingerprintOrder {
  #last = 0;

  /** The next moment: later than every one handed out before. */
  next(): number {
    this.#last += 1;
    return this.#last;
  }
}
