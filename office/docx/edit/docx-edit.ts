// The batch entry point of paragraph-level edits. Paragraphs are addressed by positional id
// ("p0", "p1", ... in the paragraph walker's order) fixed when the batch starts; every edit
// is applied or refused with a reason before it changes anything, and the others still run.
import type { Document, Element } from '@xmldom/xmldom';
import {
  createEditContext,
  runEditBatch,
  type EditBatchOptions,
  type EditBatchResult,
  type EditContext,
  type EditOutcome,
  type RunSpan,
  type TextRange,
} from './docx-edit-core.js';
import {
  applyCharStyle,
  formatParagraph,
  formatText,
  setParagraphStyle,
  type ParagraphFormatPatch,
  type TextFormatting,
} from './docx-edit-format.js';
import { removeHyperlink, setHyperlink } from './docx-edit-links.js';
import {
  deleteParagraph,
  insertAfter,
  replaceParagraph,
  type BlockFields,
} from './docx-edit-paragraphs.js';
import { liveTextOf, paragraphRangeLength } from './docx-edit-ranges.js';
import { replaceFoundText } from './docx-edit-text-replace.js';
import { replaceInTextBoxes } from './text-box-replace.js';
import { replaceCharacters, type CharacterChange } from './docx-edit-characters.js';
import { deleteTocFieldSpan, insertTocAtTop } from './docx-edit-toc.js';
import { isAttachedUnder } from '../package/docx-edit-xml.js';
import {
  finalSectionEdit,
  insertSectionBreak,
  type DocxPageMargins,
  type DocxPageSize,
  type PageOrientation,
} from '../structure/docx-section-edits.js';
import type { SectionBreakType } from '../structure/section-properties.js';
import type { DocxRelationships } from '../package/docx-relationships.js';
import type { ParagraphFormatting } from '../model/paragraph-formatting.js';
import { safeHref } from '../model/safe-href.js';

/**
 * `op` decides which fields exist. Members that carry a `range` also carry an `id`, which the
 * length check of a batch relies on, and `applyOne` must deal with the members lacking an `id`
 * before it looks a paragraph up.
 */
export type DocxEdit =
  | { readonly op: 'replace'; readonly id: string; readonly newText: string }
  | { readonly op: 'insert'; readonly afterId: string; readonly newText: string }
  | { readonly op: 'delete'; readonly id: string }
  | {
      /**
       * Replaces the content like `replace_text`, but can also hand over paragraph formatting
       * through `ppr`.
       */
      readonly op: 'replace_block';
      readonly id: string;
      readonly runs: readonly RunSpan[];
      readonly ppr?: ParagraphFormatting;
    }
  | { readonly op: 'replace_text'; readonly id: string; readonly runs: readonly RunSpan[] }
  | {
      /** `find` (its first occurrence) or, without it, the whole text becomes `text`. */
      readonly op: 'replace_found_text';
      readonly id: string;
      readonly find?: string;
      readonly text: string;
      /** The block id the model used, for the refusal. */
      readonly blockLabel: string;
    }
  | {
      /** Characters of the offset model replaced, on the paragraph text the editor showed. */
      readonly op: 'replace_characters';
      /**
       * Unlike the `range` edits, this one has no `range` field, so the batch's length check does
       * not cover it; `shown` is handed on to `replaceCharacters` instead.
       */
      readonly id: string;
      readonly changes: readonly CharacterChange[];
      /** Without it, the changes apply to the paragraph as it reads when the edit runs. */
      readonly shown?: string;
      readonly blockLabel: string;
    }
  | ({
      /**
       * With `position` set to 'before' in the block fields, `afterId` names the paragraph the new
       * one goes in front of.
       */
      readonly op: 'insert_block';
      readonly afterId: string;
      readonly runs: readonly RunSpan[];
    } & BlockFields)
  | { readonly op: 'delete_block'; readonly id: string }
  | { readonly op: 'delete_toc'; readonly id: string; readonly paragraphCount: number }
  | { readonly op: 'insert_toc'; readonly levels: number }
  | { readonly op: 'set_style'; readonly id: string; readonly styleId: string }
  | {
      readonly op: 'apply_char_style';
      readonly id: string;
      readonly styleId: string;
      readonly range?: TextRange;
    }
  | {
      readonly op: 'format_text';
      readonly id: string;
      readonly formatting: TextFormatting;
      readonly range?: TextRange;
    }
  | { readonly op: 'format_paragraph'; readonly id: string; readonly patch: ParagraphFormatPatch }
  | {
      readonly op: 'set_hyperlink';
      readonly id: string;
      readonly href: string;
      readonly range?: TextRange;
      readonly displayText?: string;
    }
  | { readonly op: 'remove_hyperlink'; readonly id: string; readonly range?: TextRange }
  | {
      readonly op: 'insert_section_break';
      readonly id: string;
      readonly breakType: SectionBreakType;
    }
  | {
      readonly op: 'set_page_geometry';
      readonly size?: DocxPageSize;
      readonly orientation?: PageOrientation;
      readonly margins?: DocxPageMargins;
    }
  | { readonly op: 'set_columns'; readonly count: number; readonly space?: number };

