// The batch translator: the model's edits, by stable block id, turned into the engine's
// paragraph-level edits by position. Every id means the block of the document as read before
// the batch; a malformed edit is rejected here, before anything changes.
import type { Element } from '@xmldom/xmldom';
import type { TextRange } from '../edit/docx-edit-core.js';
import type { DocxEdit } from '../edit/docx-edit.js';
import type { CharacterChange } from '../edit/docx-edit-characters.js';
import type { ParagraphFormatPatch, TextFormatting } from '../edit/docx-edit-format.js';
import { liveRange, liveTextOf } from '../edit/docx-edit-ranges.js';
import type { BlockAddressing } from './docx-block-addressing.js';
import { boundCharactersRefusal, boundTextRefusal } from './bound-content.js';
import { blockToRuns } from './docx-new-block.js';
import { resolveStyleId } from '../package/docx-style-lookup.js';

/**
 * One shape serves rejections and warnings alike. `edit` holds the same object that was handed in,
 * not a copy, so a caller can look its own record up by identity, as the header and footer pass
 * does with a Map.
 */
export interface RawEditRecord {
  readonly edit: unknown;
  readonly reason: string;
}

/**
 * `nodes` and the id maps must come from one reading of the same document, as an index found in
 * `blockIdToIndex` is used directly on `nodes` and written into engine ids such as `p4`.
 * `stylesXml` may be left out; style lookups then receive null.
 */
export interface TranslationInput extends BlockAddressing {
  readonly nodes: readonly Element[];
  readonly stylesXml?: string | null;
}

/**
 * The raw edit travels beside its engine edits so that a refusal by the engine can be traced back
 * to the edit that caused it.
 */
export interface TranslatedEdit {
  readonly raw: unknown;
  readonly edits: DocxEdit[];
}

type Obj = Readonly<Record<string, unknown>>;
/**
 * A refusal is a value, not an exception, so one bad edit does not stop the rest of the batch.
 * Warnings exist on the success side alone.
 */
type Translation =
  { ok: true; edits: DocxEdit[]; warnings?: string[] } | { ok: false; reason: string };

/**
 * Arrays and null also give 'object' from typeof, so both are ruled out before any field is read.
 */
const isObject = (value: unknown): value is Obj =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const fail = (reason: string): Translation => ({ ok: false, reason });
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A legacy positional edit, passed on as it is; a legacy op with bad fields gives its reason. */
export function asLegacyEdit(raw: unknown): { edit?: DocxEdit; reason?: string } {
  // An empty result means "not a legacy operation", which is different from a result with a
  // reason; the same holds for the last return of this function.
  if (!isObject(raw)) return {};
  if (raw.op === 'replace') {
    if (!nonEmpty(raw.id)) return { reason: "INVALID_EDIT: replace requires non-empty 'id'" };
    // The type alone is tested, so an empty string is a valid new text here, while an empty id is
    // refused.
    if (typeof raw.newText !== 'string') {
      return { reason: "INVALID_EDIT: replace requires string 'newText'" };
    }
    return { edit: { op: 'replace', id: raw.id, newText: raw.newText } };
  }
  if (raw.op === 'insert') {
    if (!nonEmpty(raw.afterId))
      return { reason: "INVALID_EDIT: insert requires non-empty 'afterId'" };
    if (typeof raw.newText !== 'string') {
      return { reason: "INVALID_EDIT: insert requires string 'newText'" };
    }
    return { edit: { op: 'insert', afterId: raw.afterId, newText: raw.newText } };
  }
  if (raw.op === 'delete') {
    if (!nonEmpty(raw.id)) return { reason: "INVALID_EDIT: delete requires non-empty 'id'" };
    return { edit: { op: 'delete', id: raw.id } };
  }
  return {};
}

const MATH_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/math';

/**
 * An equation is no run text: a whole-paragraph change leaves it as it is, and says so, as
 * deletion markup inside an equation would make other readers drop it.
 */
