// One read of a workbook as the read tool answers it, from plain options alone: the sheets
// chosen by name or position, a range, the result sections and a page of cells per sheet, each
// projected with its inventory, and the workbook's calculation state. Options in and a plain
// answer out, so the read can run in a thread of its own and only data crosses.

import { openWorkbookPackage } from '../package/workbook-package.js';
import {
  PageFilter,
  projectSheet,
  type ReadSection,
  type XlsxReadSheet,
} from './read-projection.js';
import {
  readPackageMetadata,
  withoutCells,
  type XlsxCalculationState,
} from './workbook-metadata.js';
import { readWorkbook } from './workbook-reader.js';

/**
 * Which sheets to read: all (null), one by zero-based position or by name; a choice that can
 * name no sheet at all (a boolean, a list) travels as its text, for the refusal to quote.
 */
export type SheetSelector = null | number | string | { readonly unmatched: string };

export interface PagedReadRequest {
  readonly sheet: SheetSelector;
  /** An A1 range applied to each chosen sheet; null for the whole sheet. */
  readonly range: string | null;
  readonly sections: readonly ReadSection[];
  /** The page of each sheet: from the `offset`-th selected cell, at most `limit` of them. */
  readonly offset: number;
  readonly limit: number;
  /** Rows of each sheet read at most. */
  readonly sheetRows: number;
}

export type PagedReadAnswer =
  | {
      readonly kind: 'read';
      readonly sheets: XlsxReadSheet[];
      readonly totalRows: number;
      readonly totalCells: number;
      /** Absent when the workbook's settings could not be read. */
      readonly calculation?: XlsxCalculationState;
    }
  | { readonly kind: 'sheet-not-found'; readonly error: string };

class SheetNotFound extends Error {}

/** The selector as plain data: anything but a position or a name can only fail to match. */
export function sheetSelectorOf(value: unknown): SheetSelector {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' || typeof value === 'string') return value;
  return { unmatched: String(value) };
}

/**
 * Throws the reader's own errors for a package it cannot read (refused, malformed). `onSheetXml`
 * is handed the text of each sheet read, by its position.
 */
export async function readWorkbookPage(
  bytes: Uint8Array,
  request: PagedReadRequest,
  onSheetXml?: (sheetIndex: number, xml: string) => void,
): Promise<PagedReadAnswer> {
  const sections = new Set(request.sections);
  const pkg = openWorkbookPackage(bytes);
  const page = new PageFilter(request);
  let chosen: number[] = [];
  const reduced = new Map<number, string>();
  const wantInventory = sections.has('metadata');
  let workbook;
  try {
    workbook = await readWorkbook(pkg, {
      sheetRows: request.sheetRows,
      selectSheets: (names) => (chosen = selectSheets(names, request.sheet)),
      keepCell: (index, row, col) => page.keep(index, row, col),
      // The per-sheet inventory is built only when asked for; the calculation state always.
      ...(wantInventory || onSheetXml !== undefined
        ? {
            onSheetXml: (index: number, xml: string) => {
              onSheetXml?.(index, xml);
              if (wantInventory) reduced.set(index, withoutCells(xml));
            },
          }
        : {}),
    });
  } catch (error) {
    if (error instanceof SheetNotFound) return { kind: 'sheet-not-found', error: error.message };
    throw error;
  }
  const inventory = await readPackageMetadata(pkg, {
    sheets: new Set(wantInventory ? chosen : []),
    reduced,
  });
  const sheets: XlsxReadSheet[] = [];
  let totalRows = 0;
  let totalCells = 0;
  for (const index of chosen) {
    const sheet = workbook.sheets[index];
    if (!sheet) continue;
    const projected = projectSheet(
      sheet,
      workbook.formats,
      workbook.styles,
      inventory?.sheets.find((candidate) => candidate.name === sheet.name),
      { ...request, sections, date1904: workbook.date1904 },
      page.total(index),
    );
    sheets.push(projected);
    totalRows += projected.rowCount;
    totalCells += projected.rowCount * projected.columnCount;
  }
  return {
    kind: 'read',
    sheets,
    totalRows,
    totalCells,
    ...(inventory ? { calculation: inventory.calculation } : {}),
  };
}

/** Sheet positions in workbook order; a selector that picks nothing fails the read. */
function selectSheets(names: readonly string[], selector: SheetSelector): number[] {
  if (selector === null) return names.map((_name, index) => index);
  if (
    typeof selector === 'number' &&
    Number.isInteger(selector) &&
    selector >= 0 &&
    selector < names.length
  ) {
    return [selector];
  }
  if (typeof selector === 'string') {
    const index = names.indexOf(selector);
    if (index >= 0) return [index];
  }
  const text = typeof selector === 'object' ? selector.unmatched : String(selector);
  throw new SheetNotFound(
    `SHEET_NOT_FOUND: Sheet '${text}' not found. Available sheets: ${names.join(', ')}`,
  );
}
