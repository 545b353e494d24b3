// Formatting of existing text and paragraphs: paragraph style, character style, direct run
// formatting with case changes, and paragraph-property patches. Under tracking each changed
// properties element records its previous state, so rejecting restores the old formatting.
import type { Element } from '@xmldom/xmldom';
import {
  setWordAttr,
  wordElement,
  type EditContext,
  type EditOutcome,
  type TextRange,
} from './docx-edit-core.js';
import { transformRunCase, unsafeCaseTransformReason } from './docx-edit-case.js';
import {
  CT_PPR_ORDER,
  CT_RPR_ORDER,
  FORMAT_TEXT_MANAGED_RPR,
  insertPPrChildInOrder,
  insertRPrChildInOrder,
} from './docx-edit-order.js';
import {
  buildPPrChangeSnapshot,
  buildRPrChangeSnapshot,
  recordPropertyChange,
  underlineValFor,
} from './docx-edit-props.js';
import { collectPositionedRuns, selectRunSpan } from './docx-edit-ranges.js';
import {
  canonicalizeElement,
  childrenByLocal,
  firstChildByLocal,
} from '../package/docx-edit-xml.js';
import type { LineRule } from '../model/paragraph-formatting.js';

/**
 * Each field left undefined keeps what the run has. A null removes the direct property, so the
 * style's value shows again, and any other value replaces it. With clear set, the managed
 * properties go first and the remaining fields are applied on top.
 */
export interface TextFormatting {
  readonly clear?: boolean;
  readonly bold?: boolean;
  readonly italic?: boolean;
  readonly underline?: boolean;
  readonly underlineStyle?: string;
  readonly fontFamily?: string | null;
  /**
   * Half-points, as w:sz stores them: 24 is 12 pt.
   */
  readonly fontSizeHalfPoints?: number | null;
  readonly color?: string | null;
  readonly highlight?: string | null;
  readonly caseTransform?: string;
}

/**
 * Undefined keeps, null removes. The objects under spacing and indent are merged attribute by
 * attribute into the existing element, while null takes the whole element out.
 */
export interface ParagraphFormatPatch {
  readonly clear?: boolean;
  readonly styleId?: string | null;
  readonly alignment?: 'left' | 'center' | 'right' | 'justify' | null;
  readonly spacing?: {
    readonly before?: number;
    readonly after?: number;
    readonly line?: number;
    /**
     * Read only when line is given too; a line without a rule is written as "auto".
     */
    readonly lineRule?: LineRule;
  } | null;
  readonly indent?: {
    readonly left?: number;
    readonly right?: number;
    readonly firstLine?: number;
    readonly hanging?: number;
  } | null;
}

/**
 * Takes out duplicates as well, so the insert that follows leaves exactly one element of that
 * name.
 */
function removeAll(parent: Element, locals: readonly string[]): void {
  for (const local of locals) {
    for (const el of childrenByLocal(parent, local)) parent.removeChild(el);
  }
}

/**
 * Without a value no w:val is written, which for a toggle such as w:b means on.
 */
function valued(ctx: EditContext, local: string, val?: string): Element {
  const el = wordElement(ctx.doc, local);
  if (val !== undefined) setWordAttr(el, 'val', val);
  return el;
}

export function setParagraphStyle(ctx: EditContext, paragraph: Element, styleId: string): void {
  const existing = firstChildByLocal(paragraph, 'pPr');
  const pPr = existing ?? wordElement(ctx.doc, 'pPr');
  // Must be taken before the style is touched, because pPr is the live element; a later snapshot
  // would record the new style as the old one. A paragraph without properties gives an empty
  // snapshot.
  const previous = ctx.trackChanges ? buildPPrChangeSnapshot(ctx, existing) : null;
  removeAll(pPr, ['pStyle']);
  insertPPrChildInOrder(pPr, valued(ctx, 'pStyle', styleId));
  // w:pPr has to be the first child of its paragraph.
  if (!existing) paragraph.insertBefore(pPr, paragraph.firstChild);
  // Reached even when the paragraph already carries a change record; the earlier record then
  // stays, so rejecting goes back to the oldest state.
  if (previous) recordPropertyChange(ctx, pPr, 'pPrChange', previous, CT_PPR_ORDER);
}

/** Writes a character style onto one run; `tracked` defaults to the batch's switch. */
export function setRunStyle(
  ctx: EditContext,
  run: Element,
  styleId: string,
  tracked: boolean = ctx.trackChanges,
): void {
  const existing = firstChildByLocal(run, 'rPr');
  const rPr = existing ?? wordElement(ctx.doc, 'rPr');
  const hadChange = firstChildByLocal(rPr, 'rPrChange') != null;
  // A run that already has a record keeps it: that record holds the older state, and a second one
  // would describe only a step in between.
  const previous = tracked && !hadChange ? buildRPrChangeSnapshot(ctx, existing) : null;
  // An untracked write also drops an earlier record, so no stored state is left that a reject
  // could bring back over the new style.
  removeAll(rPr, tracked ? ['rStyle'] : ['rStyle', 'rPrChange']);
  // The schema wants w:rStyle ahead of all other run properties, so it goes in front without an
  // ordered insert.
  rPr.insertBefore(valued(ctx, 'rStyle', styleId), rPr.firstChild);
  if (!existing) run.insertBefore(rPr, run.firstChild);
  if (previous) recordPropertyChange(ctx, rPr, 'rPrChange', previous, CT_RPR_ORDER);
}

