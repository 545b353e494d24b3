// Builders of text and of a shape's non-visual properties: run properties, runs, text
// bodies, the non-visual container of a new shape, a whole text box and the accessibility
// fields of a shape.

import type { Document, Element } from '@xmldom/xmldom';
import { fail } from '../../edit/edit-rejection.js';
import type { PptxEdit } from '../../edit/edit-types.js';
import { firstDescendant } from '../../xml-access.js';
import { A_NS, MAX_TEXT_LENGTH, P_NS, TEXT_SIZE_UNIT } from './emit-constants.js';
import { createSolidFill, createTransform, geometryFromEdit } from './style-builders.js';
import {
  TEXT_SIZE_BOUNDS,
  booleanValue,
  color,
  finiteNumber,
  objectValue,
  stringValue,
} from './value-checks.js';
import { setDecorativeMark } from './decorative-mark.js';
import { appendElement } from './xml-edit.js';

/**
 * Fields stay unknown until a builder checks them. Both a whole edit and one entry of its `runs`
 * are read through this type, which is why the two share the same formatting field names.
 */
type Spec = Readonly<Record<string, unknown>>;

export const MAX_RUNS = 500;

export function createRunProperties(document: Document, spec: Spec): Element {
  const rPr = document.createElementNS(A_NS, 'a:rPr');
  rPr.setAttribute('lang', 'en-US');
  if (spec.size !== undefined) {
    rPr.setAttribute(
      'sz',
      String(Math.round(finiteNumber(spec.size, 'text size', TEXT_SIZE_BOUNDS) * TEXT_SIZE_UNIT)),
    );
  }
  // True writes the attribute; false is checked but writes nothing, the same as leaving the field
  // out, so the run then takes whatever its inherited styles say.
  for (const [field, attribute, on] of [
    ['bold', 'b', '1'],
    ['italic', 'i', '1'],
    ['underline', 'u', 'sng'],
  ] as const) {
    if (spec[field] !== undefined && booleanValue(spec[field], field))
      rPr.setAttribute(attribute, on);
  }
  // The schema wants the fill before the `a:latin` font inside `a:rPr`, so the colour has to be
  // handled before the typeface.
  if (spec.color !== undefined) createSolidFill(document, rPr, color(spec.color, 'text color'));
  if (spec.typeface !== undefined) {
    const face = stringValue(spec.typeface, 'typeface', { maxLength: 256 });
    appendElement(document, rPr, A_NS, 'a:latin').setAttribute('typeface', face);
  }
  return rPr;
}

/**
 * Properties and text are both checked before the run is appended, so a refused spec leaves the
 * paragraph as it was. Within the run `a:rPr` must come before `a:t`. Empty text is allowed and
 * gives a run with an empty `a:t`.
 */
export function appendTextRun(document: Document, paragraph: Element, spec: Spec): void {
  const rPr = createRunProperties(document, spec);
  const text = stringValue(spec.text, 'text', { allowEmpty: true, maxLength: MAX_TEXT_LENGTH });
  const run = appendElement(document, paragraph, A_NS, 'a:r');
  run.appendChild(rPr);
  appendElement(document, run, A_NS, 'a:t').appendChild(document.createTextNode(text));
}

/**
 * A text body needs `a:bodyPr` first, then `a:lstStyle`, then at least one paragraph. The
 * paragraph is returned beside the body so that callers can fill it with runs or a field.
 */
function emptyBody(document: Document): { body: Element; paragraph: Element } {
  const body = document.createElementNS(P_NS, 'p:txBody');
  appendElement(document, body, A_NS, 'a:bodyPr');
  appendElement(document, body, A_NS, 'a:lstStyle');
  return { body, paragraph: appendElement(document, body, A_NS, 'a:p') };
}

/**
 * When `runs` is an array, the edit's own `text` and formatting fields are not read, and a run
 * inherits nothing from them: a `size` on the edit does not reach its runs. All runs land in one
 * paragraph. Otherwise the edit itself serves as the single run.
 */
export function createTextBody(document: Document, edit: PptxEdit): Element {
  const { body, paragraph } = emptyBody(document);
  if (Array.isArray(edit.runs)) {
    const runs = edit.runs as unknown[];
    if (runs.length < 1 || runs.length > MAX_RUNS) {
      fail('INVALID_EDIT', `runs must contain 1-${MAX_RUNS} entries`);
    }
    runs.forEach((run, i) => appendTextRun(document, paragraph, objectValue(run, `runs[${i}]`)));
  } else {
    appendTextRun(document, paragraph, edit);
  }
  return body;
}

/**
 * Children follow the schema's order: `p:cNvPr`, the container's own properties element, `p:nvPr`.
 * Neither `id` nor `name` is checked here; the caller supplies an id unused in the part, such as
 * one from `nextShapeId`.
 */
