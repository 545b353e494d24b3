// The style tables of "xl/styles.xml", indexed as the part indexes them: cell formats, fonts,
// fills, borders and number formats (the built-in ids included). Read in one streaming pass.

import { SPREADSHEET_NS } from '../package/xlsx-namespaces.js';
import { attr, scanXml, type XmlTag } from '../package/xml-scan.js';
import { hexColourDigits } from '../../ooxml/hex-colour.js';

export interface XlsxAlignment {
  readonly horizontal?: string;
  readonly vertical?: string;
  readonly wrapText?: boolean;
  readonly textRotation?: number;
  readonly indent?: number;
}

/**
 * The three part ids are positions: fontId 2 means fonts[2], and likewise for fills and borders.
 * numFmtId is different: it is a key into numberFormats or a built-in id, never a position.
 */
export interface XlsxCellFormat {
  readonly fontId: number;
  readonly fillId: number;
  readonly borderId: number;
  readonly numFmtId: number;
  readonly alignment?: XlsxAlignment;
}

/**
 * The fields are writable because the object is filled child by child while its element is open. A
 * field stays absent when the element was not there or its value was unusable.
 */
export interface XlsxFont {
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  /** As written: "FF1F4E79" or "1F4E79". */
  rgb?: string;
  size?: number;
  name?: string;
}

export interface XlsxFill {
  patternType?: string;
  fgRgb?: string;
}

export interface XlsxBorderSide {
  /** The line style exactly as written. */
  readonly style: string;
  /** "#RRGGBB". */
  readonly color?: string;
}

export interface XlsxBorderEntry {
  top?: XlsxBorderSide;
  right?: XlsxBorderSide;
  bottom?: XlsxBorderSide;
  left?: XlsxBorderSide;
}

export interface XlsxStyleTables {
  readonly cellFormats: readonly XlsxCellFormat[];
  readonly fonts: readonly XlsxFont[];
  readonly fills: readonly XlsxFill[];
  readonly borders: readonly XlsxBorderEntry[];
  /** The workbook's own codes by id; built-in ids come from `numberFormatCode`. */
  readonly numberFormats: ReadonlyMap<number, string>;
}

/**
 * One shared instance answers each null or blank input. Object.freeze is shallow, so the arrays
 * and the Map inside are kept unchanged by their readonly types alone; callers must not cast those
 * away and write to them.
 */
export const EMPTY_STYLE_TABLES: XlsxStyleTables = Object.freeze({
  cellFormats: [],
  fonts: [],
  fills: [],
  borders: [],
  numberFormats: new Map(),
});

/**
 * This set also makes the cast to a key of XlsxBorderEntry in onClose valid. A child of border
 * with another name never becomes the current side, so its colour is ignored too.
 */
const BORDER_SIDES = new Set(['top', 'right', 'bottom', 'left']);

/** "FF1F4E79", "1f4e79" and "#1F4E79"-less six digits become "#1F4E79"; anything else is absent. */
export function normalizeHexColor(value: string | undefined): string | undefined {
  const digits = hexColourDigits(value, { argb: true });
  return digits === null ? undefined : `#${digits}`;
}

