// A slide's own background: a picture stretched over the slide, no fill, a colour, a scheme
// colour, a pattern or a gradient, written as the slide's `p:bg` in place of whatever
// background it had or inherited.

import type { Document, Element } from '@xmldom/xmldom';
import type { PptxEmitter } from '../edit/emitter-types.js';
import { fail } from '../edit/edit-rejection.js';
import { THEME_SLOTS } from '../theme.js';
import { firstChild } from '../xml-access.js';
import {
  A_NS,
  ANGLE_UNIT,
  P_NS,
  PERCENT_UNIT,
  R_NS,
  REL_TYPES,
} from './building-blocks/emit-constants.js';
import { ensureContentTypeDefault } from './building-blocks/content-types-edit.js';
import { readImage } from './building-blocks/image-file.js';
import { nextMediaPart } from './building-blocks/part-names.js';
import {
  addRelationship,
  relationPartFor,
  relationshipsDocument,
  relativeTarget,
} from './building-blocks/relationships-edit.js';
import { slidePart } from './building-blocks/shape-target.js';
import {
  color,
  direction,
  finiteNumber,
  objectValue,
  slideNumber,
  stringValue,
} from './building-blocks/value-checks.js';
import { appendElement, removeDirectChildren } from './building-blocks/xml-edit.js';

/** The scheme colour names DrawingML knows. */
const SCHEME_COLORS: ReadonlySet<string> = new Set([
  ...THEME_SLOTS,
  'bg1',
  'tx1',
  'bg2',
  'tx2',
  'phClr',
]);

/** The pattern presets DrawingML knows. */
const PATTERN_PRESETS: ReadonlySet<string> = new Set([
  'pct5',
  'pct10',
  'pct20',
  'pct25',
  'pct30',
  'pct40',
  'pct50',
  'pct60',
  'pct70',
  'pct75',
  'pct80',
  'pct90',
  'horz',
  'vert',
  'ltHorz',
  'ltVert',
  'dkHorz',
  'dkVert',
  'narHorz',
  'narVert',
  'dashHorz',
  'dashVert',
  'cross',
  'dnDiag',
  'upDiag',
  'ltDnDiag',
  'ltUpDiag',
  'dkDnDiag',
  'dkUpDiag',
  'wdDnDiag',
  'wdUpDiag',
  'dashDnDiag',
  'dashUpDiag',
  'diagCross',
  'smCheck',
  'lgCheck',
  'smGrid',
  'lgGrid',
  'dotGrid',
  'smConfetti',
  'lgConfetti',
  'horzBrick',
  'diagBrick',
  'solidDmnd',
  'openDmnd',
  'dotDmnd',
  'plaid',
  'sphere',
  'weave',
  'divot',
  'shingle',
  'wave',
  'trellis',
  'zigZag',
]);

/**
 * The field name goes into the message, so the same check serves a plain fill and a gradient stop:
 * `accent9` in a fill is refused with "fill.theme is not a scheme colour".
 */
function schemeColor(value: unknown, field: string): string {
  const name = stringValue(value, field);
  if (!SCHEME_COLORS.has(name)) fail('INVALID_EDIT', `${field} is not a scheme colour`);
  return name;
}

/**
 * Writes `val` unchecked. Callers pass it through `color` or `schemeColor` first, and a new caller
 * has to do the same.
 */
function colorElement(document: Document, tag: 'a:srgbClr' | 'a:schemeClr', val: string): Element {
  const el = document.createElementNS(A_NS, tag);
  el.setAttribute('val', val);
  return el;
}

/**
 * The stop list is appended before the `a:lin` or `a:path` element because DrawingML fixes that
 * order inside `a:gradFill`.
 */
function gradientFill(document: Document, value: unknown): Element {
  const gradient = objectValue(value, 'fill.gradient');
  const stops = gradient.stops;
  if (!Array.isArray(stops) || stops.length < 2) {
    fail('INVALID_EDIT', 'gradient requires at least two stops');
  }
  const fill = document.createElementNS(A_NS, 'a:gradFill');
  const list = appendElement(document, fill, A_NS, 'a:gsLst');
  // Stops are written in the order given, without sorting by position.
  (stops as unknown[]).forEach((raw, i) => {
    const stop = objectValue(raw, `stops[${i}]`);
    const position = finiteNumber(stop.position, 'position', { min: 0, max: 1 });
    const gs = appendElement(document, list, A_NS, 'a:gs');
    // The fraction becomes a whole number of units: 0.2 gives 20000 and 0.123456 is rounded to
    // 12346.
    gs.setAttribute('pos', String(Math.round(position * PERCENT_UNIT)));
    // A stop that has both a colour and a theme name uses the colour, and the theme name is not
    // looked at.
    gs.appendChild(
      stop.color !== undefined
        ? colorElement(document, 'a:srgbClr', color(stop.color, 'stop.color'))
        : colorElement(document, 'a:schemeClr', schemeColor(stop.theme, 'stop.theme')),
    );
  });
  // Any other variant, or none, is treated as linear. The radial branch never reads the angle, so
  // an angle given there is neither checked nor written.
  if (gradient.variant === 'radial') {
    appendElement(document, fill, A_NS, 'a:path').setAttribute('path', 'circle');
  } else {
    // A missing angle means 0. Otherwise degrees are scaled to the file's units, so 45 gives 45 ×
    // 60000 = 2700000.
    const angle = gradient.angle === undefined ? 0 : direction(gradient.angle, 'gradient.angle');
    const lin = appendElement(document, fill, A_NS, 'a:lin');
    lin.setAttribute('ang', String(Math.round(angle * ANGLE_UNIT)));
    lin.setAttribute('scaled', '1');
  }
  return fill;
}

