// The rows of a managed Excel file's first sheet as the window holds them: read from the
// "managedDocument:readXlsxRows" channel a block at a time as the grid shows them, at most a few
// thousand rows kept (those far from the view are let go and read again when scrolled back to),
// and the person's edits kept apart, by cell, so a row let go keeps them.

import type { Span } from './visible-span.js';

/** Rows one read asks for. */
export const ROW_BLOCK = 200;
/** Rows kept at most; past it the rows farthest from the view go. */
const MAX_KEPT_ROWS = 4000;

export interface RowWindowAnswer {
  readonly sheetName: string;
  readonly startRow: number;
  readonly rows: readonly (readonly string[])[];
  /** The stored value of a formula cell of `rows` (its row counted from `startRow`, column, text). */
  readonly formulaValues?: readonly (readonly [number, number, string])[];
  readonly extent: { readonly rows: number; readonly cols: number };
}

/** Reads rows from a first row on; answers a failure's text instead of throwing. */
export type ReadRows = (startRow: number, rowCount: number) => Promise<RowWindowAnswer | string>;

export interface CellEdit {
  readonly sheetIndex: 0;
  readonly row: number;
  readonly col: number;
  readonly value: string;
}

const keyOf = (row: number, col: number): string => `${row}:${col}`;

export class WorkbookRows {
  sheetName = '';
  rowCount = 0;
  colCount = 0;
  /** The last read's failure, if any. */
  problem = '';
  /** The text each cell was read with: a formula cell's formula, which an edit starts from. */
  readonly #rows = new Map<number, readonly string[]>();
  /** The stored value of a formula cell, by row then column: what the cell shows unedited. */
  readonly #formulaValues = new Map<number, Map<number, string>>();
  readonly #edits = new Map<string, CellEdit>();
  readonly #reading = new Set<number>();
  #view: Span = { first: 0, end: 0 };

  constructor(
    private readonly read: ReadRows,
    /** Told after each answer, so the grid draws again. */
    private readonly changed: () => void,
  ) {}

  /** The first block: the sheet's name and extent. */
  async start(): Promise<boolean> {
    return this.#readBlock(0);
  }

  /** What the cell shows: its edit, else a formula's stored value, else the text it was read with. */
  cellAt(row: number, col: number): string | undefined {
    const edit = this.#edits.get(keyOf(row, col));
    if (edit !== undefined) return edit.value;
    return this.#formulaValues.get(row)?.get(col) ?? this.editTextAt(row, col);
  }

  /**
   * A formula cell with no stored value: the file was written without its result (or the
   * person typed the formula), and nothing here calculates it, so it shows its formula.
   */
  notCalculatedAt(row: number, col: number): boolean {
    const isFormula = (text: string | undefined) =>
      text !== undefined && text.length > 1 && text.startsWith('=');
    const edit = this.#edits.get(keyOf(row, col));
    // A formula typed here has no value until the file is calculated elsewhere.
    if (edit !== undefined) return isFormula(edit.value);
    return (
      isFormula(this.editTextAt(row, col)) && this.#formulaValues.get(row)?.get(col) === undefined
    );
  }

  /** Whether any cell read or edited so far is such a formula, so the grid can say what the mark means. */
  anyNotCalculated(): boolean {
    // Asked at every draw of the grid: a read cell is looked at further only when it was read
    // as a formula (one edited into a formula is among the edits).
    for (const [row, cells] of this.#rows)
      for (let col = 0; col < cells.length; col += 1)
        if (cells[col]?.startsWith('=') === true && this.notCalculatedAt(row, col)) return true;
    for (const edit of this.#edits.values())
      if (this.notCalculatedAt(edit.row, edit.col)) return true;
    return false;
  }

  /** What an edit of the cell starts from: its edit, else the text it was read with. */
  editTextAt(row: number, col: number): string | undefined {
    const edit = this.#edits.get(keyOf(row, col));
    if (edit !== undefined) return edit.value;
    const cells = this.#rows.get(row);
    return cells === undefined ? undefined : (cells[col] ?? '');
  }

  /** An edit of a cell; writing back the text it was read with drops the edit. */
  setCell(row: number, col: number, value: string): void {
    const read = this.#rows.get(row);
    const key = keyOf(row, col);
    if (read !== undefined && (read[col] ?? '') === value) this.#edits.delete(key);
    else this.#edits.set(key, { sheetIndex: 0, row, col, value });
    this.changed();
  }

  get edits(): CellEdit[] {
    return [...this.#edits.values()];
  }

  /** The rows the grid draws: their blocks are read if they are not here yet. */
  show(span: Span): void {
    this.#view = span;
    for (let block = Math.floor(span.first / ROW_BLOCK); block * ROW_BLOCK < span.end; block++) {
      const first = block * ROW_BLOCK;
      if (!this.#rows.has(first) || !this.#rows.has(Math.min(first + ROW_BLOCK, this.rowCount) - 1))
        void this.#readBlock(block);
    }
  }

  async #readBlock(block: number): Promise<boolean> {
    if (this.#reading.has(block)) return true;
    this.#reading.add(block);
    try {
      let start = block * ROW_BLOCK;
      const end = start + ROW_BLOCK;
      // A read may answer fewer rows than asked (wide rows); the rest is asked for after it.
      while (start < end) {
        const answer = await this.read(start, end - start);
        if (typeof answer === 'string') {
          this.problem = answer;
          this.changed();
          return false;
        }
        this.sheetName = answer.sheetName;
        this.rowCount = answer.extent.rows;
        this.colCount = answer.extent.cols;
        const first = start;
        answer.rows.forEach((cells, i) => {
          this.#rows.set(first + i, cells);
          this.#formulaValues.delete(first + i);
        });
        for (const [at, col, value] of answer.formulaValues ?? []) {
          const values = this.#formulaValues.get(first + at) ?? new Map<number, string>();
          values.set(col, value);
          this.#formulaValues.set(first + at, values);
        }
        if (answer.rows.length === 0) break;
        start += answer.rows.length;
        if (start >= this.rowCount) break;
      }
      this.problem = '';
      this.#letGo();
      this.changed();
      return true;
    } finally {
      this.#reading.delete(block);
    }
  }

  /** Past the cap, the rows farthest from the view go first. */
  #letGo(): void {
    if (this.#rows.size <= MAX_KEPT_ROWS) return;
    const middle = (this.#view.first + this.#view.end) / 2;
    const far = [...this.#rows.keys()].sort((a, b) => Math.abs(b - middle) - Math.abs(a - middle));
    for (const row of far.slice(0, this.#rows.size - MAX_KEPT_ROWS)) {
      this.#rows.delete(row);
      this.#formulaValues.delete(row);
    }
  }
}