function equationWarnings(input: TranslationInput, target: Target): { warnings?: string[] } {
  // The cast holds because resolveTarget has already refused an index with no node behind it.
  const node = input.nodes[target.index] as Element;
  // The search covers all descendants and matches by namespace, so an equation nested deeper in
  // the paragraph is found whatever prefix the document uses.
  if (node.getElementsByTagNameNS(MATH_NS, 'oMath').length === 0) return {};
  return {
    warnings: [
      `EQUATION_KEPT: block '${target.id}' holds an equation; its text was left as it is (equations are not edited as text)`,
    ],
  };
}

/**
 * A block id settled to its position in `nodes`. `type` is undefined when the addressing has no
 * type for that id, so the checks on it must allow for that.
 */
interface Target {
  readonly id: string;
  readonly index: number;
  readonly type: string | undefined;
}

/**
 * Returns the target, or a string that is the reason for refusal; callers tell them apart with
 * typeof. `field` is passed in because inserts name their block under 'before' or 'after' instead
 * of 'target'.
 */
function resolveTarget(
  input: TranslationInput,
  op: string,
  edit: Obj,
  field: string,
): Target | string {
  const value = edit[field];
  if (!nonEmpty(value)) return `INVALID_EDIT: ${op} requires '${field}' (a block id)`;
  const index = input.blockIdToIndex.get(value);
  // The index is compared with undefined and not tested for truth, because 0 is the valid position
  // of the first paragraph.
  if (index === undefined || !input.nodes[index]) return `UNKNOWN_ID: block '${value}' not found`;
  return { id: value, index, type: input.blockTypes.get(value) };
}

/**
 * Three outcomes: undefined when no 'find' was given, meaning the whole paragraph; a string for a
 * refusal; otherwise the range in the engine's offsets.
 */
function rangeOf(
  input: TranslationInput,
  op: string,
  edit: Obj,
  target: Target,
): TextRange | undefined | string {
  if (edit.find === undefined) return undefined;
  if (!nonEmpty(edit.find)) return `INVALID_EDIT: ${op} 'find' must be a non-empty string`;
  // The model reads the text with pending deletions left out; the engine's offsets count them.
  const live = liveTextOf(input.nodes[target.index] as Element);
  // The first occurrence wins. In the live text "one two two", finding "two" gives 4 and the end
  // 7; liveRange then turns these live offsets into ones that count pending deletions too.
  const at = live.text.indexOf(edit.find);
  if (at < 0) return `INVALID_EDIT: ${op} could not find '${edit.find}' in block '${target.id}'`;
  return liveRange(live, at, at + edit.find.length);
}

/**
 * Blocks that hold other blocks. Such an id still resolves to a single paragraph index, so an
 * operation on one paragraph would touch just a part of the container; replace_block and
 * replace_text refuse these types.
 */
const CONTAINERS = new Set(['table', 'table_row', 'table_cell', 'list', 'list_item', 'toc']);
/**
 * What the refusal of delete_block suggests for each container type. 'toc' has no entry because
 * deleteBlock handles it before it looks here.
 */
const REPLACEMENT_OP: Readonly<Record<string, string>> = {
  table: 'delete_table',
  table_row: 'delete_row',
  table_cell: 'delete_column',
  list: 'delete_list',
  list_item: 'delete_block on the item paragraph',
};

/**
 * Serves replace_block, insert_before and insert_after. The carried block is converted to runs and
 * paragraph properties first, so a malformed block is reported before the kind of target is
 * judged.
 */
