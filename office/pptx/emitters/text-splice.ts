// A shape's text set to what a person typed over it, edited in place: the runs, line breaks and
// paragraphs whose characters stayed are kept as they were (their formatting and links, a
// slide link too), a changed word changes only its own run's text, and typed characters take
// the formatting of the characters they replace (or stand beside); beside a field they are a
// run of its formatting, and the field stays a field. A line feed that stood in the old text
// stays what it was, a line break or a paragraph's end; a typed one starts a new paragraph
// shaped like the one it splits. A paragraph none of whose characters changed is not touched
// at all.

import type { Document, Element } from '@xmldom/xmldom';

import { A_NS } from './building-blocks/emit-constants.js';
import { newRun } from './building-blocks/text-style.js';
import { firstChild } from '../xml-access.js';
import {
  bodyParagraphs,
  insertBeforeEnd,
  isField,
  isLineBreak,
  runCopyWithText,
  runText,
  textSegments,
} from './text-paragraphs.js';
import { typedTextSources } from './typed-text-sources.js';

/** One character of the old text: of a run (or field), a line break, or a paragraph's end. */
interface Atom {
  readonly paragraph: number;
  /** The run, field or break it belongs to; null for a paragraph's end. */
  readonly segment: Element | null;
}

interface Piece {
  /** The run, field or break whose formatting the text has; null for none. */
  readonly segment: Element | null;
  /** Whether its first character was typed rather than kept. */
  readonly typed: boolean;
  text: string;
}

export function spliceTextBody(
  document: Document,
  body: Element,
  text: string,
  slideNumber: number,
): void {
  const paragraphs = bodyParagraphs(body);
  if (paragraphs.length === 0) {
    const paragraph = document.createElementNS(A_NS, 'a:p');
    body.appendChild(paragraph);
    paragraphs.push(paragraph);
  }
  const atoms: Atom[] = [];
  const segmentTexts = new Map<Element, string>();
  let old = '';
  paragraphs.forEach((paragraph, p) => {
    if (p > 0) {
      atoms.push({ paragraph: p - 1, segment: null });
      old += '\n';
    }
    for (const segment of textSegments(paragraph)) {
      const own = runText(segment, slideNumber);
      segmentTexts.set(segment, own);
      for (let k = 0; k < own.length; k += 1) atoms.push({ paragraph: p, segment });
      old += own;
    }
  });
  if (old === text) return;
  const lends = (i: number) => {
    const segment = atoms[i]?.segment;
    return segment != null && !isLineBreak(segment);
  };
  const { kept, lender } = typedTextSources(old, text, lends);

  // The new text's paragraphs: each is the old paragraph of its first kept character (one
  // old paragraph goes to one new one; a split-off part gets a copy of it).
  const built: { origin: number | null; pieces: Piece[] }[] = [];
  let current: Piece[] = [];
  let origin: number | null = null;
  const close = () => {
    built.push({ origin, pieces: current });
    current = [];
    origin = null;
  };
  for (let j = 0; j < text.length; j += 1) {
    const from = kept[j] as number;
    const atom = from >= 0 ? (atoms[from] as Atom) : undefined;
    if (atom !== undefined && origin === null) origin = atom.paragraph;
    // A paragraph's end kept, or a line feed typed, ends the paragraph.
    if (atom !== undefined ? atom.segment === null : text[j] === '\n') {
      close();
      continue;
    }
    const segment =
      atom !== undefined ? atom.segment : (atoms[lender[j] as number]?.segment ?? null);
    const typed = atom === undefined;
    const last = current.at(-1);
    // A field's own characters and what is typed beside it are apart, so the field stays one.
    const joins =
      last !== undefined &&
      last.segment === segment &&
      (last.typed === typed || segment === null || !isField(segment));
    if (joins) last.text += text[j] as string;
    else current.push({ segment, typed, text: text[j] as string });
  }
  close();

  const claimed = new Set<number>();
  // The runs and breaks that stay themselves, each in one place of the new text.
  const used = new Set<Element>();
  const elements: Element[] = [];
  for (const [index, paragraph] of built.entries()) {
    const own =
      paragraph.origin !== null && !claimed.has(paragraph.origin) ? paragraph.origin : null;
    if (own !== null) claimed.add(own);
    // A paragraph all typed is shaped like the one before it (or the next, at the start).
    const template =
      paragraph.origin ??
      built.slice(0, index).findLast((earlier) => earlier.origin !== null)?.origin ??
      built.slice(index + 1).find((later) => later.origin !== null)?.origin ??
      0;
    const element =
      own !== null ? (paragraphs[own] as Element) : emptyCopy(paragraphs[template] as Element);
    // A paragraph none of whose characters changed comes out of this as it was.
    fill(document, element, paragraph.pieces, segmentTexts, used);
    elements.push(element);
  }
  // Kept paragraphs stand in their order already; copies go after the one before them.
  let previous: Element | null = null;
  for (const element of elements) {
    if (element.parentNode !== body) {
      const before: Element | null =
        previous === null
          ? (paragraphs.find((_p, at) => claimed.has(at)) ?? null)
          : ((previous.nextSibling as Element | null) ?? null);
      body.insertBefore(element, before);
    }
    previous = element;
  }
  paragraphs.forEach((paragraph, at) => {
    if (!claimed.has(at)) body.removeChild(paragraph);
  });
}

/** The paragraph's runs and breaks replaced by the pieces; its properties stay. */
function fill(
  document: Document,
  paragraph: Element,
  pieces: readonly Piece[],
  segmentTexts: ReadonlyMap<Element, string>,
  used: Set<Element>,
): void {
  const pieceSources = pieces.map((piece) => piece.segment);
  const elements = pieces.map((piece) => {
    const segment = piece.segment;
    if (segment === null) return newRun(document, piece.text);
    // A segment whose text is the piece's stays itself (a break always does: a piece of one is
    // its line feed alone); any other piece is a copy of it holding the piece's text.
    if (piece.text === segmentTexts.get(segment) && !used.has(segment)) {
      used.add(segment);
      return segment;
    }
    return runCopyWithText(document, segment, piece.text);
  });
  // Kept segments stay where they stand, among whatever else the paragraph holds; a new one
  // takes the place of the segment of this paragraph it was made from, or goes right after the
  // piece before it (the first where the text began).
  const old = textSegments(paragraph);
  let after: Element | null = null;
  elements.forEach((element, i) => {
    if (element.parentNode !== paragraph || !used.has(element)) {
      const source = pieceSources[i] ?? null;
      const before =
        source !== null && source.parentNode === paragraph && !used.has(source)
          ? source
          : after === null
            ? (old[0] ?? null)
            : after.nextSibling;
      if (before === null && after === null) insertBeforeEnd(paragraph, element);
      else paragraph.insertBefore(element, before);
    }
    after = element;
  });
  for (const segment of old) if (!used.has(segment)) paragraph.removeChild(segment);
}

/** A paragraph with the properties of `paragraph` and none of its text. */
function emptyCopy(paragraph: Element): Element {
  const copy = paragraph.cloneNode(false) as Element;
  for (const name of ['pPr', 'endParaRPr']) {
    const child = firstChild(paragraph, A_NS, name);
    if (child != null) copy.appendChild(child.cloneNode(true));
  }
  return copy;
}
