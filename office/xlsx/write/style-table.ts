// A live view over the parsed styles part that turns a cell's desired style and number format
// into appended entries and answers the new cell-format index. Existing entries are never
// searched; new cell formats, fonts, fills, borders and number formats are shared within one
// table only, so styling many cells alike adds one cell format, not one per cell.

import type { Document, Element } from '@xmldom/xmldom';

import {
  DEFAULT_FONT_SIZE_PT,
  type BorderSide,
  type CellStyle,
} from '../../../src-shared/artifacts/spreadsheet/index.js';
import { serializeXml } from '../../ooxml/xml-dom.js';
import { SPREADSHEET_NS } from '../package/xlsx-namespaces.js';

/**
 * Used when a style sets some font property but no family.
 */
const DEFAULT_FONT_FAMILY = 'Calibri';
/**
 * Ids below 164 are reserved for built-in number formats.
 */
const FIRST_CUSTOM_NUMBER_FORMAT = 164;

/** "#1f4e79" becomes "FF1F4E79". */
export function toArgbHex(color: string): string {
  // ARGB puts the alpha byte first, and FF is fully opaque. The color is not checked, so callers
  // must pass six hex digits.
  return `FF${color.replace('#', '').toUpperCase()}`;
}

type BorderRecord = NonNullable<CellStyle['border']>;

/**
 * The resolve methods share one pattern: build a key from the request, return the remembered
 * number if there is one, else append an entry and remember it. Cell formats refer to fonts, fills
 * and borders by position, so entries are added at the end and none is removed or reordered. The
 * document is changed in place, and the caller serializes it once the wanted indexes have been
 * resolved.
 */
export class StyleTable {
  readonly #fonts: Element;
  readonly #fills: Element;
  readonly #cellXfs: Element;
  /**
   * Null while the part has no borders list; bordersElement then creates one when a border is
   * first needed.
   */
  #borders: Element | null;
  readonly #fontIds = new Map<string, number>();
  readonly #fillIds = new Map<string, number>();
  readonly #borderIds = new Map<string, number>();
  readonly #numFmtIds = new Map<string, number>();
  readonly #xfIds = new Map<string, number>();
  /**
   * Mirrors the xf children of cellXfs in order, so a position here is the index a cell stores.
   * Both must be appended to together.
   */
  readonly #xfs: Element[];
  #dirty = false;

  constructor(private readonly doc: Document) {
    const fonts = first(doc, 'fonts');
    const fills = first(doc, 'fills');
    const cellXfs = first(doc, 'cellXfs');
    // These three lists are required up front because later code appends to them without checking.
    if (!fonts || !fills || !cellXfs)
      throw new Error('xlsx styles.xml is missing <fonts>/<fills>/<cellXfs>');
    this.#fonts = fonts;
    this.#fills = fills;
    this.#cellXfs = cellXfs;
    this.#borders = first(doc, 'borders');
    this.#xfs = children(cellXfs, 'xf');
  }

  get dirty(): boolean {
    return this.#dirty;
  }

  serialize(): string {
    return serializeXml(this.doc);
  }

  /**
   * The index of a cell format: a copy of format `current` with the style and format applied,
   * and with the quote prefix that keeps a text as text when `quotePrefix` is set.
   */
  resolveXfIndex(
    current: number,
    style: CellStyle | null | undefined,
    numberFormat: string | null | undefined,
    quotePrefix = false,
  ): number {
    // Absent and null mean different things, and JSON would write both as null.
    const key = JSON.stringify([
      current,
      style === undefined ? 0 : [style],
      numberFormat === undefined ? 0 : [numberFormat],
      quotePrefix,
    ]);
    const known = this.#xfIds.get(key);
    if (known !== undefined) return known;
    // An index outside the list gives no base, and the new format then starts as an empty xf.
    const base = this.#xfs[current];
    const xf = base
      ? (base.cloneNode(true) as Element)
      : this.doc.createElementNS(SPREADSHEET_NS, 'xf');
    // Undefined leaves the copied font, fill, border and alignment alone, and null resets them. A
    // given style replaces font, fill and border as a whole: { bold: true } on a yellow cell
    // yields fillId 0, so the yellow goes.
    if (style !== undefined) {
      const fontId = style === null ? 0 : this.resolveFontId(style);
      const fillId = style === null ? 0 : this.resolveFillId(style);
      const borderId =
        style === null || style.border === undefined ? 0 : this.resolveBorderId(style.border);
      xf.setAttribute('fontId', String(fontId));
      xf.setAttribute('fillId', String(fillId));
      xf.setAttribute('borderId', String(borderId));
      // The apply flags tell a reader to use the ids set on this format.
      xf.setAttribute('applyFont', '1');
      xf.setAttribute('applyFill', '1');
      xf.setAttribute('applyBorder', '1');
      this.applyAlignment(xf, style);
    }
    if (numberFormat !== undefined) {
      // Null goes back to id 0, the General format.
      const id = numberFormat === null ? 0 : this.resolveNumFmtId(numberFormat);
      xf.setAttribute('numFmtId', String(id));
      xf.setAttribute('applyNumberFormat', '1');
    }
    if (quotePrefix) xf.setAttribute('quotePrefix', '1');
    // Taken before the append: with 5 formats present the new one gets index 5 and the count
    // becomes 6.
    const index = this.#xfs.length;
    this.#cellXfs.appendChild(xf);
    this.#xfs.push(xf);
    this.#cellXfs.setAttribute('count', String(this.#xfs.length));
    this.#xfIds.set(key, index);
    this.#dirty = true;
    return index;
  }

