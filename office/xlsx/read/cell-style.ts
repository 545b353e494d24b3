// A cell format index as the grid's style record: only what differs from the workbook's
// defaults (font 0, fills 0 and 1, number format 0) and explicit RGB colours are reported.

import type {
  BorderLineStyle,
  BorderSide,
  CellStyle,
} from '../../../src-shared/artifacts/spreadsheet/index.js';
import { numberFormatCode } from './number-format.js';
import { normalizeHexColor, type XlsxBorderEntry, type XlsxStyleTables } from './style-tables.js';

/**
 * Line styles that reach the style record; a side with any other style is dropped by
 * `renderableSides`, not replaced by a similar one.
 */
export const RENDERABLE_BORDER_STYLES: readonly BorderLineStyle[] = [
  'thin',
  'medium',
  'thick',
  'dashed',
  'dotted',
  'double',
  'hair',
];

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * Null means either that the index has no entry in `cellFormats` or that the format yields nothing
 * to report, so callers can't tell the two apart.
 */
export function resolveCellStyle(xfIndex: number, tables: XlsxStyleTables): CellStyle | null {
  const format = tables.cellFormats[xfIndex];
  if (format === undefined) return null;
  const style: Mutable<CellStyle> = {};
  // An index beyond the table also gives undefined, so a dangling font, fill or border reference
  // is ignored, not thrown on.
  const font = format.fontId !== 0 ? tables.fonts[format.fontId] : undefined;
  if (font) {
    if (font.bold) style.bold = true;
    if (font.italic) style.italic = true;
    if (font.underline) style.underline = true;
    const color = normalizeHexColor(font.rgb);
    if (color !== undefined) style.fontColor = color;
    if (typeof font.size === 'number') style.fontSize = font.size;
    if (font.name) style.fontFamily = font.name;
  }
  // Only solid fills give a colour, and theirs is the foreground one; a patterned fill with index
  // 5, say, leaves `fillColor` unset.
  const fill = format.fillId > 1 ? tables.fills[format.fillId] : undefined;
  if (fill?.patternType === 'solid') {
    const color = normalizeHexColor(fill.fgRgb);
    if (color !== undefined) style.fillColor = color;
  }
  if (format.numFmtId !== 0) {
    const code = numberFormatCode(tables, format.numFmtId);
    if (code) style.numberFormat = code;
  }
  const border = format.borderId !== 0 ? tables.borders[format.borderId] : undefined;
  if (border) {
    const sides = renderableSides(border);
    if (sides) style.border = sides;
  }
  const alignment = format.alignment;
  if (alignment) {
    if (alignment.horizontal) style.horizontalAlignment = alignment.horizontal;
    if (alignment.vertical) style.verticalAlignment = alignment.vertical;
    // Compared with undefined, not tested for truth, so an explicit `false` here, or a rotation or
    // indent of 0, is still reported; bold, italic and underline appear only when true.
    if (alignment.wrapText !== undefined) style.wrapText = alignment.wrapText;
    if (alignment.textRotation !== undefined) style.textRotation = alignment.textRotation;
    if (alignment.indent !== undefined) style.indent = alignment.indent;
  }
  return Object.keys(style).length > 0 ? style : null;
}

/**
 * Gives undefined, not an empty object, when no side qualifies, so that `border` stays unset and
 * can't by itself make the style non-null. With a `thin` top and a `dashDot` left, only `top` is
 * returned.
 */
function renderableSides(border: XlsxBorderEntry): CellStyle['border'] | undefined {
  const result: Partial<Record<'top' | 'right' | 'bottom' | 'left', BorderSide>> = {};
  for (const name of ['top', 'right', 'bottom', 'left'] as const) {
    const side = border[name];
    if (side && (RENDERABLE_BORDER_STYLES as readonly string[]).includes(side.style)) {
      result[name] = {
        style: side.style as BorderLineStyle,
        ...(side.color !== undefined ? { color: side.color } : {}),
      };
    }
  }
  return Object.keys(result).length > 0 ? result : undefined;
}
