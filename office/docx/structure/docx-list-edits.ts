// Lists in WordprocessingML are runs of sibling paragraphs that carry a numbering reference.
// A new list is built from items (and tables between items, indented to their item's level);
// a level or numbering change is written directly, whatever the tracking mode.
import type { Document, Element } from '@xmldom/xmldom';
import {
  revisionElement,
  setWordAttr,
  wordElement,
  type EditContext,
  type EditOutcome,
  type RunSpan,
} from '../edit/docx-edit-core.js';
import { insertPPrChildInOrder } from '../edit/docx-edit-order.js';
import {
  contiguousListRun,
  deleteParagraph,
  paragraphDeleteRefusal,
  readListNumPr,
} from '../edit/docx-edit-paragraphs.js';
import { buildInsertedNodes } from '../edit/docx-edit-redline.js';
import {
  climbToBodyLevel,
  firstChildByLocal,
  localNameOf,
  nextElement,
  previousElement,
} from '../package/docx-edit-xml.js';
import {
  buildInsertedParagraphWithRuns,
  buildPopulatedTable,
  type InsertTableRowContent,
} from './docx-table-build.js';
import { markRowDeleted, removeReplacedBlock } from './docx-table-edits.js';
import { directRows } from './docx-table-grid.js';

/** One entry of a new list: an item of runs, or a table placed under the item at `level`. */
export interface ListBlockEntry {
  readonly kind: 'item' | 'table';
  readonly runs?: readonly RunSpan[];
  readonly rows?: InsertTableRowContent;
  readonly level: number;
}

/** The numbering definitions indent level L by 720 × (L + 1) twips; a table follows its item. */
export function listIndentTwips(level: number): number {
  return 720 * (clampLevel(level) + 1);
}

function clampLevel(level: unknown): number {
  return typeof level === 'number' && Number.isInteger(level) ? Math.min(8, Math.max(0, level)) : 0;
}

/** A detached list paragraph: only its numbering reference, the look comes from the numbering. */
export function buildListParagraph(
  ctx: EditContext,
  runs: readonly RunSpan[],
  numId: number,
  level: number,
): Element {
  const paragraph = wordElement(ctx.doc, 'p');
  const pPr = wordElement(ctx.doc, 'pPr');
  const numPr = wordElement(ctx.doc, 'numPr');
  const ilvl = wordElement(ctx.doc, 'ilvl');
  setWordAttr(ilvl, 'val', String(clampLevel(level)));
  const num = wordElement(ctx.doc, 'numId');
  setWordAttr(num, 'val', String(numId));
  numPr.appendChild(ilvl);
  numPr.appendChild(num);
  pPr.appendChild(numPr);
  if (ctx.trackChanges) {
    const rPr = wordElement(ctx.doc, 'rPr');
    rPr.appendChild(revisionElement(ctx, 'ins'));
    insertPPrChildInOrder(pPr, rPr);
  }
  paragraph.appendChild(pPr);
  for (const node of buildInsertedNodes(ctx, runs)) paragraph.appendChild(node);
  return paragraph;
}

function buildListNodes(
  ctx: EditContext,
  entries: readonly ListBlockEntry[],
  numId: number,
): Element[] {
  const nodes: Element[] = [];
  let previousWasTable = false;
  for (const entry of entries) {
    if (entry.kind === 'table') {
      if (previousWasTable) nodes.push(buildInsertedParagraphWithRuns(ctx, []));
      nodes.push(buildPopulatedTable(ctx, entry.rows ?? [], listIndentTwips(entry.level)));
      previousWasTable = true;
    } else {
      nodes.push(buildListParagraph(ctx, entry.runs ?? [], numId, entry.level));
      previousWasTable = false;
    }
  }
  if (previousWasTable) nodes.push(buildInsertedParagraphWithRuns(ctx, []));
  return nodes;
}

export function insertListBlock(
  ctx: EditContext,
  anchor: Element,
  paragraphs: readonly ListBlockEntry[],
  numId: number,
  position: 'before' | 'after' | undefined,
  replace: boolean,
): EditOutcome {
  if (!Array.isArray(paragraphs) || paragraphs.length === 0) {
    return 'INVALID_EDIT: list block has no items';
  }
  const top = climbToBodyLevel(anchor);
  if (!top) return 'INVALID_TARGET: could not locate a block-level insertion point';
  if (replace && localNameOf(top.block) === 'p') {
    const refusal = paragraphDeleteRefusal(ctx, top.block);
    if (refusal) return refusal;
  }
  const nodes = buildListNodes(ctx, paragraphs, numId);
  if (position === 'before' && !replace) {
    for (const node of nodes) top.parent.insertBefore(node, top.block);
    return undefined;
  }
  let after: Element = top.block;
  for (const node of nodes) {
    top.parent.insertBefore(node, after.nextSibling);
    after = node;
  }
  return replace ? removeReplacedBlock(ctx, top.block) : undefined;
}

