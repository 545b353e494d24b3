// Character ranges of a paragraph mapped onto its runs. Offsets count the characters the read
// and search tools show (text, deleted text, a tab, a break, a hyphen of Word's own or a symbol
// as one each), so an offset found there addresses the same characters here; runs are split at
// a range's ends.
import type { Element } from '@xmldom/xmldom';
import { XML_NS, wordElement, type EditContext, type TextRange } from './docx-edit-core.js';
import {
  childElements,
  firstChildByLocal,
  isCommentReferenceRun,
  isFieldControlRun,
  localNameOf,
} from '../package/docx-edit-xml.js';
import { runCharacter } from '../package/run-characters.js';

export interface PositionedRun {
  readonly run: Element;
  /** False for a run inside deleted content: it counts but can never be selected. */
  readonly styleable: boolean;
}

const DELETED_WRAPPERS = new Set(['del', 'moveFrom']);
const TRANSPARENT_WRAPPERS = new Set([
  'ins',
  'hyperlink',
  'sdt',
  'sdtContent',
  'smartTag',
  'moveTo',
  'customXml',
  'fldSimple',
  'dir',
  'bdo',
]);

/** The paragraph's text runs in document order. */
export function collectPositionedRuns(paragraph: Element): PositionedRun[] {
  const out: PositionedRun[] = [];
  const visit = (container: Element, styleable: boolean) => {
    for (const child of childElements(container)) {
      const name = localNameOf(child);
      if (name === 'r') {
        if (!isFieldControlRun(child) && !isCommentReferenceRun(child)) {
          out.push({ run: child, styleable });
        }
      } else if (DELETED_WRAPPERS.has(name)) visit(child, false);
      else if (TRANSPARENT_WRAPPERS.has(name)) visit(child, styleable);
    }
  };
  visit(paragraph, true);
  return out;
}

/** The run's children other than its properties. */
export function runContentChildren(run: Element): Element[] {
  return childElements(run).filter((el) => localNameOf(el) !== 'rPr');
}

/**
 * Characters a run child contributes: a hyphen of Word's own or a symbol one, as it reads; other
 * marks (a picture, a field character) show as nothing in the text.
 */
export function runChildLength(child: Element): number {
  const name = localNameOf(child);
  if (name === 't' || name === 'delText') return (child.textContent ?? '').length;
  if (name === 'tab' || name === 'br') return 1;
  return runCharacter(child)?.length ?? 0;
}

export function runContentLength(run: Element): number {
  let length = 0;
  for (const child of runContentChildren(run)) length += runChildLength(child);
  return length;
}

/** The offset model's length of the paragraph's text. */
export function paragraphRangeLength(paragraph: Element): number {
  let length = 0;
  for (const { run } of collectPositionedRuns(paragraph)) length += runContentLength(run);
  return length;
}

/** Text as it reads with the pending changes accepted, each character with its engine offset. */
export interface LiveText {
  readonly text: string;
  /** offsets[i]: where the i-th live character sits in the offset model (deleted text counts there). */
  readonly offsets: readonly number[];
}

export function liveTextOf(paragraph: Element): LiveText {
  let text = '';
  const offsets: number[] = [];
  let position = 0;
  for (const { run, styleable } of collectPositionedRuns(paragraph)) {
    for (const child of runContentChildren(run)) {
      const name = localNameOf(child);
      const piece =
        name === 't'
          ? (child.textContent ?? '')
          : name === 'tab'
            ? '\t'
            : name === 'br'
              ? '\n'
              : name === 'delText'
                ? ''
                : (runCharacter(child) ?? '');
      if (styleable) {
        for (let i = 0; i < piece.length; i++) offsets.push(position + i);
        text += piece;
      }
      position += runChildLength(child);
    }
  }
  return { text, offsets };
}

/** The offset-model range of the live characters [from, to); to > from. */
export function liveRange(live: LiveText, from: number, to: number): TextRange {
  return { start: live.offsets[from] as number, end: (live.offsets[to - 1] as number) + 1 };
}

interface Overlap {
  readonly positioned: PositionedRun;
  readonly from: number;
  readonly to: number;
  readonly length: number;
}

function overlaps(paragraph: Element, range: TextRange): Overlap[] {
  const start = Math.max(0, range.start);
  const end = range.end;
  const out: Overlap[] = [];
  let position = 0;
  for (const positioned of collectPositionedRuns(paragraph)) {
    const length = runContentLength(positioned.run);
    if (length === 0) continue;
    const runStart = position;
    position += length;
    if (!positioned.styleable) continue;
    const from = Math.max(start, runStart);
    const to = Math.min(end, position);
    if (from < to) out.push({ positioned, from: from - runStart, to: to - runStart, length });
  }
  return out;
}

/** The runs a range overlaps, whole, without changing anything. */
export function sourceRunsForRange(paragraph: Element, range?: TextRange): Element[] {
  if (!range) {
    return collectPositionedRuns(paragraph)
      .filter((p) => p.styleable)
      .map((p) => p.run);
  }
  return overlaps(paragraph, range).map((o) => o.positioned.run);
}

/** The selected runs in document order; runs a range cuts are split so only the covered piece is selected. */
export function selectRunSpan(ctx: EditContext, paragraph: Element, range?: TextRange): Element[] {
  if (!range) return sourceRunsForRange(paragraph);
  return overlaps(paragraph, range).map(({ positioned, from, to, length }) =>
    from === 0 && to === length ? positioned.run : splitRunForRange(ctx, positioned.run, from, to),
  );
}

function textPiece(ctx: EditContext, local: string, text: string): Element {
  const el = wordElement(ctx.doc, local);
  el.setAttributeNS(XML_NS, 'xml:space', 'preserve');
  el.appendChild(ctx.doc.createTextNode(text));
  return el;
}

/** Cuts a run at two local offsets into up to three runs; returns the middle one. */
export function splitRunForRange(
  ctx: EditContext,
  run: Element,
  cutStart: number,
  cutEnd: number,
): Element {
  const buckets: [Element[], Element[], Element[]] = [[], [], []];
  let position = 0;
  for (const child of runContentChildren(run)) {
    const name = localNameOf(child);
    const length = runChildLength(child);
    const text = child.textContent ?? '';
    if ((name === 't' || name === 'delText') && text.length > 0) {
      const a = Math.min(Math.max(cutStart - position, 0), text.length);
      const b = Math.min(Math.max(cutEnd - position, 0), text.length);
      const pieces = [text.slice(0, a), text.slice(a, b), text.slice(b)];
      pieces.forEach((piece, i) => {
        if (piece) buckets[i as 0 | 1 | 2].push(textPiece(ctx, name, piece));
      });
    } else {
      const bucket = position < cutStart ? 0 : position < cutEnd ? 1 : 2;
      buckets[bucket].push(child.cloneNode(true) as Element);
    }
    position += length;
  }
  const rPr = firstChildByLocal(run, 'rPr');
  const parent = run.parentNode;
  let middle: Element | null = null;
  buckets.forEach((children, i) => {
    if (children.length === 0) return;
    const piece = wordElement(ctx.doc, 'r');
    if (rPr) piece.appendChild(rPr.cloneNode(true));
    for (const child of children) piece.appendChild(child);
    parent?.insertBefore(piece, run);
    if (i === 1) middle = piece;
  });
  parent?.removeChild(run);
  return middle ?? run;
}
