// One file's writes, debounced and serialised: at most one write runs at a time, a change
// that arrives during a write earns exactly one follow-up write with a fresh snapshot, and
// other work on the same file (a deletion) queues behind the write in progress instead of
// racing it. Every persistent cache file has one chain.

import type { TimerHandle, Timers } from './timers.js';

export interface WriteChainOptions {
  readonly debounceMs: number;
  readonly timers: Timers;
  /** Takes the snapshot and writes it. Failures are the owner's to log; they end nothing. */
  readonly write: () => Promise<void>;
}

export class WriteChain {
  private timer: TimerHandle | null = null;
  private dirty = false;
  private readonly tasks: (() => Promise<void>)[] = [];
  private running: Promise<void> | null = null;

  constructor(private readonly options: WriteChainOptions) {}

  /** A write or queued task is under way. */
  get isRunning(): boolean {
    return this.running !== null;
  }

  get hasPendingTimer(): boolean {
    return this.timer !== null;
  }

  /** Marks the file changed: a write follows after the quiet time, or right after the current one. */
  schedule(): void {
    if (this.running !== null) {
      this.dirty = true;
      return;
    }
    this.clearTimer();
    this.timer = this.options.timers.setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, this.options.debounceMs);
  }

  /** Writes now; completes once a write whose snapshot was taken after this call has ended. */
  flush(): Promise<void> {
    this.clearTimer();
    this.dirty = true;
    return this.drain();
  }

  /** Drops a scheduled write and any follow-up owed for earlier changes. */
  cancel(): void {
    this.clearTimer();
    this.dirty = false;
  }

  /**
   * Runs `task` after the write in progress and before any write asked for meanwhile;
   * completes when the task has ended. The task must not throw.
   */
  runExclusive(task: () => Promise<void>): Promise<void> {
    return new Promise<void>((resolve) => {
      this.tasks.push(async () => {
        try {
          await task();
        } finally {
          resolve();
        }
      });
      void this.drain();
    });
  }

  /** Completes when nothing is running on this file any more. */
  whenIdle(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  private drain(): Promise<void> {
    if (this.running === null) this.running = this.loop();
    return this.running;
  }

  private async loop(): Promise<void> {
    // Yield once, so `drain` has stored this promise before the loop can decide it is done.
    await Promise.resolve();
    for (;;) {
      const task = this.tasks.shift();
      if (task !== undefined) {
        await task().catch(() => undefined);
        continue;
      }
      if (!this.dirty) {
        this.running = null;
        return;
      }
      this.dirty = false;
      await this.options.write().catch(() => undefined);
    }
  }

  private clearTimer(): void {
    if (this.timer === null) return;
    this.options.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
