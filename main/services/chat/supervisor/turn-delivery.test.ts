/*
 * Checks which model an answer is credited to when a model call rejects. Each row wraps a
 * transport that always fails with `attributed`, using a stubbed lookup for the tier's last model,
 * and then looks at the `onModel` events and the `cancelled()` result, which must agree.
 */
import { describe, expect, it } from 'vitest';
import type { InferencePayload, InferenceTransport } from './inference-transport.js';
import { TurnDelivery } from './turn-delivery.js';

const payload = (signal?: AbortSignal): InferencePayload => ({
  system: '',
  tools: [],
  messages: [],
  max_tokens: 16,
  ...(signal === undefined ? {} : { signal }),
});

/** A call that streams and then fails, as a stopped one does, or fails on its own. */
const failing: InferenceTransport = { invoke: () => Promise.reject(new Error('unavailable')) };

describe('the model an answer is attributed to', () => {
  it.each([
    ['a call stopped part way: the tier’s last model', true, 'model-b', ['model-b']],
    ['a call that failed on its own: none', false, 'model-b', []],
    ['a stopped call on a tier never served: none', true, undefined, []],
  ])('%s', async (_case, stopped, lastModel, announced) => {
    const models: unknown[] = [];
    const delivery = new TurnDelivery({
      onToken: () => {},
      onModel: (model) => models.push(model['resolvedModel']),
    });
    const controller = new AbortController();
    // Aborting before the call is enough, because `attributed` reads `signal.aborted` only after
    // the transport has rejected.
    if (stopped) controller.abort();
    const transport = delivery.attributed('balanced', failing, () => lastModel);
    await expect(transport.invoke(payload(controller.signal))).rejects.toThrow('unavailable');
    expect(models).toEqual(announced);
    expect(delivery.cancelled().model).toBe(announced[0]);
  });
});
