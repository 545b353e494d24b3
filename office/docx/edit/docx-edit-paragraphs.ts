// Whole-paragraph content edits: replace, insert, delete. A replacement keeps the paragraph
// element, so its style, heading level, numbering and section break survive; under tracking
// all old content becomes a deletion and all new content an insertion.
import type { Element } from '@xmldom/xmldom';
import {
  revisionElement,
  setWordAttr,
  wordElement,
  type EditContext,
  type EditOutcome,
  type RunSpan,
} from './docx-edit-core.js';
import { insertPPrChildInOrder } from './docx-edit-order.js';
import {
  buildParagraphProps,
  ensureParagraphProps,
  mergeParagraphProps,
} from './docx-edit-props.js';
import { buildInsertedNodes, removeContentRuns, wrapRunsInDel } from './docx-edit-redline.js';
import {
  childElements,
  clampHeadingLevel,
  climbToBodyLevel,
  firstChildByLocal,
  isElement,
  localNameOf,
  previousElement,
} from '../package/docx-edit-xml.js';
import type { ParagraphFormatting } from '../model/paragraph-formatting.js';

/** The block fields of a new paragraph. */
export interface BlockFields {
  readonly blockType?: 'paragraph' | 'heading';
  readonly level?: number;
  readonly ppr?: ParagraphFormatting;
  readonly position?: 'before' | 'after';
  readonly climbToBody?: boolean;
  readonly containerKind?: string;
}

export function replaceParagraph(
  ctx: EditContext,
  paragraph: Element,
  runs: readonly RunSpan[],
  ppr?: ParagraphFormatting,
): void {
  if (ppr) mergeParagraphProps(ctx, paragraph, ppr);
  if (!ctx.trackChanges) {
    removeContentRuns(paragraph);
    for (const node of buildInsertedNodes(ctx, runs)) paragraph.appendChild(node);
    return;
  }
  const last = wrapRunsInDel(ctx, paragraph, true);
  const nodes = buildInsertedNodes(ctx, runs);
  const before = last ? last.nextSibling : null;
  for (const node of nodes) {
    if (last) paragraph.insertBefore(node, before);
    else paragraph.appendChild(node);
  }
}

/** A new, detached paragraph; under tracking its mark is flagged inserted. */
export function buildBlockParagraph(
  ctx: EditContext,
  runs: readonly RunSpan[],
  block: BlockFields = {},
): Element {
  const paragraph = wordElement(ctx.doc, 'p');
  const pPr = wordElement(ctx.doc, 'pPr');
  if (block.blockType === 'heading') {
    const style = wordElement(ctx.doc, 'pStyle');
    setWordAttr(style, 'val', `Heading${clampHeadingLevel(block.level)}`);
    pPr.appendChild(style);
  }
  if (block.ppr) buildParagraphProps(ctx, pPr, block.ppr);
  if (ctx.trackChanges) {
    const rPr = wordElement(ctx.doc, 'rPr');
    rPr.appendChild(revisionElement(ctx, 'ins'));
    insertPPrChildInOrder(pPr, rPr);
  }
  if (pPr.firstChild) paragraph.appendChild(pPr);
  for (const node of buildInsertedNodes(ctx, runs)) paragraph.appendChild(node);
  return paragraph;
}

export function insertAfter(
  ctx: EditContext,
  anchor: Element,
  runs: readonly RunSpan[],
  block: BlockFields = {},
): Element {
  const paragraph = buildBlockParagraph(ctx, runs, block);
  let point = anchor;
  if (block.climbToBody) {
    const top = climbToBodyLevel(anchor);
    if (top) point = top.block;
    if (block.containerKind === 'list' && localNameOf(point) === 'p') {
      const numbering = readListNumPr(point);
      if (numbering) {
        const run = contiguousListRun(point, numbering.numId);
        point = (block.position === 'before' ? run[0] : run[run.length - 1]) ?? point;
      }
    }
  }
  const parent = point.parentNode;
  if (!parent) return paragraph;
  if (block.position === 'before') parent.insertBefore(paragraph, point);
  else parent.insertBefore(paragraph, point.nextSibling);
  return paragraph;
}

/** Why the paragraph cannot be deleted in this batch's mode, or nothing. */
export function paragraphDeleteRefusal(ctx: EditContext, paragraph: Element): EditOutcome {
  return ctx.trackChanges ? undefined : directDeleteRefusal(paragraph);
}

function directDeleteRefusal(paragraph: Element): EditOutcome {
  const pPr = firstChildByLocal(paragraph, 'pPr');
  if (!pPr || !firstChildByLocal(pPr, 'sectPr')) return undefined;
  const previous = previousElement(paragraph);
  if (previous && localNameOf(previous) === 'p' && !paragraphSectPr(previous)) return undefined;
  return 'INVALID_EDIT: this paragraph ends a section and no paragraph before it can take the section break; deleting it would lose that section\u2019s page setup, headers and footers';
}

