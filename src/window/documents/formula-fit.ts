// A formula the file holds no value for is shown whole, never cut: as a spreadsheet lets a
// long text run on over the empty cells to its right, the formula takes those (a few at most),
// and where it is still wider than that room its letters are drawn smaller until it fits, over
// two lines where one would make them too small to read.

/** The grid's cell text size, in pixels. */
export const CELL_FONT_PX = 12;
/** Empty cells to the right a formula may run over. */
export const MAX_SPILL_CELLS = 3;

export interface FormulaFit {
  /** Cells to the right it runs over. */
  readonly spill: number;
  readonly fontPx: number;
  /** Lines it is broken over, where one line would draw its letters too small. */
  readonly lines: 1 | 2;
}

/** The height the text may take inside a row, in pixels, and its line height per pixel of size. */
const TEXT_HEIGHT_PX = 20;
const LINE_HEIGHT = 1.15;
/** Below this size one line is given up for two. */
const SMALLEST_ONE_LINE_PX = 8;

/**
 * How a formula of `textWidth` pixels (drawn at the cell's own size) fits: `emptyRight` is how
 * many cells to its right show nothing, `cellRoom` the room inside one cell.
 */
export function fitFormula(
  textWidth: number,
  emptyRight: number,
  cellWidth: number,
  cellRoom: number,
): FormulaFit {
  const free = Math.max(0, Math.min(MAX_SPILL_CELLS, emptyRight));
  for (let spill = 0; spill <= free; spill += 1) {
    if (textWidth <= cellRoom + spill * cellWidth) return { spill, fontPx: CELL_FONT_PX, lines: 1 };
  }
  const room = cellRoom + free * cellWidth;
  const oneLine = (CELL_FONT_PX * room) / textWidth;
  if (oneLine >= SMALLEST_ONE_LINE_PX) return { spill: free, fontPx: tenths(oneLine), lines: 1 };
  // Broken anywhere over two lines, a line holds a little less than half the text; the two
  // lines' height bounds the size, which is still more than one line's.
  const twoLines = Math.min(
    (CELL_FONT_PX * 2 * room) / (textWidth * 1.1),
    TEXT_HEIGHT_PX / (2 * LINE_HEIGHT),
  );
  return { spill: free, fontPx: tenths(twoLines), lines: 2 };
}

const tenths = (px: number): number => Math.floor(px * 10) / 10;

let canvas: { measureText(text: string): { width: number } } | null | undefined;

/** The text's width in the grid's italic cell font; a close estimate where nothing can measure. */
export function formulaTextWidth(text: string): number {
  if (canvas === undefined) {
    const context =
      typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
    if (context !== null) context.font = `italic ${CELL_FONT_PX}px system-ui, sans-serif`;
    canvas = context;
  }
  return canvas?.measureText(text).width ?? text.length * CELL_FONT_PX * 0.55;
}
