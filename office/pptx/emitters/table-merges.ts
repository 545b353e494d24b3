// Merging and splitting table cells. A merge marks its origin with its spans and every other
// cell of the range as covered; a split of any cell of a merge clears the whole merge, origin
// and covered cells alike, so no covered cell is left without an origin. A merge that would
// overlap an existing one is refused rather than laid over it.

import type { Element } from '@xmldom/xmldom';
import { fail } from '../edit/edit-rejection.js';
import { finiteNumber, objectValue } from './building-blocks/value-checks.js';
import { tableCells } from './building-blocks/xml-edit.js';

const MERGE_ATTRIBUTES = ['gridSpan', 'rowSpan', 'hMerge', 'vMerge'] as const;

type Grid = readonly (readonly Element[])[];

const span = (cell: Element, name: 'gridSpan' | 'rowSpan'): number => {
  const n = Number(cell.getAttribute(name) ?? '1');
  return Number.isInteger(n) && n > 1 ? n : 1;
};

const isMarked = (cell: Element): boolean =>
  MERGE_ATTRIBUTES.some((name) => cell.hasAttribute(name));

export function cellGrid(rows: readonly Element[]): Element[][] {
  return rows.map((row) => tableCells(row));
}

function position(entry: Readonly<Record<string, unknown>>): { row: number; column: number } {
  return {
    row: finiteNumber(entry.row, 'row', { integer: true }),
    column: finiteNumber(entry.column, 'column', { integer: true }),
  };
}

const cellAt = (grid: Grid, row: number, column: number): Element | undefined =>
  grid[row]?.[column];

/** The origin of the merge that covers (row, column): the nearest spanning cell up and left. */
function mergeOrigin(grid: Grid, row: number, column: number): { row: number; column: number } {
  for (let r = row; r >= 0; r--) {
    for (let c = column; c >= 0; c--) {
      const cell = cellAt(grid, r, c);
      if (cell === undefined || cell.hasAttribute('hMerge') || cell.hasAttribute('vMerge'))
        continue;
      if (r + span(cell, 'rowSpan') > row && c + span(cell, 'gridSpan') > column) {
        return { row: r, column: c };
      }
    }
  }
  return { row, column };
}

export function splitCell(grid: Grid, value: unknown): void {
  const { row, column } = position(objectValue(value, 'split'));
  const target = cellAt(grid, row, column);
  if (target === undefined) fail('INVALID_EDIT', 'split target is outside table');
  const origin =
    target.hasAttribute('hMerge') || target.hasAttribute('vMerge')
      ? mergeOrigin(grid, row, column)
      : { row, column };
  const originCell = cellAt(grid, origin.row, origin.column) as Element;
  const rows = span(originCell, 'rowSpan');
  const columns = span(originCell, 'gridSpan');
  for (let r = origin.row; r < origin.row + rows; r++) {
    for (let c = origin.column; c < origin.column + columns; c++) {
      const cell = cellAt(grid, r, c);
      for (const name of MERGE_ATTRIBUTES) cell?.removeAttribute(name);
    }
  }
  for (const name of MERGE_ATTRIBUTES) target.removeAttribute(name);
}

export function mergeCells(grid: Grid, value: unknown): void {
  const entry = objectValue(value, 'merge');
  const { row, column } = position(entry);
  const rowSpan =
    entry.row_span === undefined
      ? 1
      : finiteNumber(entry.row_span, 'row_span', { integer: true, min: 1, max: 1000 });
  const columnSpan =
    entry.column_span === undefined
      ? 1
      : finiteNumber(entry.column_span, 'column_span', { integer: true, min: 1, max: 200 });
  const origin = cellAt(grid, row, column);
  if (origin === undefined) fail('INVALID_EDIT', 'merge target is outside table');
  const range: Element[] = [];
  for (let r = row; r < row + rowSpan; r++) {
    for (let c = column; c < column + columnSpan; c++) {
      const cell = cellAt(grid, r, c);
      if (cell === undefined) fail('INVALID_EDIT', 'merge range is outside table');
      range.push(cell);
    }
  }
  if (range.some(isMarked)) fail('INVALID_EDIT', 'merge range overlaps an existing merge');
  if (rowSpan > 1) origin.setAttribute('rowSpan', String(rowSpan));
  if (columnSpan > 1) origin.setAttribute('gridSpan', String(columnSpan));
  for (let r = row; r < row + rowSpan; r++) {
    for (let c = column; c < column + columnSpan; c++) {
      const cell = cellAt(grid, r, c) as Element;
      if (c > column) cell.setAttribute('hMerge', '1');
      if (r > row) cell.setAttribute('vMerge', '1');
    }
  }
}
