/*
 * Checks that the notice's wording agrees with the count it is given: 1 takes the singular without
 * a digit, while 2 and 6 take the plural with the number.
 */
import { describe, expect, it } from 'vitest';
import { connectorsOffNotice } from './connectors-off.js';

describe('the sentence of switched-off connectors', () => {
  it.each([
    [1, 'the connector below that is not installed yet offers its tools'],
    [2, 'the 2 connectors below that are not installed yet offer their tools'],
    [6, 'the 6 connectors below that are not installed yet offer their tools'],
  ])('for %i not installed names them as %j', (count, words) => {
    // Compares the whole sentence, so a change to the fixed words around the count fails too.
    expect(connectorsOffNotice(count)).toBe(
      `Connectors are off: once installed, ${words} to the assistant only after you turn on "Use connectors in chat" above.`,
    );
  });
});
