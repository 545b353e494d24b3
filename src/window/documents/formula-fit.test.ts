/*
 * Holds fitFormula to a cell 84 pixels wide with 80 pixels of room inside, first by exact results
 * and then by the limits on width and height.
 */
import { describe, expect, it } from 'vitest';

import { CELL_FONT_PX, fitFormula } from './formula-fit.js';

describe('a formula with no value fits whole', () => {
  // At width 300 with one free cell the room is 80 + 84 = 164. One line would need 12 * 164 / 300
  // = 6.56 pixels, under 8, so it takes two lines, where 20 / 2.3 caps the size at 8.6.
  it.each([
    ['fits its own cell', 70, 3, { spill: 0, fontPx: CELL_FONT_PX, lines: 1 }],
    ['runs over one empty cell', 120, 3, { spill: 1, fontPx: CELL_FONT_PX, lines: 1 }],
    ['runs over three, no more', 320, 5, { spill: 3, fontPx: CELL_FONT_PX, lines: 1 }],
    ['shrinks where the next cell shows something', 100, 0, { spill: 0, fontPx: 9.6, lines: 1 }],
    ['runs over what is free, then shrinks', 300, 1, { spill: 1, fontPx: 8.6, lines: 2 }],
    ['breaks over two lines rather than draw it tiny', 240, 0, { spill: 0, fontPx: 7.2, lines: 2 }],
    [
      'a very long one over two lines, as small as it takes',
      2000,
      0,
      { spill: 0, fontPx: 0.8, lines: 2 },
    ],
  ])('%s', (_case, width, emptyRight, fit) => {
    expect(fitFormula(width, emptyRight, 84, 80)).toEqual(fit);
  });

  it.each([[81], [200], [1000]])('the whole of %d pixels is inside the room it takes', (width) => {
    const fit = fitFormula(width, 0, 84, 80);
    expect((width * fit.fontPx) / CELL_FONT_PX).toBeLessThanOrEqual(80 * fit.lines);
    expect(fit.fontPx * 1.15 * fit.lines).toBeLessThanOrEqual(20);
  });
});