export function createNonVisualShape(
  document: Document,
  containerName: 'p:nvSpPr' | 'p:nvPicPr' | 'p:nvCxnSpPr',
  id: number,
  name: string,
  placeholder?: string,
): Element {
  const container = document.createElementNS(P_NS, containerName);
  const cNvPr = appendElement(document, container, P_NS, 'p:cNvPr');
  cNvPr.setAttribute('id', String(id));
  cNvPr.setAttribute('name', name);
  const own =
    containerName === 'p:nvPicPr'
      ? 'p:cNvPicPr'
      : containerName === 'p:nvCxnSpPr'
        ? 'p:cNvCxnSpPr'
        : 'p:cNvSpPr';
  appendElement(document, container, P_NS, own);
  const nvPr = appendElement(document, container, P_NS, 'p:nvPr');
  if (placeholder !== undefined)
    appendElement(document, nvPr, P_NS, 'p:ph').setAttribute('type', placeholder);
  return container;
}

/** A text shape's `p:spPr`: the edit's box, a plain rectangle and no fill. */
export function appendRectangleProperties(
  document: Document,
  shape: Element,
  edit: PptxEdit,
): Element {
  // Order matters: transform, geometry, then fill. An `a:ln` belongs after the fill, so a caller
  // can append one to the returned element, as `createTextBoxShape` does. The element joins
  // `shape` before the geometry is checked, so a refusal leaves an unfinished `p:spPr` there; pass
  // a shape that is not yet in the slide.
  const spPr = appendElement(document, shape, P_NS, 'p:spPr');
  spPr.appendChild(createTransform(document, geometryFromEdit(edit)));
  const geom = appendElement(document, spPr, A_NS, 'a:prstGeom');
  geom.setAttribute('prst', 'rect');
  appendElement(document, geom, A_NS, 'a:avLst');
  appendElement(document, spPr, A_NS, 'a:noFill');
  return spPr;
}

export interface TextBoxOptions {
  /** Makes the box a slide-number placeholder holding a slide-number field. */
  readonly pageNumber?: boolean;
}

/**
 * Assembles the non-visual properties, `p:spPr` and the text body in the order `p:sp` requires.
 * The shape comes back detached, so a refused edit has changed nothing in the document tree.
 */
export function createTextBoxShape(
  document: Document,
  id: number,
  name: string,
  edit: PptxEdit,
  options: TextBoxOptions = {},
): Element {
  const shape = document.createElementNS(P_NS, 'p:sp');
  shape.appendChild(
    createNonVisualShape(document, 'p:nvSpPr', id, name, options.pageNumber ? 'sldNum' : undefined),
  );
  const spPr = appendRectangleProperties(document, shape, edit);
  appendElement(document, appendElement(document, spPr, A_NS, 'a:ln'), A_NS, 'a:noFill');
  // A slide-number box takes only run formatting from the edit; its `text` and `runs` are not
  // read.
  if (options.pageNumber) {
    const { body, paragraph } = emptyBody(document);
    const field = appendElement(document, paragraph, A_NS, 'a:fld');
    // The format's GUID type wants braces and upper-case hex digits, while `randomUUID` answers
    // lower case without braces.
    field.setAttribute('id', `{${globalThis.crypto.randomUUID().toUpperCase()}}`);
    field.setAttribute('type', 'slidenum');
    field.appendChild(createRunProperties(document, edit));
    // Only the field's stored text; an application that updates fields shows the slide's real
    // number instead.
    appendElement(document, field, A_NS, 'a:t').appendChild(document.createTextNode('1'));
    shape.appendChild(body);
  } else {
    shape.appendChild(createTextBody(document, edit));
  }
  return shape;
}

export interface AccessibilityOptions {
  /** Keep the alternative text of a shape marked decorative (it is cleared by default). */
  readonly keepAltText?: boolean;
}

/**
 * Alternative text and the decorative mark on the shape's `p:cNvPr`. Decorative is the
 * screen readers' mark, never `hidden`: a hidden shape would vanish from the slide show.
 */
export function setNvAccessibility(
  element: Element,
  edit: PptxEdit,
  options: AccessibilityOptions = {},
): void {
  const cNvPr = firstDescendant(element, P_NS, 'cNvPr');
  if (cNvPr == null) return;
  if (edit.alt_text !== undefined) {
    cNvPr.setAttribute(
      'descr',
      stringValue(edit.alt_text, 'alt_text', { allowEmpty: true, maxLength: MAX_TEXT_LENGTH }),
    );
  }
  // An absent field leaves an existing mark alone, whereas an explicit false is passed on to
  // `setDecorativeMark`.
  if (edit.decorative === undefined) return;
  const decorative = booleanValue(edit.decorative, 'decorative');
  setDecorativeMark(cNvPr, decorative);
  // Runs after the alternative text is written, so it wins: `alt_text: 'Logo'` with `decorative:
  // true` ends with an empty `descr`, unless `keepAltText` is true, when 'Logo' stays.
  if (decorative && options.keepAltText !== true) cNvPr.setAttribute('descr', '');
}
