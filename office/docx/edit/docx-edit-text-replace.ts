// Text replacement inside a paragraph: only the characters that change are deleted and
// inserted, so every other run keeps its formatting and every picture, note reference, symbol
// and field stays where it was. The new text takes the formatting of the text it replaces.
import type { Element } from '@xmldom/xmldom';
import {
  revisionElement,
  setWordAttr,
  type EditContext,
  type EditOutcome,
} from './docx-edit-core.js';
import { replaceParagraph } from './docx-edit-paragraphs.js';
import { liveRange, liveTextOf, selectRunSpan } from './docx-edit-ranges.js';
import {
  buildRunElement,
  convertInstrTextToDelInstrText,
  convertTextToDelText,
} from './docx-edit-redline.js';
import {
  childElements,
  firstChildByLocal,
  isElement,
  localNameOf,
} from '../package/docx-edit-xml.js';

const INSERTION_WRAPPERS: ReadonlySet<string> = new Set(['ins', 'moveTo']);

/** What a replacement changes: whole words and spaces shared at both ends are kept. */
export function changedPart(
  before: string,
  after: string,
): { skip: number; removed: number; inserted: string } {
  const a = before.match(/\s+|\S+/g) ?? [];
  const b = after.match(/\s+|\S+/g) ?? [];
  // At least one token of the old text is always replaced, so the new text has a run to
  // take its formatting from.
  const limit = Math.min(a.length - 1, b.length);
  let prefix = 0;
  while (prefix < limit && a[prefix] === b[prefix]) prefix++;
  let suffix = 0;
  while (prefix + suffix < limit && a[a.length - 1 - suffix] === b[b.length - 1 - suffix]) {
    suffix++;
  }
  const skip = a.slice(0, prefix).join('').length;
  const tail = a.slice(a.length - suffix).join('').length;
  const inserted = b.slice(prefix, b.length - suffix).join('');
  return { skip, removed: before.length - skip - tail, inserted };
}

/**
 * Replaces the first `find` of the paragraph's text as it reads now (pending deletions left
 * out), or its whole text when `find` is absent, by `text`.
 */
export function replaceFoundText(
  ctx: EditContext,
  paragraph: Element,
  find: string | undefined,
  text: string,
  blockLabel: string,
): EditOutcome {
  const live = liveTextOf(paragraph);
  const target = find ?? live.text;
  if (target === '') {
    replaceParagraph(ctx, paragraph, [{ text }]);
    return undefined;
  }
  const at = find === undefined ? 0 : live.text.indexOf(find);
  if (at < 0) return `INVALID_EDIT: replace_text could not find '${find}' in block '${blockLabel}'`;
  const change = changedPart(target, text);
  const from = at + change.skip;
  const runs = selectRunSpan(ctx, paragraph, liveRange(live, from, from + change.removed));
  const first = runs[0];
  const last = runs[runs.length - 1];
  if (!first || !last)
    return `INVALID_EDIT: replace_text found no run text to replace in block '${blockLabel}'`;
  const formatting = carriedFormatting(first);
  const placeholder = ctx.doc.createElementNS(first.namespaceURI, 'w:r');
  last.parentNode?.insertBefore(placeholder, last.nextSibling);
  deleteRuns(ctx, runs);
  if (change.inserted !== '') placeNewText(ctx, placeholder, change.inserted, formatting);
  const holder = placeholder.parentNode as Element | null;
  holder?.removeChild(placeholder);
  if (holder && INSERTION_WRAPPERS.has(localNameOf(holder)) && childElements(holder).length === 0) {
    holder.parentNode?.removeChild(holder);
  }
  return undefined;
}

/** The run properties new text takes over, without the old run's own revision record. */
function carriedFormatting(run: Element): Element | null {
  const rPr = firstChildByLocal(run, 'rPr');
  if (!rPr) return null;
  const copy = rPr.cloneNode(true) as Element;
  for (const child of childElements(copy)) {
    if (localNameOf(child) === 'rPrChange') copy.removeChild(child);
  }
  return copy;
}

function isOwnInsertion(ctx: EditContext, el: Element | null): boolean {
  return el !== null && ctx.ownInsertions.has(el);
}

/**
 * Deletes the selected runs: text this batch inserted is removed, other text is wrapped in a
 * deletion where it stands (inside another author's insertion when it lies in one).
 */
function deleteRuns(ctx: EditContext, runs: readonly Element[]): void {
  let open: Element | null = null;
  for (const run of runs) {
    const parent = run.parentNode as Element | null;
    if (!ctx.trackChanges || isOwnInsertion(ctx, parent)) {
      parent?.removeChild(run);
      if (
        parent &&
        INSERTION_WRAPPERS.has(localNameOf(parent)) &&
        childElements(parent).length === 0
      ) {
        parent.parentNode?.removeChild(parent);
      }
      open = null;
      continue;
    }
    const joins = open !== null && previousElement(run) === open;
    if (!joins) {
      open = revisionElement(ctx, 'del');
      parent?.insertBefore(open, run);
    }
    (open as Element).appendChild(run);
    convertTextToDelText(ctx, run);
    convertInstrTextToDelInstrText(ctx, run);
  }
}

function previousElement(el: Element): Element | null {
  for (let node = el.previousSibling; node; node = node.previousSibling) {
    if (isElement(node)) return node;
  }
  return null;
}

/** Puts the new run where the placeholder stands, as an insertion under tracking. */
function placeNewText(
  ctx: EditContext,
  placeholder: Element,
  text: string,
  formatting: Element | null,
): void {
  const run = buildRunElement(ctx, { text });
  const built = firstChildByLocal(run, 'rPr');
  if (built) run.removeChild(built);
  if (formatting) run.insertBefore(formatting, run.firstChild);
  const parent = placeholder.parentNode as Element;
  if (!ctx.trackChanges || isOwnInsertion(ctx, parent)) {
    parent.insertBefore(run, placeholder);
    return;
  }
  const ins = revisionElement(ctx, 'ins');
  ins.appendChild(run);
  if (!INSERTION_WRAPPERS.has(localNameOf(parent))) {
    parent.insertBefore(ins, placeholder);
    return;
  }
  // Inside another author's insertion: it is split around the new text, its second half a
  // copy of its mark with an id of its own.
  const tail = parent.cloneNode(false) as Element;
  setWordAttr(tail, 'id', String(ctx.nextRevisionId++));
  for (let node = placeholder.nextSibling; node;) {
    const next = node.nextSibling;
    tail.appendChild(node);
    node = next;
  }
  const outer = parent.parentNode as Element;
  outer.insertBefore(ins, parent.nextSibling);
  if (childElements(tail).length > 0) outer.insertBefore(tail, ins.nextSibling);
  outer.insertBefore(placeholder, ins.nextSibling);
  if (childElements(parent).length === 0) outer.removeChild(parent);
}
