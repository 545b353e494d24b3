// The push bus to the windows: every event the main process announces unasked travels here as
// one numbered envelope, handed to every live window. Nothing is kept: a window that opens
// later learns the current state through the request channels.

import {
  FUSION_IPC_CHANNEL,
  type FusionEnvelope,
  type FusionEventMap,
  type FusionEventName,
  type FusionPayload,
  type FusionSource,
  type FusionSourceOf,
} from '../../../src-shared/types/fusion-events.js';
import { errorKind } from '../../../src-shared/utils/error-text.js';
import { getShellHost, type HostWindow } from '../../platform/shell-host/index.js';
import { getLogger } from '../../utils/logging/index.js';

/** The part of a host window the bus uses. */
export type FusionWindow = Pick<HostWindow, 'id' | 'isDestroyed' | 'send'>;

export interface FusionGatewayOptions {
  /** Every window of the process, destroyed ones possibly included; read at each emit. */
  readonly windows?: () => readonly FusionWindow[];
  readonly now?: () => number;
}

const log = getLogger('fusion-gateway');

export class FusionGateway {
  static #instance: FusionGateway | undefined;

  /** The process-wide gateway, created on first use. */
  static getInstance(): FusionGateway {
    FusionGateway.#instance ??= new FusionGateway();
    return FusionGateway.#instance;
  }

  #seq = 0;
  readonly #windows: () => readonly FusionWindow[];
  readonly #now: () => number;

  constructor(options: FusionGatewayOptions = {}) {
    this.#windows = options.windows ?? (() => getShellHost().windows.all());
    this.#now = options.now ?? Date.now;
    log.info('[FusionGateway] Initialized');
  }

  /** A catalogued event; its payload type and source are checked at compile time. */
  emit<E extends FusionEventName>(
    source: FusionSourceOf<E>,
    event: E,
    threadId: string | null,
    payload: FusionEventMap[E],
  ): void {
    this.#deliver(source, event, threadId, payload);
  }

  /** Any event name with an open payload; shares the numbering with `emit`. */
  emitRaw(
    source: FusionSource,
    event: string,
    threadId: string | null,
    payload: FusionPayload,
  ): void {
    this.#deliver(source, event, threadId, payload);
  }

  /**
   * Numbers the event first, so one that reaches no window still uses its number. A window
   * whose send fails (a payload the bridge cannot copy, a window torn down mid-send) is logged
   * and skipped: the others still get the event, and the emitter, often in the middle of a
   * chat turn or an unpack, never sees an exception. Emits carry streamed tokens, so the
   * good path writes no log line.
   */
  #deliver(source: FusionSource, event: string, threadId: string | null, payload: unknown): void {
    this.#seq += 1;
    const envelope: FusionEnvelope<string, unknown> = {
      seq: this.#seq,
      timestamp: this.#now(),
      source,
      event,
      threadId,
      payload,
    };
    let windows: readonly FusionWindow[];
    try {
      windows = this.#windows();
    } catch (error) {
      log.warn('[FusionGateway] Could not list windows; event dropped', {
        event,
        seq: envelope.seq,
        errorKind: errorKind(error),
      });
      return;
    }
    for (const window of windows) {
      try {
        if (window.isDestroyed()) continue;
        window.send(FUSION_IPC_CHANNEL, envelope);
      } catch (error) {
        // Kind and ids only: a copy failure's message can quote the payload.
        log.warn('[FusionGateway] Failed to deliver event to a window', {
          event,
          seq: envelope.seq,
          windowId: window.id,
          errorKind: errorKind(error),
        });
      }
    }
  }
}

/** "DataCloneError", "TypeError"...: the name says what failed without the message's detail. */

export function getFusionGateway(): FusionGateway {
  return FusionGateway.getInstance();
}
