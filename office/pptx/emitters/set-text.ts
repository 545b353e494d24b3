// set_text: the whole text of one shape. Plain text is diffed line by line against the old
// paragraphs, a line break read as a line feed, so a paragraph whose text stays is left exactly
// as it was (bullets, breaks, fields and runs); only the changed middle is rewritten. Paragraph
// specs, or plain text without kept formatting, rebuild the body. A text a person typed over
// the shape's own (`in_place`) is spliced into the runs character by character instead.

import type { Document, Element } from '@xmldom/xmldom';
import type { PptxEmitter } from '../edit/emitter-types.js';
import { fail } from '../edit/edit-rejection.js';
import type { PptxEdit } from '../edit/edit-types.js';
import { A_NS, P_NS } from './building-blocks/emit-constants.js';
import { resolveRawShape, targetAddress } from './building-blocks/shape-target.js';
import { applyParagraphStyle, editText, newRun } from './building-blocks/text-style.js';
import { objectValue } from './building-blocks/value-checks.js';
import { childElements, firstChild, localName } from '../xml-access.js';
import {
  bodyParagraphs,
  insertBeforeEnd,
  paragraphText,
  setRunText,
  textRuns,
} from './text-paragraphs.js';
import { spliceTextBody } from './text-splice.js';

const MAX_PARAGRAPHS = 1000;

/** Rewrites one paragraph to hold the text in its first run, which keeps its formatting. */
export function setParagraphRunText(document: Document, paragraph: Element, text: string): void {
  for (const child of childElements(paragraph)) {
    if (child.namespaceURI === A_NS && localName(child) === 'br') paragraph.removeChild(child);
  }
  const [first, ...others] = textRuns(paragraph);
  if (first === undefined) {
    insertBeforeEnd(paragraph, newRun(document, text));
    return;
  }
  setRunText(document, first, text);
  for (const run of others) paragraph.removeChild(run);
}

/** A new paragraph shaped like the template: its properties and its first run's formatting. */
export function newParagraphLike(
  document: Document,
  template: Element | undefined,
  text: string,
): Element {
  const paragraph = document.createElementNS(A_NS, 'a:p');
  const pPr = template === undefined ? null : firstChild(template, A_NS, 'pPr');
  if (pPr != null) paragraph.appendChild(pPr.cloneNode(true));
  const run = template === undefined ? undefined : textRuns(template)[0];
  if (run === undefined) {
    paragraph.appendChild(newRun(document, text));
  } else {
    const copy = run.cloneNode(true) as Element;
    setRunText(document, copy, text);
    paragraph.appendChild(copy);
  }
  return paragraph;
}

/**
 * How many paragraphs from the start stand unchanged in the lines, and how many lines they
 * take: a paragraph whose line breaks read as line feeds takes a line for each.
 */
function keptParagraphs(
  paragraphs: readonly (readonly string[])[],
  lines: readonly string[],
  limit: number,
  lineLimit: number,
): { readonly count: number; readonly lines: number } {
  let count = 0;
  let used = 0;
  while (count < limit) {
    const own = paragraphs[count] as readonly string[];
    if (used + own.length > lineLimit) break;
    if (own.some((line, k) => line !== lines[used + k])) break;
    used += own.length;
    count += 1;
  }
  return { count, lines: used };
}

export function diffApplyTextBody(
  document: Document,
  body: Element,
  text: string,
  slideNumber: number,
): void {
  const old = bodyParagraphs(body);
  const oldLines = old.map((p) => paragraphText(p, slideNumber).split('\n'));
  const lines = text.split('\n');
  const pre = keptParagraphs(oldLines, lines, old.length, lines.length);
  const suf = keptParagraphs(
    oldLines.map((own) => [...own].reverse()).reverse(),
    [...lines].reverse(),
    old.length - pre.count,
    lines.length - pre.lines,
  );
  const oldBand = old.slice(pre.count, old.length - suf.count);
  const newBand = lines.slice(pre.lines, lines.length - suf.lines);
  const tail = suf.count > 0 ? old[old.length - suf.count] : undefined;
  const template = oldBand.at(-1) ?? old[pre.count - 1] ?? tail ?? old[0];
  const kept = Math.min(oldBand.length, newBand.length);
  for (let i = 0; i < kept; i++) {
    setParagraphRunText(document, oldBand[i] as Element, newBand[i] as string);
  }
  for (const surplus of oldBand.slice(kept)) body.removeChild(surplus);
  for (const line of newBand.slice(kept)) {
    body.insertBefore(newParagraphLike(document, template, line), tail ?? null);
  }
}

const RUN_SPEC_TEXT_ONLY = (spec: Readonly<Record<string, unknown>>): boolean =>
  Object.keys(spec).every((key) => key === 'text');

export function rebuildTextBody(
  document: Document,
  body: Element,
  edit: PptxEdit,
  preserveFormatting: boolean,
): void {
  const firstParagraph = bodyParagraphs(body)[0];
  const reference = firstParagraph === undefined ? undefined : textRuns(firstParagraph)[0];
  for (const paragraph of bodyParagraphs(body)) body.removeChild(paragraph);
  const specs: Readonly<Record<string, unknown>>[] = Array.isArray(edit.paragraphs)
    ? (edit.paragraphs as unknown[]).map((spec, i) => objectValue(spec, `paragraphs[${i}]`))
    : [{ text: edit.text }];
  if (specs.length === 0 || specs.length > MAX_PARAGRAPHS) {
    fail('INVALID_EDIT', 'paragraphs count is invalid');
  }
  for (const spec of specs) {
    const paragraph = document.createElementNS(A_NS, 'a:p');
    body.appendChild(paragraph);
    applyParagraphStyle(document, paragraph, spec);
    const runs = Array.isArray(spec.runs)
      ? (spec.runs as unknown[]).map((run, i) => objectValue(run, `runs[${i}]`))
      : [{ ...spec, text: spec.text ?? '' }];
    for (const run of runs) {
      const runText = editText(run.text, 'run.text');
      if (preserveFormatting && reference !== undefined && RUN_SPEC_TEXT_ONLY(run)) {
        const copy = reference.cloneNode(true) as Element;
        setRunText(document, copy, runText);
        paragraph.appendChild(copy);
      } else {
        paragraph.appendChild(newRun(document, runText, run));
      }
    }
  }
}

export const setText: PptxEmitter = async (pkg, edit) => {
  if (edit.text === undefined && edit.paragraphs === undefined) {
    fail('INVALID_EDIT', 'set_text requires text or paragraphs');
  }
  const { element, document, partPath, node } = await resolveRawShape(pkg, targetAddress(edit));
  const body = firstChild(element, P_NS, 'txBody');
  if (body == null) fail('UNSUPPORTED_TARGET', 'shape does not carry editable text');
  const preserveFormatting = edit.preserve_formatting !== false;
  if (edit.in_place === true && edit.paragraphs === undefined && preserveFormatting) {
    spliceTextBody(document, body, editText(edit.text, 'text'), node.slideNumber);
  } else if (Array.isArray(edit.paragraphs) || !preserveFormatting) {
    rebuildTextBody(document, body, edit, preserveFormatting);
  } else {
    diffApplyTextBody(document, body, editText(edit.text, 'text'), node.slideNumber);
  }
  pkg.writeXml(partPath, document);
  return { warnings: [] };
};
