// The two transformations every tracked content change is made of: wrapping existing content
// in deletions, and building new runs (and links) as an insertion. A deletion keeps what a
// reviewer must still see or what Word needs to rebuild: paragraph properties, earlier
// deletions, comment anchors and, unless asked otherwise, field machinery.
import type { Element } from '@xmldom/xmldom';
import {
  XML_NS,
  revisionElement,
  wordElement,
  type EditContext,
  type RunSpan,
} from './docx-edit-core.js';
import { buildRunProps } from './docx-edit-props.js';
import {
  childElements,
  isCommentMarker,
  isElement,
  isFieldControlRun,
  localNameOf,
  setRelationshipId,
} from '../package/docx-edit-xml.js';
import { safeHref } from '../model/safe-href.js';
import { sanitizeXmlText } from '../package/xml-text.js';

/**
 * Replaces every descendant named `fromLocal` (not looking inside a match) by a new element
 * named `toLocal` holding its text and its xml:space.
 */
export function renameTextDescendants(
  ctx: EditContext,
  root: Element,
  fromLocal: string,
  toLocal: string,
): void {
  const stack: Element[] = childElements(root);
  for (let el = stack.pop(); el; el = stack.pop()) {
    if (localNameOf(el) !== fromLocal) {
      stack.push(...childElements(el));
      continue;
    }
    const renamed = wordElement(ctx.doc, toLocal);
    const space = el.getAttributeNS(XML_NS, 'space') || el.getAttribute('xml:space');
    if (space) renamed.setAttributeNS(XML_NS, 'xml:space', space);
    renamed.appendChild(ctx.doc.createTextNode(el.textContent ?? ''));
    el.parentNode?.replaceChild(renamed, el);
  }
}

export function convertTextToDelText(ctx: EditContext, root: Element): void {
  renameTextDescendants(ctx, root, 't', 'delText');
}

export function convertInstrTextToDelInstrText(ctx: EditContext, root: Element): void {
  renameTextDescendants(ctx, root, 'instrText', 'delInstrText');
}

function isFieldMachinery(el: Element): boolean {
  const name = localNameOf(el);
  return name === 'fldSimple' || (name === 'r' && isFieldControlRun(el));
}

/** Collects consecutive content into groups; each closed group becomes one stamped w:del. */
class DeletionGroups {
  private start: Element | null = null;
  private items: Element[] = [];
  last: Element | null = null;

  constructor(
    private readonly ctx: EditContext,
    private readonly container: Element,
    private readonly renameInstructions: boolean,
  ) {}

  add(item: Element, startAt: Element = item): void {
    if (!this.start) this.start = startAt;
    this.items.push(item);
  }

  close(): void {
    if (!this.start) return;
    const del = revisionElement(this.ctx, 'del');
    this.container.insertBefore(del, this.start);
    for (const item of this.items) {
      del.appendChild(item);
      convertTextToDelText(this.ctx, item);
      if (this.renameInstructions) convertInstrTextToDelInstrText(this.ctx, item);
    }
    this.last = del;
    this.start = null;
    this.items = [];
  }
}

/**
 * A pending insertion inside content being deleted. One this batch wrote goes away with its
 * text; another author's keeps its mark and gets the deletion inside it, as Word writes it,
 * so rejecting every change still restores that author's words as theirs. Returns the
 * insertion when it stays.
 */
function deleteInsideInsertion(
  ctx: EditContext,
  ins: Element,
  renameInstructions: boolean,
): Element | null {
  if (ctx.ownInsertions.has(ins)) {
    ins.parentNode?.removeChild(ins);
    return null;
  }
  wrapContainerChildren(ctx, ins, { renameInstructions, keepFieldMachinery: false });
  return ins;
}

interface WrapOptions {
  readonly renameInstructions: boolean;
  readonly keepFieldMachinery: boolean;
  readonly keepCommentAnchors?: boolean;
}

