// The one index of the document model's vocabulary: every block, inline node and mark the
// model can see or author, which of them are read-only, and the single read/write rule of
// the boolean run-property marks, so the reader and the writer cannot disagree.
import type { Element } from '@xmldom/xmldom';
import { firstChildByLocalName, wordAttr } from '../package/xml-local-names.js';

export type ConstructKind = 'block' | 'inline' | 'mark';

/** How one boolean mark maps to one child element of a run's properties (`w:rPr`). */
export interface RPrMarkRule {
  readonly el: string;
  readonly val?: string;
  readonly toggle?: boolean;
  readonly opt: string;
}

export interface ConstructDescriptor {
  readonly name: string;
  readonly kind: ConstructKind;
  readonly readOnly: boolean;
  readonly readOnlyBlockId?: string;
  readonly rPrMark?: RPrMarkRule;
}

const entry = (
  name: string,
  kind: ConstructKind,
  extra: Partial<Omit<ConstructDescriptor, 'name' | 'kind'>> = {},
): ConstructDescriptor => Object.freeze({ name, kind, readOnly: false, ...extra });

const toggleMark = (name: string, el: string, opt: string, val?: string): ConstructDescriptor =>
  entry(name, 'mark', {
    // Word switches inherited bold or italics off with <w:b w:val="0"/>, so every
    // presence-only rule is an on/off test, not a presence test.
    rPrMark: Object.freeze(val === undefined ? { el, toggle: true, opt } : { el, val, opt }),
  });

export const CONSTRUCT_REGISTRY: readonly ConstructDescriptor[] = Object.freeze([
  entry('paragraph', 'block'),
  entry('heading', 'block'),
  entry('blockquote', 'block'),
  entry('code_block', 'block'),
  entry('list', 'block'),
  entry('list_item', 'block'),
  entry('table', 'block'),
  entry('table_row', 'block'),
  entry('table_cell', 'block'),
  entry('image', 'block'),
  entry('page_break', 'block'),
  entry('toc', 'block'),
  entry('toc_entry', 'block'),
  entry('document_properties', 'block', { readOnly: true, readOnlyBlockId: 'doc_props' }),
  entry('text', 'inline'),
  entry('hard_break', 'inline'),
  entry('inline_image', 'inline'),
  entry('footnote_ref', 'inline', { readOnly: true }),
  entry('object_ref', 'inline', { readOnly: true }),
  entry('field_ref', 'inline', { readOnly: true }),
  toggleMark('strong', 'b', 'bold'),
  toggleMark('em', 'i', 'italics'),
  toggleMark('strike', 'strike', 'strike'),
  entry('underline', 'mark'),
  entry('code', 'mark'),
  entry('link', 'mark'),
  entry('textColor', 'mark'),
  entry('highlight', 'mark'),
  entry('fontFamily', 'mark'),
  entry('fontSize', 'mark'),
  entry('underline_style', 'mark'),
  toggleMark('superscript', 'vertAlign', 'superScript', 'superscript'),
  toggleMark('subscript', 'vertAlign', 'subScript', 'subscript'),
  toggleMark('small_caps', 'smallCaps', 'smallCaps'),
  toggleMark('all_caps', 'caps', 'allCaps'),
  entry('ins', 'mark', { readOnly: true }),
  entry('del', 'mark', { readOnly: true }),
  entry('comment', 'mark', { readOnly: true }),
]);

export function constructNames(): Set<string> {
  return new Set(CONSTRUCT_REGISTRY.map((c) => c.name));
}

/** Synthetic id of each read-only block to its construct name ("doc_props" today). */
export function readOnlyBlockIds(): Map<string, string> {
  const ids = new Map<string, string>();
  for (const c of CONSTRUCT_REGISTRY) {
    if (c.readOnly && c.readOnlyBlockId) ids.set(c.readOnlyBlockId, c.name);
  }
  return ids;
}

const OFF_VALUES = new Set(['0', 'false', 'off']);

/** The OOXML on/off test: absent is off; present is on unless its value says off. */
export function isOnToggle(el: Element | null | undefined): boolean {
  if (!el) return false;
  const val = wordAttr(el, 'val');
  return val === null || !OFF_VALUES.has(val);
}

/** The boolean run marks that a run's `w:rPr` switches on, in registry order. */
export function booleanMarksFromRPr(rPr: Element | null | undefined): string[] {
  if (!rPr) return [];
  const marks: string[] = [];
  for (const c of CONSTRUCT_REGISTRY) {
    const rule = c.rPrMark;
    if (!rule) continue;
    const child = firstChildByLocalName(rPr, rule.el);
    if (!child) continue;
    if (rule.toggle) {
      if (isOnToggle(child)) marks.push(c.name);
    } else if (rule.val !== undefined) {
      if (wordAttr(child, 'val') === rule.val) marks.push(c.name);
    } else {
      marks.push(c.name);
    }
  }
  return marks;
}

/** The builder's run option of each boolean run mark, taken from the same rules. */
export const RPR_MARK_OPTS: ReadonlyMap<string, string> = new Map(
  CONSTRUCT_REGISTRY.flatMap((c) => (c.rPrMark ? [[c.name, c.rPrMark.opt] as const] : [])),
);
