/*
 * Fixes what is left of a message once the first bannered block is cut out, and that a message
 * without a complete block comes back as it was.
 */
import { describe, expect, it } from 'vitest';
import {
  AUGMENTATION_END,
  AUGMENTATION_START,
  stripPromptAugmentation,
} from './prompt-augmentation.js';

/**
 * The block has no line break at either end, so each row supplies its own.
 */
const block = [AUGMENTATION_START, 'Current document:', '# Plan', AUGMENTATION_END].join('\n');

describe('stripPromptAugmentation', () => {
  it('uses the two banners', () => {
    expect(AUGMENTATION_START).toBe('>->COMPOSER<-<');
    expect(AUGMENTATION_END).toBe('<-<END>->');
  });

  // The texts on both sides are trimmed and joined by one blank line, and an empty side adds no
  // separator.
  it.each([
    ['text, a blank line and a block', `Make it shorter\n\n${block}`, 'Make it shorter'],
    ['only a block', block, ''],
    ['a block between two texts', ` Before \n${block}\n After `, 'Before\n\nAfter'],
    ['text after the block only', `${block}\nafter`, 'after'],
    ['only the first of two blocks', `A\n${block}\nB\n${block}`, `A\n\nB\n${block}`],
  ])('keeps the user text of %s', (_label, content, expected) => {
    expect(stripPromptAugmentation(content)).toBe(expected);
  });

  // The blanks around plain must survive, so trimming may happen only when a block was found.
  it.each([
    ['an end banner only', `Hello ${AUGMENTATION_END} there`],
    ['a start banner only', `Hello ${AUGMENTATION_START} there`],
    ['the end banner before the start banner', `${AUGMENTATION_END} x ${AUGMENTATION_START}`],
    ['no banner', '  plain  '],
  ])('returns %s unchanged', (_label, content) => {
    expect(stripPromptAugmentation(content)).toBe(content);
  });
});
