// The characters that differ between two texts of a paragraph: a changed word is one change,
// the letters it shares with the old word at either end stay, words kept between two changes
// keep them apart, and spaces or marks alone between two changes do not.

import { describe, expect, it } from 'vitest';
import { textChanges, trimmed } from './text-changes.js';

/** The texts the changes make of `before`, applied as the engine applies them. */
function applied(before: string, after: string): string {
  let out = before;
  // Offsets refer to the old text, so the last change goes in first; applied from the front,
  // inserting 'c d ' at 0 would shift the later range 2 to 3 by four. The spread copies the list
  // because reverse works in place.
  for (const change of [...textChanges(before, after)].reverse())
    out = out.slice(0, change.from) + change.text + out.slice(change.to);
  return out;
}

describe('the changes between two texts', () => {
  // Offsets follow from whole tokens first and letters second. For 'week' to 'month', the kept
  // 'this' and space put the change at 5. Between 'green blue' and 'amber cyan' only a space is
  // kept, so the two changes merge into 4 to 14. Keeping 'aaa' is worth 1027 against 1025 for 'b',
  // which decides the cases where just one can stay. On equal worth the walk skips a token of the
  // new text first, hence 'c d ' inserted before the kept 'a '.
  it.each([
    ['the same text', 'this week.', 'this week.', []],
    ['one word', 'this week.', 'this month.', [{ from: 5, to: 9, text: 'month' }]],
    [
      'a letter added at a word’s end',
      'this week.',
      'this weeks.',
      [{ from: 9, to: 9, text: 's' }],
    ],
    ['a letter inside a word', 'Hello there', 'Hallo there', [{ from: 1, to: 2, text: 'a' }]],
    [
      'two words far apart, the words between kept',
      'one two three',
      'ONE two THREE',
      [
        { from: 0, to: 3, text: 'ONE' },
        { from: 8, to: 13, text: 'THREE' },
      ],
    ],
    [
      'two words kept apart only by a space, as one change',
      'red green blue',
      'red amber cyan',
      [{ from: 4, to: 14, text: 'amber cyan' }],
    ],
    [
      'a sentence rewritten, not matched at its spaces',
      '19000 words words words',
      'Edited near the end.',
      [{ from: 0, to: 23, text: 'Edited near the end.' }],
    ],
    ['a word added', 'the plan', 'the new plan', [{ from: 4, to: 4, text: 'new ' }]],
    [
      'a word between kept words',
      'one two three',
      'one TWO three',
      [{ from: 4, to: 7, text: 'TWO' }],
    ],
    [
      'words swapped around a kept one',
      'cat and dog ran',
      'dog and cat ran',
      [
        { from: 0, to: 3, text: 'dog' },
        { from: 8, to: 11, text: 'cat' },
      ],
    ],
    ['a word removed', 'the new plan', 'the plan', [{ from: 4, to: 8, text: '' }]],
    ['everything removed', 'gone', '', [{ from: 0, to: 4, text: '' }]],
    ['text into an empty one', '', 'new', [{ from: 0, to: 0, text: 'new' }]],
    [
      'a word moved to the end',
      'b a c',
      'a c b',
      [
        { from: 0, to: 2, text: '' },
        { from: 5, to: 5, text: ' b' },
      ],
    ],
    [
      'of equally long ways to keep words, the first the walk meets',
      'a d',
      'c d a b',
      [
        { from: 0, to: 0, text: 'c d ' },
        { from: 2, to: 3, text: 'b' },
      ],
    ],
    [
      'the words kept where spaces alone could have been kept instead',
      'a a c c d',
      'd c a b a',
      [
        { from: 0, to: 0, text: 'd c ' },
        { from: 2, to: 2, text: 'b ' },
        { from: 3, to: 9, text: '' },
      ],
    ],
    [
      'words kept rather than the spaces between them',
      'b c d',
      'c d d a',
      [
        { from: 0, to: 2, text: '' },
        { from: 5, to: 5, text: ' d a' },
      ],
    ],
    [
      'the longer of two words that cannot both be kept',
      'aaa b',
      'b aaa',
      [
        { from: 0, to: 0, text: 'b ' },
        { from: 3, to: 5, text: '' },
      ],
    ],
    [
      'the longer of two words that cannot both be kept, the other way round',
      'b aaa',
      'aaa b',
      [
        { from: 0, to: 2, text: '' },
        { from: 5, to: 5, text: ' b' },
      ],
    ],
    [
      'letters of other scripts as words',
      'город стоит',
      'город лежит',
      [{ from: 6, to: 9, text: 'леж' }],
    ],
  ])('%s', (_, before, after, expected) => {
    // The exact list pins which of several valid edits is chosen; the next check shows that the
    // edit really yields the new text.
    expect(textChanges(before, after)).toEqual(expected);
    expect(applied(before, after)).toBe(after);
  });

  it('compares the middle of texts too long to pair word by word as one stretch', () => {
    // After the shared start and end are set aside, 4199 tokens remain on each side, about 17.6
    // million pairs against the limit of 4 million, so no word table is built.
    const before = `start ${'a '.repeat(2100)}end`;
    const after = `start ${'b '.repeat(2100)}end`;
    const changes = textChanges(before, after);
    expect(changes).toHaveLength(1);
    expect(applied(before, after)).toBe(after);
  });

  // In the first case the offset 3 is added to the two shared letters 'we', giving 5, and the
  // shared 'k' ends the range at 6. For 'aa' to 'a' the head uses up the only letter of the new
  // text, so the tail may not count it again; otherwise the range would be empty and the deletion
  // lost.
  it.each([
    ['the shared ends left out', 3, 'week', 'weak', { from: 5, to: 6, text: 'a' }],
    ['nothing left when both are the same', 0, 'same', 'same', null],
    ['a shorter new text', 0, 'abcd', 'ad', { from: 1, to: 3, text: '' }],
    ['a longer new text', 0, 'ad', 'abcd', { from: 1, to: 1, text: 'bc' }],
    ['a repeated letter counted once at the end', 0, 'aa', 'a', { from: 1, to: 2, text: '' }],
  ])('trims a stretch: %s', (_, at, old, text, expected) => {
    expect(trimmed(at, old, text)).toEqual(expected);
  });
});
