// Paragraphs and runs as the text emitters see them, counted the way the deck reader counts
// them: a paragraph's runs are its direct `a:r` and `a:fld` children, a slide-number field
// reads as its slide's number, and a line break (`a:br`) reads as a line feed.

import type { Document, Element } from '@xmldom/xmldom';
import { A_NS } from './building-blocks/emit-constants.js';
import { childElements, firstChild, localName } from '../xml-access.js';

const RUN_NAMES = new Set(['r', 'fld']);

export function isTextRun(element: Element): boolean {
  return element.namespaceURI === A_NS && RUN_NAMES.has(localName(element));
}

export function textRuns(paragraph: Element): Element[] {
  return childElements(paragraph).filter(isTextRun);
}

export function isField(run: Element): boolean {
  return localName(run) === 'fld';
}

export function isLineBreak(element: Element): boolean {
  return element.namespaceURI === A_NS && localName(element) === 'br';
}

/** The runs and the line breaks of a paragraph, in order: what its text is made of. */
export function textSegments(paragraph: Element): Element[] {
  return childElements(paragraph).filter((el) => isTextRun(el) || isLineBreak(el));
}

export function runText(run: Element, slideNumber: number): string {
  if (isLineBreak(run)) return '\n';
  if (isField(run) && run.getAttribute('type') === 'slidenum') return String(slideNumber);
  return firstChild(run, A_NS, 't')?.textContent ?? '';
}

export function paragraphText(paragraph: Element, slideNumber: number): string {
  return textSegments(paragraph)
    .map((run) => runText(run, slideNumber))
    .join('');
}

/** The direct `a:p` children of a text body. */
export function bodyParagraphs(body: Element): Element[] {
  return childElements(body).filter((el) => el.namespaceURI === A_NS && localName(el) === 'p');
}

/** Every `a:p` inside an element at any depth (table cells and grouped shapes included). */
export function allParagraphs(element: Element): Element[] {
  const list = element.getElementsByTagNameNS(A_NS, 'p');
  const out: Element[] = [];
  for (let i = 0; i < list.length; i++) out.push(list.item(i) as Element);
  return out;
}

/** Sets the text of the run's `a:t`, adding one when it has none. */
export function setRunText(document: Document, run: Element, text: string): void {
  let t = firstChild(run, A_NS, 't');
  if (t == null) {
    t = document.createElementNS(A_NS, 'a:t');
    run.appendChild(t);
  }
  while (t.firstChild) t.removeChild(t.firstChild);
  t.appendChild(document.createTextNode(text));
  if (/^\s|\s$/.test(text)) t.setAttribute('xml:space', 'preserve');
  else t.removeAttribute('xml:space');
}

/** Inserts before the paragraph's `a:endParaRPr`, or at its end when it has none. */
export function insertBeforeEnd(paragraph: Element, child: Element): void {
  paragraph.insertBefore(child, firstChild(paragraph, A_NS, 'endParaRPr'));
}

/**
 * A copy of the run holding the text; a field's or a line break's copy is a plain run with its
 * formatting.
 */
export function runCopyWithText(document: Document, run: Element, text: string): Element {
  if (!isField(run) && !isLineBreak(run)) {
    const copy = run.cloneNode(true) as Element;
    setRunText(document, copy, text);
    return copy;
  }
  const plain = document.createElementNS(A_NS, 'a:r');
  const rPr = firstChild(run, A_NS, 'rPr');
  if (rPr != null) plain.appendChild(rPr.cloneNode(true));
  setRunText(document, plain, text);
  return plain;
}

/** A line break formatted like the run or break it stands for. */
export function lineBreakLike(document: Document, run: Element): Element {
  if (isLineBreak(run)) return run.cloneNode(true) as Element;
  const lineBreak = document.createElementNS(A_NS, 'a:br');
  const rPr = firstChild(run, A_NS, 'rPr');
  if (rPr != null) lineBreak.appendChild(rPr.cloneNode(true));
  return lineBreak;
}

/**
 * What a piece of a run's text is written as: its lines in copies of the run, a line break
 * between each, as a line feed reads back as a break.
 */
export function segmentsWithText(document: Document, run: Element, text: string): Element[] {
  const out: Element[] = [];
  text.split('\n').forEach((line, i) => {
    if (i > 0) out.push(lineBreakLike(document, run));
    if (line !== '') out.push(runCopyWithText(document, run, line));
  });
  return out;
}
