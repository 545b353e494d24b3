// Properties of new content (run properties from a span's marks, paragraph properties from
// a block's formatting), the merge of a block's formatting onto an existing paragraph, and
// the change records that let a reviewer reject a formatting change.
import type { Element } from '@xmldom/xmldom';
import {
  revisionElement,
  setWordAttr,
  wordElement,
  type EditContext,
  type RunMark,
} from './docx-edit-core.js';
import {
  CT_PPR_ORDER,
  MANAGED_PPR_CHILDREN,
  insertChildInOrder,
  insertPPrChildInOrder,
} from './docx-edit-order.js';
import {
  canonicalManagedChildren,
  childElements,
  firstChildByLocal,
  localNameOf,
} from '../package/docx-edit-xml.js';
import type { ParagraphFormatting } from '../model/paragraph-formatting.js';
import { CODE_FONT } from '../model/value-marks.js';

/** The w:u token for an underline style; anything unknown is a single line. */
export function underlineValFor(value: string | undefined | null): string {
  switch ((value ?? '').toLowerCase()) {
    case 'double':
      return 'double';
    case 'dotted':
      return 'dotted';
    case 'dashed':
    case 'dash':
      return 'dash';
    case 'wavy':
    case 'wave':
      return 'wave';
    case 'none':
      return 'none';
    default:
      return 'single';
  }
}

function valued(ctx: EditContext, local: string, attrs: Record<string, string> = {}): Element {
  const el = wordElement(ctx.doc, local);
  for (const [name, value] of Object.entries(attrs)) setWordAttr(el, name, value);
  return el;
}

