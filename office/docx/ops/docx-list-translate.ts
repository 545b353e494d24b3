// The model's list edits of an update: list blocks built as real numbered or bulleted lists,
// and level, flavour and restart changes of an existing list. Numbering instances are
// allocated once per flavour signature and call; a document without a numbering part gets one
// with its relationship and content type.
import type { Element } from '@xmldom/xmldom';
import { createEditContext } from '../edit/docx-edit-core.js';
import { contiguousListRun, readListNumPr } from '../edit/docx-edit-paragraphs.js';
import { applyStructuralOne } from '../structure/docx-edit-structural.js';
import { setListLevel, setListNumId, type ListBlockEntry } from '../structure/docx-list-edits.js';
import { blockToRuns } from './docx-new-block.js';
import { parseRelationshipTargets } from '../package/docx-side-parts.js';
import type { ModelOpOutcome, ModelOpState } from './model-op-state.js';
import { isTableBlock, resolveIdField, tableBlockToRows } from './docx-table-translate.js';
import {
  NUMBERING_PART_PATH,
  NUMBERING_REL_TYPE,
  addNumStartOverride,
  ensureListNumbering,
  ensureNumberingContentType,
  listSignatureKey,
  parseNumbering,
} from '../read/list-numbering.js';

export const LIST_EDIT_OPS: ReadonlySet<string> = new Set([
  'set_list_level',
  'set_list_type',
  'restart_list',
]);
export const MAX_LIST_NESTING_DEPTH = 100;
export const MAX_LIST_ITEMS = 50_000;
/**
 * The largest signed 32-bit integer.
 */
const MAX_START = 2_147_483_647;
const NESTED_WARNING =
  'FLATTENED: a nested structure inside a list item was dropped (its text was lost too)';

type Obj = Readonly<Record<string, unknown>>;
const isObject = (value: unknown): value is Obj =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const no = (reason: string): ModelOpOutcome => ({ ok: false, reason });
const NEW_BLOCK_OPS = new Set(['insert_after', 'insert_before', 'replace_block']);

/**
 * The new block travels under 'with' for replace_block and under 'block' for the two inserts, so
 * the op decides where to look. Checking the type here is what makes the cast in
 * applyListBlockInsert hold.
 */
export function isNewBlockListOp(op: string, edit: unknown): boolean {
  if (!NEW_BLOCK_OPS.has(op) || !isObject(edit)) return false;
  const carried = op === 'replace_block' ? edit.with : edit.block;
  return isObject(carried) && carried.type === 'list';
}

/**
 * Extra indent of item i within its list, kept to 0..8: 12 becomes 8 and -1 becomes 0. A missing
 * or fractional entry, or no array at all, counts as 0.
 */
const offsetOf = (levels: unknown, i: number): number => {
  const raw = Array.isArray(levels) ? levels[i] : undefined;
  return typeof raw === 'number' && Number.isInteger(raw) ? Math.min(8, Math.max(0, raw)) : 0;
};
const blocksOf = (item: unknown): unknown[] => (Array.isArray(item) ? item : [item]);
/**
 * Looks at shape as well as type, so a block with 'items' or 'rows' but no type is still caught.
 */
const isNested = (block: Obj) =>
  block.type === 'table' ||
  block.type === 'list' ||
  'rows' in block ||
  'items' in block ||
  'children' in block;

/**
 * Names the flavour of each level from 0 to the deepest one used, which is what a numbering
 * definition needs. Walks the list the same way as listBlockToItems.
 */
export function listFlavorSignature(block: Obj): string[] {
  const claimed = new Map<number, string>();
  const walk = (list: Obj, depth: number) => {
    // Just stops here; listBlockToItems turns the same depth into a refusal.
    if (depth > MAX_LIST_NESTING_DEPTH) return;
    const flavour = list.ordered === true ? 'decimal' : 'bullet';
    const items = Array.isArray(list.items) ? list.items : [];
    items.forEach((item, i) => {
      const r = offsetOf(list.itemLevels, i);
      for (const entry of blocksOf(item)) {
        if (isObject(entry) && entry.type === 'list') walk(entry, depth + 1);
        else {
          // Must stay the same formula as in listBlockToItems, or items would land on levels whose
          // flavour was worked out for others. Depth 1 with offset 2 gives level 3; anything past
          // 8 stays at 8.
          const level = Math.min(depth + r, 8);
          // The first item to reach a level settles its flavour, so a later list of the other kind
          // at that level takes on the earlier one.
          if (!claimed.has(level)) claimed.set(level, flavour);
        }
      }
    });
  };
  walk(block, 0);
  // Math.max of nothing is -Infinity, so a list without items needs its own case and gets a single
  // level.
  const highest = claimed.size === 0 ? 0 : Math.max(...claimed.keys());
  return Array.from({ length: highest + 1 }, (_, level) => claimed.get(level) ?? 'bullet');
}

/**
 * Flattens the nested list into one sequence in reading order, where depth survives only as each
 * entry's level. A string result is a refusal of the whole block.
 */
