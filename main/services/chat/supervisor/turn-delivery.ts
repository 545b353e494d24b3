// What one supervised turn hands the window as it runs, and how it ends: the text deltas it
// streams (counted, so the result says whether anything was streamed), the model each call was
// served by (the last one names the answer's model), and the results it ends with.
import { getLogger } from '../../../utils/logging/index.js';
import type { TurnEventSink, TurnFailure, TurnResult } from '../turn-contract.js';
import {
  observedResolvedModel,
  type InferenceReply,
  type InferenceTransport,
} from './inference-transport.js';

const log = getLogger('supervisor-loop');

export class TurnDelivery {
  #deltas = 0;
  #model: string | undefined;

  constructor(private readonly sink: TurnEventSink) {}

  /** The model that served the last call, when one is known. */
  get model(): string | undefined {
    return this.#model;
  }

  /** One text delta for the window. */
  token(text: string): void {
    this.#deltas += 1;
    this.sink.onToken(text);
  }

  /** The answer stands as the model `model` of `tier` wrote it. */
  servedBy(tier: string, model: string | undefined): void {
    this.#model = model;
    if (model !== undefined) this.sink.onModel?.({ tier, resolvedModel: model });
  }

  /**
   * `raw` on `tier`, each reply attributed to the model that served it. A call stopped part way
   * never hears its model (the stream names it only once complete), so a stopped answer is
   * attributed to the model the tier was last served by, rather than to no model at all.
   */
  attributed(
    tier: string,
    raw: InferenceTransport,
    resolvedModel: (tier: string) => string | undefined = observedResolvedModel,
  ): InferenceTransport {
    return {
      invoke: async (payload) => {
        let reply: InferenceReply;
        try {
          reply = await raw.invoke(payload);
        } catch (error) {
          const model = payload.signal?.aborted === true ? resolvedModel(tier) : undefined;
          if (model !== undefined) this.servedBy(tier, model);
          throw error;
        }
        const model = resolvedModel(tier);
        if (model !== undefined) this.servedBy(tier, model);
        return reply;
      },
    };
  }

  exit(result: Omit<TurnResult, 'streamed' | 'model'>): TurnResult {
    log.info('supervisor turn delivery', { streamed_deltas: this.#deltas });
    return {
      ...result,
      streamed: this.#deltas > 0,
      ...(this.#model === undefined ? {} : { model: this.#model }),
    };
  }

  cancelled(): TurnResult {
    return this.exit({ finalText: '', status: 'user-cancel', terminationReason: 'user-cancel' });
  }

  /** The turn fails as a whole, its message said to the person. */
  failed(
    errorType: string,
    retryDisposition: TurnFailure['retryDisposition'],
    message: string,
    errorCode?: string,
  ): TurnResult {
    return this.exit({
      finalText: message,
      status: 'error',
      failure: {
        scope: 'turn',
        errorType,
        ...(errorCode === undefined ? {} : { errorCode }),
        retryDisposition,
        safeMessage: message,
      },
    });
  }
}
