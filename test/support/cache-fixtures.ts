// Collaborators for the persistent-cache tests: a temporary folder, a clock and timers the
// test moves by hand, a file adapter that records (and can hold or fail) the real adapter's
// writes, and an event recorder.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CacheEventEmitter, CacheEventName } from '../../main/services/cache/cache-events.js';
import type { Clock } from '../../main/services/cache/clock.js';
import { createNodeFsAdapter, type FsAdapter } from '../../main/services/cache/fs-adapter.js';
import type { TimerHandle, Timers } from '../../main/services/cache/timers.js';

export async function makeTempDir(prefix = 'veloran-cache-'): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

export class ManualClock implements Clock {
  constructor(private current = 1_000_000) {}
  now(): number {
    return this.current;
  }
  set(ms: number): void {
    this.current = ms;
  }
  advance(ms: number): void {
    this.current += ms;
  }
}

interface PendingTimer {
  readonly id: number;
  readonly at: number;
  readonly callback: () => void;
}

/** Timers that fire only when the test advances them. */
export class ManualTimers implements Timers {
  private nowMs = 0;
  private nextId = 1;
  private pending: PendingTimer[] = [];

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const timer = { id: this.nextId++, at: this.nowMs + ms, callback };
    this.pending.push(timer);
    return timer.id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending = this.pending.filter((t) => t.id !== handle);
  }

  get count(): number {
    return this.pending.length;
  }

  /** Fires, in order, every timer due within the next `ms`. */
  advance(ms: number): void {
    const until = this.nowMs + ms;
    for (;;) {
      const due = this.pending
        .filter((t) => t.at <= until)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (due === undefined) break;
      this.pending = this.pending.filter((t) => t !== due);
      this.nowMs = due.at;
      due.callback();
    }
    this.nowMs = until;
  }
}

/** Lets the event loop run a while: file operations complete on the thread pool. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

export interface RecordedWrite {
  readonly path: string;
  readonly data: string;
}

interface Gate {
  readonly started: Promise<void>;
  release(): void;
}

/** The real adapter, with every write recorded; a write can be held open or made to fail. */
export class RecordingFs implements FsAdapter {
  readonly writes: RecordedWrite[] = [];
  readonly appends: RecordedWrite[] = [];
  readonly removed: string[] = [];
  failWrites = false;
  private readonly inFlight = new Set<Promise<void>>();
  private gates: { match: (path: string) => boolean; open: Promise<void>; started: () => void }[] =
    [];

  constructor(private readonly inner: FsAdapter = createNodeFsAdapter()) {}

  read(filePath: string): Promise<string> {
    return this.inner.read(filePath);
  }

  exists(filePath: string): Promise<boolean> {
    return this.inner.exists(filePath);
  }

  async rm(filePath: string): Promise<void> {
    this.removed.push(filePath);
    await this.inner.rm(filePath);
  }

  async write(filePath: string, data: string): Promise<void> {
    const done = this.recordedWrite(filePath, data);
    this.inFlight.add(done);
    try {
      await done;
    } finally {
      this.inFlight.delete(done);
    }
  }

  async append(filePath: string, data: string): Promise<void> {
    const done = this.recordedAppend(filePath, data);
    this.inFlight.add(done);
    try {
      await done;
    } finally {
      this.inFlight.delete(done);
    }
  }

  private async recordedAppend(filePath: string, data: string): Promise<void> {
    this.appends.push({ path: filePath, data });
    await this.passGate(filePath);
    if (this.failWrites) throw new Error('injected write failure');
    await this.inner.append(filePath, data);
  }

  private async passGate(filePath: string): Promise<void> {
    const gateIndex = this.gates.findIndex((g) => g.match(filePath));
    if (gateIndex < 0) return;
    const [gate] = this.gates.splice(gateIndex, 1);
    gate?.started();
    await gate?.open;
  }

  private async recordedWrite(filePath: string, data: string): Promise<void> {
    this.writes.push({ path: filePath, data });
    await this.passGate(filePath);
    if (this.failWrites) throw new Error('injected write failure');
    await this.inner.write(filePath, data);
  }

  /**
   * The next write or append of a matching path waits until released; `started` tells when it
   * began.
   */
  holdNextWrite(match: (path: string) => boolean = () => true): Gate {
    let release!: () => void;
    let started!: () => void;
    const open = new Promise<void>((resolve) => (release = resolve));
    const startedPromise = new Promise<void>((resolve) => (started = resolve));
    this.gates.push({ match, open, started });
    return { started: startedPromise, release };
  }

  writesTo(path: string): RecordedWrite[] {
    return this.writes.filter((w) => w.path === path);
  }

  /** Waits until no write or append is in progress, follow-up writes included. */
  async idle(): Promise<void> {
    await settle(5);
    while (this.inFlight.size > 0) {
      await Promise.allSettled([...this.inFlight]);
      await settle(5);
    }
  }
}

export interface RecordedEvent {
  readonly event: CacheEventName;
  readonly threadId: string | null;
  readonly payload: unknown;
}

export function recordingEmitter(): { emit: CacheEventEmitter; events: RecordedEvent[] } {
  const events: RecordedEvent[] = [];
  const emit: CacheEventEmitter = (event, threadId, payload) => {
    events.push({ event, threadId, payload });
  };
  return { emit, events };
}