/**
 * Filled once, before the first edit runs. An id missing from the map was not measured, and its
 * edits pass the length check.
 */
interface BatchState {
  /** Text length of each range-addressed paragraph before the batch changed anything. */
  readonly lengthsBefore: ReadonlyMap<string, number>;
}

/**
 * Edits run against one shared context, so later ones see the document as earlier ones left it,
 * while their ids keep the meaning they had at the start.
 */
export function applyEdits(
  doc: Document,
  paragraphNodes: readonly Element[],
  edits: readonly DocxEdit[],
  rels?: DocxRelationships,
  trackChanges = true,
  options: EditBatchOptions = {},
): EditBatchResult<DocxEdit> {
  const nodesById = new Map<string, Element>();
  // The map holds elements, not positions: after an insertion behind p0, p1 still names the same
  // paragraph as before.
  paragraphNodes.forEach((node, index) => nodesById.set(`p${index}`, node));
  // The named values come after the spread, so they win over fields of the same name in `options`.
  const ctx = createEditContext(doc, { ...options, nodesById, rels, trackChanges });
  // Must be measured before `runEditBatch`; afterwards the lengths would already include the
  // changes they are meant to reveal.
  const state: BatchState = { lengthsBefore: rangedLengths(nodesById, edits) };
  return runEditBatch(ctx, edits, (edit) => applyOne(ctx, edit, state));
}

/**
 * Gives undefined both for an op without a range field and for one whose optional range was left
 * out, so either counts as addressing the whole paragraph.
 */
function rangeOf(edit: DocxEdit): TextRange | undefined {
  return 'range' in edit ? edit.range : undefined;
}

// Offsets come from the text the model read before this call; an earlier edit of the batch
// that changed a paragraph's length would make a later range address other characters.
function rangedLengths(
  nodesById: ReadonlyMap<string, Element>,
  edits: readonly DocxEdit[],
): Map<string, number> {
  const lengths = new Map<string, number>();
  for (const edit of edits) {
    // One measurement per id is enough, since nothing changes during this loop. An unknown id is
    // passed over here and refused later by `lookup`.
    if (!rangeOf(edit) || !('id' in edit) || lengths.has(edit.id)) continue;
    const paragraph = nodesById.get(edit.id);
    if (paragraph) lengths.set(edit.id, paragraphRangeLength(paragraph));
  }
  return lengths;
}

function unknownId(id: string): string {
  return `UNKNOWN_ID: paragraph '${id}' not found`;
}

