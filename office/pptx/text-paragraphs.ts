// Paragraph properties of a text body: alignment, margins, spacing and the bullet, each over
// the inherited level's value. Whatever a paragraph does not declare keeps what it inherits;
// a bullet is rebuilt over the inherited one, so styling alone recolours an inherited bullet.

import type { Element } from '@xmldom/xmldom';
import { PERCENT_UNITS_PER_FRACTION, type ColorResolver } from './color-resolver.js';
import { CENTIPOINTS_PER_POINT } from './text-runs.js';
import type {
  ShapeBullet,
  ShapeLineSpacing,
  ShapeParagraphAlign,
  ShapeParagraphFields,
  Writable,
} from './text-types.js';
import { NS, attr, descend, firstChild, numAttr } from './xml-access.js';

/**
 * An "algn" outside this map, such as "just", reads as undeclared and leaves the inherited
 * alignment in place.
 */
const ALIGNMENTS: ReadonlyMap<string, ShapeParagraphAlign> = new Map([
  ['l', 'left'],
  ['ctr', 'center'],
  ['r', 'right'],
]);

export const DEFAULT_BULLET_CHARACTER = '•';
export const DEFAULT_NUMBERING_TYPE = 'arabicPeriod';

/**
 * Also reads a list style's "lvl1pPr" to "lvl9pPr" elements, which take the same attributes and
 * children. A null element gives back a copy of the inherited fields.
 */
export function parseParagraphProperties(
  pPr: Element | null,
  resolveColor: ColorResolver,
  inherited: ShapeParagraphFields = {},
): ShapeParagraphFields {
  // The inherited record belongs to a level that other paragraphs share, so the assignments below
  // go to a copy.
  const fields: Writable<ShapeParagraphFields> = { ...inherited };
  const align = paragraphAlign(pPr);
  if (align !== undefined) fields.align = align;
  const marginLeft = numAttr(pPr, 'marL');
  if (marginLeft != null) fields.marginLeftEmu = marginLeft;
  const indent = numAttr(pPr, 'indent');
  if (indent != null) fields.indentEmu = indent;
  const bullet = paragraphBullet(pPr, resolveColor, inherited.bullet);
  // Undefined means that neither the paragraph nor the level has a bullet. Deleting keeps the key
  // absent, where an assignment would leave one holding undefined.
  if (bullet === undefined) delete fields.bullet;
  else fields.bullet = bullet;
  const before = paragraphPointSpacing(pPr, 'spcBef');
  if (before !== undefined) fields.spaceBeforePt = before;
  const after = paragraphPointSpacing(pPr, 'spcAft');
  if (after !== undefined) fields.spaceAfterPt = after;
  const lineSpacing = paragraphLineSpacing(pPr);
  if (lineSpacing !== undefined) fields.lineSpacing = lineSpacing;
  return fields;
}

export function paragraphAlign(element: Element | null): ShapeParagraphAlign | undefined {
  return ALIGNMENTS.get(attr(element, 'algn') ?? '');
}

/** "spcBef" or "spcAft" in points; a percentage spacing is not read. */
export function paragraphPointSpacing(
  pPr: Element | null,
  elementName: 'spcBef' | 'spcAft',
): number | undefined {
  // Without a "spcPts" value the result is undefined, and parseParagraphProperties keeps the
  // level's spacing. A value of 600 gives 6 points.
  const val = numAttr(descend(pPr, NS.a, [elementName, 'spcPts']), 'val');
  return val == null ? undefined : val / CENTIPOINTS_PER_POINT;
}

/** A multiple of the font size wins over a fixed height when both are written. */
export function paragraphLineSpacing(pPr: Element | null): ShapeLineSpacing | undefined {
  const lnSpc = firstChild(pPr, NS.a, 'lnSpc');
  const percent = numAttr(firstChild(lnSpc, NS.a, 'spcPct'), 'val');
  // A percentage becomes a factor: 150000 gives 1.5.
  if (percent != null) return { kind: 'percent', value: percent / PERCENT_UNITS_PER_FRACTION };
  const points = numAttr(firstChild(lnSpc, NS.a, 'spcPts'), 'val');
  return points == null ? undefined : { kind: 'points', value: points / CENTIPOINTS_PER_POINT };
}

function nonEmpty(value: string | null): string | null {
  return value == null || value === '' ? null : value;
}

export function paragraphBullet(
  pPr: Element | null,
  resolveColor: ColorResolver,
  inheritedBullet?: ShapeBullet,
): ShapeBullet | undefined {
  if (firstChild(pPr, NS.a, 'buNone') != null) return { kind: 'none' };
  // Colour, size and face are assigned to this object further down, so it must not be the level's
  // own bullet.
  let bullet: Writable<ShapeBullet> | undefined =
    inheritedBullet === undefined ? undefined : { ...inheritedBullet };
  // Reads the bullet at the moment of the call, so "buAutoNum" builds on what "buChar" has just
  // made and keeps its character. An inherited "none" contributes no fields.
  const base = (): Partial<ShapeBullet> =>
    bullet === undefined || bullet.kind === 'none' ? {} : bullet;
  const buChar = firstChild(pPr, NS.a, 'buChar');
  if (buChar != null) {
    bullet = {
      ...base(),
      kind: 'character',
      character: nonEmpty(attr(buChar, 'char')) ?? DEFAULT_BULLET_CHARACTER,
    };
  }
  const buAutoNum = firstChild(pPr, NS.a, 'buAutoNum');
  if (buAutoNum != null) {
    bullet = {
      ...base(),
      kind: 'auto-number',
      numberingType: nonEmpty(attr(buAutoNum, 'type')) ?? DEFAULT_NUMBERING_TYPE,
    };
    // Without a "startAt" of its own, the numbering keeps an inherited one.
    const startAt = numAttr(buAutoNum, 'startAt');
    if (startAt != null) bullet.startAt = startAt;
  }
  // Styling needs a bullet to apply to: a lone "buClr" neither creates one nor brings back one the
  // level suppressed.
  if (bullet === undefined || bullet.kind === 'none') return bullet;
  const color = resolveColor(firstChild(pPr, NS.a, 'buClr'));
  if (color !== undefined) bullet.colorHex = color.hex;
  const size = numAttr(firstChild(pPr, NS.a, 'buSzPts'), 'val');
  if (size != null) bullet.fontSizePt = size / CENTIPOINTS_PER_POINT;
  // An empty typeface counts as undeclared, so an inherited face stays.
  const face = nonEmpty(attr(firstChild(pPr, NS.a, 'buFont'), 'typeface'));
  if (face != null) bullet.typeface = { latin: face };
  return bullet;
}
