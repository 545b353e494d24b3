// Geometry descriptors of a shape's property container: a preset with its adjustments and
// handles, or a custom geometry with its guides and paths, carried as written. Evaluating them
// is the geometry layer's work; here a malformed piece is skipped, never fatal.

import type { Element } from '@xmldom/xmldom';
import type {
  CustomGeometryFillMode,
  CustomGeometryPath,
  GuideDefinition,
  GuidePathCommand,
  ShapeAdjustHandle,
  ShapeCustomGeometry,
  ShapePresetGeometry,
} from './shape-node.js';
import { NS, attr, childElements, firstChild, localName, numAttr } from './xml-access.js';

/**
 * The entries are checked against the mode type, while the set is exposed as a set of strings so
 * that a raw attribute value can be looked up.
 */
export const CUSTOM_GEOMETRY_FILL_MODES: ReadonlySet<string> = new Set<CustomGeometryFillMode>([
  'norm',
  'none',
  'lighten',
  'lightenLess',
  'darken',
  'darkenLess',
]);

/** "val", blanks, then a plain decimal: no plus sign, no exponent. */
const ADJUSTMENT_FORMULA = /^val\s+(-?\d+(?:\.\d+)?)$/;

/**
 * Elements outside the drawing namespace are dropped even if their local name fits. Leaving out
 * the name returns all drawing children in document order.
 */
function drawingChildren(parent: Element | null, local?: string): Element[] {
  return childElements(parent).filter(
    (el) => el.namespaceURI === NS.a && (local === undefined || localName(el) === local),
  );
}

/**
 * A preset takes precedence if both kinds are present. The result is made for spreading into a
 * geometry object, so the empty object adds no field.
 */
export function readGeometryDescriptors(
  container: Element | null,
): { preset: ShapePresetGeometry } | { custom: ShapeCustomGeometry } | Record<string, never> {
  const prstGeom = firstChild(container, NS.a, 'prstGeom');
  if (prstGeom != null) return { preset: readPrstGeom(prstGeom) };
  const custGeom = firstChild(container, NS.a, 'custGeom');
  if (custGeom != null) return { custom: readCustGeom(custGeom) };
  return {};
}

export function readPrstGeom(prstGeom: Element): ShapePresetGeometry {
  return {
    prst: attr(prstGeom, 'prst') ?? '',
    adjustments: parseAvLst(firstChild(prstGeom, NS.a, 'avLst')),
    adjustHandles: parseAhLst(firstChild(prstGeom, NS.a, 'ahLst')),
  };
}

/**
 * "val 16667" gives the number 16667, while a computed formula or an entry without a name is
 * skipped. When a name repeats, the later valid entry wins.
 */
export function parseAvLst(avLst: Element | null): Record<string, number> {
  // Names come from the document. Without a prototype, one like "__proto__" becomes an ordinary
  // key instead of reaching the inherited setter.
  const adjustments: Record<string, number> = Object.create(null) as Record<string, number>;
  for (const gd of drawingChildren(avLst, 'gd')) {
    const name = attr(gd, 'name');
    const match = ADJUSTMENT_FORMULA.exec((attr(gd, 'fmla') ?? '').trim());
    if (name == null || name === '' || match == null) continue;
    adjustments[name] = Number(match[1]);
  }
  // Spreading defines own properties on a normal object, so such a key survives the copy too.
  return { ...adjustments };
}

export function parseAhLst(ahLst: Element | null): ShapeAdjustHandle[] {
  const handles: ShapeAdjustHandle[] = [];
  // No name filter here, so that both handle kinds stay in one list in document order; other
  // elements fall through.
  for (const handle of drawingChildren(ahLst)) {
    const name = localName(handle);
    if (name === 'ahXY') {
      handles.push({ guideX: attr(handle, 'gdRefX') ?? '', guideY: attr(handle, 'gdRefY') ?? '' });
    } else if (name === 'ahPolar') {
      // A polar handle has no x or y guide, so those stay empty strings. The angle and radius
      // guides are set when their attributes exist, even if empty.
      const polar: {
        guideX: string;
        guideY: string;
        polarAngleGuide?: string;
        polarRadiusGuide?: string;
      } = { guideX: '', guideY: '' };
      const angle = attr(handle, 'gdRefAng');
      if (angle != null) polar.polarAngleGuide = angle;
      const radius = attr(handle, 'gdRefR');
      if (radius != null) polar.polarRadiusGuide = radius;
      handles.push(polar);
    }
  }
  return handles;
}

