/*
 * Checks token counts against fixed numbers and against a second pass over the same texts.
 */
import { describe, expect, it } from 'vitest';

import { countContentTokens } from './token-count.js';

describe('message token counts', () => {
  it.each<[string, number]>([
    ['', 0],
    ['hello world', 2],
    ['<|endoftext|> typed as text', 10],
    ['Grüße, 世界 😀!', 10],
  ])('counts %j as %i tokens, the same when it comes back', (text, tokens) => {
    expect(countContentTokens(text)).toBe(tokens);
    // This call is answered from the remembered counts, except for the empty text, which returns 0
    // before any lookup.
    expect(countContentTokens(text)).toBe(tokens);
  });

  it('counts every text right while older ones make way for new ones', () => {
    // Far more text than is remembered: the earliest texts are counted afresh at the end.
    const texts = Array.from({ length: 3_000 }, (_, i) => `${i} ${'word '.repeat(400)}`);
    // Each text is about 2,000 characters, so 3,000 of them pass 6 million, above the 4,194,304
    // that are remembered.
    const first = texts.map(countContentTokens);
    expect(first.every((count) => count > 400)).toBe(true);
    expect(texts.map(countContentTokens)).toEqual(first);
    expect(countContentTokens('hello world')).toBe(2);
  });
});
