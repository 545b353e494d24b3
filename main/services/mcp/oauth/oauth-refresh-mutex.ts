// One OAuth refresh at a time per key. Providers that rotate the refresh token on every
// refresh (Box) refuse a token that was already exchanged, so two refreshes of the same grant
// must never overlap: the connector's transport and the cloud-folder code both take this lock.

export class OAuthRefreshMutex {
  readonly #tails = new Map<string, Promise<unknown>>();

  /**
   * Runs `task` once the previous holder of `key` has settled, whatever its outcome, and answers
   * the task's own result or failure. Different keys never wait for each other.
   */
  runExclusive<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.#tails.get(key) ?? Promise.resolve();
    const run = previous.then(task, task);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.#tails.set(key, tail);
    // An idle key keeps no chain behind it.
    void tail.then(() => {
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    });
    return run;
  }

  /** Whether a holder of the key is running or waiting. */
  isBusy(key: string): boolean {
    return this.#tails.has(key);
  }
}

export const oauthRefreshMutex = new OAuthRefreshMutex();
