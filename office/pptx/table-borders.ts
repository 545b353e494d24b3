// Cell borders, as a cell states them ("lnL" and its kin holding the line itself) and as a table
// style states them ("left" and its kin holding an "ln"); a border given by reference reads as
// nothing, and so do diagonal borders.

import type { Element } from '@xmldom/xmldom';
import type { ColorResolver } from './color-resolver.js';
import { readLineProperties, type ShapeOutline } from './outlines.js';
import { NS, firstChild } from './xml-access.js';

export interface TableCellBorders {
  readonly left?: ShapeOutline;
  readonly right?: ShapeOutline;
  readonly top?: ShapeOutline;
  readonly bottom?: ShapeOutline;
  readonly insideHorizontal?: ShapeOutline;
  readonly insideVertical?: ShapeOutline;
}

const SIDES: readonly [keyof TableCellBorders, string, string][] = [
  ['left', 'lnL', 'left'],
  ['right', 'lnR', 'right'],
  ['top', 'lnT', 'top'],
  ['bottom', 'lnB', 'bottom'],
  ['insideHorizontal', 'lnInsideH', 'insideH'],
  ['insideVertical', 'lnInsideV', 'insideV'],
];

export function tableCellBorders(
  element: Element | null,
  resolveColor: ColorResolver,
): TableCellBorders | undefined {
  const borders: { -readonly [K in keyof TableCellBorders]: ShapeOutline } = {};
  for (const [key, cellName, styleName] of SIDES) {
    const side = firstChild(element, NS.a, cellName) ?? firstChild(element, NS.a, styleName);
    if (side == null) continue;
    const line = readLineProperties(firstChild(side, NS.a, 'ln') ?? side, resolveColor);
    if (line !== undefined) borders[key] = line;
  }
  return Object.keys(borders).length === 0 ? undefined : borders;
}
