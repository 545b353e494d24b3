// The table styles of a deck's table-styles part, by id. A style is attached to a table, never
// applied to its cells: the consumer lays a cell's own values over the regions it falls in.

import type { Document, Element } from '@xmldom/xmldom';
import type { ColorResolver } from './color-resolver.js';
import { readFill, type ShapeFill } from './fills.js';
import { tableCellBorders, type TableCellBorders } from './table-borders.js';
import type { Writable } from './text-types.js';
import { NS, attr, firstChild } from './xml-access.js';

/**
 * A region records only what the style states: a missing key means unstated, and `bold` and
 * `italic` are true or missing, not false.
 */
export interface TableStyleRegion {
  readonly fill?: ShapeFill;
  readonly borders?: TableCellBorders;
  readonly textColorHex?: string;
  readonly bold?: true;
  readonly italic?: true;
}

export type TableStyleRegionKey =
  | 'wholeTable'
  | 'firstRow'
  | 'lastRow'
  | 'firstColumn'
  | 'lastColumn'
  | 'band1Horizontal'
  | 'band2Horizontal'
  | 'band1Vertical'
  | 'band2Vertical';

export interface ShapeTableStyle {
  readonly id: string;
  readonly name?: string;
  readonly regions: Readonly<Partial<Record<TableStyleRegionKey, TableStyleRegion>>>;
}

/**
 * Pairs each region element's local name with its key in `regions`. The loop in parseTableStyles
 * looks up just these names, so a region element outside the list is passed over.
 */
export const TABLE_STYLE_REGIONS: readonly [string, TableStyleRegionKey][] = [
  ['wholeTbl', 'wholeTable'],
  ['firstRow', 'firstRow'],
  ['lastRow', 'lastRow'],
  ['firstCol', 'firstColumn'],
  ['lastCol', 'lastColumn'],
  ['band1H', 'band1Horizontal'],
  ['band2H', 'band2Horizontal'],
  ['band1V', 'band1Vertical'],
  ['band2V', 'band2Vertical'],
];

/**
 * Missing attributes, "off" and "def" all come out false, so a region cannot say that it turns
 * bold off.
 */
function isOn(value: string | null): boolean {
  return value === 'on' || value === '1' || value === 'true';
}

export function parseTableStyleRegion(
  region: Element,
  resolveColor: ColorResolver,
): TableStyleRegion | undefined {
  const result: Writable<TableStyleRegion> = {};
  const tcStyle = firstChild(region, NS.a, 'tcStyle');
  // The fill sits inside a "fill" wrapper here, so the wrapper is what gets searched. A fill given
  // by reference ("fillRef") leaves `fill` unset.
  const fill = readFill(firstChild(tcStyle, NS.a, 'fill'), resolveColor);
  if (fill !== undefined) result.fill = fill;
  const borders = tableCellBorders(firstChild(tcStyle, NS.a, 'tcBdr'), resolveColor);
  if (borders !== undefined) result.borders = borders;
  const text = firstChild(region, NS.a, 'tcTxStyle');
  // The colour is a child of the text style element, which is why that element is passed rather
  // than the colour itself.
  const color = resolveColor(text)?.hex;
  if (color !== undefined) result.textColorHex = color;
  if (isOn(attr(text, 'b'))) result.bold = true;
  if (isOn(attr(text, 'i'))) result.italic = true;
  // Undefined for a region that states nothing usable, such as `b="def" i="off"`, lets the caller
  // leave its key out of `regions`.
  return Object.keys(result).length === 0 ? undefined : result;
}

/** Style id to style; a later style of the same id replaces the earlier one. */
export function parseTableStyles(
  document: Document | null,
  resolveColor: ColorResolver,
): Map<string, ShapeTableStyle> {
  const styles = new Map<string, ShapeTableStyle>();
  if (document == null) return styles;
  const list = document.getElementsByTagNameNS(NS.a, 'tblStyle');
  for (let i = 0; i < list.length; i++) {
    const style = list.item(i);
    if (style == null) continue;
    // Trimmed because parseTable trims the id it looks up: " {A} " here and "{A}" in a table must
    // meet.
    const id = (attr(style, 'styleId') ?? '').trim();
    if (id === '') continue;
    const regions: Partial<Record<TableStyleRegionKey, TableStyleRegion>> = {};
    for (const [elementName, key] of TABLE_STYLE_REGIONS) {
      const el = firstChild(style, NS.a, elementName);
      const region = el == null ? undefined : parseTableStyleRegion(el, resolveColor);
      if (region !== undefined) regions[key] = region;
    }
    const name = attr(style, 'styleName');
    // `set` replaces the whole entry, so regions of an earlier style with the same id are not
    // merged in. The name key is left out, not set to undefined, when the attribute is missing.
    styles.set(id, name == null ? { id, regions } : { id, name, regions });
  }
  return styles;
}
