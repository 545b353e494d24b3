// Lines of shapes and table borders: width, dash, a solid colour and the arrowheads. A line
// with nothing readable is no outline at all (a line with only "noFill" among them).

import type { Element } from '@xmldom/xmldom';
import type { ColorResolver } from './color-resolver.js';
import { colorFields } from './fills.js';
import type { Writable } from './text-types.js';
import { NS, attr, firstChild, numAttr } from './xml-access.js';

export type ShapeLineEndSize = 'sm' | 'med' | 'lg';

export interface ShapeLineEnd {
  /** The arrowhead name as written; never empty. */
  readonly type: string;
  readonly width?: ShapeLineEndSize;
  readonly length?: ShapeLineEndSize;
}

export interface ShapeOutline {
  readonly widthEmu?: number;
  /** The preset dash name as written. */
  readonly dash?: string;
  readonly colorHex?: string;
  readonly opacity?: number;
  readonly headEnd?: ShapeLineEnd;
  readonly tailEnd?: ShapeLineEnd;
}

const END_SIZES: ReadonlySet<string> = new Set(['sm', 'med', 'lg']);

function endSize(value: string | null): ShapeLineEndSize | undefined {
  return value != null && END_SIZES.has(value) ? (value as ShapeLineEndSize) : undefined;
}

export function parseLineEnd(
  lineElement: Element,
  name: 'headEnd' | 'tailEnd',
): ShapeLineEnd | undefined {
  const el = firstChild(lineElement, NS.a, name);
  const type = attr(el, 'type');
  if (type == null || type === '') return undefined;
  const end: Writable<ShapeLineEnd> = { type };
  const width = endSize(attr(el, 'w'));
  if (width !== undefined) end.width = width;
  const length = endSize(attr(el, 'len'));
  if (length !== undefined) end.length = length;
  return end;
}

/** The outline of an "ln" or of a table border element. */
export function readLineProperties(
  lineElement: Element | null,
  resolveColor: ColorResolver,
): ShapeOutline | undefined {
  if (lineElement == null) return undefined;
  const outline: Writable<ShapeOutline> = {};
  const width = numAttr(lineElement, 'w');
  if (width != null) outline.widthEmu = width;
  const dash = attr(firstChild(lineElement, NS.a, 'prstDash'), 'val');
  if (dash != null && dash !== '') outline.dash = dash;
  Object.assign(outline, colorFields(resolveColor(firstChild(lineElement, NS.a, 'solidFill'))));
  const head = parseLineEnd(lineElement, 'headEnd');
  if (head !== undefined) outline.headEnd = head;
  const tail = parseLineEnd(lineElement, 'tailEnd');
  if (tail !== undefined) outline.tailEnd = tail;
  return Object.keys(outline).length === 0 ? undefined : outline;
}

export function readOutline(
  container: Element | null,
  resolveColor: ColorResolver,
): ShapeOutline | undefined {
  return readLineProperties(firstChild(container, NS.a, 'ln'), resolveColor);
}
