// Small readers of one shape element: its non-visual records (creation id, alt text, the
// decorative mark, the placeholder reference, connector ends), the relationship ids it uses,
// and what kind of graphic or media it holds.

import type { Element, Node } from '@xmldom/xmldom';
import { attributeValuesIn } from '../ooxml/read-xml.js';
import { CHART_NS, type PptxChartData } from './chart-data.js';
import { SHAPE_LOCAL_NAMES, type ShapeConnectorEnd, type ShapeDegradation } from './shape-node.js';
import { TABLE_GRAPHIC_URI } from './tables.js';
import type { ShapePlaceholder } from './text-types.js';
import { NS, attr, childElements, firstChild, firstDescendant, localName } from './xml-access.js';

/**
 * The same string serves as the chart namespace and as the uri of a graphic frame that holds a
 * chart.
 */
export { CHART_NS as CHART_GRAPHIC_URI };

/**
 * Consulted after charts and tables have been ruled out; a uri not listed here becomes 'other'.
 * Both OLE spellings lead to the same feature.
 */
export const GRAPHIC_DATA_UNSUPPORTED: ReadonlyMap<string, 'diagram' | 'ole'> = new Map([
  ['http://schemas.openxmlformats.org/drawingml/2006/diagram', 'diagram'],
  ['http://schemas.openxmlformats.org/presentationml/2006/ole', 'ole'],
  ['http://schemas.openxmlformats.org/drawingml/2006/ole', 'ole'],
]);

const ELEMENT_NODE = 1;

/** The shape's first PresentationML child whose name starts with "nv". */
export function nonVisualContainer(shape: Element): Element | null {
  for (const child of childElements(shape)) {
    if (child.namespaceURI === NS.p && localName(child).startsWith('nv')) return child;
  }
  return null;
}

/** The whole attribute converted: blanks ignored, empty is 0, anything else not numeric is none. */
export function wholeNumber(text: string | null): number | null {
  if (text == null) return null;
  // Number turns blank text into 0, so idx="" reads as 0 and " 3 " as 3, while "abc" gives NaN and
  // so null. Fractions and exponents pass: "1e3" is 1000.
  const value = Number(text.trim());
  return Number.isFinite(value) ? value : null;
}

export function readPlaceholder(ph: Element | null): ShapePlaceholder | undefined {
  if (ph == null) return undefined;
  // A placeholder element gives a record even when its idx is unreadable; idx is then null, which
  // differs from the 0 of an empty attribute.
  return { type: attr(ph, 'type'), idx: wholeNumber(attr(ph, 'idx')) };
}

/** Pre-order over the element and below, by local name in any namespace; iterative. */
function* preOrder(
  root: Element,
  enter: (el: Element) => boolean = () => true,
): Generator<Element> {
  // The root is yielded without being put to enter, so a group can be walked although enter turns
  // away shapes. Children are read after the yield, so a caller that stops early skips the rest.
  const stack: Element[] = [root];
  while (stack.length > 0) {
    const el = stack.pop() as Element;
    yield el;
    const kids: Element[] = [];
    for (let node: Node | null = el.firstChild; node != null; node = node.nextSibling) {
      if (node.nodeType === ELEMENT_NODE && enter(node as Element)) kids.push(node as Element);
    }
    // Pushed last to first, so the first child is popped first and document order holds.
    for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i] as Element);
  }
}

export function findCreationId(cNvPr: Element | null): string | undefined {
  if (cNvPr == null) return undefined;
  for (const el of preOrder(cNvPr)) {
    if (localName(el) !== 'creationId') continue;
    const id = attr(el, 'id');
    // An empty id does not end the search; a later creationId may still supply one.
    if (id != null && id !== '') return id;
  }
  return undefined;
}

export function readAltText(cNvPr: Element | null): string | undefined {
  const descr = attr(cNvPr, 'descr');
  // An empty description counts as absent and lets the title take its place.
  if (descr != null && descr !== '') return descr;
  const title = attr(cNvPr, 'title');
  return title != null && title !== '' ? title : undefined;
}