export function listBlockToItems(
  block: Obj,
): { entries: ListBlockEntry[]; warnings?: string[] } | string {
  if (!Array.isArray(block.items) || block.items.length === 0) {
    return 'INVALID_EDIT: list block requires a non-empty items array';
  }
  const entries: ListBlockEntry[] = [];
  const warnings: string[] = [];
  // Repeated losses of the same kind are reported once.
  const warn = (text: string) => {
    if (!warnings.includes(text)) warnings.push(text);
  };
  const walk = (list: Obj, depth: number): string | undefined => {
    // Bounds the recursion on input from the model: depth 100 is still read, 101 is refused.
    if (depth > MAX_LIST_NESTING_DEPTH || entries.length > MAX_LIST_ITEMS) {
      return 'INVALID_EDIT: list nesting depth or item count exceeds the supported limit';
    }
    const items = Array.isArray(list.items) ? list.items : [];
    for (let i = 0; i < items.length; i++) {
      const r = offsetOf(list.itemLevels, i);
      for (const entry of blocksOf(items[i])) {
        if (!isObject(entry)) continue;
        if (entry.type === 'list') {
          const failed = walk(entry, depth + 1);
          if (failed) return failed;
          continue;
        }
        const level = Math.min(depth + r, 8);
        // A table inside an item is kept as an entry of its own at the item's level. A table that
        // cannot be read refuses the whole list.
        if (isTableBlock(entry)) {
          const table = tableBlockToRows(entry);
          if (!table.ok) return table.reason;
          table.value.warnings?.forEach(warn);
          entries.push({ kind: 'table', rows: table.value.rows, level });
          continue;
        }
        // Has to come after the list and table branches, because isNested matches those types too
        // and would drop them.
        if (isNested(entry)) {
          warn(NESTED_WARNING);
          continue;
        }
        const runs = blockToRuns(entry);
        if (!runs.ok) return runs.reason;
        entries.push({ kind: 'item', runs: runs.value.runs, level });
      }
    }
    return undefined;
  };
  const failed = walk(block, 0);
  if (failed) return failed;
  // The items array was not empty, but nothing in it was a usable block, for example only strings
  // or null.
  if (entries.length === 0) return 'INVALID_EDIT: list block has no item content';
  return warnings.length > 0 ? { entries, warnings } : { entries };
}

/** Numbering instances allocated in one call, by signature key. */
const allocated = new WeakMap<ModelOpState, Map<string, number>>();

/**
 * Prefers the part already changed in this call, so a second edit builds on the first instead of
 * overwriting it. Null means there is no numbering part yet.
 */
function currentNumbering(state: ModelOpState): string | null {
  return state.modifiedParts.get(NUMBERING_PART_PATH) ?? state.archive.numberingXml;
}

/** A numbering instance for the signature; the same key shares one instance within the call. */
function numIdFor(state: ModelOpState, signature: readonly string[]): number | null {
  const key = listSignatureKey(signature);
  let byKey = allocated.get(state);
  if (!byKey) allocated.set(state, (byKey = new Map()));
  const known = byKey.get(key);
  // A hit leaves the numbering part untouched, which is why equal lists in one call run on the
  // same instance.
  if (known !== undefined) return known;
  const before = currentNumbering(state);
  const out = ensureListNumbering(before, [signature]);
  const numId = out.numIds.get(key);
  if (numId === undefined) return null;
  // The part is stored before the id is remembered, so a cached id refers to an instance that is
  // in the part.
  writeNumbering(state, out.xml, out.created);
  byKey.set(key, numId);
  return numId;
}

/**
 * The text is stored each time, but a relationship and content type are needed only when the part
 * is new.
 */
