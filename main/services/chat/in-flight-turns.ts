// The turns in flight: one abort controller per thread and branch. An entry is removed only
// while it is still that send's controller, so an overlapping send's settle can never take away
// a running turn's Stop; a second send to a busy branch is refused instead of replacing it.

export function serviceKey(threadId: string, branchId: string): string {
  return `${threadId}:${branchId}`;
}

export class InFlightTurns {
  readonly #controllers = new Map<string, AbortController>();

  /** The new turn's controller, or null when a turn already runs under the key. */
  claim(key: string): AbortController | null {
    if (this.#controllers.has(key)) return null;
    const controller = new AbortController();
    this.#controllers.set(key, controller);
    return controller;
  }

  get(key: string): AbortController | undefined {
    return this.#controllers.get(key);
  }

  isBusy(key: string): boolean {
    return this.#controllers.has(key);
  }

  /** Removes the entry only while it still holds this controller. */
  release(key: string, controller: AbortController): void {
    if (this.#controllers.get(key) === controller) this.#controllers.delete(key);
  }

  /** Aborts and removes the key's turn; answers whether one was running. */
  abort(key: string): boolean {
    const controller = this.#controllers.get(key);
    if (controller === undefined) return false;
    this.#controllers.delete(key);
    controller.abort();
    return true;
  }

  /** Every key of the thread: the id followed by a colon, never a mere prefix of another id. */
  abortThread(threadId: string): number {
    let count = 0;
    for (const key of [...this.#controllers.keys()]) {
      if (key.startsWith(`${threadId}:`) && this.abort(key)) count += 1;
    }
    return count;
  }

  abortAll(): void {
    for (const key of [...this.#controllers.keys()]) this.abort(key);
  }

  size(): number {
    return this.#controllers.size;
  }
}