function paragraphSectPr(paragraph: Element): Element | null {
  const pPr = firstChildByLocal(paragraph, 'pPr');
  return pPr ? firstChildByLocal(pPr, 'sectPr') : null;
}

/** Whether removing the paragraph would leave its table cell without a closing paragraph. */
function isLastParagraphOfCell(paragraph: Element): boolean {
  const cell = paragraph.parentNode;
  if (!isElement(cell) || localNameOf(cell) !== 'tc') return false;
  const rest = childElements(cell).filter((el) => el !== paragraph && localNameOf(el) !== 'tcPr');
  const lastBlock = rest[rest.length - 1];
  return !lastBlock || localNameOf(lastBlock) !== 'p';
}

/**
 * Deletes a paragraph. Tracked: its content is wrapped as deleted and its mark flagged.
 * Direct: it is removed, except that a cell keeps one empty paragraph (a cell must end with
 * one) and a section break moves to the paragraph before; with no such paragraph the
 * delete is refused before anything changes.
 */
export function deleteParagraph(
  ctx: EditContext,
  paragraph: Element,
  preserveFieldMachinery = true,
): EditOutcome {
  if (!ctx.trackChanges) {
    const refusal = directDeleteRefusal(paragraph);
    if (refusal) return refusal;
    const sectPr = paragraphSectPr(paragraph);
    if (sectPr) {
      const previous = previousElement(paragraph) as Element;
      insertPPrChildInOrder(ensureParagraphProps(ctx, previous), sectPr);
    }
    if (isLastParagraphOfCell(paragraph)) {
      for (let node = paragraph.firstChild; node;) {
        const next = node.nextSibling;
        if (!isElement(node) || localNameOf(node) !== 'pPr') paragraph.removeChild(node);
        node = next;
      }
      return undefined;
    }
    paragraph.parentNode?.removeChild(paragraph);
    return undefined;
  }
  wrapRunsInDel(ctx, paragraph, preserveFieldMachinery);
  const pPr = ensureParagraphProps(ctx, paragraph);
  let rPr = firstChildByLocal(pPr, 'rPr');
  if (!rPr) {
    rPr = wordElement(ctx.doc, 'rPr');
    insertPPrChildInOrder(pPr, rPr);
  }
  if (firstChildByLocal(rPr, 'del')) return undefined;
  const flag = revisionElement(ctx, 'del');
  const insFlag = firstChildByLocal(rPr, 'ins');
  rPr.insertBefore(flag, insFlag ? insFlag.nextSibling : rPr.firstChild);
  return undefined;
}

/** The paragraph's numbering reference, or null when it is not a list paragraph. */
export function readListNumPr(paragraph: Element): { numId: number; ilvl: number } | null {
  const pPr = firstChildByLocal(paragraph, 'pPr');
  if (!pPr) return null;
  const numPr = firstChildByLocal(pPr, 'numPr');
  if (!numPr) return null;
  const numIdEl = firstChildByLocal(numPr, 'numId');
  const rawId = numIdEl ? valOf(numIdEl) : null;
  if (rawId === null) return null;
  const numId = Number(rawId.trim() === '' ? '0' : rawId.trim());
  if (!Number.isInteger(numId) || numId === 0) return null;
  const ilvlEl = firstChildByLocal(numPr, 'ilvl');
  const rawLevel = ilvlEl ? valOf(ilvlEl) : null;
  const level = rawLevel === null ? 0 : Number(rawLevel.trim() === '' ? '0' : rawLevel.trim());
  const ilvl = Number.isInteger(level) ? Math.min(8, Math.max(0, level)) : 0;
  return { numId, ilvl };
}

function valOf(el: Element): string | null {
  if (el.hasAttribute('w:val')) return el.getAttribute('w:val');
  return el.hasAttribute('val') ? el.getAttribute('val') : null;
}

/** The sibling paragraphs of one list instance around `target`, in order, with `target`. */
export function contiguousListRun(target: Element, numId: number): Element[] {
  const sameList = (el: Element) => localNameOf(el) === 'p' && readListNumPr(el)?.numId === numId;
  const run = [target];
  for (let node = target.previousSibling; node; node = node.previousSibling) {
    if (!isElement(node)) continue;
    if (!sameList(node)) break;
    run.unshift(node);
  }
  for (let node = target.nextSibling; node; node = node.nextSibling) {
    if (!isElement(node)) continue;
    if (!sameList(node)) break;
    run.push(node);
  }
  return run;
}
