// Links on existing text: wrapping runs in a new link, pointing an existing link elsewhere,
// and unwrapping links (pruning relationships no link names any more). The link itself is a
// structural change written directly; a display text that replaces visible text is redlined
// under tracking, and comment anchors inside a link always stay.
import type { Element, Node } from '@xmldom/xmldom';
import {
  XML_NS,
  revisionElement,
  wordElement,
  type EditContext,
  type EditOutcome,
  type TextRange,
} from './docx-edit-core.js';
import { setRunStyle } from './docx-edit-format.js';
import { collectPositionedRuns, runContentLength, selectRunSpan } from './docx-edit-ranges.js';
import { convertTextToDelText, wrapHyperlinkInnerRunsInDel } from './docx-edit-redline.js';
import {
  childElements,
  isCommentMarker,
  isElement,
  localNameOf,
  relationshipIdOf,
  setRelationshipId,
} from '../package/docx-edit-xml.js';
import { safeHref } from '../model/safe-href.js';
import { sanitizeXmlText } from '../package/xml-text.js';

/** How many links of the part name the relationship. */
export function countHyperlinkRefs(ctx: EditContext, rId: string): number {
  // The wildcard namespace finds links whatever prefix they carry, and only those still attached
  // to the document, so a link unwrapped earlier no longer counts.
  const links = ctx.doc.getElementsByTagNameNS('*', 'hyperlink');
  let count = 0;
  for (let i = 0; i < links.length; i++) {
    if (relationshipIdOf(links.item(i) as Element) === rId) count++;
  }
  return count;
}

/** The nearest link enclosing a run below the paragraph. */
export function hyperlinkAncestorWithin(run: Element, paragraph: Element): Element | null {
  for (let node = run.parentNode; node && node !== paragraph; node = node.parentNode) {
    if (isElement(node) && localNameOf(node) === 'hyperlink') return node;
  }
  return null;
}

/**
 * Returns a detached run that the caller must place. The text is sanitized, and
 * xml:space="preserve" keeps leading and trailing spaces that would otherwise be dropped.
 */
export function buildDisplayRun(ctx: EditContext, displayText: string): Element {
  const run = wordElement(ctx.doc, 'r');
  const t = wordElement(ctx.doc, 't');
  t.setAttributeNS(XML_NS, 'xml:space', 'preserve');
  t.appendChild(ctx.doc.createTextNode(sanitizeXmlText(displayText)));
  run.appendChild(t);
  setRunStyle(ctx, run, 'Hyperlink', false);
  return run;
}

/** Where new visible text of a link goes: before the first comment end or reference. */
function displayInsertionPoint(link: Element): Node | null {
  // Only direct children are checked. With a range start, a run, a range end and a reference run,
  // the range end is returned, so new text lands inside the commented range; null makes
  // insertBefore append.
  for (const child of childElements(link)) {
    const name = localNameOf(child);
    if (name === 'commentRangeEnd' || (name === 'r' && isCommentMarker(child))) return child;
  }
  return null;
}

/**
 * Makes the link's visible text the display text. Comment anchors stay; the old content is
 * removed, or under tracking kept as a deletion with the display text as an insertion.
 */
export function replaceLinkText(ctx: EditContext, link: Element, displayText: string): void {
  const run = buildDisplayRun(ctx, displayText);
  if (!ctx.trackChanges) {
    for (const child of childElements(link)) {
      if (!isCommentMarker(child)) link.removeChild(child);
    }
    // Loose text nodes between the elements go as well. The next sibling is read first because a
    // removed node loses its place in the chain.
    for (let node = link.firstChild; node;) {
      const next = node.nextSibling;
      if (!isElement(node)) link.removeChild(node);
      node = next;
    }
    link.insertBefore(run, displayInsertionPoint(link));
    return;
  }
  // The old runs are wrapped before the new run is inserted, otherwise the display text would be
  // marked as deleted too.
  wrapHyperlinkInnerRunsInDel(ctx, link, true);
  const ins = revisionElement(ctx, 'ins');
  ins.appendChild(run);
  link.insertBefore(ins, displayInsertionPoint(link));
}