/**
 * Formulas stay text, unlike the adjustments that parseAvLst turns into numbers. Order and
 * repeated names are kept, which matters because a guide may refer to earlier ones.
 */
export function parseGdLst(gdLst: Element | null): GuideDefinition[] {
  const guides: GuideDefinition[] = [];
  for (const gd of drawingChildren(gdLst, 'gd')) {
    const name = attr(gd, 'name');
    const formula = attr(gd, 'fmla');
    if (name != null && name !== '' && formula != null && formula !== '')
      guides.push({ name, formula });
  }
  return guides;
}

export function readCustGeom(custGeom: Element): ShapeCustomGeometry {
  return {
    guides: parseGdLst(firstChild(custGeom, NS.a, 'gdLst')),
    paths: drawingChildren(firstChild(custGeom, NS.a, 'pathLst'), 'path').map(readPath),
  };
}

function readPath(path: Element): CustomGeometryPath {
  // A missing fill and an unknown one both end as "norm".
  const fill = attr(path, 'fill') ?? 'norm';
  const stroke = attr(path, 'stroke');
  return {
    width: numAttr(path, 'w') ?? 0,
    height: numAttr(path, 'h') ?? 0,
    fill: CUSTOM_GEOMETRY_FILL_MODES.has(fill) ? (fill as CustomGeometryFillMode) : 'norm',
    stroke: stroke !== '0' && stroke !== 'false',
    commands: parsePathCommands(path),
  };
}

/**
 * Coordinates remain strings because they may name a guide instead of giving a number. A point
 * lacking either attribute becomes null, while an empty value still counts as present.
 */
function point(pt: Element | undefined): { x: string; y: string } | null {
  if (pt === undefined || !pt.hasAttribute('x') || !pt.hasAttribute('y')) return null;
  return { x: pt.getAttribute('x') as string, y: pt.getAttribute('y') as string };
}

export function parsePathCommands(path: Element): GuidePathCommand[] {
  const commands: GuidePathCommand[] = [];
  for (const el of drawingChildren(path)) {
    const name = localName(el);
    // Bad points stay in the list as null and are not filtered out. A curve with one bad point out
    // of three is therefore dropped whole, and the remaining points never shift into the wrong
    // places.
    const pts = drawingChildren(el, 'pt').map(point);
    if (name === 'moveTo' || name === 'lnTo') {
      // The first point decides: further ones are ignored, and if it is bad the command is
      // skipped.
      const p = pts[0];
      if (p != null) commands.push({ cmd: name, x: p.x, y: p.y });
    } else if (name === 'cubicBezTo') {
      const [a, b, c] = pts;
      // The exact count matters as well, so a curve with four good points is skipped rather than
      // shortened.
      if (pts.length === 3 && a != null && b != null && c != null) {
        commands.push({ cmd: name, x1: a.x, y1: a.y, x2: b.x, y2: b.y, x3: c.x, y3: c.y });
      }
    } else if (name === 'quadBezTo') {
      const [a, b] = pts;
      if (pts.length === 2 && a != null && b != null) {
        commands.push({ cmd: name, x1: a.x, y1: a.y, x2: b.x, y2: b.y });
      }
    } else if (name === 'arcTo') {
      // An arc is described by attributes on the element itself, not by points. All four must be
      // present, and the names must stay in the order of the variables they fill.
      const [wR, hR, stAng, swAng] = ['wR', 'hR', 'stAng', 'swAng'].map((n) => attr(el, n));
      if (wR != null && hR != null && stAng != null && swAng != null) {
        commands.push({ cmd: name, wR, hR, stAng, swAng });
      }
    } else if (name === 'close') {
      commands.push({ cmd: 'close' });
    }
  }
  return commands;
}
