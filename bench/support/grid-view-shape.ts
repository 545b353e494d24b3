// What the workbook grid bench reads on both sides: the last rows of a 100,000-row sheet, and
// the cells of them both sides must read alike.
import type { ChildRun } from './child-runs.js';

export interface GridRun extends ChildRun {
  /** The view's first column (the row numbers) and fourth (the counts), joined. */
  readonly cells: string;
  /** The answer as the channel hands it on, in bytes of JSON. */
  readonly answerBytes?: number;
  /** The longest the main loop waited while the view was read and arrived. */
  readonly loopMs?: number;
}
export const ROWS = 100_000;
export const VIEW = 200;
export const START = ROWS - VIEW;

/** The row numbers and the counts of the view's rows, which both sides must read alike. */
export function cellsOf(rows: readonly (readonly unknown[])[]): string {
  return rows.map((row) => `${String(row[0])}:${String(row[3])}`).join(',');
}
