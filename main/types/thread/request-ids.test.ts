/*
 * Checks the request id walk over nested objects and arrays, over input with nothing to walk, and
 * over nesting too deep for recursion.
 */
import { describe, expect, it } from 'vitest';
import { extractRequestIds } from './request-ids.js';

describe('extractRequestIds', () => {
  it('collects text ids under either key, at any depth, once each', () => {
    const raw = {
      meta: { trace: { requestId: 'req-a' } },
      calls: [{ request_id: 'req-b' }, { request_id: 'req-b' }],
      requestId: 42,
      note: ['requestId'],
    };
    // Sorted because the walk pops its own stack, so `calls` is visited before `meta`. The number
    // 42 is skipped, and the text in `note` is an item, not a key.
    expect(extractRequestIds(raw).sort()).toEqual(['req-a', 'req-b']);
  });

  it('answers an empty list for absent or scalar data', () => {
    expect(extractRequestIds(undefined)).toEqual([]);
    expect(extractRequestIds('requestId')).toEqual([]);
  });

  it('walks rows nested far deeper than the call stack', () => {
    const depth = 200_000;
    const text = '{"a":'.repeat(depth) + '{"requestId":"deep"}' + '}'.repeat(depth);
    expect(extractRequestIds(JSON.parse(text))).toEqual(['deep']);
  });
});
