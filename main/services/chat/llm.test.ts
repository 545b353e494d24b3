/*
 * Sends one request through the request builder and one through the tool-use runner, from facades
 * with different tokens, and checks on the backend which user each call was counted for.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startPyxoBackend, type PyxoBackend } from '../../../peers/pyxo-backend/index.js';
import { Llm } from './llm.js';

let backend: PyxoBackend;
beforeAll(async () => {
  backend = await startPyxoBackend();
});
afterAll(() => backend.close());
beforeEach(() => backend.control.reset());

function llmFor(userId: string): Llm {
  const token = backend.control.issueToken({ userId, aliases: ['FAST'] });
  return new Llm({
    baseUrl: backend.url,
    token,
    timeout: 5_000,
    fetch: (input, init) => fetch(input, init),
  });
}

describe('the facade’s runner and request builder', () => {
  it('send under the facade’s own token', async () => {
    backend.control.scriptReply({ content: 'one' }, { content: 'two' });
    await llmFor('ann').chatBuilder().model('FAST').user('hi').send();
    const run = await llmFor('bob').runner(
      { model: 'FAST', messages: [{ role: 'user', content: 'hi' }], stream: false },
      {},
    );
    expect(run.response.output).toMatchObject([{ content: 'two' }]);
    // The scripted replies are used up in order, so the builder takes the first and the runner the
    // second. Two facades in one process must not share a token.
    expect(backend.control.chatCalls().map((call) => call.userId)).toEqual(['ann', 'bob']);
  });
});
