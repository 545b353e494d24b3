/*
 * Table cases and one randomised run drive `typedTextSources`, which returns two arrays holding an
 * entry for each position of the new text. An entry of `kept` names the old position a character
 * came from, and where that is -1, `lender` names the old character whose formatting it takes. The
 * tables go through `drawn`, which merges both arrays into one string, so an expected value reads
 * as a map of the new text. The last two tests inspect the raw arrays, because their texts are too
 * long or too varied to write out.
 */
import { describe, expect, it } from 'vitest';

import { seededRandom } from '../../../test/support/seeded-random.js';
import { typedTextSources } from './typed-text-sources.js';

/**
 * The sources drawn as text: a kept character as its old index, a typed one as `+` and the
 * index whose formatting it takes (`+-` for none).
 */
function drawn(old: string, next: string, lends: (i: number) => boolean = () => true): string {
  const { kept, lender } = typedTextSources(old, next, lends);
  // The spread walks code points while `kept` has an entry per UTF-16 unit, so `j` fits both only
  // for texts without surrogate pairs, as in these tables.
  return [...next]
    .map((_, j) => (kept[j] !== -1 ? String(kept[j]) : `+${lender[j] === -1 ? '-' : lender[j]}`))
    .join(' ');
}

describe('where each typed character comes from', () => {
  // In the space run case one space stays matched and the other is a pure insertion: nothing was
  // replaced, so it takes the character before it, old index 1.
  it.each([
    ['nothing changed', 'ab cd', 'ab cd', '0 1 2 3 4'],
    ['a word replaced takes its first letter', 'ab cd', 'ab xy', '0 1 2 +3 +3'],
    ['a first word replaced takes its own first letter', 'ab cd', 'xy cd', '+0 +0 2 3 4'],
    ['letters shared with the old word stay', 'ab cde', 'ab cXe', '0 1 2 3 +4 5'],
    ['a word typed at the end takes the one before', 'ab', 'ab cd', '0 1 +1 +1 +1'],
    ['a word typed at the start takes the one after', 'ab', 'x ab', '+0 +0 0 1'],
    ['a word deleted', 'ab cd ef', 'ab ef', '0 1 2 6 7'],
    [
      'two words apart, each its own change',
      'aa bb cc dd',
      'aa XX cc YY',
      '0 1 2 +3 +3 5 6 7 8 +9 +9',
    ],
    ['all typed anew in an empty text', '', 'new', '+- +- +-'],
    ['a space run longer', 'a b', 'a  b', '0 1 +1 2'],
  ])('%s', (_case, old, next, expected) => {
    expect(drawn(old, next)).toBe(expected);
  });

  // Each `lends` refuses the index of the line break. Only direct neighbours are asked: with `X`
  // typed before the break, index 0 refuses and index 1 is not tried, which leaves `+-`.
  it.each([
    [
      'the first replaced character that lends',
      'ab\ncd',
      'ab\nXd',
      (i: number) => i !== 2,
      '0 1 2 +3 4',
    ],
    ['else the one before', 'ab\ncd', 'abX\ncd', (i: number) => i !== 2, '0 1 +1 2 3 4'],
    ['else the one after', '\ncd', '\nXcd', (i: number) => i !== 0, '0 +1 1 2'],
    ['none from a break after it', '\ncd', 'X\ncd', (i: number) => i !== 0, '+- 0 1 2'],
    ['else none', '\n', 'X\n', (i: number) => i !== 0, '+- 0'],
  ])('a typed character takes %s', (_case, old, next, lends, expected) => {
    expect(drawn(old, next, lends)).toBe(expected);
  });

  // All 2100 words of the middle change, past the limit of 2000. The spaces between them are equal
  // in both texts, yet they too must come out as -1.
  it('matches only the shared ends of texts too different to match letter by letter', () => {
    const middle = (letter: string) => Array.from({ length: 2100 }, () => letter).join(' ');
    const old = `start ${middle('a')} end`;
    const next = `start ${middle('b')} end`;
    const { kept } = typedTextSources(old, next, () => true);
    expect([...kept.slice(0, 6)]).toEqual([0, 1, 2, 3, 4, 5]);
    expect([...kept.slice(-4)]).toEqual([0, 1, 2, 3].map((k) => old.length - 4 + k));
    expect([...kept.slice(6, -4)].every((at) => at === -1)).toBe(true);
  });

  it('keeps every character it says it keeps, in order, and all the person left', () => {
    const random = seededRandom(7);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
    const letters = 'abcdefgh';
    for (let round = 0; round < 300; round += 1) {
      // Words that differ from each other, apart by spaces, breaks or punctuation.
      const count = 1 + Math.floor(random() * 8);
      const pieces: string[] = [];
      // The counter `w` inside each word keeps words from repeating, so a word left alone has one
      // match.
      for (let w = 0; w < count; w += 1)
        pieces.push(
          `${pick([...letters])}${w}${pick(['', 'x', 'yz'])}`,
          pick([' ', '\n', '. ', ', ']),
        );
      const old = pieces.join('');
      // One edit: letters changed inside a word, or a word typed, replaced or deleted.
      const at = Math.floor(random() * pieces.length);
      const start = pieces.slice(0, at).join('').length;
      const piece = pieces[at] as string;
      // Old text from `cut` up to `end` gives way to `typed`; equal bounds make it a pure
      // insertion.
      const [cut, end, typed] = pick([
        [start + 1, start + 1, 'Q'],
        [start, start + piece.length, 'new99'],
        [start, start + piece.length, ''],
        [start, start, 'word77 '],
        [start + piece.length - 1, start + piece.length, 'Z'],
      ] as const);
      const next = old.slice(0, cut) + typed + old.slice(end);
      const lends = (i: number) => old[i] !== '\n';
      const { kept, lender } = typedTextSources(old, next, lends);
      let last = -1;
      for (let j = 0; j < next.length; j += 1) {
        const from = kept[j] as number;
        if (from >= 0) {
          expect(old[from]).toBe(next[j]);
          // Strictly rising indexes mean no old character is used twice or moved.
          expect(from).toBeGreaterThan(last);
          last = from;
        } else {
          const lent = lender[j] as number;
          if (lent !== -1) expect(lends(lent)).toBe(true);
        }
      }
      const keptCount = [...kept].filter((from) => from >= 0).length;
      // A lower bound, since a typed word may share letters with the one it replaces, such as the
      // `e` of `new99`.
      expect(keptCount).toBeGreaterThanOrEqual(old.length - (end - cut));
    }
  });
});
