// A few rows of one worksheet read without holding the sheet: the part streams through a chunk
// scanner, which keeps the text of the rows asked for (and of the shared formulas those rows
// may lean on) and counts the sheet's populated extent on the way; the kept text is then read
// by the sheet reader as a small sheet of its own. Once the sheet's extent is known, the pass
// stops at the end of the rows asked for.

import type { OoxmlPackage } from '../../ooxml/ooxml-package.js';
import { cellReference, decodeCellRef } from '../formulas/a1-references.js';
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

const R_ATTRIBUTE = /\sr\s*=\s*(?:"([^"]*)"|'([^']*)')/;
const SHARED_KIND = /\st\s*=\s*(?:"shared"|'shared')/;
const SI_ATTRIBUTE = /\ssi\s*=\s*(?:"([^"]*)"|'([^']*)')/;

function rOf(raw: string): string | undefined {
  const match = R_ATTRIBUTE.exec(raw);
  return match === null ? undefined : (match[1] ?? match[2]);
}

/** The start tag with an `r` attribute naming `ref`, when it names none. */
function withR(raw: string, name: string, ref: string): string {
  return rOf(raw) === undefined ? `<${name} r="${ref}"${raw.slice(name.length + 1)}` : raw;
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
  let lastRow = -1;
  let lastCol = -1;
  // The row and cell being passed.
  let row = -1;
  let rowRaw = '';
  let col = -1;
  let cell: { name: string; raw: string; row: number; col: number; filled: boolean } | null = null;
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
    if (row === startRow || rowStartPiece === 0) throw new RowTooLargeError(row);
    // The window ends before this row; its text so far is let go.
    kept.length = rowStartPiece;
    keptChars = rowStartChars;
    keeping = false;
    windowEnd = row;
    if (knownExtent !== undefined) scanner.stop();
  };

  const scanner: XmlChunkScanner = new XmlChunkScanner({
    open(name, raw, selfClosing, depth) {
      if (root === null) {
        root = { name, raw };
        return;
      }
      const local = localName(name);
      if (sheetData === null) {
        if (depth === 1 && local === 'sheetData' && !selfClosing) sheetData = { name, raw, depth };
        return;
      }
      const rowDepth = sheetData.depth + 1;
      if (depth === rowDepth && local === 'row') {
        const r = Number(rOf(raw));
        row = Number.isInteger(r) && r >= 1 ? r - 1 : row + 1;
        col = -1;
        if (row >= windowEnd && knownExtent !== undefined) {
          scanner.stop();
          return;
        }
        rowRaw = withR(raw, name, String(row + 1));
        keeping = row >= startRow && row < windowEnd && !selfClosing;
        if (keeping) {
          rowStartPiece = kept.length;
          rowStartChars = keptChars;
          // Read apart from the rows before it, a row keeps its place by naming it.
          keep(rowRaw);
        }
        return;
      }
      if (keeping) keep(raw);
      if (depth === rowDepth + 1 && local === 'c') {
        // A cell's own reference wins; one naming another row still lands where it says.
        const ref = rOf(raw);
        const position = ref === undefined ? null : decodeCellRef(ref);
        let cellRow = row;
        if (position) {
          col = position.col;
          cellRow = position.row;
        } else col += 1;
        cell = selfClosing ? null : { name, raw, row: cellRow, col, filled: false };
        return;
      }
      if (cell === null || depth !== rowDepth + 2) return;
      if (local === 'v' || local === 'is' || local === 'f') cell.filled = true;
      if (local === 'f' && !keeping && !selfClosing && row < startRow && SHARED_KIND.test(raw)) {
        const si = SI_ATTRIBUTE.exec(raw);
        const group = si === null ? undefined : (si[1] ?? si[2]);
        if (group !== undefined) {
          const cellRaw = withR(cell.raw, cell.name, cellReference(cell.row, cell.col));
          master = { si: group, head: `${rowRaw}${cellRaw}${raw}`, fName: name, text: [] };
        }
      }
    },
    close(name, raw, depth) {
      if (sheetData === null || root === null) return;
      const rowDepth = sheetData.depth + 1;
      if (keeping && raw !== '') keep(raw);
      if (depth === rowDepth + 1 && cell !== null && localName(name) === 'c') {
        if (cell.filled) {
          if (cell.row > lastRow) lastRow = cell.row;
          if (cell.col > lastCol) lastCol = cell.col;
        }
        cell = null;
      } else if (depth === rowDepth) {
        keeping = false;
      } else if (master !== null && depth === rowDepth + 2) {
        const text = `${master.head}${master.text.join('')}</${master.fName}></${(cell as { name: string }).name}></${rowNameOf(rowRaw)}>`;
        const former = masters.get(master.si)?.length ?? 0;
        if (masterChars - former + text.length <= MAX_SHARED_FORMULA_CHARS) {
          masters.set(master.si, text);
          masterChars += text.length - former;
        }
        master = null;
      }
    },
    text(raw) {
      if (keeping) keep(raw);
      else if (master !== null) master.text.push(raw);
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

function rowNameOf(rowRaw: string): string {
  return /^<([^\s/>]+)/.exec(rowRaw)?.[1] ?? 'row';
}
