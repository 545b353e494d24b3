// A clock and the process manager's timers driven by hand: a test sees every delay the manager
// asked for and lets time pass only when it fires one, so the full-length waits (5 s to 60 s
// between restarts, 60 s of readiness, 500 ms between lock retries) run at once.
import type { ManagerTimers } from '../process-manager.js';

interface LiveTimer {
  readonly ms: number;
  readonly callback: () => void;
}

export class ManualTimers implements ManagerTimers {
  private clock = 1_000_000;
  private nextId = 0;
  private readonly live = new Map<number, LiveTimer>();

  readonly now = (): number => this.clock;

  setTimeout(callback: () => void, ms: number): unknown {
    this.nextId += 1;
    this.live.set(this.nextId, { ms, callback });
    return this.nextId;
  }

  clearTimeout(handle: unknown): void {
    this.live.delete(handle as number);
  }

  /** The delays of the timers still waiting, oldest first. */
  pending(): number[] {
    return [...this.live.values()].map((timer) => timer.ms);
  }

  advance(ms: number): void {
    this.clock += ms;
  }

  /** Lets `ms` pass and runs the oldest waiting timer of that delay. */
  fire(ms: number): void {
    const entry = [...this.live.entries()].find(([, timer]) => timer.ms === ms);
    if (!entry) throw new Error(`no timer of ${ms} ms is waiting (waiting: ${this.pending()})`);
    const [id, timer] = entry;
    this.live.delete(id);
    this.clock += ms;
    timer.callback();
  }
}