/** The live paragraph of an id; one an earlier edit removed from the part counts as unknown. */
function lookup(ctx: EditContext, id: string): Element | string {
  const paragraph = ctx.nodesById.get(id);
  // The map keeps elements that have left the document, so being found in it is not enough; an
  // edit to a detached element would report success and change nothing in the part.
  if (!paragraph || !isAttachedUnder(paragraph, ctx.doc.documentElement)) return unknownId(id);
  return paragraph;
}

/**
 * One bad target refuses the whole edit. Without this check `buildInsertedNodes` would quietly
 * turn such a link into plain text. Spans without an `href` pass.
 */
function unsafeLinkReason(runs: readonly RunSpan[]): EditOutcome {
  for (const span of runs) {
    if (span.href !== undefined && safeHref(span.href) === null) {
      return 'INVALID_EDIT: a link target must be an http, https, mailto or tel address';
    }
  }
  return undefined;
}

/**
 * Formatting that only splits runs keeps the sum and passes. A tracked change can lengthen the
 * paragraph because deleted text still counts: upper-casing abc in abcDEF leaves 3 deleted, 3
 * inserted and 3 untouched characters, 9 instead of 6.
 */
function rangeReason(state: BatchState, id: string, paragraph: Element): EditOutcome {
  const before = state.lengthsBefore.get(id);
  if (before === undefined || paragraphRangeLength(paragraph) === before) return undefined;
  return `INVALID_EDIT: paragraph '${id}' changed length earlier in this batch, so its character range no longer matches the text that was read; send this edit in a separate update`;
}

/**
 * Returns undefined when the edit was applied and the reason when it was refused. Without `state`
 * the length check is skipped.
 */
export function applyOne(ctx: EditContext, edit: DocxEdit, state?: BatchState): EditOutcome {
  // These ops either have no `id` or pass it to a helper that takes the id itself, so they return
  // before the common lookup below.
  switch (edit.op) {
    case 'insert_toc':
      return insertTocAtTop(ctx, edit.levels);
    case 'insert_section_break':
      return insertSectionBreak(ctx, edit.id, edit.breakType);
    case 'set_page_geometry':
    case 'set_columns':
      return finalSectionEdit(ctx, edit);
    case 'insert':
    case 'insert_block':
      return insertEdit(ctx, edit);
    default:
      break;
  }
  const found = lookup(ctx, edit.id);
  if (typeof found === 'string') return found;
  const paragraph = found;
  // Edits without a range need no check, as they do not depend on offsets read earlier.
  if (state && rangeOf(edit)) {
    const reason = rangeReason(state, edit.id, paragraph);
    if (reason) return reason;
  }
  switch (edit.op) {
    case 'replace':
      replaceParagraph(ctx, paragraph, [{ text: edit.newText }]);
      return undefined;
    case 'replace_block':
    case 'replace_text': {
      // Has to come before `replaceParagraph`, so that a refused edit leaves the paragraph as it
      // was.
      const reason = unsafeLinkReason(edit.runs);
      if (reason) return reason;
      replaceParagraph(
        ctx,
        paragraph,
        edit.runs,
        edit.op === 'replace_block' ? edit.ppr : undefined,
      );
      return undefined;
    }
    // The paragraph's own text comes first, and boxes are tried only when it lacks the words. As
    // `liveTextOf` leaves out pending deletions, words found only in deleted text also lead to the
    // boxes.
    case 'replace_found_text': {
      // Words the paragraph's own text lacks may stand in a text box it holds.
      const inBox =
        edit.find === undefined || liveTextOf(paragraph).text.includes(edit.find)
          ? null
          : replaceInTextBoxes(ctx, paragraph, edit.find, edit.text, edit.blockLabel);
      // A box's outcome (undefined when it applied) stands; null: no box holds the words.
      if (inBox !== null) return inBox;
      // Also reached when neither the paragraph nor a box has the words; `replaceFoundText` then
      // returns the refusal that names the block.
      return replaceFoundText(ctx, paragraph, edit.find, edit.text, edit.blockLabel);
    }
    case 'replace_characters':
      return replaceCharacters(ctx, paragraph, edit.changes, edit.blockLabel, edit.shown);
    case 'delete':
    case 'delete_block':
      return deleteParagraph(ctx, paragraph);
    case 'delete_toc':
      // The lookup above has only proved that the first paragraph is still there; the span is
      // collected again from the id, first paragraph included.
      return deleteTocFieldSpan(ctx, tocParagraphs(ctx, edit.id, edit.paragraphCount));
    case 'set_style':
      setParagraphStyle(ctx, paragraph, edit.styleId);
      return undefined;
    case 'apply_char_style':
      applyCharStyle(ctx, paragraph, edit.styleId, edit.range);
      return undefined;
    case 'format_text':
      return formatText(ctx, paragraph, edit.formatting, edit.range);
    case 'format_paragraph':
      formatParagraph(ctx, paragraph, edit.patch);
      return undefined;
    case 'set_hyperlink':
      return setHyperlink(ctx, paragraph, edit.href, edit.range, edit.displayText);
    case 'remove_hyperlink':
      return removeHyperlink(ctx, paragraph, edit.range);
    // The typed union has no member left here, so this answers input that got past the type check;
    // the cast is needed because `edit` has no type left to read `op` from. Such an edit must
    // still have a known id to get this far.
    default:
      return `INVALID_EDIT: unknown paragraph op '${String((edit as { op: unknown }).op)}'`;
  }
}

