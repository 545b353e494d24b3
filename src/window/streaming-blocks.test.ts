/*
 * Checks that cutting a growing text piece by piece ends in the same blocks as cutting it whole,
 * and that a text which doesn't continue the last one is cut afresh.
 */
import { describe, expect, it } from 'vitest';
import { cutBlocks, NO_BLOCKS, type StreamedBlocks } from './streaming-blocks.js';

/**
 * The blank line inside the fence is the trap: it must not end a block.
 */
const ANSWER = [
  '## Plan',
  '',
  'First we read.',
  '',
  '```md',
  'a fenced line',
  '',
  'still fenced',
  '```',
  '',
  '| a | b |',
  '| - | - |',
  '| 1 | 2 |',
  '',
  'The end.',
].join('\n');

/** The answer fed in pieces of `size` characters, each cut going on from the last. */
function streamed(size: number): StreamedBlocks {
  let blocks = NO_BLOCKS;
  // The bound runs one step past the length so the last slice holds the whole text: ten characters
  // by threes cut at 3, 6, 9 and 12.
  for (let at = size; at < ANSWER.length + size; at += size) {
    blocks = cutBlocks(blocks, ANSWER.slice(0, at));
  }
  return blocks;
}

describe('a streamed answer cut into blocks', () => {
  it.each([1, 3, 7, ANSWER.length])(
    'gives the same blocks fed %i characters at a time as whole',
    (size) => {
      const whole = cutBlocks(NO_BLOCKS, ANSWER);
      expect(streamed(size)).toEqual(whole);
      expect(whole.done).toEqual([
        '## Plan\n',
        'First we read.\n',
        '```md\na fenced line\n\nstill fenced\n```\n',
        '| a | b |\n| - | - |\n| 1 | 2 |\n',
      ]);
      // No newline follows it, so the last line stays in the tail.
      expect(whole.tail).toBe('The end.');
    },
  );

  it('keeps the finished blocks it had, and starts over for a text that does not continue', () => {
    const first = cutBlocks(NO_BLOCKS, 'One.\n\nTwo');
    const next = cutBlocks(first, 'One.\n\nTwo and three.\n\n');
    expect(next.done).toEqual(['One.\n', 'Two and three.\n']);
    expect(next.done[0]).toBe(first.done[0]);
    expect(cutBlocks(next, 'Other.\n\nText')).toEqual({
      text: 'Other.\n\nText',
      done: ['Other.\n'],
      tail: 'Text',
    });
  });
});