function writeNumbering(state: ModelOpState, xml: string, created: boolean): void {
  state.modifiedParts.set(NUMBERING_PART_PATH, xml);
  if (!created) return;
  const targets = [...parseRelationshipTargets(state.rels.serialize()).values()];
  // 'numbering.xml', './numbering.xml' and '/word/numbering.xml' all name the same part, so the
  // target is reduced to its bare form first. Otherwise a document that already has the
  // relationship would get a second one.
  if (!targets.some((t) => t.replace(/^\.?\//, '').replace(/^word\//, '') === 'numbering.xml')) {
    state.rels.allocateInternal(NUMBERING_REL_TYPE, 'numbering.xml');
  }
  const types = ensureNumberingContentType(state.contentTypesXml);
  if (types.changed) state.contentTypesXml = types.xml;
}

export function applyListBlockInsert(state: ModelOpState, edit: Obj): ModelOpOutcome {
  const op = String(edit.op);
  const field = op === 'replace_block' ? 'target' : op === 'insert_before' ? 'before' : 'after';
  const anchor = resolveIdField(
    { blockIdToIndex: state.blockIdToIndex, nodes: state.nodes },
    edit,
    op,
    field,
  );
  if (!anchor.ok) return no(anchor.reason);
  const block = (op === 'replace_block' ? edit.with : edit.block) as Obj;
  // The whole block shares one instance; nesting is expressed by the level of each entry.
  const numId = numIdFor(state, listFlavorSignature(block));
  if (numId === null) return no('INVALID_EDIT: list numbering could not be allocated');
  const items = listBlockToItems(block);
  if (typeof items === 'string') return no(items);
  const ctx = createEditContext(state.doc, {
    rels: state.rels,
    trackChanges: state.trackChanges,
    ...(state.clock ? { clock: state.clock } : {}),
  });
  // A returned text is a refusal and nothing means success. For replace_block the position is
  // 'after' and the replace flag marks the anchor itself for replacement.
  const reason = applyStructuralOne(ctx, {
    op: 'insert_list_block',
    anchor: anchor.value,
    paragraphs: items.entries,
    numId,
    position: op === 'insert_before' ? 'before' : 'after',
    replace: op === 'replace_block',
  });
  if (reason) return no(reason);
  return items.warnings
    ? { ok: true, bodyChanged: true, warnings: items.warnings }
    : { ok: true, bodyChanged: true };
}

type ListOp =
  | { op: 'set_list_level'; target: string; level: number }
  | { op: 'set_list_type'; target: string; ordered: boolean }
  | { op: 'restart_list'; target: string; start: number };

/**
 * Checks the edit alone, without the document, and returns either a typed op or a refusal text.
 * The target is trimmed, and an id of blanks only counts as missing.
 */
export function parseListEditOp(edit: unknown): ListOp | string {
  if (!isObject(edit)) return 'INVALID_EDIT: edit must be an object';
  const op = String(edit.op);
  const target = typeof edit.target === 'string' ? edit.target.trim() : '';
  if (target === '') return `INVALID_EDIT: '${op}' requires a 'target' block id`;
  // Written as a type guard so that a checked level is known to be a number in the returned op.
  const whole = (v: unknown, min: number, max: number): v is number =>
    typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
  if (op === 'set_list_level') {
    return whole(edit.level, 0, 8)
      ? { op, target, level: edit.level }
      : "INVALID_EDIT: 'level' must be an integer 0..8";
  }
  if (op === 'set_list_type') {
    return typeof edit.ordered === 'boolean'
      ? { op, target, ordered: edit.ordered }
      : "INVALID_EDIT: 'ordered' must be a boolean";
  }
  if (edit.start !== undefined && !whole(edit.start, 1, MAX_START))
    return "INVALID_EDIT: 'start' must be a positive integer";
  // Any op other than the two handled above is read as restart_list, so callers should pass only
  // names from LIST_EDIT_OPS. Without a start value the count begins at 1.
  return { op: 'restart_list', target, start: (edit.start as number | undefined) ?? 1 };
}

export function applyListEditOp(state: ModelOpState, edit: Obj): ModelOpOutcome {
  const parsed = parseListEditOp(edit);
  if (typeof parsed === 'string') return no(parsed);
  const index = state.blockIdToIndex.get(parsed.target);
  const paragraph: Element | undefined = index === undefined ? undefined : state.nodes[index];
  if (!paragraph) return no(`UNKNOWN_ID: block '${parsed.target}' not found`);
  const numbering = readListNumPr(paragraph);
  if (!numbering) return no(`INVALID_TARGET: '${parsed.target}' is not a list paragraph`);
  // A level change touches this one paragraph and needs no numbering work, so it returns before
  // the run is collected.
  if (parsed.op === 'set_list_level') {
    setListLevel(paragraph, parsed.level);
    return { ok: true, bodyChanged: true };
  }
  const run = contiguousListRun(paragraph, numbering.numId);
  if (parsed.op === 'set_list_type') {
    // A one-level signature goes through the same cache as inserted lists, so two changes to
    // 'decimal' in one call share an instance.
    const numId = numIdFor(state, [parsed.ordered ? 'decimal' : 'bullet']);
    if (numId === null) return no('INVALID_EDIT: list numbering could not be allocated');
    setListNumId(run, numId);
    return { ok: true, bodyChanged: true };
  }
  const xml = currentNumbering(state);
  // A restart keeps the look of the list by building on the abstract definition its instance
  // already uses. Without that definition there is nothing to restart from.
  const abstractId = xml ? parseNumbering(xml).abstractNumId(String(numbering.numId)) : null;
  if (xml === null || abstractId === null) {
    return no(`INVALID_TARGET: the numbering of '${parsed.target}' is not defined in the document`);
  }
  // Bypasses the cache of numIdFor on purpose of the count: a shared instance would make two
  // restarted lists continue one another.
  const out = addNumStartOverride(xml, abstractId, numbering.ilvl, parsed.start);
  if (!out.ok) return no('INVALID_EDIT: list numbering could not be allocated');
  state.modifiedParts.set(NUMBERING_PART_PATH, out.xml);
  // Moves the target and the items after it; those before keep their instance and numbers. In a
  // run of three with the last as target, only that one moves. The run has to contain the target,
  // since an index of -1 would pick the last item instead.
  setListNumId(run.slice(run.indexOf(paragraph)), out.numId);
  return { ok: true, bodyChanged: true };
}
