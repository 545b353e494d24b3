// Timers a test fires by hand, so that a deadline or a delay is reached without waiting for it.

import type { AppTimers } from '../app-context.js';

export interface ArmedTimer {
  readonly id: number;
  readonly ms: number;
  readonly callback: () => void;
}

export class ManualTimers implements AppTimers {
  private nextId = 1;
  readonly armed: ArmedTimer[] = [];

  setTimeout(callback: () => void, ms: number): unknown {
    const timer = { id: this.nextId++, ms, callback };
    this.armed.push(timer);
    return timer.id;
  }

  clearTimeout(handle: unknown): void {
    const at = this.armed.findIndex((timer) => timer.id === handle);
    if (at >= 0) this.armed.splice(at, 1);
  }

  /** The delays of the timers still armed, in arming order. */
  delays(): number[] {
    return this.armed.map((timer) => timer.ms);
  }

  /** Fires the first armed timer of that delay; fails when there is none. */
  fire(ms: number): void {
    const at = this.armed.findIndex((timer) => timer.ms === ms);
    const timer = this.armed[at];
    if (timer === undefined) throw new Error(`No timer of ${ms} ms is armed`);
    this.armed.splice(at, 1);
    timer.callback();
  }
}

/** Lets promise chains and queued microtasks run to rest. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 5; round += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
