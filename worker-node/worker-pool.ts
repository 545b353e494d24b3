// A first-in first-out pool bounding how many jobs of one capability run at once.

export class ShutdownError extends Error {
  constructor() {
    super('worker pool is draining');
    this.name = 'ShutdownError';
  }
}

export class WorkerPool {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private draining = false;
  private drained: Promise<void> | null = null;
  private resolveDrained: (() => void) | null = null;

  constructor(private max: number) {
    // Written as a negated `>=` so that NaN is refused too; `max < 1` would let it through.
    if (!(max >= 1)) throw new Error(`WorkerPool requires positive concurrency, got ${max}`);
  }

  size(): number {
    return this.running;
  }

  pending(): number {
    return this.waiting.length;
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.draining) throw new ShutdownError();
    if (this.running >= this.max) {
      // The slot is handed over by the job that frees it, so the count is already ours.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await job();
    } finally {
      // Runs whether the job resolves, rejects or throws at once, so a failed job cannot keep its
      // slot.
      this.release();
    }
  }

  setConcurrency(max: number): void {
    if (!(max >= 1)) throw new Error(`WorkerPool concurrency must be positive, got ${max}`);
    const rose = max > this.max;
    this.max = max;
    if (!rose) return;
    while (this.running < this.max && this.waiting.length > 0) {
      // Counted here because a woken `run` does not count itself. Raising the limit from 1 to 3
      // with one job running and four waiting wakes two and leaves two queued.
      this.running += 1;
      this.waiting.shift()?.();
    }
  }

  drain(): Promise<void> {
    if (!this.drained) {
      this.draining = true;
      this.drained = new Promise<void>((resolve) => {
        this.resolveDrained = resolve;
      });
      // An idle pool has no later `release` to resolve the promise, so it is resolved here.
      if (this.running === 0 && this.waiting.length === 0) this.resolveDrained?.();
    }
    return this.drained;
  }

  private release(): void {
    // With a waiter the slot changes hands and `running` stays as it is. The count falls only when
    // the queue is empty, so reaching 0 while draining means that no job is left.
    const next = this.waiting.shift();
    if (next) {
      next();
      return;
    }
    this.running -= 1;
    if (this.draining && this.running === 0) this.resolveDrained?.();
  }
}
