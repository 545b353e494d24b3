import { describe, expect, it } from 'vitest';

import { CELL_FONT_PX, fitFormula } from './formula-fit.js';

describe('a formula with no value fits whole', () => {
  it.each([
    ['fits its own cell', 70, 3, { spill: 0, fontPx: CELL_FONT_PX }],
    ['runs over one empty cell', 120, 3, { spill: 1, fontPx: CELL_FONT_PX }],
    ['runs over three, no more', 320, 5, { spill: 3, fontPx: CELL_FONT_PX }],
    ['shrinks where the next cell shows something', 160, 0, { spill: 0, fontPx: 6 }],
    ['runs over what is free, then shrinks', 640, 1, { spill: 1, fontPx: 3 }],
  ])('%s', (_case, width, emptyRight, fit) => {
    expect(fitFormula(width, emptyRight, 84, 80)).toEqual(fit);
  });

  it.each([[81], [200], [1000]])('the whole of %d pixels is inside the room it takes', (width) => {
    const fit = fitFormula(width, 0, 84, 80);
    expect((width * fit.fontPx) / CELL_FONT_PX).toBeLessThanOrEqual(80);
  });
});
