// One worksheet part read in one streaming pass: its cells in document order (raw value text,
// type, formula, style index), its merged ranges and its declared dimension. Rows and cells
// without an `r` attribute take the position after the previous one.

import {
  cellReference,
  columnNumberOfLetters,
  decodeCellRef,
  parseMergeRangeRef,
  type CellRange,
} from '../formulas/a1-references.js';
import { decodeEscapedCharacters } from './shared-strings.js';
import { shiftFormulaReferences } from '../formulas/shared-formulas.js';
import { SPREADSHEET_NS } from '../package/xlsx-namespaces.js';
import { attr, forEachAttribute, scanXml, type XmlTag } from '../package/xml-scan.js';

/** SpreadsheetML cell types: number, shared string, formula string, inline string, boolean, error, ISO date. */
export type RawCellType = 'n' | 's' | 'str' | 'inlineStr' | 'b' | 'e' | 'd';

export interface RawCell {
  readonly ref: string;
  readonly row: number;
  readonly col: number;
  readonly type: RawCellType;
  /** The `v` text, or the inline string; undefined when the cell stores no value. */
  readonly value: string | undefined;
  /** Without the leading "="; undefined for a cell without a formula. */
  readonly formula: string | undefined;
  /** The range an array formula fills, on the cell that holds it. */
  readonly arrayRange?: string;
  /** Index into the cell formats; 0 when the cell names none. */
  readonly styleIndex: number;
}

export interface RawSheet {
  readonly cells: RawCell[];
  readonly merges: CellRange[];
  readonly dimension?: string;
  /** A row past the row limit was seen, so the sheet holds more than was read. */
  readonly truncated: boolean;
}

export interface SheetReadOptions {
  /** Rows with a 0-based index at or past this are not read. */
  readonly sheetRows?: number;
  /** Receives each cell as it is read; without it the cells are collected in `cells`. */
  readonly visit?: (cell: RawCell) => void;
  /**
   * Asked of each cell with a value or a formula before it is made: true passes it by unmade
   * and unvisited (a page of a large sheet makes only its own cells).
   */
  readonly skip?: (row: number, col: number) => boolean;
}

const CELL_TYPES = new Set<string>(['n', 's', 'str', 'inlineStr', 'b', 'e', 'd']);
/** A reference as producers write it: upper-case letters, a row without leading zeros. */
const CANONICAL_REF = /^([A-Z]{1,3})([1-9][0-9]{0,6})$/;

interface SharedFormula {
  readonly text: string;
  readonly row: number;
  readonly col: number;
}

