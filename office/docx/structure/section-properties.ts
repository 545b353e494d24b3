// Page-level section properties: one validator per option (raw value in, typed settings or a
// reason out) and one builder per setting (a detached w:sectPr child). The callers place the
// element and word the reason for their own path.

import type { Document, Element } from '@xmldom/xmldom';
import { isHex6 } from '../model/colour-values.js';
import { WORD_NS } from '../read/docx-inline.js';

const TWIPS_PER_INCH = 1440;

/** The largest margin across and down that leaves at least an inch of text area each way. */
export function marginCaps(
  pageWidth: number,
  pageHeight: number,
): { across: number; down: number } {
  // Halving what is left after one inch gives two equal margins, rounded down so the text area
  // never falls below an inch. A 12240 by 15840 twip page gives (12240 - 1440) / 2 = 5400 across
  // and 7200 down. A side shorter than an inch would go negative and is held at 0.
  return {
    across: Math.max(0, Math.floor((pageWidth - TWIPS_PER_INCH) / 2)),
    down: Math.max(0, Math.floor((pageHeight - TWIPS_PER_INCH) / 2)),
  };
}

/**
 * Inclusive upper limit that bounded applies to each integer setting below, whatever its unit.
 */
export const MAX_SECTION_INT = 1_000_000;
export const PAGE_BORDER_STYLES = ['single', 'double', 'dashed', 'dotted', 'thick'] as const;
/**
 * The order matters: validatePageBorders sorts the requested sides by it, and WordprocessingML
 * expects the children of w:pgBorders in this sequence.
 */
export const PAGE_BORDER_SIDES = ['top', 'left', 'bottom', 'right'] as const;
export const LINE_NUMBER_RESTARTS = ['continuous', 'newPage', 'newSection'] as const;
export const VERTICAL_ALIGN_VALUES = ['top', 'center', 'both', 'bottom'] as const;
export const SECTION_BREAK_TYPES = ['nextPage', 'continuous', 'evenPage', 'oddPage'] as const;
export const PAGE_NUMBER_FORMATS = [
  'decimal',
  'upperRoman',
  'lowerRoman',
  'upperLetter',
  'lowerLetter',
] as const;

export type PageBorderSide = (typeof PAGE_BORDER_SIDES)[number];
export type VerticalAlignValue = (typeof VERTICAL_ALIGN_VALUES)[number];
export type SectionBreakType = (typeof SECTION_BREAK_TYPES)[number];

export interface PageBordersSpec {
  readonly sides: readonly PageBorderSide[];
  readonly style: (typeof PAGE_BORDER_STYLES)[number];
  readonly color: string;
  readonly size: number;
  readonly space: number;
}

export interface LineNumberingSpec {
  readonly countBy: number;
  readonly start?: number;
  readonly restart?: (typeof LINE_NUMBER_RESTARTS)[number];
  readonly distance?: number;
}

export interface PageNumberTypeSpec {
  readonly format?: (typeof PAGE_NUMBER_FORMATS)[number];
  readonly start?: number;
}

/**
 * Checking ok narrows the type: value exists only on success and reason only on failure.
 */
export type Validated<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly reason: string };

const ok = <T>(value: T): Validated<T> => ({ ok: true, value });
const no = <T>(reason: string): Validated<T> => ({ ok: false, reason });
/**
 * Only undefined counts as left out. An explicit null is given, so it goes through the checks and
 * is refused instead of taking a default.
 */
const given = (value: unknown) => value !== undefined;
const oneOf = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === 'string' && (list as readonly string[]).includes(value);
/**
 * Number.isInteger turns away NaN, infinities and fractions, and a numeric string such as "4"
 * fails the typeof test; nothing is coerced.
 */