function newBlockEdit(input: TranslationInput, op: string, edit: Obj): Translation {
  const field = op === 'insert_before' ? 'before' : op === 'insert_after' ? 'after' : 'target';
  const target = resolveTarget(input, op, edit, field);
  if (typeof target === 'string') return fail(target);
  const carried = op === 'replace_block' ? edit.with : edit.block;
  if (!isObject(carried)) {
    return fail(
      `INVALID_EDIT: ${op} requires '${op === 'replace_block' ? 'with' : 'block'}' (a block object)`,
    );
  }
  const converted = blockToRuns(carried);
  if (!converted.ok) return fail(converted.reason);
  const { runs, ppr, blockType, level, warnings } = converted.value;
  const extra = warnings ? { warnings } : {};
  if (op === 'replace_block') {
    // An unknown type passes this check; a known container type is what gets refused.
    if (target.type !== undefined && CONTAINERS.has(target.type)) {
      return fail(
        `INVALID_TARGET: replace_block can only replace a paragraph, heading or picture, not the ${target.type} '${target.id}'`,
      );
    }
    // The undefined third argument stands for "no find": the whole paragraph is about to be
    // replaced, so bound content anywhere in it matters.
    const bound = boundTextRefusal(input.nodes[target.index] as Element, target.id, undefined);
    if (bound !== null) return fail(bound);
    const kept = equationWarnings(input, target).warnings ?? [];
    // Warnings from converting the new block and the one about a kept equation are joined, and the
    // key is left out when there are none.
    const all = [...(warnings ?? []), ...kept];
    return {
      ok: true,
      edits: [{ op: 'replace_block', id: `p${target.index}`, runs, ppr }],
      ...(all.length > 0 ? { warnings: all } : {}),
    };
  }
  const position = op === 'insert_before' ? 'before' : 'after';
  let index = target.index;
  // A table of contents spans several paragraphs, so inserting after it means after its last one.
  // With index 4 and a span of 3 the index becomes 4 + 2 = 6. A missing span counts as 1 and adds
  // nothing, and the max keeps a span of 0 from moving the index back.
  if (target.type === 'toc' && position === 'after') {
    index += Math.max(0, (input.tocSpanLengths.get(target.id) ?? 1) - 1);
  }
  const isList = target.type === 'list';
  // For these types the new block belongs beside the whole container, not beside the paragraph the
  // id resolved to. table_cell and list_item are left out, so an insert next to them goes without
  // the flag.
  const climb =
    target.type === 'table' || target.type === 'table_row' || isList || target.type === 'toc';
  // Optional keys are spread in when they have a value. `level` is compared with undefined so that
  // level 0 survives, which a truth test would drop.
  return {
    ok: true,
    edits: [
      {
        op: 'insert_block',
        afterId: `p${index}`,
        runs,
        ppr,
        position,
        ...(blockType ? { blockType } : {}),
        ...(level !== undefined ? { level } : {}),
        ...(climb ? { climbToBody: true } : {}),
        ...(isList ? { containerKind: 'list' } : {}),
      },
    ],
    ...extra,
  };
}

/**
 * Two spellings lead to one flag for bold and for italic, so 'strong' and 'bold' in one list have
 * the same effect as either alone.
 */
const MARK_FLAGS: Readonly<Record<string, 'bold' | 'italic' | 'underline'>> = {
  bold: 'bold',
  strong: 'bold',
  italic: 'italic',
  em: 'italic',
  underline: 'underline',
};

/**
 * Folds the list of marks into one formatting record. Marks are read in order, so a later mark for
 * the same property overwrites an earlier one, and one unknown mark refuses the whole edit. A
 * string result is the reason.
 */
