import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { lcsPairs, type LcsTieBreak } from './lcs.js';
import { myersPairs } from './myers.js';

/** The full length table and walk back, with no shortcuts: what the diffs are defined by. */
function referencePairs(
  a: readonly string[],
  b: readonly string[],
  tie: LcsTieBreak,
): Array<[number, number]> {
  const t = Array.from({ length: a.length + 1 }, () => new Array<number>(b.length + 1).fill(0));
  for (let i = 1; i <= a.length; i++)
    for (let j = 1; j <= b.length; j++)
      t[i]![j] =
        a[i - 1] === b[j - 1] ? t[i - 1]![j - 1]! + 1 : Math.max(t[i - 1]![j]!, t[i]![j - 1]!);
  const out: Array<[number, number]> = [];
  let i = a.length;
  let j = b.length;
  while (i > 0 && j > 0) {
    if (a[i - 1] === b[j - 1]) {
      out.push([--i, --j]);
    } else if (tie === 'new' ? t[i]![j - 1]! >= t[i - 1]![j]! : t[i - 1]![j]! < t[i]![j - 1]!) j--;
    else i--;
  }
  return out.reverse();
}

describe('lcsPairs', () => {
  const lines = fc.array(fc.constantFrom('a', 'b', 'c', ''), { maxLength: 14 });

  it.each(['new', 'old'] as const)('equals the full table walk with tie-break %s', (tie) => {
    fc.assert(
      fc.property(lines, lines, (a, b) => {
        expect(lcsPairs(a, b, tie)).toEqual(referencePairs(a, b, tie));
      }),
      { numRuns: 2000 },
    );
  });

  // Lists longer than a word of bits, so the table's rows carry from word to word; the longest
  // are near the cell budget the table is used up to.
  it.each([
    ['a few words of bits', 200, ['a', 'b', 'c', '']],
    ['many words of bits over many distinct lines', 700, ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']],
  ] as const)('equals the full table walk on lists of %s', (_name, maxLength, alphabet) => {
    const long = fc.array(fc.constantFrom(...alphabet), { minLength: 30, maxLength });
    fc.assert(
      fc.property(long, long, fc.constantFrom('new', 'old'), (a, b, tie) => {
        expect(lcsPairs(a, b, tie)).toEqual(referencePairs(a, b, tie));
      }),
      { numRuns: 60 },
    );
  });

  // Lines of one length that differ only at a place the numbering of lines does not sample
  // (the eighth character of twenty): they share a hash, so only comparing the texts tells them
  // apart, and past a few dozen of them the numbering gives up and numbers them by a map.
  const alike = (count: number) =>
    Array.from({ length: count }, (_, k) => `aaaaaaa${String.fromCharCode(65 + k)}aaaaaaaaaaaa`);
  it.each([
    ['a few lines alike at every sampled place', alike(8)],
    ['more lines alike at every sampled place than a lookup probes', alike(48)],
  ])('equals the full table walk on %s', (_name, variants) => {
    const lines = fc.array(fc.constantFrom(...variants, ''), { maxLength: 60 });
    fc.assert(
      fc.property(lines, lines, (a, b) => {
        expect(lcsPairs(a, b, 'old')).toEqual(referencePairs(a, b, 'old'));
      }),
      { numRuns: 300 },
    );
    const all = [...variants].reverse();
    expect(lcsPairs(variants, all, 'new')).toEqual(referencePairs(variants, all, 'new'));
    expect(lcsPairs(variants, variants.slice(1), 'new')).toEqual(
      referencePairs(variants, variants.slice(1), 'new'),
    );
  });

  it('stays a common subsequence when pieces exceed the table budget', () => {
    const words = fc.array(fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'), {
      maxLength: 40,
    });
    fc.assert(
      fc.property(words, words, (a, b) => {
        const pairs = lcsPairs(a, b, 'new', 16);
        pairs.forEach(([i, j], k) => {
          expect(a[i]).toBe(b[j]);
          if (k > 0) {
            expect(i).toBeGreaterThan(pairs[k - 1]![0]);
            expect(j).toBeGreaterThan(pairs[k - 1]![1]);
          }
        });
      }),
    );
  });

  it.each([
    ['every line once on each side', 1],
    ['every line twice on each side, so no line anchors a split', 2],
  ])('diffs two long versions with scattered edits line by line: %s', (_name, copies) => {
    const once = Array.from({ length: 10_000 / copies }, (_, i) => `line ${i}`);
    const a = Array.from({ length: copies }, () => once).flat();
    // The first and the last line change, so no common start or end is set aside, which would
    // leave the other copy of its lines alone in the rest.
    const b = a.map((l, i) => (i % 100 === 0 || i === a.length - 1 ? `${l} changed` : l));
    expect(lcsPairs(a, b, 'old').length).toBe(10_000 - 101);
  });
});

describe('myersPairs', () => {
  it('finds a longest common subsequence, or gives up past its edit cap', () => {
    const lines = fc.array(fc.constantFrom('a', 'b', 'c', ''), { maxLength: 30 });
    fc.assert(
      fc.property(lines, lines, (a, b) => {
        const pairs = myersPairs(a, b, 100)!;
        expect(pairs.length).toBe(referencePairs(a, b, 'new').length);
        pairs.forEach(([i, j], k) => {
          expect(a[i]).toBe(b[j]);
          if (k > 0) expect(i > pairs[k - 1]![0] && j > pairs[k - 1]![1]).toBe(true);
        });
      }),
      { numRuns: 2000 },
    );
    expect(myersPairs(['a', 'b', 'c'], ['x', 'y', 'z'], 5)).toBeNull();
    expect(myersPairs(['a', 'b', 'c'], ['x', 'y', 'z'], 6)).toEqual([]);
  });
});
