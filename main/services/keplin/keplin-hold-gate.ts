// The outbound send seam: while the sidecar's last observed lifecycle is PENDING_JOSE, messages
// offered here are held in a bounded buffer, and released first in, first out as soon as it
// leaves that state. At the bound the newest offer is declined, never a held one dropped.
// Payloads are opaque: nothing here logs or looks into them.
import { randomUUID } from 'node:crypto';
import { getLogger } from '../../utils/logging/index.js';
import { HOLD_BUFFER_MAX_DEPTH } from './keplin-constants.js';
import { isPendingJose, type LifecycleState } from './keplin-lifecycle.js';
import { errorKind } from './keplin-timers.js';

const log = getLogger('keplin-gate');

export interface GateMessage {
  readonly id: string;
  readonly enqueuedAt: number;
  readonly payload: unknown;
}

export interface GateStats {
  readonly held: number;
  readonly holding: boolean;
  /**
   * Age of the head of the buffer on the `now` clock; 0 when nothing is held.
   */
  readonly oldestHoldMs: number;
}

export interface KeplinHoldGateDeps {
  /**
   * May return a promise, which is not awaited. A throw or rejection is logged and the message is
   * not offered again.
   */
  readonly forward: (message: GateMessage) => unknown;
  readonly maxDepth?: number;
  readonly now?: () => number;
  readonly idGen?: () => string;
}

export class KeplinHoldGate {
  private readonly buffer: GateMessage[] = [];
  private holding = false;
  /**
   * Kept apart from `holding`, which is false both before the first state and after a release.
   */
  private observed = false;
  private readonly maxDepth: number;
  private readonly now: () => number;
  private readonly idGen: () => string;

  constructor(private readonly deps: KeplinHoldGateDeps) {
    this.maxDepth = deps.maxDepth ?? HOLD_BUFFER_MAX_DEPTH;
    this.now = deps.now ?? Date.now;
    this.idGen = deps.idGen ?? randomUUID;
  }

  /**
   * `accepted` means handed to the sink or buffered, not delivered: a failing sink still yields
   * true.
   */
  submit(payload: unknown): { readonly accepted: boolean } {
    if (!this.holding) {
      this.dispatch(this.message(payload));
      return { accepted: true };
    }
    // With `maxDepth` 2, a third submit finds two held and is declined before an id is drawn; the
    // payload stays with the caller.
    if (this.buffer.length >= this.maxDepth) {
      log.warn('hold buffer at capacity — declining newest (backpressure)', {
        held: this.buffer.length,
        maxDepth: this.maxDepth,
      });
      return { accepted: false };
    }
    this.buffer.push(this.message(payload));
    return { accepted: true };
  }

  applyState(state: LifecycleState | number): void {
    // Set ahead of the early return, so a first state that is not pending still counts as
    // observed.
    this.observed = true;
    const hold = isPendingJose(state);
    // Only a change of the hold decision acts; repeating PENDING_JOSE neither logs again nor
    // touches the buffer.
    if (hold === this.holding) return;
    if (hold) {
      this.holding = true;
      log.info('gate engaged — holding user→Zentrix traffic (pending-jose)');
      return;
    }
    this.holding = false;
    this.release();
  }

  stats(): GateStats {
    const oldest = this.buffer[0];
    // Pushes go to the tail and shifts take the head, so index 0 is the oldest: queued at 1000 and
    // read at 1250 gives 250.
    return {
      held: this.buffer.length,
      holding: this.holding,
      oldestHoldMs: oldest === undefined ? 0 : this.now() - oldest.enqueuedAt,
    };
  }

  isHolding(): boolean {
    return this.holding;
  }

  hasObservedState(): boolean {
    return this.observed;
  }

  private message(payload: unknown): GateMessage {
    return { id: this.idGen(), enqueuedAt: this.now(), payload };
  }

  private release(): void {
    const oldest = this.buffer[0];
    if (oldest === undefined) return;
    log.info('gate released — draining held messages FIFO', {
      released: this.buffer.length,
      oldestMs: this.now() - oldest.enqueuedAt,
    });
    // Each message leaves the buffer before it is dispatched, and `dispatch` absorbs sink
    // failures, so one bad message cannot strand those behind it. Entries are message objects, so
    // a held `undefined` payload does not end the loop early.
    for (let next = this.buffer.shift(); next !== undefined; next = this.buffer.shift()) {
      this.dispatch(next);
    }
  }

  private dispatch(message: GateMessage): void {
    let result: unknown;
    try {
      result = this.deps.forward(message);
    } catch (error) {
      log.warn('forward sink threw', { kind: errorKind(error) });
      return;
    }
    // The handler is attached without waiting, so a drain fixes the order of hand-over, not of
    // completion. Without it a failed send would surface as an unhandled rejection.
    if (result instanceof Promise) {
      result.catch((error: unknown) =>
        log.warn('forward sink rejected', { kind: errorKind(error) }),
      );
    }
  }
}