/** The fill of a background other than a picture; the first field present decides. */
export function createBasicFill(
  document: Document,
  fill: Readonly<Record<string, unknown>>,
): Element {
  // Only the literal `true` selects no fill. With `none: false` the remaining fields are tried,
  // and if none is present the edit ends in the refusal on the last line.
  if (fill.none === true) return document.createElementNS(A_NS, 'a:noFill');
  if (fill.color !== undefined) {
    const solid = document.createElementNS(A_NS, 'a:solidFill');
    solid.appendChild(colorElement(document, 'a:srgbClr', color(fill.color, 'fill.color')));
    return solid;
  }
  if (fill.theme !== undefined) {
    const solid = document.createElementNS(A_NS, 'a:solidFill');
    solid.appendChild(colorElement(document, 'a:schemeClr', schemeColor(fill.theme, 'fill.theme')));
    return solid;
  }
  if (fill.pattern !== undefined) {
    const pattern = objectValue(fill.pattern, 'fill.pattern');
    const preset = stringValue(pattern.preset, 'pattern.preset');
    if (!PATTERN_PRESETS.has(preset))
      fail('INVALID_EDIT', 'pattern.preset is not a pattern preset');
    const el = document.createElementNS(A_NS, 'a:pattFill');
    el.setAttribute('prst', preset);
    // The foreground has to precede the background in `a:pattFill`. Both go through the
    // hexadecimal colour check, so scheme colour names are not accepted for patterns.
    for (const [field, tag] of [
      ['foreground', 'a:fgClr'],
      ['background', 'a:bgClr'],
    ] as const) {
      const rgb = color(pattern[field], `pattern.${field}`);
      appendElement(document, el, A_NS, tag).appendChild(colorElement(document, 'a:srgbClr', rgb));
    }
    return el;
  }
  if (fill.gradient !== undefined) return gradientFill(document, fill.gradient);
  return fail('INVALID_EDIT', 'fill is unsupported');
}

/**
 * Checks the fill, works out the slides, reads the picture if there is one, and then rebuilds
 * `p:bg` slide by slide. `image_path` takes precedence: when it is set, `createBasicFill` is not
 * called and the other fill fields are ignored.
 */
export const setBackground: PptxEmitter = async (pkg, edit, runtime) => {
  const fill = objectValue(edit.fill, 'fill');
  // With `apply_to` set to "all", a two-slide deck gives [1, 2] and any `slide` in the edit is not
  // read. Otherwise the list holds the one requested slide.
  const slides =
    edit.apply_to === 'all' ? pkg.deck.slides.map((_, i) => i + 1) : [slideNumber(edit)];
  // Read once, ahead of the loop, so an unusable image is refused before any part is written and
  // the bytes are shared by all slides.
  const image = fill.image_path === undefined ? null : await readImage(runtime, fill.image_path);
  for (const slide of slides) {
    const part = slidePart(pkg.deck, slide);
    const document = await pkg.readXml(part);
    const common = firstChild(document.documentElement, P_NS, 'cSld');
    if (common == null) fail('EMISSION_FAILED', 'slide has no common slide data');
    // Takes away either form of an existing background, own properties or theme reference, since
    // the slide data may hold only one `p:bg`.
    removeDirectChildren(common, P_NS, ['bg']);
    const bg = document.createElementNS(P_NS, 'p:bg');
    const bgPr = appendElement(document, bg, P_NS, 'p:bgPr');
    if (image !== null) {
      // Runs inside the loop, so each slide gets a media part of its own: two slides end up with
      // `image1.png` and `image2.png` holding the same bytes.
      const media = nextMediaPart(pkg, image.extension);
      pkg.writePartBytes(media, image.bytes);
      // The package must declare a content type for the extension, or the new media part would
      // have none.
      await ensureContentTypeDefault(pkg, image.extension, image.contentType);
      // An `r:embed` id is resolved through the relationships of the slide that holds it, so the
      // link is added to this slide's own relationship part, with a target relative to the slide
      // such as `../media/image1.png`.
      const rels = await relationshipsDocument(pkg, part);
      const id = addRelationship(rels, REL_TYPES.image, relativeTarget(part, media));
      pkg.writeXml(relationPartFor(part), rels);
      const blipFill = appendElement(document, bgPr, A_NS, 'a:blipFill');
      appendElement(document, blipFill, A_NS, 'a:blip').setAttributeNS(R_NS, 'r:embed', id);
      // The inner call runs first and returns the new `a:stretch`, which becomes the parent of
      // `a:fillRect`.
      appendElement(
        document,
        appendElement(document, blipFill, A_NS, 'a:stretch'),
        A_NS,
        'a:fillRect',
      );
    } else {
      // The same fill is used for each slide, so an invalid one fails on the first slide, before
      // this emitter has written a part.
      bgPr.appendChild(createBasicFill(document, fill));
    }
    // The schema puts effects after the fill, so this has to follow both branches.
    appendElement(document, bgPr, A_NS, 'a:effectLst');
    // `p:bg` must come before the shape tree in the slide data. If `common` has no children left,
    // `firstChild` is null and the call simply appends.
    common.insertBefore(bg, common.firstChild);
    pkg.writeXml(part, document);
  }
  return { warnings: [] };
};