function firstObjectMark(
  marks: readonly RunMark[],
  type: string,
): Record<string, unknown> | undefined {
  for (const mark of marks) {
    if (typeof mark === 'object' && mark !== null && mark.type === type) {
      return mark as Record<string, unknown>;
    }
  }
  return undefined;
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;

/** A detached w:rPr for a new run, in schema order; null when it would be empty. */
export function buildRunProps(
  ctx: EditContext,
  marks: readonly RunMark[] | undefined,
  isHyperlink = false,
): Element | null {
  const list = marks ?? [];
  if (!isHyperlink && list.length === 0) return null;
  const has = (name: string) => list.includes(name);
  const rPr = wordElement(ctx.doc, 'rPr');
  if (isHyperlink) rPr.appendChild(valued(ctx, 'rStyle', { val: 'Hyperlink' }));
  const family = text(firstObjectMark(list, 'fontFamily')?.name);
  const font = has('code') ? CODE_FONT : family;
  if (font !== undefined) rPr.appendChild(valued(ctx, 'rFonts', { ascii: font, hAnsi: font }));
  for (const [mark, local] of [
    ['strong', 'b'],
    ['em', 'i'],
    ['all_caps', 'caps'],
    ['small_caps', 'smallCaps'],
    ['strike', 'strike'],
  ] as const) {
    if (has(mark)) rPr.appendChild(wordElement(ctx.doc, local));
  }
  const color = text(firstObjectMark(list, 'textColor')?.color);
  if (color !== undefined) rPr.appendChild(valued(ctx, 'color', { val: color }));
  const size = text(firstObjectMark(list, 'fontSize')?.halfPoints);
  if (size !== undefined) {
    rPr.appendChild(valued(ctx, 'sz', { val: size }));
    rPr.appendChild(valued(ctx, 'szCs', { val: size }));
  }
  const highlight = text(firstObjectMark(list, 'highlight')?.value);
  if (highlight !== undefined) rPr.appendChild(valued(ctx, 'highlight', { val: highlight }));
  const underlineStyle = firstObjectMark(list, 'underline_style');
  if (underlineStyle) {
    rPr.appendChild(valued(ctx, 'u', { val: underlineValFor(text(underlineStyle.value)) }));
  } else if (has('underline')) {
    rPr.appendChild(valued(ctx, 'u', { val: 'single' }));
  }
  if (has('superscript') || has('subscript')) {
    const val = has('superscript') ? 'superscript' : 'subscript';
    rPr.appendChild(valued(ctx, 'vertAlign', { val }));
  }
  return rPr.firstChild ? rPr : null;
}

/** Adds the formatting's children to a w:pPr, each at its schema position. */
export function buildParagraphProps(
  ctx: EditContext,
  pPr: Element,
  formatting: ParagraphFormatting,
): void {
  const add = (el: Element) => insertPPrChildInOrder(pPr, el);
  if (formatting.keepNext === true) add(wordElement(ctx.doc, 'keepNext'));
  if (formatting.keepLines === true) add(wordElement(ctx.doc, 'keepLines'));
  if (formatting.pageBreakBefore === true) add(wordElement(ctx.doc, 'pageBreakBefore'));
  if (formatting.widowControl === false) add(valued(ctx, 'widowControl', { val: 'false' }));
  if (formatting.tabs && formatting.tabs.length > 0) {
    const tabs = wordElement(ctx.doc, 'tabs');
    for (const stop of formatting.tabs) {
      const tab = valued(ctx, 'tab', { val: stop.alignment, pos: String(stop.position) });
      if (stop.leader) setWordAttr(tab, 'leader', stop.leader);
      tabs.appendChild(tab);
    }
    add(tabs);
  }
  const spacing = formatting.spacing;
  if (spacing) {
    const el = wordElement(ctx.doc, 'spacing');
    if (spacing.before !== undefined) setWordAttr(el, 'before', String(spacing.before));
    if (spacing.after !== undefined) setWordAttr(el, 'after', String(spacing.after));
    if (spacing.line !== undefined) {
      setWordAttr(el, 'line', String(spacing.line));
      setWordAttr(el, 'lineRule', spacing.lineRule ?? 'auto');
    }
    add(el);
  }
  const indent = formatting.indent;
  if (indent) {
    const el = wordElement(ctx.doc, 'ind');
    for (const field of ['left', 'right', 'firstLine', 'hanging'] as const) {
      const value = indent[field];
      if (value !== undefined) setWordAttr(el, field, String(value));
    }
    add(el);
  }
  const alignment = formatting.alignment;
  if (alignment !== undefined && alignment !== 'left') {
    add(valued(ctx, 'jc', { val: alignment === 'justify' ? 'both' : alignment }));
  }
}

// What a change record may hold: the standard's "original" property types have no change
// record of their own, and a paragraph's snapshot no mark properties or section break.
const RPR_SNAPSHOT_SKIP = new Set(['rPrChange']);
const PPR_SNAPSHOT_SKIP = new Set(['rPr', 'sectPr', 'pPrChange']);

function snapshot(ctx: EditContext, local: string, from: Element | null, skip: Set<string>) {
  const copy = wordElement(ctx.doc, local);
  if (from) {
    for (const child of childElements(from)) {
      if (!skip.has(localNameOf(child))) copy.appendChild(child.cloneNode(true));
    }
  }
  return copy;
}

/** A fresh w:rPr copying the run's previous properties (empty for none). */
export function buildRPrChangeSnapshot(ctx: EditContext, rPr: Element | null): Element {
  return snapshot(ctx, 'rPr', rPr, RPR_SNAPSHOT_SKIP);
}

/** A fresh w:pPr copying the paragraph's previous properties (empty for none). */
export function buildPPrChangeSnapshot(ctx: EditContext, pPr: Element | null): Element {
  return snapshot(ctx, 'pPr', pPr, PPR_SNAPSHOT_SKIP);
}

/**
 * Records a tracked formatting change on a properties element. A change record already
 * there holds the oldest state (another author's or an earlier batch's), so it is kept and
 * no second record is written; otherwise a stamped record holding `previous` goes last.
 */
export function recordPropertyChange(
  ctx: EditContext,
  props: Element,
  changeLocal: 'rPrChange' | 'pPrChange' | 'sectPrChange',
  previous: Element,
  order: readonly string[],
): void {
  if (firstChildByLocal(props, changeLocal)) return;
  const change = revisionElement(ctx, changeLocal);
  change.appendChild(previous);
  insertChildInOrder(props, change, order);
}

/** The paragraph's w:pPr, created as its first child when missing. */
export function ensureParagraphProps(ctx: EditContext, paragraph: Element): Element {
  const existing = firstChildByLocal(paragraph, 'pPr');
  if (existing) return existing;
  const pPr = wordElement(ctx.doc, 'pPr');
  paragraph.insertBefore(pPr, paragraph.firstChild);
  return pPr;
}

/**
 * Puts a block's formatting onto an existing paragraph: the managed children are set from it
 * and cleared where it leaves them out; style, numbering, mark properties, section break and
 * unknown children stay.
 */
export function mergeParagraphProps(
  ctx: EditContext,
  paragraph: Element,
  formatting: ParagraphFormatting,
): void {
  const existing = firstChildByLocal(paragraph, 'pPr');
  const pPr = existing ?? wordElement(ctx.doc, 'pPr');
  const before = canonicalManagedChildren(pPr);
  const previous = ctx.trackChanges && existing ? buildPPrChangeSnapshot(ctx, existing) : null;
  for (const child of childElements(pPr)) {
    if (MANAGED_PPR_CHILDREN.includes(localNameOf(child))) pPr.removeChild(child);
  }
  buildParagraphProps(ctx, pPr, formatting);
  if (!existing && pPr.firstChild) paragraph.insertBefore(pPr, paragraph.firstChild);
  if (previous && canonicalManagedChildren(pPr) !== before) {
    recordPropertyChange(ctx, pPr, 'pPrChange', previous, CT_PPR_ORDER);
  }
}
