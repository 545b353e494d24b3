// Rows and cells of a parsed worksheet found and created by number, for edits that touch many of
// them. Each row, and each row's cells, are addressed once and then looked up in a map; a new one
// is slotted in order by a binary search. Searching the children again for every cell made an
// edit grow with the square of its cells.

import type { Document, Element } from '@xmldom/xmldom';

import { cellReference, decodeCellRef } from '../formulas/a1-references.js';
import { SPREADSHEET_NS } from '../package/xlsx-namespaces.js';
import { addressCells, addressRows } from './worksheet-dom.js';

/**
 * The children of one parent keyed by a number, in document order. A new child goes before the
 * first one with a greater key, as `ensureRow` and `ensureCell` place them; the first child of a
 * key is the one found.
 */
class OrderedChildren {
  readonly #byKey = new Map<number, Element>();
  readonly #keys: number[] = [];
  readonly #elements: Element[] = [];
  /** Keys in rising order allow a binary search; a part out of order gets a scan instead. */
  #rising = true;

  constructor(
    private readonly parent: Element,
    elements: readonly Element[],
    key: (element: Element) => number,
  ) {
    for (const element of elements) {
      const k = key(element);
      if (!this.#byKey.has(k)) this.#byKey.set(k, element);
      const last = this.#keys[this.#keys.length - 1];
      if (last !== undefined && k < last) this.#rising = false;
      this.#keys.push(k);
      this.#elements.push(element);
    }
  }

  get(k: number): Element | undefined {
    return this.#byKey.get(k);
  }

  /** Puts `element` in order; no child of the key may stand yet. */
  insert(k: number, element: Element): void {
    const at = this.#firstGreater(k);
    this.parent.insertBefore(element, this.#elements[at] ?? null);
    this.#keys.splice(at, 0, k);
    this.#elements.splice(at, 0, element);
    this.#byKey.set(k, element);
  }

  /** Puts `element` where the child of key `k` stands, or in order when none does. */
  replace(k: number, element: Element): void {
    const standing = this.#byKey.get(k);
    if (standing === undefined) {
      this.insert(k, element);
      return;
    }
    this.parent.replaceChild(element, standing);
    this.#elements[this.#indexOf(k, standing)] = element;
    this.#byKey.set(k, element);
  }

  remove(k: number): void {
    const standing = this.#byKey.get(k);
    if (standing === undefined) return;
    this.parent.removeChild(standing);
    const at = this.#indexOf(k, standing);
    this.#keys.splice(at, 1);
    this.#elements.splice(at, 1);
    // A second child of the same key becomes the one found.
    const next = this.#rising
      ? this.#keys[at] === k
        ? this.#elements[at]
        : undefined
      : this.#elements.find((_element, index) => this.#keys[index] === k);
    if (next === undefined) this.#byKey.delete(k);
    else this.#byKey.set(k, next);
  }

  #firstGreater(k: number): number {
    if (!this.#rising) {
      const found = this.#keys.findIndex((other) => other > k);
      return found < 0 ? this.#keys.length : found;
    }
    // Most new children come after every other: appending skips the search.
    const last = this.#keys[this.#keys.length - 1];
    if (last === undefined || last <= k) return this.#keys.length;
    let low = 0;
    let high = this.#keys.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((this.#keys[middle] as number) > k) high = middle;
      else low = middle + 1;
    }
    return low;
  }

  #indexOf(k: number, element: Element): number {
    if (!this.#rising) return this.#elements.indexOf(element);
    let at = this.#firstGreater(k) - 1;
    while (at >= 0 && this.#elements[at] !== element) at -= 1;
    return at;
  }
}

function cellColumn(cell: Element): number {
  return decodeCellRef(cell.getAttribute('r') ?? '')?.col ?? -1;
}

/** The cells of one row by 0-based column. */
export class RowCells {
  readonly #cells: OrderedChildren;

  constructor(
    private readonly doc: Document,
    private readonly row: Element,
  ) {
    this.#cells = new OrderedChildren(row, addressCells(row), cellColumn);
  }

  find(col: number): Element | undefined {
    return this.#cells.get(col);
  }

  /** The cell at `col`, found or created empty in column order. */
  ensure(col: number): Element {
    const standing = this.#cells.get(col);
    if (standing !== undefined) return standing;
    const created = this.doc.createElementNS(SPREADSHEET_NS, 'c');
    created.setAttribute('r', this.#ref(col));
    this.#cells.insert(col, created);
    return created;
  }

  /** Puts `cell` at `col`, replacing whatever cell stood there; null removes what stood. */
  put(col: number, cell: Element | null): void {
    if (cell === null) {
      this.#cells.remove(col);
      return;
    }
    cell.setAttribute('r', this.#ref(col));
    this.#cells.replace(col, cell);
  }

  #ref(col: number): string {
    return cellReference(Number(this.row.getAttribute('r')) - 1, col);
  }
}

/** The rows of a sheet by number (from 1), each with its cells. */
export class SheetIndex {
  readonly #rows: OrderedChildren;
  readonly #cells = new Map<Element, RowCells>();

  constructor(
    private readonly doc: Document,
    sheetData: Element,
  ) {
    this.#rows = new OrderedChildren(sheetData, addressRows(sheetData), (row) =>
      Number(row.getAttribute('r')),
    );
  }

  /** Row `n`, created in order when it is missing. */
  row(n: number): Element {
    let row = this.#rows.get(n);
    if (row === undefined) {
      row = this.doc.createElementNS(SPREADSHEET_NS, 'row');
      row.setAttribute('r', String(n));
      this.#rows.insert(n, row);
    }
    return row;
  }

  /** The cells of row `n`, the row created in order when it is missing. */
  rowCells(n: number): RowCells {
    const row = this.row(n);
    let cells = this.#cells.get(row);
    if (cells === undefined) {
      cells = new RowCells(this.doc, row);
      this.#cells.set(row, cells);
    }
    return cells;
  }
}

/** Positions in sheet order, each once: creating cells in this order appends wherever it can. */
export function distinctInSheetOrder<T extends { readonly row: number; readonly col: number }>(
  items: readonly T[],
): T[] {
  const seen = new Set<number>();
  const distinct: T[] = [];
  for (const item of items) {
    // Columns stay below 2^14, so a row and a column make one safe integer.
    const key = item.row * 16_384 + item.col;
    if (seen.has(key)) continue;
    seen.add(key);
    distinct.push(item);
  }
  return distinct.sort((a, b) => a.row - b.row || a.col - b.col);
}

export interface CellPlacement {
  readonly row: number;
  readonly col: number;
  /** The cell put there, replacing whatever stood; null removes what stood. */
  readonly cell: Element | null;
}

/** Puts many cells at once, each row and each row's cells addressed only once. */
export function placeCells(
  doc: Document,
  sheetData: Element,
  placements: readonly CellPlacement[],
): void {
  const index = new SheetIndex(doc, sheetData);
  for (const { row, col, cell } of placements) index.rowCells(row + 1).put(col, cell);
}