export function applyCharStyle(
  ctx: EditContext,
  paragraph: Element,
  styleId: string,
  range?: TextRange,
): void {
  // A range splits the runs at its edges, so only the covered text is styled. Without one the runs
  // stay whole and those not styleable, such as deleted text, are passed over.
  const runs = range
    ? selectRunSpan(ctx, paragraph, range)
    : collectPositionedRuns(paragraph)
        .filter((p) => p.styleable)
        .map((p) => p.run);
  for (const run of runs) setRunStyle(ctx, run, styleId);
}

/**
 * True when formatRun would have something to do. Null counts because it removes a property;
 * caseTransform does not, since it changes text and not run properties.
 */
export function hasDirectTextFormatting(formatting: TextFormatting): boolean {
  return (
    formatting.clear === true ||
    (
      [
        'bold',
        'italic',
        'underline',
        'underlineStyle',
        'fontFamily',
        'fontSizeHalfPoints',
        'color',
        'highlight',
      ] as const
    ).some((field) => formatting[field] !== undefined)
  );
}

/**
 * Works in a fixed order: refuse an unsafe case change, split out the runs, change their case,
 * then format what results. The returned string is the reason for a refusal; undefined means
 * applied, also when no run was found.
 */
export function formatText(
  ctx: EditContext,
  paragraph: Element,
  formatting: TextFormatting,
  range?: TextRange,
): EditOutcome {
  if (formatting.caseTransform !== undefined) {
    // Asked before selectRunSpan, which may split runs, so a refused edit leaves the paragraph as
    // it was.
    const reason = unsafeCaseTransformReason(ctx, paragraph, range);
    if (reason) return reason;
  }
  let runs = selectRunSpan(ctx, paragraph, range);
  if (formatting.caseTransform !== undefined) {
    // The list is replaced because under tracking the new case sits in inserted runs. Formatting
    // the old list would land on the deleted text.
    runs = transformRunCase(ctx, runs, formatting.caseTransform);
  }
  // Without this test a pure case change under tracking would still give runs with properties a
  // change record that records no change.
  if (hasDirectTextFormatting(formatting)) {
    for (const run of runs) formatRun(ctx, run, formatting);
  }
  return undefined;
}

/**
 * Off is written as an explicit "false" instead of leaving the element out, so it also overrides
 * bold or italic that comes from a style.
 */
function replaceToggle(ctx: EditContext, rPr: Element, locals: readonly string[], on: boolean) {
  removeAll(rPr, locals);
  for (const local of locals)
    insertRPrChildInOrder(rPr, valued(ctx, local, on ? undefined : 'false'));
}

/**
 * Changes one run's properties in place: snapshot first, then clear, then each named field as a
 * remove and an ordered insert. New properties are attached only at the end, if anything was put
 * into them.
 */
export function formatRun(ctx: EditContext, run: Element, formatting: TextFormatting): void {
  const existing = firstChildByLocal(run, 'rPr');
  const rPr = existing ?? wordElement(ctx.doc, 'rPr');
  const hadChange = firstChildByLocal(rPr, 'rPrChange') != null;
  const previous = ctx.trackChanges && !hadChange ? buildRPrChangeSnapshot(ctx, existing) : null;
  // Has to come before the fields below, or it would wipe what they set: clear with bold true
  // leaves just w:b and w:bCs.
  if (formatting.clear === true) removeAll(rPr, FORMAT_TEXT_MANAGED_RPR);
  if (formatting.bold !== undefined) replaceToggle(ctx, rPr, ['b', 'bCs'], formatting.bold);
  if (formatting.italic !== undefined) replaceToggle(ctx, rPr, ['i', 'iCs'], formatting.italic);
  if (formatting.underlineStyle !== undefined || formatting.underline !== undefined) {
    removeAll(rPr, ['u']);
    // An explicit style beats the plain switch, so "wavy" with underline: false gives "wave". Off
    // is the value "none", as w:u is no toggle.
    const val =
      formatting.underlineStyle !== undefined
        ? underlineValFor(formatting.underlineStyle)
        : formatting.underline
          ? 'single'
          : 'none';
    insertRPrChildInOrder(rPr, valued(ctx, 'u', val));
  }
  if (formatting.fontFamily !== undefined) {
    removeAll(rPr, ['rFonts']);
    if (formatting.fontFamily !== null) {
      const fonts = wordElement(ctx.doc, 'rFonts');
      setWordAttr(fonts, 'ascii', formatting.fontFamily);
      setWordAttr(fonts, 'hAnsi', formatting.fontFamily);
      insertRPrChildInOrder(rPr, fonts);
    }
  }
  if (formatting.fontSizeHalfPoints !== undefined) {
    removeAll(rPr, ['sz', 'szCs']);
    if (formatting.fontSizeHalfPoints !== null) {
      const size = String(formatting.fontSizeHalfPoints);
      insertRPrChildInOrder(rPr, valued(ctx, 'sz', size));
      // Complex-script text takes its size from w:szCs, so both get the same number.
      insertRPrChildInOrder(rPr, valued(ctx, 'szCs', size));
    }
  }
  for (const [field, local] of [
    ['color', 'color'],
    ['highlight', 'highlight'],
  ] as const) {
    const value = formatting[field];
    if (value === undefined) continue;
    removeAll(rPr, [local]);
    if (value !== null) insertRPrChildInOrder(rPr, valued(ctx, local, value));
  }
  // A run without properties stays that way when the edit only removed things, for example a null
  // font on a plain run. The detached element is dropped, and the parentNode test below then skips
  // the record.
  if (!existing && rPr.firstChild) run.insertBefore(rPr, run.firstChild);
  if (previous && rPr.parentNode) {
    recordPropertyChange(ctx, rPr, 'rPrChange', previous, CT_RPR_ORDER);
  }
}

