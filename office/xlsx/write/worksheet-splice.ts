// Cell edits of a large worksheet applied by splicing: only the rows the edits name are parsed
// (each on its own) and written back into the part's text, so a one-cell edit of a sheet with a
// million cells costs a search and one small parse, and every other byte stays as it was. A
// sheet this cannot handle safely (rows without `r`, rows out of order) gets the
// whole-document path instead.

import type { Document, Element } from '@xmldom/xmldom';

import { startTags } from '../../ooxml/start-tags.js';
import { parseXmlLenient, serializeXml } from '../../ooxml/xml-dom.js';
import { SPREADSHEET_NS } from '../package/xlsx-namespaces.js';

export interface RowSpan {
  readonly number: number;
  readonly start: number;
  readonly end: number;
}

/** A row's cells edited in a parse of the row alone. */
export type RowEdit = (doc: Document, row: Element, rowNumber: number) => void;

/** What a row of the sheet is rewritten in: the sheet's root start tag and its prefix. */
export interface RowFrame {
  readonly root: string;
  readonly prefix: string;
}

/** The sheet's rows found in its text, with the sheetData written open so rows can go inside. */
export interface SheetRowLayout extends RowFrame {
  /** The part's text with an empty sheetData opened. */
  readonly xml: string;
  /** Where the rows may stand: just after sheetData's start tag, and at its end tag. */
  readonly dataStart: number;
  readonly dataEnd: number;
  /** The rows in rising order of their numbers. */
  readonly rows: readonly RowSpan[];
}

/** The rows of the sheet's text; null when the sheet needs the whole-document path. */
export function sheetRowLayout(part: string): SheetRowLayout | null {
  const rootTag = startTags(part, 'worksheet', { anyPrefix: true }).next();
  if (rootTag.done === true) return null;
  const root = rootTag.value.tag;
  const prefix = rootTag.value.prefix;
  const xml = withOpenSheetData(part, prefix);
  if (xml === null) return null;
  const open = startTags(xml, `${prefix}sheetData`).next();
  if (open.done === true) return null;
  const dataStart = open.value.index + open.value.tag.length;
  const dataEnd = xml.indexOf(`</${prefix}sheetData`, dataStart);
  if (dataEnd < 0) return null;
  const rows = indexRows(xml, prefix, dataStart, dataEnd);
  if (rows === null) return null;
  return { root, prefix, xml, dataStart, dataEnd, rows };
}

/**
 * The text of row `number` after `edit`: the row as it stands (`rowXml`), or a new empty one
 * when it is null, parsed on its own inside the sheet's root and serialized back.
 */
export function rewriteRow(
  frame: RowFrame,
  rowXml: string | null,
  number: number,
  edit: RowEdit,
): string {
  const { root, prefix } = frame;
  const text = rowXml ?? `<${prefix}row r="${number}"></${prefix}row>`;
  const doc = parseXmlLenient(`${root}${text}</${prefix}worksheet>`);
  const row = doc.getElementsByTagNameNS(SPREADSHEET_NS, 'row')[0];
  if (!row) throw new Error('row did not parse');
  edit(doc, row, number);
  return withoutRedundantNamespace(serializeXml(row), root);
}

/** Applies `edit` to the cells of each named row; null when the sheet needs the whole-document path. */
export function spliceRows(
  part: string,
  rowNumbers: readonly number[],
  edit: RowEdit,
): string | null {
  const layout = sheetRowLayout(part);
  if (layout === null) return null;
  const { xml, rows, dataEnd } = layout;
  const byNumber = new Map(rows.map((row) => [row.number, row]));
  const splices: { start: number; end: number; text: string }[] = [];
  // The rows stand in rising order, and so are the numbers visited: a new row goes before the
  // first row past it, found by walking along with them.
  let following = 0;
  for (const number of [...new Set(rowNumbers)].sort((a, b) => a - b)) {
    while (following < rows.length && (rows[following] as RowSpan).number <= number) following += 1;
    const existing = byNumber.get(number);
    const rowXml = existing ? xml.slice(existing.start, existing.end) : null;
    const text = rewriteRow(layout, rowXml, number, edit);
    if (existing) {
      splices.push({ start: existing.start, end: existing.end, text });
    } else {
      const at = rows[following]?.start ?? dataEnd;
      splices.push({ start: at, end: at, text });
    }
  }
  // Visited in row order, the splices already run along the text.
  const pieces: string[] = [];
  let cursor = 0;
  for (const splice of splices) {
    pieces.push(xml.slice(cursor, splice.start), splice.text);
    cursor = splice.end;
  }
  pieces.push(xml.slice(cursor));
  return pieces.join('');
}

/** The part with an empty sheetData written as a start and an end tag, so rows can go inside. */
function withOpenSheetData(xml: string, prefix: string): string | null {
  const open = startTags(xml, `${prefix}sheetData`).next();
  if (open.done === true) return null;
  const { index, tag } = open.value;
  if (!tag.endsWith('/>')) return xml;
  const opened = `${tag.slice(0, -2).trimEnd()}></${prefix}sheetData>`;
  return xml.slice(0, index) + opened + xml.slice(index + tag.length);
}

function indexRows(xml: string, prefix: string, from: number, to: number): RowSpan[] | null {
  const rows: RowSpan[] = [];
  const close = `</${prefix}row>`;
  let previous = 0;
  let skipTo = from;
  for (const { index, tag } of startTags(xml, `${prefix}row`, { from, to })) {
    // A row start inside a row already taken is no row of the sheet's.
    if (index < skipTo) continue;
    const r = /\sr\s*=\s*["']([0-9]+)["']/.exec(tag);
    const number = r ? Number(r[1]) : NaN;
    // Rows without a reference or out of order are left to the whole-document path.
    if (!Number.isInteger(number) || number <= previous) return null;
    previous = number;
    let end = index + tag.length;
    if (!tag.endsWith('/>')) {
      const closing = xml.indexOf(close, end);
      if (closing < 0 || closing > to) return null;
      end = closing + close.length;
      skipTo = end;
    }
    rows.push({ number, start: index, end });
  }
  return rows;
}

/** The serialized row repeats the worksheet's default namespace; the part declares it already. */
function withoutRedundantNamespace(text: string, rootTag: string): string {
  const declaration = ` xmlns="${SPREADSHEET_NS}"`;
  if (!rootTag.includes(declaration)) return text;
  const firstTagEnd = text.indexOf('>');
  const head = text.slice(0, firstTagEnd);
  return head.includes(declaration)
    ? head.replace(declaration, '') + text.slice(firstTagEnd)
    : text;
}
