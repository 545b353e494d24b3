// Workbook JSON, the content of every spreadsheet document, and its classifying parse.

import { coerceWorkbook } from '../../chat/workbook-coercion.js';
import type { WorkbookSheet } from '../../chat/workbook-coercion.js';
import { EMPTY_PARAGRAPH_SENTINEL } from '../../markdown/tokens.js';

export type BorderLineStyle = 'thin' | 'medium' | 'thick' | 'dashed' | 'dotted' | 'double' | 'hair';

export interface BorderSide {
  readonly style: BorderLineStyle;
  readonly color?: string;
}

export interface CellStyle {
  readonly bold?: boolean;
  readonly italic?: boolean;
  readonly underline?: boolean;
  /** "#RRGGBB". */
  readonly fontColor?: string;
  readonly fontSize?: number;
  readonly fontFamily?: string;
  /** Solid fill, "#RRGGBB". */
  readonly fillColor?: string;
  readonly numberFormat?: string;
  readonly border?: {
    readonly top?: BorderSide;
    readonly right?: BorderSide;
    readonly bottom?: BorderSide;
    readonly left?: BorderSide;
  };
  readonly horizontalAlignment?: string;
  readonly verticalAlignment?: string;
  readonly wrapText?: boolean;
  readonly textRotation?: number;
  readonly indent?: number;
}

/** 0-based, inclusive. */
export interface MergedRange {
  readonly startRow: number;
  readonly startCol: number;
  readonly endRow: number;
  readonly endCol: number;
}

export interface Sheet extends WorkbookSheet {
  /** Per cell: the cached display value of a formula cell, null for every other cell. */
  readonly formulaValues?: readonly (readonly (string | null)[])[];
  readonly styles?: readonly (readonly (CellStyle | null)[])[];
  readonly merges?: readonly MergedRange[];
}

export type ParsedWorkbook =
  | { readonly kind: 'empty' }
  | { readonly kind: 'unparseable' }
  | { readonly kind: 'parsed'; readonly sheets: readonly WorkbookSheet[] };

/** The font size a new font gets when a requested style names none. */
export const DEFAULT_FONT_SIZE_PT = 11;

// JavaScript's \s is exactly this set: tab, VT, FF, space, NBSP, U+FEFF, the Unicode space
// separators, LF, CR, U+2028 and U+2029.
const ONLY_WHITE_SPACE = /^\s*$/;

/** Tells content with no workbook yet ("empty") from content that is damaged ("unparseable"). */
export function parseWorkbook(raw: string): ParsedWorkbook {
  if (ONLY_WHITE_SPACE.test(raw)) return { kind: 'empty' };
  const rest = raw.split(EMPTY_PARAGRAPH_SENTINEL).join('').trim();
  // Markers and white space only: a damaged document, not a new one, so a diff against it
  // shows nothing rather than every row as added.
  if (rest === '') return { kind: 'unparseable' };
  let value: unknown;
  try {
    value = JSON.parse(rest);
  } catch {
    return { kind: 'unparseable' };
  }
  const workbook = coerceWorkbook(value);
  return workbook === null ? { kind: 'unparseable' } : { kind: 'parsed', sheets: workbook.sheets };
}

/** The compact JSON of sheets with their names and rows only. */
export function workbookJson(sheets: readonly WorkbookSheet[]): string {
  return JSON.stringify({
    sheets: sheets.map((sheet) => ({ name: sheet.name, rows: sheet.rows })),
  });
}