const bounded = (value: unknown, min: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= MAX_SECTION_INT;
/**
 * Arrays and null are also of typeof 'object', so both are excluded before the cast.
 */
const record = (raw: unknown): Record<string, unknown> | null =>
  raw != null && typeof raw === 'object' && !Array.isArray(raw)
    ? (raw as Record<string, unknown>)
    : null;

/**
 * Each option is optional and the first bad one decides the reason. Keys not named here are
 * ignored.
 */
export function validatePageBorders(raw: unknown): Validated<PageBordersSpec> {
  const o = record(raw);
  if (!o) return no("'borders' must be an object");
  if (given(o.style) && !oneOf(PAGE_BORDER_STYLES, o.style)) {
    return no(`'style' must be one of ${PAGE_BORDER_STYLES.join(', ')}`);
  }
  if (given(o.color) && !isHex6(o.color)) return no("'color' must be a 6-digit hex string (no #)");
  if (given(o.size) && !bounded(o.size, 1))
    return no("'size' must be a positive integer (eighths of a point)");
  if (given(o.space) && !bounded(o.space, 0))
    return no("'space' must be a non-negative integer (points)");
  let sides: PageBorderSide[] = [...PAGE_BORDER_SIDES];
  if (given(o.sides)) {
    if (!Array.isArray(o.sides) || o.sides.length === 0) {
      return no("'sides' must be a non-empty array of top/left/bottom/right");
    }
    if (!o.sides.every((side) => oneOf(PAGE_BORDER_SIDES, side))) {
      return no(`'sides' entries must be one of ${PAGE_BORDER_SIDES.join(', ')}`);
    }
    // Filtering the constant list instead of the input drops duplicates and fixes the order:
    // ['bottom', 'top', 'top'] becomes ['top', 'bottom'].
    sides = PAGE_BORDER_SIDES.filter((side) => (o.sides as unknown[]).includes(side));
  }
  // The casts rest on the checks above. An empty object gives a single line on all four sides,
  // size 4 (half a point, in eighths), 24 points of space and colour auto.
  return ok({
    sides,
    style: (o.style as PageBordersSpec['style'] | undefined) ?? 'single',
    color: typeof o.color === 'string' ? o.color.toUpperCase() : 'auto',
    size: (o.size as number | undefined) ?? 4,
    space: (o.space as number | undefined) ?? 24,
  });
}

export function validateLineNumbering(raw: unknown): Validated<LineNumberingSpec> {
  const o = record(raw);
  if (!o) return no("'lineNumbering' must be an object");
  // The one required option here: a missing countBy is undefined, which bounded refuses.
  if (!bounded(o.countBy, 1)) return no("'countBy' must be a positive integer");
  if (given(o.start) && !bounded(o.start, 0)) return no("'start' must be a non-negative integer");
  if (given(o.restart) && !oneOf(LINE_NUMBER_RESTARTS, o.restart)) {
    return no(`'restart' must be one of ${LINE_NUMBER_RESTARTS.join(', ')}`);
  }
  if (given(o.distance) && !bounded(o.distance, 0)) {
    return no("'distance' must be a non-negative integer (twips)");
  }
  // Options left out stay absent from the spec, so buildLineNumbering writes no attribute for
  // them.
  return ok({
    countBy: o.countBy,
    ...(given(o.start) ? { start: o.start as number } : {}),
    ...(given(o.restart) ? { restart: o.restart as LineNumberingSpec['restart'] } : {}),
    ...(given(o.distance) ? { distance: o.distance as number } : {}),
  });
}

export function validateVerticalAlign(raw: unknown): Validated<VerticalAlignValue> {
  return oneOf(VERTICAL_ALIGN_VALUES, raw)
    ? ok(raw)
    : no(`'align' must be one of ${VERTICAL_ALIGN_VALUES.join(', ')}`);
}

/**
 * Leaving the type out means nextPage; null or an unknown string is refused.
 */
export function validateSectionBreakType(raw: unknown): Validated<SectionBreakType> {
  if (raw === undefined) return ok('nextPage');
  return oneOf(SECTION_BREAK_TYPES, raw)
    ? ok(raw)
    : no(`'type' must be one of ${SECTION_BREAK_TYPES.join(', ')}`);
}

/**
 * Takes two separate values instead of an object. Both may be missing, which succeeds with an
 * empty spec. The start must be at least 1, whereas line numbering accepts 0.
 */
export function validatePageNumberType(
  rawFormat: unknown,
  rawStart: unknown,
): Validated<PageNumberTypeSpec> {
  if (given(rawFormat) && !oneOf(PAGE_NUMBER_FORMATS, rawFormat)) {
    return no(`'format' must be one of ${PAGE_NUMBER_FORMATS.join(', ')}`);
  }
  if (given(rawStart) && !bounded(rawStart, 1)) return no("'start' must be a positive integer");
  return ok({
    ...(given(rawFormat) ? { format: rawFormat as PageNumberTypeSpec['format'] } : {}),
    ...(given(rawStart) ? { start: rawStart as number } : {}),
  });
}

/**
 * The element is created from doc but not attached to it. Names and attributes both get the w:
 * prefix and its namespace, so callers pass bare names, and numbers become strings.
 */
function element(
  doc: Document,
  name: string,
  attrs: readonly (readonly [string, string | number])[],
): Element {
  const el = doc.createElementNS(WORD_NS, `w:${name}`);
  for (const [key, value] of attrs) el.setAttributeNS(WORD_NS, `w:${key}`, String(value));
  return el;
}

/**
 * Expects a spec from validatePageBorders: sides are appended in the order given, with no sorting
 * here. The offsetFrom value page makes the spacing count from the page edge, not from the text.
 */
export function buildPageBorders(doc: Document, spec: PageBordersSpec): Element {
  const borders = element(doc, 'pgBorders', [['offsetFrom', 'page']]);
  for (const side of spec.sides) {
    borders.appendChild(
      element(doc, side, [
        ['val', spec.style],
        ['sz', spec.size],
        ['space', spec.space],
        ['color', spec.color],
      ]),
    );
  }
  return borders;
}

export function buildLineNumbering(doc: Document, spec: LineNumberingSpec): Element {
  const attrs: [string, string | number][] = [['countBy', spec.countBy]];
  // Compared with undefined, not tested for truth, because 0 is a valid start and distance and
  // must still be written.
  if (spec.start !== undefined) attrs.push(['start', spec.start]);
  if (spec.restart !== undefined) attrs.push(['restart', spec.restart]);
  if (spec.distance !== undefined) attrs.push(['distance', spec.distance]);
  return element(doc, 'lnNumType', attrs);
}

export function buildVerticalAlign(doc: Document, align: VerticalAlignValue): Element {
  return element(doc, 'vAlign', [['val', align]]);
}

/**
 * An empty spec gives a w:pgNumType element without attributes, not null.
 */
export function buildPageNumberType(doc: Document, spec: PageNumberTypeSpec): Element {
  const attrs: [string, string | number][] = [];
  if (spec.format !== undefined) attrs.push(['fmt', spec.format]);
  if (spec.start !== undefined) attrs.push(['start', spec.start]);
  return element(doc, 'pgNumType', attrs);
}
