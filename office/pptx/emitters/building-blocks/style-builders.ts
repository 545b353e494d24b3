// Builders of a shape's placement and look: the transform from an edit's geometry, colours,
// fills, line ends and outlines. Each checks the fields it reads and refuses the edit on the
// first bad one.

import type { Document, Element } from '@xmldom/xmldom';
import { fail } from '../../edit/edit-rejection.js';
import type { PptxEdit } from '../../edit/edit-types.js';
import { LINE_END_SIZES, LINE_END_TYPES, PPTX_OUTLINE_STYLES } from '../../edit/op-vocabulary.js';
import { A_NS, ANGLE_UNIT, EMU_PER_POINT, PERCENT_UNIT } from './emit-constants.js';
import {
  color,
  degrees,
  direction,
  finiteNumber,
  inches,
  objectValue,
  points,
  stringValue,
  theme,
} from './value-checks.js';
import { appendElement } from './xml-edit.js';

/**
 * The four box fields are written to the transform unscaled, so they must already be in the unit
 * `a:off` and `a:ext` take, EMU. Only `rotation` is still scaled, in `createTransform`.
 */
export interface EditGeometry {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly rotation?: number;
}

/**
 * Fields are checked in the order x, y, width, height, rotation, so an edit with several bad
 * fields is refused for the first of these. Without a rotation the property is left out, and
 * `createTransform` then writes no `rot`.
 */
export function geometryFromEdit(edit: PptxEdit): EditGeometry {
  const x = inches(edit.x, 'x');
  const y = inches(edit.y, 'y');
  const width = inches(edit.width, 'width', false);
  const height = inches(edit.height, 'height', false);
  if (edit.rotation === undefined) return { x, y, width, height };
  return { x, y, width, height, rotation: degrees(edit.rotation, 'rotation') };
}

/**
 * The namespace and name apply to the outer element alone, because a graphic frame carries its
 * transform as `p:xfrm` while `a:off` and `a:ext` stay in the drawing namespace even there. The
 * result is detached, so the caller places it.
 */
export function createTransform(
  document: Document,
  geometry: EditGeometry,
  namespace: string = A_NS,
  qualifiedName = 'a:xfrm',
): Element {
  const xfrm = document.createElementNS(namespace, qualifiedName);
  // Compared with undefined rather than tested for truth, so a rotation of 0 still writes
  // `rot="0"`. The attribute takes whole numbers, hence the rounding after scaling.
  if (geometry.rotation !== undefined) {
    xfrm.setAttribute('rot', String(Math.round(geometry.rotation * ANGLE_UNIT)));
  }
  const off = appendElement(document, xfrm, A_NS, 'a:off');
  off.setAttribute('x', String(geometry.x));
  off.setAttribute('y', String(geometry.y));
  const ext = appendElement(document, xfrm, A_NS, 'a:ext');
  ext.setAttribute('cx', String(geometry.width));
  ext.setAttribute('cy', String(geometry.height));
  return xfrm;
}

export function createColorElement(
  document: Document,
  spec: Readonly<Record<string, unknown>>,
): Element {
  // The two tests are equal when both fields are given (false and false) or neither is (true and
  // true), and both cases are refused. With only `color` set they differ and the edit passes.
  if ((spec.color === undefined) === (spec.theme === undefined)) {
    fail('INVALID_EDIT', 'fill color must specify exactly one of color or theme');
  }
  if (spec.color !== undefined) {
    const srgb = document.createElementNS(A_NS, 'a:srgbClr');
    srgb.setAttribute('val', color(spec.color, 'color'));
    return srgb;
  }
  const scheme = document.createElementNS(A_NS, 'a:schemeClr');
  scheme.setAttribute('val', theme(spec.theme, 'theme'));
  return scheme;
}

/** An `a:solidFill` of an RGB colour appended under `parent`. */
export function createSolidFill(document: Document, parent: Element, rgb: string): Element {
  // `rgb` goes into the attribute unchecked, so callers pass it through `color` first, as
  // `createOutline` and `createRunProperties` do.
  const fill = appendElement(document, parent, A_NS, 'a:solidFill');
  appendElement(document, fill, A_NS, 'a:srgbClr').setAttribute('val', rgb);
  return fill;
}

function createGradient(document: Document, value: unknown): Element {
  const gradient = objectValue(value, 'fill.gradient');
  const stops = gradient.stops;
  if (!Array.isArray(stops) || stops.length < 2 || stops.length > 20) {
    fail('INVALID_EDIT', 'gradient stops must contain 2-20 entries');
  }
  // Every position is checked before sorting, because the comparison needs numbers, and the index
  // in the field name is the one the edit used. `map` makes a new array, so the sort leaves the
  // edit's own list in its order. Stop colours are checked later, in sorted order: with stops at 1
  // and 0, the colour at 0 is checked first.
  const checked = (stops as unknown[]).map((entry, i) => {
    const stop = objectValue(entry, `fill.gradient.stops[${i}]`);
    const position = finiteNumber(stop.position, 'gradient stop position', { min: 0, max: 1 });
    return { stop, position };
  });
  // Array.prototype.sort is stable, so stops at one position keep their order.
  checked.sort((a, b) => a.position - b.position);
  const fill = document.createElementNS(A_NS, 'a:gradFill');
  const list = appendElement(document, fill, A_NS, 'a:gsLst');
  for (const { stop, position } of checked) {
    const gs = appendElement(document, list, A_NS, 'a:gs');
    // The edit gives a fraction from 0 to 1, while `pos` is a whole number of PERCENT_UNIT parts,
    // so 0.5 becomes half of PERCENT_UNIT.
    gs.setAttribute('pos', String(Math.round(position * PERCENT_UNIT)));
    gs.appendChild(createColorElement(document, stop));
  }
  // A missing or null variant means linear. The angle is read for linear alone; a radial gradient
  // ignores one, even a malformed one.
  const variant = gradient.variant ?? 'linear';
  if (variant === 'linear') {
    const angle = gradient.angle === undefined ? 0 : direction(gradient.angle, 'gradient angle');
    const lin = appendElement(document, fill, A_NS, 'a:lin');
    lin.setAttribute('ang', String(Math.round(angle * ANGLE_UNIT)));
    lin.setAttribute('scaled', '1');
  } else if (variant === 'radial') {
    const path = appendElement(document, fill, A_NS, 'a:path');
    path.setAttribute('path', 'circle');
    appendElement(document, path, A_NS, 'a:fillToRect');
  } else {
    fail('INVALID_EDIT', 'gradient variant must be linear or radial');
  }
  return fill;
}

