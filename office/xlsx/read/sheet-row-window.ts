// A few rows of one worksheet read without holding the sheet: the part streams through a chunk
// scanner, which keeps the text of the rows asked for (and of the shared formulas those rows
// may lean on) and counts the sheet's populated extent on the way; the kept text is then read
// by the sheet reader as a small sheet of its own. Once the sheet's extent is known, the pass
// stops at the end of the rows asked for.

import type { OoxmlPackage } from '../../ooxml/ooxml-package.js';
import {
  cellReference,
  decodeCellRef,
  MAX_COLUMN_INDEX,
  MAX_ROW_INDEX,
} from '../formulas/a1-references.js';
import { readSheetCells, type RawCell } from './sheet-cells.js';
import { chunkFeeder, localName, XmlChunkScanner } from './xml-chunk-scan.js';

/** How many rows and columns, from A1, the sheet's cells with a value or formula reach. */
export interface SheetExtent {
  readonly rows: number;
  readonly cols: number;
}

export interface RowWindowRequest {
  /** 0-based first row. */
  readonly startRow: number;
  readonly rowCount: number;
  /** The sheet's extent from an earlier pass over the same part, which lets this one stop early. */
  readonly knownExtent?: SheetExtent;
}

export interface SheetRowWindow {
  /** The cells of the rows read, in document order. */
  readonly cells: readonly RawCell[];
  /** One past the last row read: less than asked when the rows' text passed the budget. */
  readonly endRow: number;
  readonly extent: SheetExtent;
  /** Whether the pass read the whole part (so its checksum was checked and the extent counted). */
  readonly complete: boolean;
}

/** The most text of rows one window keeps (UTF-16 units). */
export const MAX_WINDOW_XML_CHARS = 16 * 1024 * 1024;
/** The most text of shared formulas, from rows before the window, one pass keeps. */
const MAX_SHARED_FORMULA_CHARS = 4 * 1024 * 1024;

export class RowTooLargeError extends Error {
  override readonly name = 'RowTooLargeError';
  constructor(readonly row: number) {
    super(`row ${row + 1} of the sheet is too large to show`);
  }
}

/** The start tag, naming `ref` in an `r` attribute when it names none. */
function withR(raw: string, name: string, ref: string, named: boolean): string {
  return named ? raw : `<${name} r="${ref}"${raw.slice(name.length + 1)}`;
}

/**
 * A cell reference's row and column (0-based), as `decodeCellRef` reads it: the plain form
 * ("B12") is read by hand, since this runs for every cell, and any other by `decodeCellRef`.
 */
function positionOf(ref: string): { row: number; col: number } | null {
  let at = 0;
  let col = 0;
  for (; at < ref.length; at += 1) {
    const code = ref.charCodeAt(at) | 32; // either case
    if (code < 97 || code > 122) break;
    col = col * 26 + (code - 96);
  }
  if (at === 0 || at > 3 || col > MAX_COLUMN_INDEX + 1) return decodeCellRef(ref);
  let row = 0;
  const digits = at;
  for (; at < ref.length; at += 1) {
    const code = ref.charCodeAt(at);
    if (code < 48 || code > 57) return decodeCellRef(ref);
    row = row * 10 + (code - 48);
  }
  if (at === digits || ref.charCodeAt(digits) === 48 || row > MAX_ROW_INDEX + 1) return null;
  return { row: row - 1, col: col - 1 };
}