/** Writes a list paragraph's level (truncated, kept within 0..8). */
export function setListLevel(paragraph: Element, level: number): void {
  const pPr = firstChildByLocal(paragraph, 'pPr');
  const numPr = pPr ? firstChildByLocal(pPr, 'numPr') : null;
  if (!numPr) return;
  let ilvl = firstChildByLocal(numPr, 'ilvl');
  if (!ilvl) {
    ilvl = (numPr.ownerDocument as Document).createElementNS(
      numPr.namespaceURI,
      `${numPr.prefix ?? 'w'}:ilvl`,
    );
    numPr.insertBefore(ilvl, numPr.firstChild);
  }
  const value = Number.isFinite(level) ? Math.min(8, Math.max(0, Math.trunc(level))) : 0;
  setWordAttr(ilvl, 'val', String(value));
}

/** Points list paragraphs at another numbering instance; other paragraphs are passed over. */
export function setListNumId(paragraphs: readonly Element[], newNumId: number): void {
  for (const paragraph of paragraphs) {
    const pPr = firstChildByLocal(paragraph, 'pPr');
    const numPr = pPr ? firstChildByLocal(pPr, 'numPr') : null;
    if (!numPr) continue;
    let numId = firstChildByLocal(numPr, 'numId');
    if (!numId) {
      numId = (numPr.ownerDocument as Document).createElementNS(
        numPr.namespaceURI,
        `${numPr.prefix ?? 'w'}:numId`,
      );
      numPr.appendChild(numId);
    }
    setWordAttr(numId, 'val', String(newNumId));
  }
}

/**
 * Deletes the whole list around the anchor: its contiguous paragraphs of the same numbering
 * instance and the tables placed between them (with the spacer paragraphs that separate
 * tables). Under tracking every paragraph is wrapped as deleted and every table row marked.
 */
export function deleteList(ctx: EditContext, anchor: Element): EditOutcome {
  const numbering = readListNumPr(anchor);
  if (!numbering) return 'INVALID_TARGET: the target is not a list paragraph';
  const members = listMembers(anchor, numbering.numId);
  const paragraphs = members.filter((el) => localNameOf(el) === 'p');
  if (!ctx.trackChanges) {
    for (const paragraph of paragraphs) {
      const refusal = paragraphDeleteRefusal(ctx, paragraph);
      if (refusal) return refusal;
    }
  }
  for (const member of members) {
    if (localNameOf(member) === 'tbl') {
      if (ctx.trackChanges) for (const row of directRows(member)) markRowDeleted(ctx, row);
      else removeReplacedBlock(ctx, member);
    } else deleteParagraph(ctx, member);
  }
  return undefined;
}

/** The list's paragraphs, with the tables (and spacers between tables) enclosed by its items. */
function listMembers(anchor: Element, numId: number): Element[] {
  const items = contiguousListRunAcrossTables(anchor, numId);
  const first = items[0] as Element;
  const last = items[items.length - 1] as Element;
  const members: Element[] = [];
  for (let node: Element | null = first; node; node = nextElement(node)) {
    members.push(node);
    if (node === last) break;
  }
  return members;
}

function isListItem(el: Element, numId: number): boolean {
  return localNameOf(el) === 'p' && readListNumPr(el)?.numId === numId;
}

/** Items of the list, also where a table (or tables with spacers) sits between two items. */
function contiguousListRunAcrossTables(anchor: Element, numId: number): Element[] {
  const run = contiguousListRun(anchor, numId);
  const extend = (from: Element, step: (el: Element) => Element | null): Element[] => {
    const found: Element[] = [];
    let node = step(from);
    let sawTable = false;
    while (node) {
      if (isListItem(node, numId)) {
        if (!sawTable) break;
        found.push(...contiguousListRun(node, numId));
        return found;
      }
      if (localNameOf(node) === 'tbl') sawTable = true;
      else if (!(localNameOf(node) === 'p' && sawTable && isEmptyParagraph(node))) break;
      node = step(node);
    }
    return found;
  };
  let items = run;
  for (;;) {
    const more = extend(items[items.length - 1] as Element, nextElement);
    if (more.length === 0) break;
    items = [...items, ...more];
  }
  for (;;) {
    const more = extend(items[0] as Element, previousElement);
    if (more.length === 0) break;
    items = [...more.filter((el) => !items.includes(el)), ...items];
  }
  return items;
}

function isEmptyParagraph(p: Element): boolean {
  return (p.textContent ?? '') === '';
}