function textFormatting(marks: unknown): TextFormatting | string {
  if (!Array.isArray(marks) || marks.length === 0) {
    return "INVALID_EDIT: format_text requires a non-empty 'marks' list";
  }
  const out: Record<string, unknown> = {};
  for (const mark of marks) {
    if (typeof mark === 'string') {
      // 'clear' sets a flag and does not empty the record, so ['clear', 'bold'] yields both
      // `clear` and `bold`.
      if (mark === 'clear') out.clear = true;
      else if (MARK_FLAGS[mark]) out[MARK_FLAGS[mark]] = true;
      else if (['upper', 'lower', 'title', 'sentence', 'toggle'].includes(mark))
        out.caseTransform = mark;
      else return `INVALID_EDIT: format_text does not know the mark '${mark}'`;
      continue;
    }
    if (!isObject(mark) || typeof mark.type !== 'string')
      return 'INVALID_EDIT: a mark must be a name or a {type, value} record';
    // The value may come under any of four names; the first that is neither null nor undefined is
    // taken, whatever the mark's type.
    const value = mark.value ?? mark.color ?? mark.name ?? mark.halfPoints;
    switch (mark.type) {
      case 'textColor':
        // '#1a2b3c' becomes '1A2B3C'. Without a string value the property is set to null, which
        // keeps it in the record, unlike a property no mark mentioned.
        out.color = typeof value === 'string' ? value.replace(/^#/, '').toUpperCase() : null;
        break;
      case 'highlight':
        out.highlight = typeof value === 'string' ? value : null;
        break;
      case 'fontFamily':
        out.fontFamily = typeof value === 'string' ? value : null;
        break;
      case 'fontSize':
        out.fontSizeHalfPoints = typeof value === 'number' ? value : null;
        break;
      case 'underline_style':
        // Unlike the other marks, this one falls back to a concrete style when no string value is
        // given, so asking for it still underlines.
        out.underlineStyle = typeof value === 'string' ? value : 'single';
        break;
      default:
        return `INVALID_EDIT: format_text does not know the mark '${mark.type}'`;
    }
  }
  return out as TextFormatting;
}

/**
 * Builds a patch holding just the properties that were given, so an absent key means "not asked
 * for". A string result is the reason for refusal.
 */
function paragraphPatch(format: unknown): ParagraphFormatPatch | string {
  if (!isObject(format)) return "INVALID_EDIT: format_paragraph requires a 'format' object";
  // Rounds 12.6 to 13 and gives undefined for anything but a finite number. Fields with such
  // values are left out silently, where a bad 'align' refuses the edit.
  const num = (value: unknown) =>
    typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : undefined;
  const patch: Record<string, unknown> = {};
  if (format.align !== undefined) {
    if (!['left', 'center', 'right', 'justify'].includes(format.align as string)) {
      return "INVALID_EDIT: format_paragraph 'align' must be left, center, right or justify";
    }
    patch.alignment = format.align;
  }
  // Under the 'auto' rule, line spacing counts 240ths of a single line: a factor of 1.5 becomes
  // 360. The factor must be above zero, while the before and after values may be 0.
  const spacing = {
    ...(num(format.spaceBefore) !== undefined ? { before: num(format.spaceBefore) } : {}),
    ...(num(format.spaceAfter) !== undefined ? { after: num(format.spaceAfter) } : {}),
    ...(typeof format.lineSpacing === 'number' && format.lineSpacing > 0
      ? { line: Math.round(format.lineSpacing * 240), lineRule: 'auto' }
      : {}),
  };
  if (Object.keys(spacing).length > 0) patch.spacing = spacing;
  const indent = {
    ...(num(format.indentLeft) !== undefined ? { left: num(format.indentLeft) } : {}),
    ...(num(format.indentRight) !== undefined ? { right: num(format.indentRight) } : {}),
    ...(num(format.indentFirstLine) !== undefined
      ? { firstLine: num(format.indentFirstLine) }
      : {}),
  };
  if (Object.keys(indent).length > 0) patch.indent = indent;
  // This also catches an edit whose fields were all ignored, such as a lone spaceBefore given as
  // the string '12', which would otherwise pass as a change that does nothing.
  if (Object.keys(patch).length === 0) {
    return 'INVALID_EDIT: format_paragraph has nothing to change (align, spaceBefore, spaceAfter, lineSpacing, indentLeft, indentRight, indentFirstLine)';
  }
  return patch as ParagraphFormatPatch;
}

/**
 * The two paragraph-wide operations return early; the ones after them share the optional 'find'
 * range, which is worked out once before the switch.
 */
function formattingEdit(input: TranslationInput, op: string, edit: Obj): Translation {
  const target = resolveTarget(input, op, edit, 'target');
  if (typeof target === 'string') return fail(target);
  const id = `p${target.index}`;
  if (op === 'set_style') {
    // set_style checks the set of paragraph ids, not the block type, so an id that resolves to a
    // node is still refused when it belongs to something else, such as a table.
    if (!input.paragraphIds.has(target.id)) {
      return fail(
        `INVALID_TARGET: set_style can only target a paragraph or heading, not '${target.id}'`,
      );
    }
    if (!nonEmpty(edit.style))
      return fail("INVALID_EDIT: set_style requires 'style' (a style id or name)");
    // The edit may give a style id or a name; the engine edit carries the resolved id. The last
    // argument keeps paragraph styles and character styles apart.
    const styleId = resolveStyleId(input.stylesXml ?? null, edit.style, 'paragraph');
    if (styleId === null)
      return fail(`STYLE_NOT_FOUND: no paragraph style '${edit.style}' in this document`);
    return { ok: true, edits: [{ op: 'set_style', id, styleId }] };
  }
  if (op === 'format_paragraph') {
    const patch = paragraphPatch(edit.format);
    if (typeof patch === 'string') return fail(patch);
    return { ok: true, edits: [{ op: 'format_paragraph', id, patch }] };
  }
  const range = rangeOf(input, op, edit, target);
  if (typeof range === 'string') return fail(range);
  // With no range the key is absent altogether, which stands for the whole paragraph.
  const ranged = range ? { range } : {};
  switch (op) {
    case 'apply_char_style': {
      if (!nonEmpty(edit.style))
        return fail("INVALID_EDIT: apply_char_style requires 'style' (a style id or name)");
      const styleId = resolveStyleId(input.stylesXml ?? null, edit.style, 'character');
      if (styleId === null)
        return fail(`STYLE_NOT_FOUND: no character style '${edit.style}' in this document`);
      return { ok: true, edits: [{ op: 'apply_char_style', id, styleId, ...ranged }] };
    }
    case 'format_text': {
      const formatting = textFormatting(edit.marks);
      if (typeof formatting === 'string') return fail(formatting);
      return { ok: true, edits: [{ op: 'format_text', id, formatting, ...ranged }] };
    }
    case 'set_hyperlink': {
      if (!nonEmpty(edit.href)) return fail("INVALID_EDIT: set_hyperlink requires 'href'");
      // An empty 'text' counts as not given, so it does not ask for a link with no visible words.
      const displayText =
        typeof edit.text === 'string' && edit.text !== '' ? { displayText: edit.text } : {};
      return {
        ok: true,
        edits: [{ op: 'set_hyperlink', id, href: edit.href, ...ranged, ...displayText }],
      };
    }
    // Of the operations translateEdit sends here, remove_hyperlink is the one left at this point.
    // An operation added to that list needs its own case above, or it would be turned into a link
    // removal.
    default:
      return { ok: true, edits: [{ op: 'remove_hyperlink', id, ...ranged }] };
  }
}

/**
 * Leaves the target paragraph's text search to the engine, unlike rangeOf, which fixes offsets at
 * once. If one edit turns "cat" into "dog", a later edit of that paragraph can find "dog".
 */
function replaceText(input: TranslationInput, edit: Obj): Translation {
  const target = resolveTarget(input, 'replace_text', edit, 'target');
  if (typeof target === 'string') return fail(target);
  if (typeof edit.text !== 'string')
    return fail("INVALID_EDIT: replace_text requires string 'text'");
  if (target.type !== undefined && CONTAINERS.has(target.type)) {
    return fail(
      `INVALID_TARGET: replace_text can only target a paragraph or heading, not the ${target.type} '${target.id}'`,
    );
  }
  // The find is looked up when the edit applies, in the text as earlier edits of the batch
  // left it, so two edits of one paragraph compose.
  if (edit.find !== undefined && !nonEmpty(edit.find)) {
    return fail("INVALID_EDIT: replace_text 'find' must be a non-empty string");
  }
  const node = input.nodes[target.index] as Element;
  // This check reads the paragraph as it stood before the batch. The cast is sound because the
  // lines above let through undefined or a non-empty string.
  const bound = boundTextRefusal(node, target.id, edit.find as string | undefined);
  if (bound !== null) return fail(bound);
  return {
    ok: true,
    edits: [
      {
        op: 'replace_found_text',
        id: `p${target.index}`,
        text: edit.text,
        blockLabel: target.id,
        ...(edit.find !== undefined ? { find: edit.find } : {}),
      },
    ],
    ...(edit.find === undefined ? equationWarnings(input, target) : {}),
  };
}

/**
 * `afterMarks` may be missing, but if present it must be a boolean. The check covers types; it
 * does not compare `from` and `to` with the text.
 */
const isChange = (value: unknown): value is CharacterChange =>
  isObject(value) &&
  typeof value.from === 'number' &&
  typeof value.to === 'number' &&
  typeof value.text === 'string' &&
  (value.afterMarks === undefined || typeof value.afterMarks === 'boolean');

/** Changes of characters the window's editor names, in the offset model, on the text it showed. */
function replaceCharactersEdit(input: TranslationInput, edit: Obj): Translation {
  const target = resolveTarget(input, 'replace_characters', edit, 'target');
  if (typeof target === 'string') return fail(target);
  // This names the types it accepts, so a block of unknown type is refused here, whereas
  // replace_text lets it through.
  if (target.type !== 'paragraph' && target.type !== 'heading')
    return fail(`INVALID_TARGET: replace_characters can only target a paragraph or heading`);
  const changes = edit.changes;
  if (!Array.isArray(changes) || !changes.every(isChange) || typeof edit.shown !== 'string')
    return fail(
      "INVALID_EDIT: replace_characters requires 'changes' ({from, to, text}) and the 'shown' text",
    );
  // Must follow the shape check, since it is handed the changes as well-formed records.
  const bound = boundCharactersRefusal(input.nodes[target.index] as Element, target.id, changes);
  if (bound !== null) return fail(bound);
  return {
    ok: true,
    edits: [
      {
        op: 'replace_characters',
        id: `p${target.index}`,
        changes,
        shown: edit.shown,
        blockLabel: target.id,
      },
    ],
  };
}

function deleteBlock(input: TranslationInput, edit: Obj): Translation {
  const target = resolveTarget(input, 'delete_block', edit, 'target');
  if (typeof target === 'string') return fail(target);
  const id = `p${target.index}`;
  // Comes before the container refusal: a table of contents can be deleted whole, and the engine
  // needs the number of paragraphs from its first one on. A missing span counts as 1.
  if (target.type === 'toc') {
    return {
      ok: true,
      edits: [{ op: 'delete_toc', id, paragraphCount: input.tocSpanLengths.get(target.id) ?? 1 }],
    };
  }
  if (target.type !== undefined && REPLACEMENT_OP[target.type]) {
    return fail(
      `INVALID_TARGET: delete_block does not delete the ${target.type} '${target.id}'; use ${REPLACEMENT_OP[target.type]}`,
    );
  }
  // Deletion goes ahead even when the paragraph holds an equation; the warning tells the caller
  // that the equation stays.
  return { ok: true, edits: [{ op: 'delete_block', id }], ...equationWarnings(input, target) };
}

/**
 * Routes an edit by its operation name, and changes neither the edit nor the document. The legacy
 * names replace, insert and delete are unknown here, so translateEdits must try asLegacyEdit
 * first.
 */
export function translateEdit(input: TranslationInput, raw: unknown): Translation {
  if (!isObject(raw)) return fail('INVALID_EDIT: edit must be an object');
  const op = raw.op;
  switch (op) {
    case 'replace_block':
    case 'insert_after':
    case 'insert_before':
      return newBlockEdit(input, op, raw);
    case 'replace_text':
      return replaceText(input, raw);
    case 'replace_characters':
      return replaceCharactersEdit(input, raw);
    case 'delete_block':
      return deleteBlock(input, raw);
    case 'set_style':
    case 'apply_char_style':
    case 'format_text':
    case 'format_paragraph':
    case 'set_hyperlink':
    case 'remove_hyperlink':
      return formattingEdit(input, op, raw);
    default:
      return fail(`INVALID_EDIT: unknown operation '${typeof op === 'string' ? op : String(op)}'`);
  }
}

/** Translates one container's edits in order; rejections and warnings go to the call's lists. */
export function translateEdits(
  raws: readonly unknown[],
  input: TranslationInput,
  rejected: RawEditRecord[],
  warnings: RawEditRecord[],
): TranslatedEdit[] {
  const out: TranslatedEdit[] = [];
  for (const raw of raws) {
    const legacy = asLegacyEdit(raw);
    if (legacy.edit) {
      out.push({ raw, edits: [legacy.edit] });
      continue;
    }
    // A legacy operation with bad fields also arrives here and fails as unknown; the more exact
    // legacy reason then replaces that message below.
    const result = translateEdit(input, raw);
    if (!result.ok) {
      rejected.push({ edit: raw, reason: legacy.reason ?? result.reason });
      continue;
    }
    // Reached for accepted edits alone, so an edit never lands in both lists. Each warning becomes
    // its own record for the same edit.
    for (const warning of result.warnings ?? []) warnings.push({ edit: raw, reason: warning });
    out.push({ raw, edits: result.edits });
  }
  return out;
}