/** Refuses an address whose scheme is not web, mail or telephone (or that has none). */
export function rejectDisallowedScheme(href: string): EditOutcome {
  return safeHref(href) === null
    ? 'INVALID_EDIT: set_hyperlink href must be an http, https, mailto or tel address'
    : undefined;
}

/**
 * Links the target's runs to an address: a refusal is returned as a string, success as undefined.
 * The arguments are checked before the runs are selected; then the selection decides between
 * retargeting the one link it lies in and wrapping plain runs in a new one.
 */
export function setHyperlink(
  ctx: EditContext,
  paragraph: Element,
  href: string,
  range?: TextRange,
  displayText?: string,
): EditOutcome {
  const rels = ctx.rels;
  if (!rels) return 'MALFORMED_DOCX: no relationships part available to allocate a hyperlink';
  const cleaned = sanitizeXmlText(href).trim();
  if (cleaned === '') {
    return 'INVALID_EDIT: set_hyperlink href is empty after removing control characters';
  }
  const refusal = rejectDisallowedScheme(cleaned);
  if (refusal) return refusal;
  // The cast holds because the scheme check has just found safeHref non-null for this same string.
  const target = safeHref(cleaned) as string;
  // An undefined display text means the visible text stays; a blank one is refused, since the link
  // would have nothing to show.
  if (displayText !== undefined && sanitizeXmlText(displayText).trim() === '') {
    return 'INVALID_EDIT: display text is empty after removing control characters';
  }
  const runs = selectRunSpan(ctx, paragraph, range);
  if (runs.length === 0) return 'NO_CONTENT: target has no runs to link';
  const links = new Set<Element>();
  let plain = 0;
  for (const run of runs) {
    const link = hyperlinkAncestorWithin(run, paragraph);
    if (link) links.add(link);
    else plain++;
  }
  // Two runs inside one link give size 1 and plain 0 and pass; adding one unlinked run makes plain
  // 1 and is refused, as are runs from two links.
  if (links.size > 1 || (links.size === 1 && plain > 0)) {
    return 'INVALID_EDIT: set_hyperlink cannot span existing hyperlink boundaries — remove the existing link(s) first';
  }
  const existing = [...links][0];
  if (existing) {
    // The whole link is retargeted, even when the range covers only part of its text.
    retarget(ctx, existing, target, displayText);
    ctx.hyperlinksEmitted++;
    return undefined;
  }
  const reason = wrap(ctx, runs, target, displayText);
  if (reason === undefined) ctx.hyperlinksEmitted++;
  return reason;
}

/**
 * A relationship used by this link alone is changed in place. A shared one must keep its address
 * for the other links, so this link gets a new relationship; the count is tested first because
 * retargetHyperlink makes the change.
 */
function retarget(ctx: EditContext, link: Element, href: string, displayText?: string): void {
  const rels = ctx.rels!;
  const rId = relationshipIdOf(link);
  const inPlace =
    rId !== null && countHyperlinkRefs(ctx, rId) === 1 && rels.retargetHyperlink(rId, href);
  if (!inPlace) setRelationshipId(ctx, link, rels.allocateHyperlink(href));
  if (displayText !== undefined) replaceLinkText(ctx, link, displayText);
}