  resolveFontId(style: CellStyle): number {
    // A flag set to false does not count as styling, so { bold: false } alone gets font 0.
    const styled =
      style.bold === true ||
      style.italic === true ||
      style.underline === true ||
      style.fontColor !== undefined ||
      style.fontSize !== undefined ||
      style.fontFamily !== undefined;
    if (!styled) return 0;
    const size = style.fontSize ?? DEFAULT_FONT_SIZE_PT;
    const family = style.fontFamily ?? DEFAULT_FONT_FAMILY;
    // The key holds the values after defaults are filled in, so { bold: true } and { bold: true,
    // fontFamily: 'Calibri' } share one font.
    const key = JSON.stringify([
      style.bold === true,
      style.italic === true,
      style.underline === true,
      style.fontColor ?? '',
      size,
      family,
    ]);
    const known = this.#fontIds.get(key);
    if (known !== undefined) return known;
    const font = this.element('font');
    if (style.bold) font.appendChild(this.element('b'));
    if (style.italic) font.appendChild(this.element('i'));
    if (style.underline) font.appendChild(this.element('u'));
    font.appendChild(this.element('sz', { val: String(size) }));
    if (style.fontColor !== undefined)
      font.appendChild(this.element('color', { rgb: toArgbHex(style.fontColor) }));
    font.appendChild(this.element('name', { val: family }));
    const index = this.append(this.#fonts, 'font', font);
    this.#fontIds.set(key, index);
    return index;
  }

  resolveFillId(style: CellStyle): number {
    const color = style.fillColor;
    if (color === undefined) return 0;
    const known = this.#fillIds.get(color);
    if (known !== undefined) return known;
    const fill = this.element('fill');
    // A solid pattern is painted in its foreground color, so the cell's fill color goes into
    // fgColor.
    const pattern = this.element('patternFill', { patternType: 'solid' });
    pattern.appendChild(this.element('fgColor', { rgb: toArgbHex(color) }));
    fill.appendChild(pattern);
    const index = this.append(this.#fills, 'fill', fill);
    this.#fillIds.set(color, index);
    return index;
  }

  resolveBorderId(border: BorderRecord): number {
    // A missing side is held as null, which keeps the four positions apart: a top border alone
    // never shares a key with a left one.
    const key = JSON.stringify([
      border.top ?? null,
      border.right ?? null,
      border.bottom ?? null,
      border.left ?? null,
    ]);
    const known = this.#borderIds.get(key);
    if (known !== undefined) return known;
    const borders = this.bordersElement();
    const element = this.element('border');
    // The schema fixes the order of the sides as left, right, top, bottom, diagonal, which is not
    // the order used in the key.
    this.appendBorderSide(element, 'left', border.left);
    this.appendBorderSide(element, 'right', border.right);
    this.appendBorderSide(element, 'top', border.top);
    this.appendBorderSide(element, 'bottom', border.bottom);
    this.appendBorderSide(element, 'diagonal', undefined);
    const index = this.append(borders, 'border', element);
    this.#borderIds.set(key, index);
    return index;
  }

  /**
   * A side that is not set is still written, as an empty element, which means no line. A side
   * without a color is drawn black.
   */
  appendBorderSide(border: Element, name: string, side: BorderSide | undefined): void {
    const element = this.element(name);
    if (side) {
      element.setAttribute('style', side.style);
      element.appendChild(this.element('color', { rgb: toArgbHex(side.color ?? '#000000') }));
    }
    border.appendChild(element);
  }

  resolveNumFmtId(code: string): number {
    const known = this.#numFmtIds.get(code);
    if (known !== undefined) return known;
    let numFmts = first(this.doc, 'numFmts');
    // The schema wants numFmts as the first child of the root, ahead of fonts.
    if (!numFmts) {
      numFmts = this.element('numFmts', { count: '0' });
      const root = this.doc.documentElement as Element;
      root.insertBefore(numFmts, root.firstChild);
    }
    // Starting at 163 makes the first custom format 164. With 164 and 170 already present the next
    // is 171; gaps are not filled.
    let highest = FIRST_CUSTOM_NUMBER_FORMAT - 1;
    for (const entry of children(numFmts, 'numFmt')) {
      const id = Number(entry.getAttribute('numFmtId'));
      // An id that is not a number is passed over, since NaN would spoil the maximum.
      if (Number.isFinite(id) && id > highest) highest = id;
    }
    const id = highest + 1;
    numFmts.appendChild(this.element('numFmt', { numFmtId: String(id), formatCode: code }));
    numFmts.setAttribute('count', String(children(numFmts, 'numFmt').length));
    this.#numFmtIds.set(code, id);
    // A number format is known by its id and not by its position, so it does not go through append
    // and has to set the flag itself.
    this.#dirty = true;
    return id;
  }

  /**
   * Works on the fresh copy, never on the format it was copied from. Unlike font and fill,
   * alignment is merged field by field: a style that sets only wrapText keeps the copied
   * horizontal alignment.
   */
  private applyAlignment(xf: Element, style: CellStyle | null): void {
    const existing = children(xf, 'alignment')[0];
    if (style === null) {
      if (existing) {
        xf.removeChild(existing);
        xf.removeAttribute('applyAlignment');
      }
      return;
    }
    const { horizontalAlignment, verticalAlignment, wrapText, textRotation, indent } = style;
    const mentioned = [horizontalAlignment, verticalAlignment, wrapText, textRotation, indent].some(
      (field) => field !== undefined,
    );
    if (!mentioned) return;
    let alignment = existing;
    if (!alignment) {
      alignment = this.element('alignment');
      // The schema puts alignment before protection and extLst.
      xf.insertBefore(alignment, xf.firstChild);
    }
    if (horizontalAlignment !== undefined)
      alignment.setAttribute('horizontal', horizontalAlignment);
    if (verticalAlignment !== undefined) alignment.setAttribute('vertical', verticalAlignment);
    // Absence already means no wrapping, so false removes the attribute.
    if (wrapText === true) alignment.setAttribute('wrapText', '1');
    else if (wrapText === false) alignment.removeAttribute('wrapText');
    if (textRotation !== undefined) alignment.setAttribute('textRotation', String(textRotation));
    if (indent !== undefined) alignment.setAttribute('indent', String(indent));
    xf.setAttribute('applyAlignment', '1');
  }

  private bordersElement(): Element {
    if (this.#borders) return this.#borders;
    const borders = this.element('borders', { count: '0' });
    // The schema puts borders straight after fills. When fills is the last child, nextSibling is
    // null and insertBefore appends.
    const parent = this.#fills.parentNode as Element;
    parent.insertBefore(borders, this.#fills.nextSibling);
    this.#borders = borders;
    return borders;
  }

  /**
   * The position comes from counting the real children, not from the count attribute, which is
   * then rewritten to match: three fonts give index 3 and count 4.
   */
  private append(list: Element, name: string, entry: Element): number {
    const index = children(list, name).length;
    list.appendChild(entry);
    list.setAttribute('count', String(index + 1));
    this.#dirty = true;
    return index;
  }

  /**
   * Creating elements in the spreadsheet namespace is what lets first and children find them
   * again.
   */
  private element(name: string, attributes: Readonly<Record<string, string>> = {}): Element {
    const element = this.doc.createElementNS(SPREADSHEET_NS, name);
    for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, value);
    return element;
  }
}

/**
 * Searches the whole document, which works for the list names because differential formats hold
 * single font, fill and border elements, not these lists.
 */
function first(doc: Document, name: string): Element | null {
  return doc.getElementsByTagNameNS(SPREADSHEET_NS, name)[0] ?? null;
}

/** Direct children of a local name in the spreadsheet namespace. */
export function children(parent: Element, name: string): Element[] {
  const found: Element[] = [];
  for (let node = parent.firstChild; node !== null; node = node.nextSibling) {
    const element = node as Element;
    // Whitespace between elements is a text node, and counting it would shift the indexes.
    if (
      node.nodeType === 1 &&
      element.localName === name &&
      element.namespaceURI === SPREADSHEET_NS
    ) {
      found.push(element);
    }
  }
  return found;
}