/** Never fails: a damaged styles part gives the tables read up to the fault. */
export function readStyleTables(xml: string | null): XlsxStyleTables {
  if (xml === null || xml.trim() === '') return EMPTY_STYLE_TABLES;
  const cellFormats: XlsxCellFormat[] = [];
  const fonts: XlsxFont[] = [];
  const fills: XlsxFill[] = [];
  const borders: XlsxBorderEntry[] = [];
  const numberFormats = new Map<number, string>();
  // Local names of the elements open right now, outermost first. Both handlers rely on one entry
  // per open element, whatever its namespace.
  const open: string[] = [];
  let font: XlsxFont | null = null;
  let fill: XlsxFill | null = null;
  let border: XlsxBorderEntry | null = null;
  // A side is collected apart from its border because its style comes from its own tag and its
  // colour from a later child. It joins the border only when it closes.
  let side: { name: string; style?: string; color?: string; colorSeen: boolean } | null = null;
  let xf: { format: XlsxCellFormat; alignment?: XlsxAlignment } | null = null;
  // Valid only in onOpen after the push: the last entry is then the current element, so the parent
  // is the one before it. In onClose the element is already popped and the parent is the last
  // entry itself.
  const inside = (name: string): boolean => open[open.length - 2] === name;

  const onOpen = (tag: XmlTag): void => {
    if (tag.uri !== SPREADSHEET_NS) {
      // A foreign element still takes a place, since onClose pops for each tag. The empty name
      // matches no parent test, so nothing directly below it is mistaken for a style entry.
      open.push('');
      return;
    }
    open.push(tag.local);
    const name = tag.local;
    if (name === 'numFmt' && inside('numFmts')) {
      const id = Number(attr(tag, 'numFmtId'));
      const code = attr(tag, 'formatCode');
      if (Number.isInteger(id) && code !== undefined) numberFormats.set(id, code);
    } else if (name === 'font' && inside('fonts')) {
      // The parent test matters: a font under any parent but fonts is not collected, as counting
      // it would shift the position of later fonts and break the fontId references.
      font = {};
    } else if (font !== null && inside('font')) {
      readFontProperty(font, name, tag);
    } else if (name === 'fill' && inside('fills')) {
      fill = {};
    } else if (fill !== null && name === 'patternFill') {
      const patternType = attr(tag, 'patternType');
      if (patternType !== undefined) fill.patternType = patternType;
    } else if (fill !== null && name === 'fgColor' && inside('patternFill')) {
      // A colour given without an rgb attribute leaves fgRgb absent, while the fill itself still
      // takes its place in the table.
      const rgb = attr(tag, 'rgb');
      if (rgb !== undefined) fill.fgRgb = rgb;
    } else if (name === 'border' && inside('borders')) {
      border = {};
    } else if (border !== null && inside('border') && BORDER_SIDES.has(name)) {
      const style = attr(tag, 'style');
      side = { name, colorSeen: false, ...(style !== undefined ? { style } : {}) };
    } else if (side !== null && name === 'color' && !side.colorSeen) {
      // Set before the colour is parsed, so the first color element settles the matter even when
      // its rgb is missing or unreadable.
      side.colorSeen = true;
      const color = normalizeHexColor(attr(tag, 'rgb'));
      if (color !== undefined) side.color = color;
    } else if (name === 'xf' && inside('cellXfs')) {
      // Only xf elements directly under cellXfs count. The same element name also occurs under
      // cellStyleXfs, and mixing the two lists would make a cell's style index point at the wrong
      // format.
      xf = {
        format: {
          fontId: index(attr(tag, 'fontId')),
          fillId: index(attr(tag, 'fillId')),
          borderId: index(attr(tag, 'borderId')),
          numFmtId: index(attr(tag, 'numFmtId')),
        },
      };
    } else if (xf !== null && name === 'alignment' && inside('xf')) {
      xf.alignment = readAlignment(tag);
    }
  };

  const onClose = (tag: XmlTag): void => {
    open.pop();
    if (tag.uri !== SPREADSHEET_NS) return;
    const name = tag.local;
    if (name === 'font' && font !== null && open[open.length - 1] === 'fonts') {
      // Entries are added when they close, in document order, which gives each its index. An entry
      // still open when the scan fails is therefore never added half read.
      fonts.push(font);
      font = null;
    } else if (name === 'fill' && fill !== null && open[open.length - 1] === 'fills') {
      fills.push(fill);
      fill = null;
    } else if (side !== null && name === side.name && open[open.length - 1] === 'border') {
      // A side without a style attribute draws nothing and is dropped, even if it had a colour.
      if (border !== null && side.style !== undefined) {
        border[side.name as keyof XlsxBorderEntry] = {
          style: side.style,
          ...(side.color !== undefined ? { color: side.color } : {}),
        };
      }
      side = null;
    } else if (name === 'border' && border !== null && open[open.length - 1] === 'borders') {
      borders.push(border);
      border = null;
    } else if (name === 'xf' && xf !== null && open[open.length - 1] === 'cellXfs') {
      cellFormats.push(xf.alignment ? { ...xf.format, alignment: xf.alignment } : xf.format);
      xf = null;
    }
  };

  try {
    // The handlers write straight into the tables, so a throw halfway leaves the finished entries
    // in place for the return below.
    scanXml(xml, { open: onOpen, close: onClose });
  } catch {
    // Styling is best effort: keep what was read before the fault.
  }
  return { cellFormats, fonts, fills, borders, numberFormats };
}

function readFontProperty(font: XlsxFont, name: string, tag: XmlTag): void {
  const val = attr(tag, 'val');
  switch (name) {
    case 'b':
      font.bold = isOn(val);
      break;
    case 'i':
      font.italic = isOn(val);
      break;
    case 'u':
      // A bare u element counts as underlined, and so does each val except "none"; the kind of
      // underline is not kept.
      font.underline = val !== 'none';
      break;
    case 'color': {
      const rgb = attr(tag, 'rgb');
      if (rgb !== undefined) font.rgb = rgb;
      break;
    }
    case 'sz': {
      const size = Number(val);
      if (val !== undefined && Number.isFinite(size)) font.size = size;
      break;
    }
    case 'name':
      if (val !== undefined) font.name = val;
      break;
  }
}

/**
 * Keys are left out rather than set to undefined, so an alignment tag without usable attributes
 * gives an empty object.
 */
function readAlignment(tag: XmlTag): XlsxAlignment {
  const horizontal = attr(tag, 'horizontal');
  const vertical = attr(tag, 'vertical');
  const wrap = attr(tag, 'wrapText');
  const rotation = attr(tag, 'textRotation');
  const indent = attr(tag, 'indent');
  return {
    ...(horizontal !== undefined ? { horizontal } : {}),
    ...(vertical !== undefined ? { vertical } : {}),
    ...(wrap !== undefined ? { wrapText: wrap === '1' || wrap === 'true' } : {}),
    ...(rotation !== undefined && Number.isFinite(Number(rotation))
      ? { textRotation: Number(rotation) }
      : {}),
    ...(indent !== undefined && Number.isFinite(Number(indent)) ? { indent: Number(indent) } : {}),
  };
}

/** A toggle element without `val` is on; "0" and "false" turn it off. */
function isOn(val: string | undefined): boolean {
  return val === undefined || (val !== '0' && val !== 'false');
}

/**
 * Missing, negative, fractional and non-numeric values fall back to 0, the first entry: "3" gives
 * 3, while "-1" and "1.5" give 0. An index past the end of its table is not caught here.
 */
function index(value: string | undefined): number {
  const n = Number(value ?? 0);
  return Number.isInteger(n) && n >= 0 ? n : 0;
}
