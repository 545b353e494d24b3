// A paragraph's own formatting as the document model holds it: indents, spacing, tab stops,
// the keep and break flags, widow control and alignment, each only when the properties set
// it, so a node without them keeps the schema's defaults.

import type { Element } from '@xmldom/xmldom';
import { isOnToggle } from '../model/construct-registry.js';
import type { LineRule, TabAlignment, TabLeader } from '../model/paragraph-formatting.js';
import {
  childElements,
  firstChildByLocalName,
  localNameOf,
  wordAttr,
} from '../package/xml-local-names.js';

export type { LineRule };
export type Alignment = 'left' | 'center' | 'right' | 'justify';

export interface TabStop {
  readonly position: number;
  readonly alignment: TabAlignment;
  readonly leader?: TabLeader;
}

/**
 * The flag types are single literals because one state of each flag is recorded: the keep and page
 * break flags when on, widow control when off. An absent key means the properties gave no such
 * value.
 */
export interface ParagraphFormattingAttrs {
  indent?: { left?: number; right?: number; firstLine?: number; hanging?: number };
  spacing?: { before?: number; after?: number; line?: number; lineRule?: LineRule };
  tabs?: TabStop[];
  keepNext?: true;
  keepLines?: true;
  pageBreakBefore?: true;
  widowControl?: false;
  align?: Alignment;
}

/** The attribute as a finite number; absent, empty or not a number gives undefined. */
export function numAttr(el: Element, name: string): number | undefined {
  const raw = wordAttr(el, name);
  // Number('') is 0, so a blank attribute has to be turned away before the conversion or it would
  // read as a real zero.
  if (raw == null || raw.trim() === '') return undefined;
  const value = Number(raw);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * Matching is case-sensitive after trimming. Both spellings of the exact rule give 'exact', and
 * null, empty or unlisted values fall back to 'auto'.
 */
export function normalizeLineRule(raw: string | null | undefined): LineRule {
  const value = (raw ?? '').trim();
  if (value === 'exact' || value === 'exactly') return 'exact';
  return value === 'atLeast' ? 'atLeast' : 'auto';
}

/**
 * Logical and physical names share a result: 'start' reads as left and 'end' as right, whatever
 * the paragraph's text direction. An unlisted value gives undefined, so the caller leaves the
 * alignment unset.
 */
export function alignFromJc(jc: Element | null): Alignment | undefined {
  switch (jc ? wordAttr(jc, 'val') : null) {
    case 'left':
    case 'start':
      return 'left';
    case 'center':
      return 'center';
    case 'right':
    case 'end':
      return 'right';
    case 'both':
    case 'distribute':
      return 'justify';
    default:
      return undefined;
  }
}

const ALIGNMENTS = new Set(['left', 'center', 'right', 'decimal']);
const LEADERS = new Set(['dot', 'hyphen', 'underscore']);

export function readTabs(tabs: Element): TabStop[] {
  const stops: TabStop[] = [];
  for (const tab of childElements(tabs)) {
    if (localNameOf(tab) !== 'tab') continue;
    const position = numAttr(tab, 'pos');
    // A stop is useless without a numeric position, so it is dropped; position 0 passes, since the
    // test is against undefined.
    if (position === undefined) continue;
    const value = (wordAttr(tab, 'val') ?? 'left').toLowerCase();
    // A 'clear' entry adds no stop. This has to come before the fallback below, which would
    // otherwise turn it into a left stop.
    if (value === 'clear') continue;
    const alignment = (ALIGNMENTS.has(value) ? value : 'left') as TabStop['alignment'];
    const leader = (wordAttr(tab, 'leader') ?? '').toLowerCase();
    stops.push(
      LEADERS.has(leader)
        ? { position, alignment, leader: leader as TabStop['leader'] }
        : { position, alignment },
    );
  }
  return stops;
}

/**
 * Gives undefined instead of an empty object, so callers can leave the whole attribute out. Zeros
 * are kept: left="0" with no other names gives { left: 0 }.
 */
function pick<K extends string>(
  el: Element,
  names: readonly K[],
): Partial<Record<K, number>> | undefined {
  const out: Partial<Record<K, number>> = {};
  for (const name of names) {
    const value = numAttr(el, name);
    if (value !== undefined) out[name] = value;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

export function pPrFormattingAttrs(pPr: Element | null): ParagraphFormattingAttrs {
  const attrs: ParagraphFormattingAttrs = {};
  if (!pPr) return attrs;
  const child = (name: string) => firstChildByLocalName(pPr, name);
  const ind = child('ind');
  const indent = ind ? pick(ind, ['left', 'right', 'firstLine', 'hanging'] as const) : undefined;
  if (indent) attrs.indent = indent;
  const spacingEl = child('spacing');
  if (spacingEl) {
    const spacing: NonNullable<ParagraphFormattingAttrs['spacing']> = {
      ...pick(spacingEl, ['before', 'after', 'line'] as const),
    };
    const rule = wordAttr(spacingEl, 'lineRule');
    // The rule is kept just beside a line value. An element holding a lineRule alone leaves the
    // object empty, and no spacing is set.
    if (rule != null && spacing.line !== undefined) spacing.lineRule = normalizeLineRule(rule);
    if (Object.keys(spacing).length > 0) attrs.spacing = spacing;
  }
  const tabsEl = child('tabs');
  const tabs = tabsEl ? readTabs(tabsEl) : [];
  if (tabs.length > 0) attrs.tabs = tabs;
  if (isOnToggle(child('keepNext'))) attrs.keepNext = true;
  if (isOnToggle(child('keepLines'))) attrs.keepLines = true;
  if (isOnToggle(child('pageBreakBefore'))) attrs.pageBreakBefore = true;
  const widow = child('widowControl');
  // The element's presence is tested first, so a paragraph that says nothing about widow control
  // isn't recorded as having it off.
  if (widow && !isOnToggle(widow)) attrs.widowControl = false;
  const align = alignFromJc(child('jc'));
  if (align) attrs.align = align;
  return attrs;
}
