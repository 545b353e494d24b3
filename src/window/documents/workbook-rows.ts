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
  readonly #rows = new Map<number, readonly string[]>();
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

  cellAt(row: number, col: number): string | undefined {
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
        answer.rows.forEach((cells, i) => this.#rows.set(start + i, cells));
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
    for (const row of far.slice(0, this.#rows.size - MAX_KEPT_ROWS)) this.#rows.delete(row);
  }
}