export function readSheetCells(xml: string, options: SheetReadOptions = {}): RawSheet {
  const limit = options.sheetRows ?? Number.POSITIVE_INFINITY;
  const cells: RawCell[] = [];
  const visit = options.visit ?? ((cell: RawCell) => void cells.push(cell));
  const merges: CellRange[] = [];
  const shared = new Map<string, SharedFormula>();
  let dimension: string | undefined;
  let truncated = false;
  let row = -1;
  let col = -1;
  let skipRow = false;
  let cell: {
    ref: string;
    row: number;
    col: number;
    type: RawCellType;
    styleIndex: number;
    sharedId?: string;
    sharedRef?: string;
    arrayRange?: string;
  } | null = null;
  let value: string | null = null;
  let formula: string | null = null;
  let inline: string | null = null;
  let target: 'v' | 'f' | 't' | null = null;
  let phoneticDepth = 0;

  const openCell = (tag: XmlTag): void => {
    let ref: string | undefined;
    let rawType = 'n';
    let styleText: string | undefined;
    forEachAttribute(tag, (name, value) => {
      if (name === 'r') ref = value;
      else if (name === 't') rawType = value;
      else if (name === 's') styleText = value;
    });
    const canonical = ref === undefined ? null : CANONICAL_REF.exec(ref);
    let cellRow = row;
    if (canonical) {
      // A cell's own reference wins; one naming another row still lands where it says.
      col = columnNumberOfLetters(canonical[1] as string) - 1;
      cellRow = Number(canonical[2]) - 1;
    } else {
      const position = ref === undefined ? null : decodeCellRef(ref);
      if (position) {
        col = position.col;
        cellRow = position.row;
      } else col += 1;
    }
    const styleIndex = styleText === undefined ? 0 : Number(styleText);
    cell = {
      ref: canonical ? (ref as string) : cellReference(cellRow, col),
      row: cellRow,
      col,
      type: CELL_TYPES.has(rawType) ? (rawType as RawCellType) : 'n',
      styleIndex: Number.isFinite(styleIndex) && styleIndex > 0 ? Math.trunc(styleIndex) : 0,
    };
    value = null;
    formula = null;
    inline = null;
  };

  const closeCell = (): void => {
    if (cell === null) return;
    let formulaText = formula ?? undefined;
    if (cell.sharedId !== undefined) {
      const master = shared.get(cell.sharedId);
      if (formulaText !== undefined && formulaText !== '') {
        shared.set(cell.sharedId, { text: formulaText, row: cell.row, col: cell.col });
      } else if (master) {
        formulaText = shiftFormulaReferences(
          master.text,
          cell.row - master.row,
          cell.col - master.col,
        );
      }
    }
    const valueText = (cell.type === 'inlineStr' ? inline : value) ?? undefined;
    const filled = valueText !== undefined || (formulaText !== undefined && formulaText !== '');
    if (filled && options.skip?.(cell.row, cell.col)) {
      cell = null;
      return;
    }
    visit({
      ref: cell.ref,
      row: cell.row,
      col: cell.col,
      type: cell.type,
      value:
        valueText !== undefined && cell.type === 'inlineStr'
          ? decodeEscapedCharacters(valueText)
          : valueText,
      formula: formulaText === '' ? undefined : formulaText,
      ...(cell.arrayRange !== undefined && formulaText ? { arrayRange: cell.arrayRange } : {}),
      styleIndex: cell.styleIndex,
    });
    cell = null;
  };

  scanXml(
    xml,
    {
      open(tag) {
        if (tag.uri !== SPREADSHEET_NS) return;
        switch (tag.local) {
          case 'row': {
            const r = Number(attr(tag, 'r'));
            row = Number.isInteger(r) && r >= 1 ? r - 1 : row + 1;
            col = -1;
            skipRow = row >= limit;
            if (skipRow) truncated = true;
            break;
          }
          case 'c':
            if (!skipRow) openCell(tag);
            break;
          case 'v':
            if (cell) {
              value = '';
              target = 'v';
            }
            break;
          case 'f':
            if (cell) {
              formula = '';
              target = 'f';
              const kind = attr(tag, 't');
              if (kind === 'shared') cell.sharedId = attr(tag, 'si');
              else if (kind === 'array') cell.arrayRange = attr(tag, 'ref') ?? cell.ref;
            }
            break;
          case 'is':
            if (cell) inline = '';
            break;
          case 'rPh':
            phoneticDepth += 1;
            break;
          case 't':
            if (inline !== null && phoneticDepth === 0) target = 't';
            break;
          case 'mergeCell': {
            const range = parseMergeRangeRef(attr(tag, 'ref') ?? '');
            if (range) merges.push(range);
            break;
          }
          case 'dimension':
            dimension ??= attr(tag, 'ref');
            break;
        }
      },
      close(tag) {
        if (tag.uri !== SPREADSHEET_NS) return;
        if (tag.local === 'c') closeCell();
        else if (tag.local === 'rPh') phoneticDepth -= 1;
        else if (tag.local === 'v' || tag.local === 'f' || tag.local === 't') target = null;
      },
      text(text) {
        if (target === 'v' && value !== null) value += text;
        else if (target === 'f' && formula !== null) formula += text;
        else if (target === 't' && inline !== null) inline += text;
      },
    },
    () => truncated,
  );
  // The parts after the cells (merges among them) still count when the row limit cut the scan.
  if (truncated) readTail(xml, merges);
  return { cells, merges, ...(dimension !== undefined ? { dimension } : {}), truncated };
}

function readTail(xml: string, merges: CellRange[]): void {
  const end = /<\/(?:[A-Za-z_][\w.-]*:)?sheetData\s*>/.exec(
    xml.slice(xml.lastIndexOf('sheetData') - 64),
  );
  const root = /<((?:[A-Za-z_][\w.-]*:)?worksheet)\b[^>]*>/.exec(xml.slice(0, 4096));
  if (!end || !root) return;
  const tailStart = xml.lastIndexOf('sheetData') - 64 + end.index + end[0].length;
  scanXml(`${root[0]}${xml.slice(tailStart)}`, {
    open(tag) {
      if (tag.uri !== SPREADSHEET_NS || tag.local !== 'mergeCell') return;
      const range = parseMergeRangeRef(attr(tag, 'ref') ?? '');
      if (range) merges.push(range);
    },
  });
}
