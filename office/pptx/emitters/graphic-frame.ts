// The graphic frame that holds a table or a chart on a slide: its non-visual properties, its
// placement from an edit's box, and the `a:graphic` wrapper around its content.

import type { Document, Element } from '@xmldom/xmldom';
import { A_NS, P_NS } from './building-blocks/emit-constants.js';
import { inches, stringValue } from './building-blocks/value-checks.js';
import type { PptxDeck } from '../pptx-parser.js';
import type { ShapeAddress } from '../shape-identity.js';
import { appendElement } from './building-blocks/xml-edit.js';

export function createNonVisual(document: Document, id: number, name: string): Element {
  const container = document.createElementNS(P_NS, 'p:nvGraphicFramePr');
  const cNvPr = appendElement(document, container, P_NS, 'p:cNvPr');
  cNvPr.setAttribute('id', String(id));
  cNvPr.setAttribute('name', name);
  appendElement(document, container, P_NS, 'p:cNvGraphicFramePr');
  appendElement(document, container, P_NS, 'p:nvPr');
  return container;
}

/** Appends the frame's `p:xfrm` from the edit's `x`, `y`, `width` and `height` in inches. */
export function addFrameTransform(
  document: Document,
  frame: Element,
  edit: Readonly<Record<string, unknown>>,
): Element {
  const xfrm = appendElement(document, frame, P_NS, 'p:xfrm');
  const off = appendElement(document, xfrm, A_NS, 'a:off');
  off.setAttribute('x', String(inches(edit.x, 'x')));
  off.setAttribute('y', String(inches(edit.y, 'y')));
  const ext = appendElement(document, xfrm, A_NS, 'a:ext');
  ext.setAttribute('cx', String(Math.max(1, inches(edit.width, 'width'))));
  ext.setAttribute('cy', String(Math.max(1, inches(edit.height, 'height'))));
  return xfrm;
}

/** A new `p:graphicFrame` whose graphic data of `uri` holds `content`. */
export function createGraphicFrame(
  document: Document,
  id: number,
  name: string,
  edit: Readonly<Record<string, unknown>>,
  uri: string,
  content: Element,
): Element {
  const frame = document.createElementNS(P_NS, 'p:graphicFrame');
  frame.appendChild(createNonVisual(document, id, name));
  addFrameTransform(document, frame, edit);
  const graphic = appendElement(document, frame, A_NS, 'a:graphic');
  const data = appendElement(document, graphic, A_NS, 'a:graphicData');
  data.setAttribute('uri', uri);
  data.appendChild(content);
  return frame;
}

/** The frame name an edit asks for, else the kind's default followed by the shape id. */
export function frameName(
  edit: Readonly<Record<string, unknown>>,
  kind: 'Table' | 'Chart',
  id: number,
): string {
  return edit.name === undefined
    ? `${kind} ${id}`
    : stringValue(edit.name, 'name', { allowEmpty: true });
}

/** The address of a frame just appended as the slide's last shape. */
export function appendedAddress(deck: PptxDeck, slide: number, name: string): ShapeAddress {
  const occurrence = deck.addressableShapes(slide).filter((node) => node.name === name).length;
  return { slide, name, occurrence };
}
