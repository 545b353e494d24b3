// One chain of tasks per thread: every operation that appends or removes versions runs whole as
// one task, so two of them never compute the same next version number. Tasks of one thread run
// in call order, one at a time; a failing task reaches only its own caller.

export class ThreadQueue {
  /** Thread id to the tail of its chain; only threads with pending work have an entry. */
  private readonly tails = new Map<string, Promise<void>>();

  enqueue<T>(threadId: string, task: () => Promise<T>): Promise<T> {
    const tail = this.tails.get(threadId) ?? Promise.resolve();
    const outcome = tail.then(task, task);
    const settled = outcome.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(threadId, settled);
    void settled.then(() => {
      if (this.tails.get(threadId) === settled) this.tails.delete(threadId);
    });
    return outcome;
  }

  /** Threads with a task running or waiting. */
  pendingThreads(): string[] {
    return [...this.tails.keys()];
  }
}