export async function readSheetRowWindow(
  pkg: OoxmlPackage,
  path: string,
  request: RowWindowRequest,
): Promise<SheetRowWindow> {
  const { startRow, knownExtent } = request;
  let windowEnd = startRow + Math.max(0, request.rowCount);
  let root: { name: string; raw: string } | null = null;
  let sheetData: { name: string; raw: string; depth: number } | null = null;
  let rowDepth = -1;
  let lastRow = -1;
  let lastCol = -1;
  // The row and cell being passed (plain variables: a pass meets every cell of the sheet).
  let row = -1;
  let rowName = 'row';
  let col = -1;
  let inCell = false;
  let cellName = 'c';
  let cellRow = -1;
  let filled = false;
  // The window's text, and where the row being kept started in it.
  const kept: string[] = [];
  let keptChars = 0;
  let keeping = false;
  let rowStartPiece = 0;
  let rowStartChars = 0;
  // Shared formulas defined before the window, by their group.
  const masters = new Map<string, string>();
  let masterChars = 0;
  let master: { si: string; head: string; fName: string; text: string[] } | null = null;

  const keep = (raw: string): void => {
    kept.push(raw);
    keptChars += raw.length;
    if (keptChars <= MAX_WINDOW_XML_CHARS) return;
    if (rowStartPiece === 0) throw new RowTooLargeError(row);
    // The window ends before this row; its text so far is let go.
    kept.length = rowStartPiece;
    keptChars = rowStartChars;
    keeping = false;
    windowEnd = row;
    if (knownExtent !== undefined) scanner.stop();
  };

  const scanner: XmlChunkScanner = new XmlChunkScanner({
    open(name, selfClosing, depth) {
      if (root === null) {
        root = { name, raw: scanner.raw() };
        return;
      }
      if (sheetData === null) {
        if (depth === 1 && !selfClosing && localName(name) === 'sheetData') {
          sheetData = { name, raw: scanner.raw(), depth };
          rowDepth = depth + 1;
        }
        return;
      }
      if (depth === rowDepth) {
        if (localName(name) !== 'row') return;
        const named = scanner.attribute('r');
        const r = Number(named);
        row = Number.isInteger(r) && r >= 1 ? r - 1 : row + 1;
        rowName = name;
        col = -1;
        if (row >= windowEnd && knownExtent !== undefined) {
          scanner.stop();
          return;
        }
        keeping = row >= startRow && row < windowEnd && !selfClosing;
        if (keeping) {
          rowStartPiece = kept.length;
          rowStartChars = keptChars;
          // Read apart from the rows before it, a row keeps its place by naming it.
          keep(withR(scanner.raw(), name, String(row + 1), named !== undefined));
        }
        return;
      }
      if (keeping) keep(scanner.raw());
      if (depth === rowDepth + 1) {
        if (localName(name) !== 'c') return;
        // A cell's own reference wins; one naming another row still lands where it says.
        const ref = scanner.attribute('r');
        const position = ref === undefined ? null : positionOf(ref);
        cellRow = row;
        if (position) {
          col = position.col;
          cellRow = position.row;
        } else col += 1;
        inCell = !selfClosing;
        cellName = name;
        filled = false;
        return;
      }
      if (!inCell || depth !== rowDepth + 2) return;
      const local = localName(name);
      if (local === 'v' || local === 'is' || local === 'f') filled = true;
      if (local === 'f' && !keeping && !selfClosing && row < startRow) {
        const group = scanner.attribute('t') === 'shared' ? scanner.attribute('si') : undefined;
        if (group !== undefined) {
          // The group's first cell, for the window's cells of the group to shift its formula.
          const head = `<${rowName} r="${row + 1}"><${cellName} r="${cellReference(cellRow, col)}">${scanner.raw()}`;
          master = { si: group, head, fName: name, text: [] };
        }
      }
    },
    close(_name, selfClosing, depth) {
      if (rowDepth < 0) return;
      if (keeping && !selfClosing) keep(scanner.raw());
      if (depth === rowDepth + 1) {
        if (inCell && filled) {
          if (cellRow > lastRow) lastRow = cellRow;
          if (col > lastCol) lastCol = col;
        }
        inCell = false;
      } else if (depth === rowDepth) {
        keeping = false;
      } else if (master !== null && depth === rowDepth + 2) {
        const text = `${master.head}${master.text.join('')}</${master.fName}></${cellName}></${rowName}>`;
        const former = masters.get(master.si)?.length ?? 0;
        if (masterChars - former + text.length <= MAX_SHARED_FORMULA_CHARS) {
          masters.set(master.si, text);
          masterChars += text.length - former;
        }
        master = null;
      }
    },
    text() {
      if (keeping) keep(scanner.raw());
      else if (master !== null) master.text.push(scanner.raw());
    },
    cdata(_characters, raw) {
      if (keeping) keep(raw);
      else if (master !== null) master.text.push(raw);
    },
  });

  const feeder = chunkFeeder(scanner);
  const found = await pkg.streamPart(path, feeder.onChunk);
  if (found) feeder.finish();
  const complete = found && !scanner.stopped;
  const extent =
    complete || knownExtent === undefined ? { rows: lastRow + 1, cols: lastCol + 1 } : knownExtent;
  const cells: RawCell[] = [];
  const top = root as { name: string; raw: string } | null;
  const data = sheetData as { name: string; raw: string } | null;
  if (top !== null && data !== null && (kept.length > 0 || masters.size > 0)) {
    const fragment = `${top.raw}${data.raw}${[...masters.values()].join('')}${kept.join('')}</${data.name}></${top.name}>`;
    const end = windowEnd;
    readSheetCells(fragment, {
      visit: (read) => {
        if (read.row >= startRow && read.row < end) cells.push(read);
      },
    });
  }
  return { cells, endRow: Math.max(startRow, windowEnd), extent, complete };
}
