// A person's typing in one paragraph, input by input: each step joins the stretch it meets, so
// a word typed letter by letter or a word deleted and retyped is one change of the text as it
// was read, while two edits far apart stay two and what lies between them is never named.

import { describe, expect, it } from 'vitest';
import {
  MARK,
  characterChanges,
  stepBetween,
  textWith,
  withStep,
  type Stretch,
} from './word-edit-steps.js';

/** The stretches after typing through the given states of the text, one input each. */
function typedThrough(read: string, states: readonly string[]): Stretch[] {
  // The stretches count in `read`, while each step counts in `current`; withStep converts between
  // the two, so `current` may advance only after the step has been joined.
  let stretches: Stretch[] = [];
  let current = read;
  for (const state of states) {
    const step = stepBetween(current, state);
    if (step !== null) stretches = withStep(read, stretches, step);
    current = state;
    // Checked after each input and not just at the end, so a wrong join fails at the input that
    // made it.
    expect(textWith(read, stretches)).toBe(state);
  }
  return stretches;
}

describe('the steps of a person’s typing', () => {
  // Each row gives the text as read, the states typed through and the stretches left, with offsets
  // in the read text. In the deletion row, removing "k" gives 8 to 9, the further deletions touch
  // that stretch and widen it to 5 to 9, and the "m" and "o" typed there join it. A stretch typed
  // back to what was read stays in the list here; characterChanges is what drops it.
  it.each([
    ['nothing typed', 'this week.', [], []],
    [
      'a word typed letter by letter after another',
      'this week.',
      ['this week. ', 'this week. N', 'this week. No'],
      [{ from: 10, to: 10, text: ' No' }],
    ],
    [
      'a word deleted letter by letter and another typed',
      'this week.',
      ['this wee.', 'this we.', 'this w.', 'this .', 'this m.', 'this mo.'],
      [{ from: 5, to: 9, text: 'mo' }],
    ],
    [
      'two words changed far apart',
      'one two three',
      ['ONE two three', 'ONE two THREE'],
      [
        { from: 0, to: 3, text: 'ONE' },
        { from: 8, to: 13, text: 'THREE' },
      ],
    ],
    [
      'a later edit before an earlier one',
      'one two three',
      ['one two THREE', 'ONE two THREE'],
      [
        { from: 0, to: 3, text: 'ONE' },
        { from: 8, to: 13, text: 'THREE' },
      ],
    ],
    [
      'an edit that joins two earlier ones',
      'one two three',
      ['ONE two three', 'ONE two THREE', 'ONE-THREE'],
      [{ from: 0, to: 13, text: 'ONE-THREE' }],
    ],
    [
      'an edit inside text typed earlier',
      'a b',
      ['a xyz b', 'a xQz b'],
      [{ from: 2, to: 2, text: 'xQz ' }],
    ],
    [
      'a change typed back to what was read',
      'week',
      ['wee', 'week'],
      [{ from: 3, to: 4, text: 'k' }],
    ],
  ])('%s', (_, read, states, expected) => {
    expect(typedThrough(read, states)).toEqual(expected);
  });

  // The shared start is counted first and the shared end may not overlap it: from "aaa" to "aa"
  // both remaining letters are matched from the front, so the deleted letter is the last one, 2 to
  // 3.
  it('finds the one stretch between two texts, shared ends left out', () => {
    expect(stepBetween('same', 'same')).toBeNull();
    expect(stepBetween('abc', 'abXc')).toEqual({ from: 2, to: 2, text: 'X' });
    expect(stepBetween('aaa', 'aa')).toEqual({ from: 2, to: 3, text: '' });
  });
});

describe('the changes a save names', () => {
  // The given stretches count MARK as one character, the expected changes count it as none: in the
  // third row "well" runs from 6 to 10 in the read text, and from 5 to 9 once the mark before it
  // is subtracted.
  it.each([
    ['a stretch typed back as it was names nothing', 'week', [{ from: 3, to: 4, text: 'k' }], []],
    [
      'a stretch names only the words that differ in it',
      'one two three',
      [{ from: 0, to: 13, text: 'one 2 three' }],
      [{ from: 4, to: 7, text: '2' }],
    ],
    [
      'offsets after a mark count the mark as nothing',
      `grew${MARK} well`,
      [{ from: 6, to: 10, text: 'fast' }],
      [{ from: 5, to: 9, text: 'fast' }],
    ],
    [
      'an insertion just after a mark says so',
      `grew${MARK}`,
      [{ from: 5, to: 5, text: '.' }],
      [{ from: 4, to: 4, text: '.', afterMarks: true }],
    ],
    [
      'an insertion just before a mark does not',
      `grew${MARK}`,
      [{ from: 4, to: 4, text: 's' }],
      [{ from: 4, to: 4, text: 's' }],
    ],
    [
      'a mark deleted names nothing, a mark pasted is left out of the text',
      `a${MARK}b`,
      [{ from: 1, to: 2, text: `${MARK}x` }],
      [{ from: 1, to: 1, text: 'x', afterMarks: true }],
    ],
    ['a deleted mark alone names nothing', `a${MARK}b`, [{ from: 1, to: 2, text: '' }], []],
  ])('%s', (_, read, stretches, expected) => {
    expect(characterChanges(read, stretches)).toEqual(expected);
  });
});
