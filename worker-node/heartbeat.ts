// The heartbeat: while the stream is open, one frame per period listing the running leases, so
// the runtime extends their lifetimes. Never two heartbeat posts under way at once.
import type { InFlightLease } from './frames.js';
import { frameTimestamp } from './frames.js';
import type { AxilonTransport } from './http-transport.js';
import type { AxilonLogger } from './logger.js';
import { errorMeta, noopLogger } from './logger.js';
import { DEFAULT_INTERVAL_MS, POST_PATH } from './protocol-constants.js';

export interface HeartbeatLoopOptions {
  readonly transport: AxilonTransport;
  readonly axilonId: string;
  /**
   * A function, so each beat lists the leases running at that moment and not those known at
   * construction.
   */
  readonly inFlight: () => readonly InFlightLease[];
  readonly intervalMs?: number;
  readonly logger?: AxilonLogger;
}

export class HeartbeatLoop {
  private timer: NodeJS.Timeout | null = null;
  /**
   * True while a post is pending; this is what keeps a slow post from overlapping the next beat.
   */
  private posting = false;
  private readonly intervalMs: number;
  private readonly log: AxilonLogger;

  constructor(private readonly options: HeartbeatLoopOptions) {
    this.intervalMs = options.intervalMs ?? DEFAULT_INTERVAL_MS;
    this.log = options.logger ?? noopLogger;
  }

  start(): void {
    // A second start keeps the running timer. The first beat comes one full interval later, not at
    // once.
    if (this.timer) return;
    this.timer = setInterval(() => void this.tick(), this.intervalMs);
    // The timer alone must not keep the Node process alive.
    this.timer.unref?.();
  }

  /**
   * Ends future beats only; a post already under way runs to its end. start() may be called again
   * afterwards.
   */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  isRunning(): boolean {
    return this.timer !== null;
  }

  async tick(): Promise<void> {
    // A skipped beat is not queued. The flag is set before the first await, so a later tick
    // already sees it.
    if (this.posting || !this.options.transport.isConnected()) return;
    this.posting = true;
    try {
      await this.options.transport.post(POST_PATH.heartbeat, {
        type: 'heartbeat',
        axilonId: this.options.axilonId,
        inFlight: this.options.inFlight(),
        sentAt: frameTimestamp(),
      });
    } catch (error) {
      // The error stops here because start() discards the promise tick() returns.
      this.log.warn(errorMeta(error), 'heartbeat post failed; will retry next tick');
    } finally {
      // Cleared after failure too, or one failed post would silence the heartbeat for good.
      this.posting = false;
    }
  }
}