function wrap(
  ctx: EditContext,
  runs: readonly Element[],
  href: string,
  displayText?: string,
): EditOutcome {
  const parent = runs[0]?.parentNode;
  if (!parent) return 'MALFORMED_DOCX: targeted run has no parent to wrap';
  // One link element can only enclose siblings, so the runs must share a parent. This is checked
  // before a relationship is allocated, so a refusal leaves none behind.
  if (runs.some((run) => run.parentNode !== parent)) {
    return 'INVALID_EDIT: set_hyperlink cannot span tracked-change or content-control boundaries — target a plain-text range';
  }
  const first = runs[0] as Element;
  const last = runs[runs.length - 1] as Element;
  const link = wordElement(ctx.doc, 'hyperlink');
  setRelationshipId(ctx, link, ctx.rels!.allocateHyperlink(href));
  parent.insertBefore(link, first);
  // Whatever stands between the selected runs (anchors, bookmarks, deleted runs) moves into
  // the link with them, so the document order stays as it was.
  const selected = new Set<Node>(runs);
  // Starts at the first run, now right after the link, and stops once the last has moved. The runs
  // must be in document order, or the loop would carry off everything to the parent's end.
  for (let node: Node | null = link.nextSibling; node;) {
    const next: Node | null = node.nextSibling;
    link.appendChild(node);
    if (node === last) break;
    node = next;
  }
  if (displayText === undefined) {
    for (const run of runs) setRunStyle(ctx, run, 'Hyperlink', false);
    return undefined;
  }
  const display = buildDisplayRun(ctx, displayText);
  if (!ctx.trackChanges) {
    for (const run of runs) link.removeChild(run);
    link.insertBefore(display, displayInsertionPoint(link));
    return undefined;
  }
  for (const child of childElements(link)) {
    // Anchors and earlier deletions that moved in with the runs are left as they are; each
    // selected run gets its own deletion, in its old place.
    if (!selected.has(child)) continue;
    convertTextToDelText(ctx, child);
    const del = revisionElement(ctx, 'del');
    link.replaceChild(del, child);
    del.appendChild(child);
  }
  const ins = revisionElement(ctx, 'ins');
  ins.appendChild(display);
  link.insertBefore(ins, displayInsertionPoint(link));
  return undefined;
}

/**
 * Unwraps the links that the range touches, or every link holding a run when there is no range.
 * Targets are collected first, since unwrapping moves the runs being walked.
 */
export function removeHyperlink(
  ctx: EditContext,
  paragraph: Element,
  range?: TextRange,
): EditOutcome {
  const targets: Element[] = [];
  const start = range ? Math.max(0, range.start) : 0;
  let position = 0;
  for (const { run } of collectPositionedRuns(paragraph)) {
    const length = runContentLength(run);
    const runStart = position;
    position += length;
    const link = hyperlinkAncestorWithin(run, paragraph);
    if (!link || targets.includes(link)) continue;
    // Ranges are half-open: a run at 3 to 8 is hit by 7 to 10 (7 < 8) but not by 8 to 10 (8 < 8).
    // A run without length counts when its position lies in the range.
    const hit = !range
      ? true
      : length > 0
        ? Math.max(start, runStart) < Math.min(range.end, position)
        : runStart >= start && runStart < range.end;
    if (hit) targets.push(link);
  }
  if (targets.length === 0) return 'NO_HYPERLINK: target has no hyperlink to remove';
  const ids: string[] = [];
  for (const link of targets) {
    const rId = relationshipIdOf(link);
    if (rId) ids.push(rId);
    unwrapHyperlink(link);
  }
  if (ctx.rels) {
    // Counting waits until all targets are unwrapped, so an id shared by two removed links drops
    // to zero, while one still used elsewhere keeps its relationship.
    for (const rId of new Set(ids)) {
      if (countHyperlinkRefs(ctx, rId) === 0) ctx.rels.removeRelationship(rId);
    }
  }
  return undefined;
}

/**
 * Moves the children out in order, each just before the link, then removes the empty link. A
 * detached link is left alone.
 */
export function unwrapHyperlink(link: Element): void {
  const parent = link.parentNode;
  if (!parent) return;
  while (link.firstChild) {
    const child = link.firstChild;
    parent.insertBefore(child, link);
    if (isElement(child)) stripHyperlinkStyle(child);
  }
  parent.removeChild(link);
}

/**
 * Descends through wrappers such as insertions until it reaches runs, then removes only the
 * Hyperlink character style; other styles stay, and run properties left empty are dropped.
 */
export function stripHyperlinkStyle(element: Element): void {
  if (localNameOf(element) !== 'r') {
    for (const child of childElements(element)) stripHyperlinkStyle(child);
    return;
  }
  for (const rPr of childElements(element).filter((el) => localNameOf(el) === 'rPr')) {
    for (const style of childElements(rPr).filter((el) => localNameOf(el) === 'rStyle')) {
      const val = style.getAttribute('w:val') || style.getAttribute('val');
      if (val === 'Hyperlink') rPr.removeChild(style);
    }
    if (childElements(rPr).length === 0) element.removeChild(rPr);
  }
}
