import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { TextIds } from './text-ids.js';

// Short texts over a few characters, so lists repeat texts, within a kind and across kinds.
const text = fc.string({ unit: fc.constantFrom('a', 'b', 'A', 'é', '数', '\u0000'), maxLength: 3 });
const entries = fc.array(fc.tuple(fc.nat({ max: 3 }), text), { maxLength: 400, size: 'large' });

/** Numbers as a map of (kind, text) pairs would give them, in order of first sight. */
function firstSight(list: ReadonlyArray<readonly [number, string]>): number[] {
  const seen = new Map<string, number>();
  return list.map(([kind, text]) => {
    const key = JSON.stringify([kind, text]);
    if (!seen.has(key)) seen.set(key, seen.size);
    return seen.get(key)!;
  });
}

describe('TextIds', () => {
  it.each([
    ['its own hash', undefined],
    ['a hash that clashes for every text', () => 7],
    ['a hash that only tells lengths apart', (_kind: number, text: string) => text.length],
  ])('numbers equal texts of a kind alike and all others apart, with %s', (_name, hash) => {
    fc.assert(
      fc.property(entries, (list) => {
        const ids = new TextIds(hash);
        const numbers = list.map(([kind, text]) => ids.idOf(kind, text));
        expect(numbers).toEqual(firstSight(list));
        expect(ids.count).toBe(new Set(numbers).size);
      }),
      { numRuns: 200 },
    );
  });
});