export function isDecorative(cNvPr: Element | null): boolean {
  if (cNvPr == null) return false;
  // The literal "1" is required here; hidden="true" does not mark the shape.
  if (attr(cNvPr, 'hidden') === '1') return true;
  for (const el of preOrder(cNvPr)) {
    // The mark without a val attribute counts as set.
    if (el !== cNvPr && localName(el) === 'decorative' && attr(el, 'val') !== '0') return true;
  }
  return false;
}

/**
 * Every relationship id the shape references, distinct, first seen first. A group collects only
 * its own: the walk does not enter its member shapes.
 */
export function collectRelationshipIds(shape: Element, mode: 'group' | 'leaf'): string[] {
  const ids = new Set<string>();
  // In group mode the walk stops at member shapes but still enters the group's own properties. A
  // leaf gives up the ids of everything below it.
  const enter = (el: Element) =>
    mode === 'leaf' || !(el.namespaceURI === NS.p && SHAPE_LOCAL_NAMES.has(localName(el)));
  for (const el of preOrder(shape, enter)) {
    for (const value of attributeValuesIn(el, NS.r)) ids.add(value);
  }
  return [...ids];
}

export function readConnectorEndpoints(nv: Element | null): {
  start?: ShapeConnectorEnd;
  end?: ShapeConnectorEnd;
} {
  const ends: { start?: ShapeConnectorEnd; end?: ShapeConnectorEnd } = {};
  for (const child of childElements(firstChild(nv, NS.p, 'cNvCxnSpPr'))) {
    const name = localName(child);
    if (name !== 'stCxn' && name !== 'endCxn') continue;
    const shapeId = attr(child, 'id');
    const idx = wholeNumber(attr(child, 'idx'));
    // An end needs both a shape id and a numeric site; with either lacking, the end is treated as
    // not connected.
    const end =
      shapeId != null && shapeId !== '' && idx != null
        ? { shapeId, connectionSiteIdx: idx }
        : undefined;
    if (name === 'stCxn') ends.start = end;
    else ends.end = end;
  }
  // Unset ends are removed as keys, so a caller that copies the result gets no property holding
  // undefined.
  if (ends.start === undefined) delete ends.start;
  if (ends.end === undefined) delete ends.end;
  return ends;
}

function graphicDataUri(frame: Element): string {
  return attr(firstDescendant(frame, NS.a, 'graphicData'), 'uri') ?? '';
}

export function classifyGraphicFrame(frame: Element): ShapeDegradation | undefined {
  const uri = graphicDataUri(frame);
  if (uri === CHART_NS) return { kind: 'unsupported-feature', feature: 'chart' };
  // No degradation at this point does not mean the frame is readable: the tree tests expect a
  // frame without graphic data, or a table without rows, to end as normalization-failed.
  if (uri === TABLE_GRAPHIC_URI || uri === '') return undefined;
  return { kind: 'unsupported-feature', feature: GRAPHIC_DATA_UNSUPPORTED.get(uri) ?? 'other' };
}

export function classifyMedia(nv: Element | null): ShapeDegradation | undefined {
  const nvPr = firstChild(nv, NS.p, 'nvPr');
  // Audio is tested first, so a picture that carries both is reported as audio.
  if (firstChild(nvPr, NS.a, 'audioFile') != null) {
    return { kind: 'unsupported-feature', feature: 'audio' };
  }
  if (firstChild(nvPr, NS.a, 'videoFile') != null) {
    return { kind: 'unsupported-feature', feature: 'video' };
  }
  return undefined;
}

/** The chart data of the frame's chart relationship, when the slide's charts hold it. */
export function chartForFrame(
  frame: Element,
  chartDataByRelId: ReadonlyMap<string, PptxChartData>,
): PptxChartData | undefined {
  const graphicData = firstDescendant(frame, NS.a, 'graphicData');
  if (graphicData == null || attr(graphicData, 'uri') !== CHART_NS) return undefined;
  for (const el of preOrder(graphicData)) {
    if (el === graphicData || localName(el) !== 'chart') continue;
    const id = el.getAttributeNS(NS.r, 'id') || el.getAttribute('r:id');
    // The first chart element with an id settles the answer, even when the map has no entry for
    // that id.
    if (id != null && id !== '') return chartDataByRelId.get(id);
  }
  return undefined;
}
