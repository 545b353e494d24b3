// One chain of tasks per key: tasks of one key run one at a time in call order, tasks of
// different keys never wait for each other, and a failing task reaches only its own caller.
// A task whose abort signal fires while it waits leaves the chain at once, never runs, and its
// caller gets `QueueWaitAborted`; the tasks behind it keep their places.

export class QueueWaitAborted extends Error {
  override readonly name = 'QueueWaitAborted';
  constructor() {
    super('aborted');
  }
}

export class KeyedQueue {
  /** Key to the tail of its chain; only keys with work running or waiting have an entry. */
  private readonly tails = new Map<string, Promise<void>>();

  enqueue<T>(key: string, task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted === true) return Promise.reject(new QueueWaitAborted());
    const tail = this.tails.get(key) ?? Promise.resolve();
    let started = false;
    let leave: (() => void) | undefined;
    const left = new Promise<never>((_, reject) => {
      leave = () => {
        if (!started) reject(new QueueWaitAborted());
      };
    });
    signal?.addEventListener('abort', leave as () => void, { once: true });
    const turn = async (): Promise<T> => {
      signal?.removeEventListener('abort', leave as () => void);
      if (signal?.aborted === true) throw new QueueWaitAborted();
      started = true;
      return task();
    };
    const ran = tail.then(turn, turn);
    const settled = ran.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, settled);
    void settled.then(() => {
      if (this.tails.get(key) === settled) this.tails.delete(key);
    });
    if (signal === undefined) return ran;
    // Whichever comes first: the task's own outcome, or the wait given up.
    left.catch(() => undefined);
    return Promise.race([ran, left]);
  }

  /** Keys with a task running or waiting. */
  pendingKeys(): string[] {
    return [...this.tails.keys()];
  }
}