/** The field's paragraphs from its first on, as many as the part still holds. */
function tocParagraphs(ctx: EditContext, id: string, count: number): Element[] {
  // Relies on the ids being consecutive: p4 with a count of 3 gives p4, p5 and p6.
  const first = Number(id.slice(1));
  const out: Element[] = [];
  // A count below 1 still takes the first paragraph, and a fraction is cut off, so 2.9 takes two.
  for (let i = 0; i < Math.max(1, Math.trunc(count)); i++) {
    const paragraph = ctx.nodesById.get(`p${first + i}`);
    // Ids beyond the last paragraph and paragraphs no longer in the document are passed over, not
    // refused.
    if (paragraph && isAttachedUnder(paragraph, ctx.doc.documentElement)) out.push(paragraph);
  }
  return out;
}

function insertEdit(
  ctx: EditContext,
  edit: Extract<DocxEdit, { op: 'insert' | 'insert_block' }>,
): EditOutcome {
  const runs = edit.op === 'insert' ? [{ text: edit.newText }] : edit.runs;
  const block: BlockFields = edit.op === 'insert' ? {} : edit;
  // Checked before the lookup, so an edit with both a bad link and an unknown id is refused for
  // the link.
  const reason = unsafeLinkReason(runs);
  if (reason) return reason;
  const found = lookup(ctx, edit.afterId);
  if (typeof found === 'string') return found;
  // A missing `position` means after, which is also what a plain `insert` gets from its empty
  // block.
  const after = block.position !== 'before';
  // Keeps repeated insertions in the order given: A and then B after p0 end up as p0, A, B.
  // Anchoring both on p0 would give p0, B, A.
  const previous = after ? ctx.lastInsertedByAfterId.get(edit.afterId) : undefined;
  // If the earlier insertion has since been taken out of the tree, it can no longer serve as an
  // anchor and the addressed paragraph takes over.
  const anchor = previous && previous.parentNode ? previous : found;
  // When anchored on an earlier insertion, `climbToBody` is forced to false, whatever the block
  // asks for; otherwise the block's own value applies.
  const inserted = insertAfter(
    ctx,
    anchor,
    runs,
    previous && previous.parentNode ? { ...block, climbToBody: false } : block,
  );
  // Insertions placed before a paragraph are not recorded, so they cannot shift the anchor of
  // later ones placed after it.
  if (after) ctx.lastInsertedByAfterId.set(edit.afterId, inserted);
  return undefined;
}