/** Groups a container's children into deletions; returns the last element placed. */
function wrapContainerChildren(
  ctx: EditContext,
  container: Element,
  options: WrapOptions,
): Element | null {
  const groups = new DeletionGroups(ctx, container, options.renameInstructions);
  for (const child of childElements(container)) {
    const name = localNameOf(child);
    if (name === 'pPr') continue;
    if (
      name === 'del' ||
      MATH_NAMES.has(name) ||
      ((options.keepCommentAnchors ?? true) && isCommentMarker(child)) ||
      (options.keepFieldMachinery && isFieldMachinery(child))
    ) {
      groups.close();
      continue;
    }
    if (name === 'hyperlink') {
      groups.close();
      wrapHyperlinkInnerRunsInDel(ctx, child);
      groups.last = child;
      continue;
    }
    if (name === 'ins' || name === 'moveTo') {
      groups.close();
      const kept = deleteInsideInsertion(ctx, child, options.renameInstructions);
      if (kept) groups.last = kept;
      continue;
    }
    groups.add(child);
  }
  groups.close();
  return groups.last;
}

/** Equations: their text is not run text, and a deletion's markup cannot hold them. */
const MATH_NAMES: ReadonlySet<string> = new Set(['oMath', 'oMathPara']);

/**
 * Marks a link's runs deleted inside it; the link itself stays for the reviewer. With
 * `keepCommentAnchors` the comment anchors end a group and stay where they are.
 */
export function wrapHyperlinkInnerRunsInDel(
  ctx: EditContext,
  hyperlink: Element,
  keepCommentAnchors = false,
): void {
  // Instructions keep their name here so a field inside a link (a contents entry's page
  // reference) can still be refreshed.
  wrapContainerChildren(ctx, hyperlink, {
    renameInstructions: false,
    keepFieldMachinery: false,
    keepCommentAnchors,
  });
}

/**
 * Marks a paragraph's content deleted; returns the last element placed (a w:del, a
 * w:hyperlink or another author's w:ins), or null when nothing was wrapped.
 */
export function wrapRunsInDel(
  ctx: EditContext,
  paragraph: Element,
  preserveFieldMachinery = true,
): Element | null {
  return wrapContainerChildren(ctx, paragraph, {
    renameInstructions: true,
    keepFieldMachinery: preserveFieldMachinery,
  });
}

/** One new run: properties from the marks, then a break or the (cleaned) text. */
export function buildRunElement(ctx: EditContext, span: RunSpan, isHyperlink = false): Element {
  const run = wordElement(ctx.doc, 'r');
  const rPr = buildRunProps(ctx, span.marks, isHyperlink);
  if (rPr) run.appendChild(rPr);
  if (span.break) {
    run.appendChild(wordElement(ctx.doc, 'br'));
  } else {
    const t = wordElement(ctx.doc, 't');
    t.setAttributeNS(XML_NS, 'xml:space', 'preserve');
    t.appendChild(ctx.doc.createTextNode(sanitizeXmlText(span.text)));
    run.appendChild(t);
  }
  return run;
}

/**
 * The paragraph-level nodes for new spans: plain runs grouped in one insertion, each link in
 * its own w:hyperlink around an inserted run. A link target that is not a web, mail or
 * telephone address, or a batch without a relationships part, gives plain text.
 */
export function buildInsertedNodes(ctx: EditContext, runs: readonly RunSpan[]): Element[] {
  const spans = runs.length > 0 ? runs : [{ text: '' }];
  const out: Element[] = [];
  let open: Element | null = null;
  for (const span of spans) {
    const href = span.href !== undefined && ctx.rels ? safeHref(span.href) : null;
    if (href !== null && ctx.rels) {
      open = null;
      const rId = ctx.rels.allocateHyperlink(href);
      ctx.hyperlinksEmitted++;
      const link = wordElement(ctx.doc, 'hyperlink');
      setRelationshipId(ctx, link, rId);
      const run = buildRunElement(ctx, span, true);
      if (ctx.trackChanges) {
        const ins = revisionElement(ctx, 'ins');
        ins.appendChild(run);
        link.appendChild(ins);
      } else link.appendChild(run);
      out.push(link);
      continue;
    }
    const run = buildRunElement(ctx, span);
    if (!ctx.trackChanges) {
      out.push(run);
      continue;
    }
    if (!open) {
      open = revisionElement(ctx, 'ins');
      out.push(open);
    }
    open.appendChild(run);
  }
  return out;
}

/** Removes a paragraph's content for a direct rewrite; properties, fields and anchors stay. */
export function removeContentRuns(paragraph: Element): void {
  for (let node = paragraph.firstChild; node;) {
    const next = node.nextSibling;
    const keep =
      isElement(node) &&
      (localNameOf(node) === 'pPr' || isFieldMachinery(node) || isCommentMarker(node));
    if (!keep) paragraph.removeChild(node);
    node = next;
  }
}
