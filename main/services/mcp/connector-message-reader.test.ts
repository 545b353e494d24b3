// A large connector message parsed in the connectors' own worker, loaded as the app loads it.
import { describe, expect, it } from 'vitest';

import { shrinkInWorker } from './connector-message-reader.js';

describe('a large connector message', () => {
  it('is parsed in the worker and handed back whole when nothing in it needs cutting', async () => {
    const message = { jsonrpc: '2.0', id: 7, result: { content: [{ type: 'text', text: 'x'.repeat(300_000) }] } };
    const bytes = new TextEncoder().encode(JSON.stringify(message));
    const shrunk = await shrinkInWorker('fixture')(bytes);
    expect(shrunk.message).toEqual(message);
    expect(shrunk.notes).toEqual([]);
  }, 60_000); // prettier-ignore
});
