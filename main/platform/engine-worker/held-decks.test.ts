/*
 * Checks which held decks are chosen to make room, using plain weights and no real decks.
 */
import { describe, expect, it } from 'vitest';

import { statesToLetGo } from './held-decks.js';

describe('room made before a deck opens', () => {
  // In the second case 80 held plus 50 opening exceeds 100; without `a` it is 40 + 50 = 90, so `b`
  // and `c` stay.
  it.each<[string, [string, number][], number, number, number, string[]]>([
    ['nothing when the new deck fits', [['a', 10], ['b', 10]], 30, 100, 4, []],
    ['the oldest first, until the new deck fits', [['a', 40], ['b', 30], ['c', 10]], 50, 100, 4, ['a']],
    ['as many as it takes', [['a', 40], ['b', 30], ['c', 10]], 80, 100, 4, ['a', 'b']],
    ['one when as many as may be held are held', [['a', 1], ['b', 1]], 1, 100, 2, ['a']],
    ['every one for a deck larger than the budget', [['a', 1], ['b', 1]], 500, 100, 4, ['a', 'b']],
    ['nothing when none is held', [], 500, 100, 4, []],
  ])('lets go %s', (_name, held, opening, budget, maxHeld, letGo) => {
    expect(statesToLetGo(held, opening, budget, maxHeld)).toEqual(letGo);
  }); // prettier-ignore
});