// Paragraph properties hold no text, so the canonical form (names, attributes, order) tells
// whether a patch changed anything; change records are not part of a snapshot.
function snapshotText(ctx: EditContext, pPr: Element | null): string {
  return canonicalizeElement(buildPPrChangeSnapshot(ctx, pPr));
}

/**
 * Applies the whole patch to the live properties, then compares canonical text from before and
 * after to decide whether anything is attached or recorded. However many fields change, at most
 * one record results.
 */
export function formatParagraph(
  ctx: EditContext,
  paragraph: Element,
  patch: ParagraphFormatPatch,
): void {
  const existing = firstChildByLocal(paragraph, 'pPr');
  const pPr = existing ?? wordElement(ctx.doc, 'pPr');
  const previous = buildPPrChangeSnapshot(ctx, existing);
  // Must be computed here, since pPr and existing are the same element once the paragraph has
  // properties; read later, it would match the changed state.
  const before = snapshotText(ctx, existing);
  if (patch.clear === true) removeAll(pPr, ['spacing', 'ind', 'jc']);
  if (patch.styleId !== undefined) {
    removeAll(pPr, ['pStyle']);
    if (patch.styleId !== null) insertPPrChildInOrder(pPr, valued(ctx, 'pStyle', patch.styleId));
  }
  if (patch.alignment !== undefined) {
    removeAll(pPr, ['jc']);
    if (patch.alignment !== null) {
      insertPPrChildInOrder(
        pPr,
        valued(ctx, 'jc', patch.alignment === 'justify' ? 'both' : patch.alignment),
      );
    }
  }
  if (patch.spacing !== undefined) {
    if (patch.spacing === null) removeAll(pPr, ['spacing']);
    else {
      const spacing = ensureChild(ctx, pPr, 'spacing');
      const { before: b, after, line, lineRule } = patch.spacing;
      if (b !== undefined) setWordAttr(spacing, 'before', String(b));
      if (after !== undefined) setWordAttr(spacing, 'after', String(after));
      if (line !== undefined) {
        setWordAttr(spacing, 'line', String(line));
        setWordAttr(spacing, 'lineRule', lineRule ?? 'auto');
      }
    }
  }
  if (patch.indent !== undefined) {
    if (patch.indent === null) removeAll(pPr, ['ind']);
    else {
      const ind = ensureChild(ctx, pPr, 'ind');
      for (const field of ['left', 'right', 'firstLine', 'hanging'] as const) {
        const value = patch.indent[field];
        if (value !== undefined) setWordAttr(ind, field, String(value));
      }
    }
  }
  // Setting the same value again lands here: "center" over "center" is removed and reinserted, yet
  // the text is equal. A newly made w:pPr is then never attached.
  if (snapshotText(ctx, pPr) === before) return;
  if (!existing) paragraph.insertBefore(pPr, paragraph.firstChild);
  if (ctx.trackChanges) recordPropertyChange(ctx, pPr, 'pPrChange', previous, CT_PPR_ORDER);
}

/**
 * Returns the existing element with its attributes, so a patch of line alone keeps before and
 * after. A new one goes in at its schema position.
 */
function ensureChild(ctx: EditContext, pPr: Element, local: string): Element {
  const found = firstChildByLocal(pPr, local);
  if (found) return found;
  const el = wordElement(ctx.doc, local);
  insertPPrChildInOrder(pPr, el);
  return el;
}
