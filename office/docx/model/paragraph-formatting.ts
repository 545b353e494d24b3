// Paragraph formatting as the create path writes it into w:pPr: only what is usable,
// never an error (the attributes come from markdown attribute blocks or block JSON).

export type LineRule = 'auto' | 'atLeast' | 'exact';
export type TabAlignment = 'left' | 'center' | 'right' | 'decimal';
export type TabLeader = 'dot' | 'hyphen' | 'underscore';

/**
 * A missing field means nothing is to be written for it. The flags are typed with just the value
 * that differs from the schema default, which is why widowControl can only be false and the others
 * only true.
 */
export interface ParagraphFormatting {
  indent?: { left?: number; right?: number; firstLine?: number; hanging?: number };
  spacing?: { before?: number; after?: number; line?: number; lineRule?: LineRule };
  tabs?: { position: number; alignment: TabAlignment; leader?: TabLeader }[];
  keepNext?: true;
  keepLines?: true;
  pageBreakBefore?: true;
  widowControl?: false;
  alignment?: 'left' | 'center' | 'right' | 'justify';
}

/**
 * Refuses numeric strings, NaN and the infinities, so Math.round below always gets a real number.
 */
const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const record = (value: unknown): Record<string, unknown> | null =>
  value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
/**
 * Typed as plain strings so that includes accepts arbitrary input before it is cast to the
 * narrower type.
 */
const TAB_ALIGNMENTS: readonly string[] = ['left', 'center', 'right', 'decimal'];
const TAB_LEADERS: readonly string[] = ['dot', 'hyphen', 'underscore'];

/** The usable paragraph formatting of a paragraph or heading node's attributes. */
export function normalizeParagraphFormatting(
  attrs: Readonly<Record<string, unknown>>,
): ParagraphFormatting {
  const out: ParagraphFormatting = {};
  const indentIn = record(attrs.indent);
  if (indentIn) {
    const indent: NonNullable<ParagraphFormatting['indent']> = {};
    // Fields are judged one by one, so a bad one does not discard its neighbours: left 720.4 with
    // right "x" gives { left: 720 }.
    for (const field of ['left', 'right', 'firstLine', 'hanging'] as const) {
      if (finite(indentIn[field])) indent[field] = Math.round(indentIn[field]);
    }
    // An object with no usable field is left out altogether, so callers never receive an empty
    // indent.
    if (Object.keys(indent).length > 0) out.indent = indent;
  }
  const spacingIn = record(attrs.spacing);
  if (spacingIn) {
    const spacing: NonNullable<ParagraphFormatting['spacing']> = {};
    for (const field of ['before', 'after', 'line'] as const) {
      if (finite(spacingIn[field])) spacing[field] = Math.round(spacingIn[field]);
    }
    // The rule is kept only together with a usable line value; a lineRule on its own yields no
    // spacing. "exactly" is accepted as another spelling of "exact", and an unknown or missing
    // rule becomes "auto".
    if (spacing.line !== undefined) {
      const rule = spacingIn.lineRule;
      spacing.lineRule =
        rule === 'exact' || rule === 'exactly' ? 'exact' : rule === 'atLeast' ? 'atLeast' : 'auto';
    }
    if (Object.keys(spacing).length > 0) out.spacing = spacing;
  }
  if (Array.isArray(attrs.tabs)) {
    const tabs: NonNullable<ParagraphFormatting['tabs']> = [];
    for (const raw of attrs.tabs) {
      const tab = record(raw);
      // A tab stop without a usable position is skipped alone, and the remaining stops keep their
      // order.
      if (!tab || !finite(tab.position)) continue;
      // Case is ignored, so "Decimal" is read as decimal. An unknown alignment falls back to left,
      // whereas an unknown leader is omitted from the stop.
      const alignment = typeof tab.alignment === 'string' ? tab.alignment.toLowerCase() : '';
      const leader = typeof tab.leader === 'string' ? tab.leader.toLowerCase() : '';
      tabs.push({
        position: Math.round(tab.position),
        alignment: (TAB_ALIGNMENTS.includes(alignment) ? alignment : 'left') as TabAlignment,
        ...(TAB_LEADERS.includes(leader) ? { leader: leader as TabLeader } : {}),
      });
    }
    if (tabs.length > 0) out.tabs = tabs;
  }
  // Strict comparison: truthy values such as 1 or "true" do not switch a flag on.
  if (attrs.keepNext === true) out.keepNext = true;
  if (attrs.keepLines === true) out.keepLines = true;
  if (attrs.pageBreakBefore === true) out.pageBreakBefore = true;
  if (attrs.widowControl === false) out.widowControl = false;
  return out;
}