export function createFill(document: Document, value: unknown): Element {
  const fill = objectValue(value, 'fill');
  const none = fill.none === true;
  const solid = fill.color !== undefined || fill.theme !== undefined;
  const gradient = fill.gradient !== undefined;
  // Each choice counts as 1 and the sum must be 1: `{}` gives 0 and `{ none: true, color }` gives
  // 2, both refused. `none: false` counts as not chosen. Giving both `color` and `theme` still
  // counts once here; `createColorElement` refuses that pair.
  if (Number(none) + Number(solid) + Number(gradient) !== 1) {
    fail('INVALID_EDIT', 'fill must select exactly one of none, solid/theme, or gradient');
  }
  if (none) return document.createElementNS(A_NS, 'a:noFill');
  if (gradient) return createGradient(document, fill.gradient);
  const solidFill = document.createElementNS(A_NS, 'a:solidFill');
  solidFill.appendChild(createColorElement(document, fill));
  return solidFill;
}

/**
 * `type` is required, while `width` and `length` are optional and leave their attribute off when
 * absent, so the format's default size applies. The tag name also selects the field name used when
 * the value is no object.
 */
export function createLineEnd(
  document: Document,
  tagName: 'a:headEnd' | 'a:tailEnd',
  value: unknown,
): Element {
  const spec = objectValue(
    value,
    tagName === 'a:headEnd' ? 'outline.head_end' : 'outline.tail_end',
  );
  const type = stringValue(spec.type, 'type');
  if (!(LINE_END_TYPES as readonly string[]).includes(type)) {
    fail('INVALID_EDIT', 'line end type is unsupported');
  }
  const end = document.createElementNS(A_NS, tagName);
  end.setAttribute('type', type);
  for (const [field, attribute] of [
    ['width', 'w'],
    ['length', 'len'],
  ] as const) {
    if (spec[field] === undefined) continue;
    const size = stringValue(spec[field], field);
    if (!(LINE_END_SIZES as readonly string[]).includes(size)) {
      fail('INVALID_EDIT', `line end ${field} is unsupported`);
    }
    end.setAttribute(attribute, size);
  }
  return end;
}

/**
 * Keyed by the edit's outline style. `dash` becomes `a:prstDash` and `compound` the `cmpd`
 * attribute of `a:ln`; `single`, `double` and `thick` share a solid dash and differ only in
 * `cmpd`.
 */
const OUTLINE_DASH: Readonly<Record<string, { dash: string; compound?: string }>> = {
  single: { dash: 'solid' },
  double: { dash: 'solid', compound: 'dbl' },
  dashed: { dash: 'dash' },
  dotted: { dash: 'dot' },
  thick: { dash: 'solid', compound: 'thickThin' },
};

export function createOutline(document: Document, value: unknown): Element {
  const spec = objectValue(value, 'outline');
  const style = stringValue(spec.style, 'outline.style');
  if (!(PPTX_OUTLINE_STYLES as readonly string[]).includes(style)) {
    fail('INVALID_EDIT', 'outline style is unsupported');
  }
  // The cast holds only while each style in PPTX_OUTLINE_STYLES has a row in OUTLINE_DASH. A style
  // added to the list alone would pass the check above and then throw a TypeError here instead of
  // a proper refusal.
  const { dash, compound } = OUTLINE_DASH[style] as { dash: string; compound?: string };
  const width = points(spec.width, 'outline.width', 100);
  const rgb = color(spec.color, 'outline.color');
  const line = document.createElementNS(A_NS, 'a:ln');
  // `w` is a whole number of EMU. At 12,700 EMU to the point, a width of 1.5 points is written as
  // 19050.
  line.setAttribute('w', String(Math.round(width * EMU_PER_POINT)));
  if (compound !== undefined) line.setAttribute('cmpd', compound);
  // The schema fixes the order of the children of `a:ln`: fill, dash, head end, tail end. Keep
  // these appends in that sequence, or the part no longer validates.
  createSolidFill(document, line, rgb);
  appendElement(document, line, A_NS, 'a:prstDash').setAttribute('val', dash);
  if (spec.head_end !== undefined)
    line.appendChild(createLineEnd(document, 'a:headEnd', spec.head_end));
  if (spec.tail_end !== undefined)
    line.appendChild(createLineEnd(document, 'a:tailEnd', spec.tail_end));
  return line;
}
