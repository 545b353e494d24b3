// The typed block JSON the language model reads and addresses: one block per top-level
// node, with its id, its inline content and marks, and only the formatting that differs
// from the defaults, so a plain document stays small. The same shape is what the create
// and update tools accept for new blocks.
import type { Mark, Node as PmNode } from 'prosemirror-model';
import { runSteps, type WalkSteps } from './walk-steps.js';

/**
 * Attribute values are cast to this type without a check, so a value that reaches the output must
 * already be plain data that survives JSON.stringify.
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** One projected block; fields are built in a fixed order so equal documents give equal text. */
export type BlockJSON = JsonObject & { id: string | null; type: string };
export type InlineJSON = JsonObject & { type: string };
export type MarkJSON = string | JsonObject;

/**
 * A missing attribute becomes null, because JSON.stringify would drop a key holding undefined.
 * Values such as 0, false and '' pass through unchanged, since `??` replaces only null and
 * undefined.
 */
const attr = (node: PmNode, name: string): Json => (node.attrs[name] ?? null) as Json;
const textOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' ? value : fallback;

/**
 * Nodes with no block form are skipped, so an index into the result need not equal the child index
 * in the doc; address blocks by id.
 */
export function pmDocToBlocks(doc: PmNode): BlockJSON[] {
  const blocks: BlockJSON[] = [];
  doc.forEach((node) => {
    const block = pmBlockToJSON(node);
    if (block) blocks.push(block);
  });
  return blocks;
}

/** The blocks inside a container, with a pause point after each. */
function* childBlockSteps(node: PmNode): WalkSteps<BlockJSON[]> {
  const out: BlockJSON[] = [];
  for (let index = 0; index < node.childCount; index++) {
    // Delegating with `yield*` passes the pauses of nested containers up to whoever drives the
    // walk, so a table inside a quotation can pause as well.
    const block = yield* pmBlockSteps(node.child(index));
    if (block) out.push(block);
    // Pauses even when the child gave no block, so a long run of skipped nodes cannot hold the
    // walk.
    yield;
  }
  return out;
}

/**
 * The id is copied, never made up here: a node that has not been through id assignment gets null.
 */
const head = (node: PmNode): { id: string | null; type: string } => ({
  id: typeof node.attrs.id === 'string' ? node.attrs.id : null,
  type: node.type.name,
});

/**
 * Must name the same types as the container cases in pmBlockSteps. A container missing here would
 * go to leafBlockToJSON and project to undefined.
 */
const CONTAINERS = new Set(['blockquote', 'list', 'table']);

export function pmBlockToJSON(node: PmNode): BlockJSON | undefined {
  // Leaf blocks skip the generator since they have nothing to pause for; both routes end in the
  // same leaf code, so the result does not depend on the one taken.
  return CONTAINERS.has(node.type.name) ? runSteps(pmBlockSteps(node)) : leafBlockToJSON(node);
}

/**
 * `pmBlockToJSON` as a walk that may pause after each block inside a list, table or quotation:
 * one of those can hold most of a document.
 */
export function* pmBlockSteps(node: PmNode): WalkSteps<BlockJSON | undefined> {
  switch (node.type.name) {
    case 'blockquote':
      return { ...head(node), children: yield* childBlockSteps(node) };
    case 'list':
      return yield* listSteps(node);
    case 'table':
      return yield* tableSteps(node);
    // No pause is made for a leaf itself; it comes from the loop in childBlockSteps that asked for
    // it.
    default:
      return leafBlockToJSON(node);
  }
}

function leafBlockToJSON(node: PmNode): BlockJSON | undefined {
  switch (node.type.name) {
    case 'paragraph':
      // `align` is written even when null, in contrast to headings, where it appears only when
      // set.
      return applyParagraphFormatting(
        { ...head(node), align: attr(node, 'align'), content: pmInlineToJSON(node) },
        node,
      );
    case 'heading': {
      const block: BlockJSON = {
        ...head(node),
        level: attr(node, 'level'),
        content: pmInlineToJSON(node),
      };
      // Added after `content`, so these keys come before the shared paragraph properties in the
      // output.
      for (const name of ['color', 'fontSize', 'align']) {
        if (node.attrs[name] != null) block[name] = attr(node, name);
      }
      return applyParagraphFormatting(block, node);
    }
    case 'code_block':
      // Text is taken as one string, so the content is a single unmarked item, with text '' when
      // the block is empty.
      return {
        ...head(node),
        language: typeof node.attrs.language === 'string' ? node.attrs.language : null,
        content: [{ type: 'text', text: node.textContent }],
      };
    case 'image':
      return { ...head(node), ...pictureFields(node) };
    case 'page_break':
      return head(node);
    case 'toc': {
      const entries: Json[] = [];
      // An entry is reduced to its id and inline content; it has no type key, unlike a block.
      node.forEach((entry) => entries.push({ id: head(entry).id, content: pmInlineToJSON(entry) }));
      return { ...head(node), instr: textOr(node.attrs.instr, ''), entries };
    }
    default:
      return undefined;
  }
}

function pictureFields(node: PmNode): JsonObject {
  // `src` and `alt` are always present, as '' when not text, while size, placement and format are
  // added only when set.
  const fields: JsonObject = { src: textOr(node.attrs.src, ''), alt: textOr(node.attrs.alt, '') };
  for (const name of ['widthPx', 'heightPx', 'placement', 'format']) {
    if (node.attrs[name] != null) fields[name] = attr(node, name);
  }
  return fields;
}

/** The paragraph-property fields of a paragraph or heading, only where they differ from the defaults. */
export function applyParagraphFormatting(block: BlockJSON, node: PmNode): BlockJSON {
  // The order of the checks below is the key order of the JSON, so moving one changes the text of
  // every block that has both properties. Flags are compared strictly: three are shown only when
  // true, and widowControl only when false because its default is on.
  const a = node.attrs;
  if (a.indent != null) block.indent = a.indent as Json;
  if (a.spacing != null) block.spacing = a.spacing as Json;
  if (Array.isArray(a.tabs) && a.tabs.length > 0) block.tabs = a.tabs as Json;
  if (a.keepNext === true) block.keepNext = true;
  if (a.keepLines === true) block.keepLines = true;
  if (a.pageBreakBefore === true) block.pageBreakBefore = true;
  if (a.widowControl === false) block.widowControl = false;
  return block;
}

function* listSteps(node: PmNode): WalkSteps<BlockJSON> {
  const ordered = node.attrs.ordered === true;
  const items: Json[] = [];
  const levels: number[] = [];
  const flavours: boolean[] = [];
  for (let index = 0; index < node.childCount; index++) {
    const item = node.child(index);
    // Each pass pushes exactly one entry to `items`, `levels` and `flavours`, which keeps index i
    // pointing at the same item in all three.
    items.push(yield* childBlockSteps(item));
    const level: unknown = item.attrs.level;
    // A missing or non-finite level counts as 0; JSON has no NaN or Infinity and would turn them
    // into null.
    levels.push(typeof level === 'number' && Number.isFinite(level) ? level : 0);
    // The item's own flag wins, and an item without one follows the list.
    flavours.push(typeof item.attrs.ordered === 'boolean' ? item.attrs.ordered : ordered);
  }
  const block: BlockJSON = { ...head(node), ordered, items };
  // The arrays are added whole or not at all. Levels 0, 0 leave itemLevels out, and levels 0, 1
  // give [0, 1], so a reader can index it without gaps.
  if (levels.some((level) => level > 0)) block.itemLevels = levels;
  if (flavours.some((flavour) => flavour !== ordered)) block.itemOrdered = flavours;
  return block;
}

/**
 * Values other than the two known ones become null, so a reader has three cases to handle.
 */
const revisionOf = (node: PmNode): Json =>
  node.attrs.revision === 'ins' || node.attrs.revision === 'del' ? node.attrs.revision : null;

function* tableSteps(node: PmNode): WalkSteps<BlockJSON> {
  const rows: Json[] = [];
  const rowIds: Json[] = [];
  const cellIds: Json[] = [];
  const rowRevisions: Json[] = [];
  const cellRevisions: Json[] = [];
  const rowStyles: Json[] = [];
  const cellStyles: Json[] = [];
  // Builds the parallel arrays: entry [r][c] of cellIds, cellRevisions and cellStyles belongs to
  // the cell at rows[r][c], and entry r of the row arrays to rows[r]. A push left out in one of
  // them would shift all later entries.
  for (let rowIndex = 0; rowIndex < node.childCount; rowIndex++) {
    const row = node.child(rowIndex);
    const cells: Json[] = [];
    const ids: Json[] = [];
    const revisions: Json[] = [];
    const styles: Json[] = [];
    for (let cellIndex = 0; cellIndex < row.childCount; cellIndex++) {
      const cell = row.child(cellIndex);
      cells.push(yield* childBlockSteps(cell));
      ids.push(head(cell).id);
      revisions.push(revisionOf(cell));
      styles.push(cellStyleFromAttrs(cell.attrs));
    }
    rows.push(cells);
    rowIds.push(head(row).id);
    cellIds.push(ids);
    rowRevisions.push(revisionOf(row));
    cellRevisions.push(revisions);
    rowStyles.push(rowStyleFromAttrs(row.attrs));
    cellStyles.push(styles);
  }
  // Ids and revisions are always written, even when null; the fields below are added only when the
  // table has them.
  const block: BlockJSON = { ...head(node), rows, rowIds, cellIds, rowRevisions, cellRevisions };
  if (node.attrs.width != null) block.width = attr(node, 'width');
  if (node.attrs.borders != null) block.borders = attr(node, 'borders');
  if (Array.isArray(node.attrs.columnWidths)) block.columnWidths = attr(node, 'columnWidths');
  // If one row has a style, the plain rows stay in the array as null; if none has, the field is
  // dropped.
  if (rowStyles.some((style) => style !== null)) block.rowStyles = rowStyles;
  if (cellStyles.some((row) => (row as Json[]).some((style) => style !== null)))
    block.cellStyles = cellStyles;
  return block;
}

type Attrs = Readonly<Record<string, unknown>>;

export function rowStyleFromAttrs(attrs: Attrs): JsonObject | null {
  const style: JsonObject = {};
  if (attrs.shading != null) style.shading = attrs.shading as Json;
  if (attrs.height != null) style.height = attrs.height as Json;
  if (attrs.tableHeader === true) style.tableHeader = true;
  // Returns null instead of an empty object, which is what tableSteps tests to decide whether to
  // write the styles.
  return Object.keys(style).length > 0 ? style : null;
}

export function cellStyleFromAttrs(attrs: Attrs): JsonObject | null {
  const style: JsonObject = {};
  for (const name of ['shading', 'borders', 'align', 'verticalAlign', 'width']) {
    if (attrs[name] != null) style[name] = attrs[name] as Json;
  }
  for (const name of ['colspan', 'rowspan']) {
    const span = attrs[name];
    // A span of 1 is the default and left out: colspan 1 alone gives null, colspan 2 gives {
    // colspan: 2 }.
    if (typeof span === 'number' && span > 1) style[name] = span;
  }
  return Object.keys(style).length > 0 ? style : null;
}

/** The inline items of a paragraph, heading or toc entry, in document order. */
export function pmInlineToJSON(node: PmNode): InlineJSON[] {
  const items: InlineJSON[] = [];
  node.forEach((child) => {
    const item = inlineItem(child);
    if (item) items.push(item);
  });
  return items;
}

function inlineItem(node: PmNode): InlineJSON | undefined {
  const a = node.attrs;
  switch (node.type.name) {
    case 'text': {
      const item: InlineJSON = { type: 'text', text: node.text ?? '' };
      // Unmarked text has no `marks` key at all, not an empty array.
      if (node.marks.length > 0) item.marks = node.marks.map(markToJSON);
      return item;
    }
    case 'hard_break':
      return { type: 'hard_break' };
    case 'footnote_ref':
      return { type: 'footnote_ref', id: attr(node, 'id'), kind: textOr(a.kind, 'footnote') };
    case 'object_ref':
      return {
        type: 'object_ref',
        kind: textOr(a.kind, 'object'),
        name: textOr(a.name, ''),
        text: textOr(a.text, ''),
      };
    case 'field_ref':
      return { type: 'field_ref', instr: textOr(a.instr, '') };
    case 'inline_image':
      // Uses the block picture's type name and fields, so a reader handles both kinds alike.
      return { type: 'image', id: attr(node, 'id'), ...pictureFields(node) };
    default:
      return undefined;
  }
}

/**
 * Maps each mark that carries one value to the attribute holding it; a mark not listed here and
 * not handled in markToJSON is shown by its bare name, without its attributes.
 */
const VALUE_MARK_ATTR: Readonly<Record<string, string>> = {
  textColor: 'color',
  highlight: 'value',
  fontFamily: 'name',
  fontSize: 'halfPoints',
  underline_style: 'value',
};

function markToJSON(mark: Mark): MarkJSON {
  const name = mark.type.name;
  const a = mark.attrs;
  // Other link attributes, such as a title, are not shown.
  if (name === 'link') return { type: 'link', href: a.href as Json };
  if (name === 'comment') {
    return {
      type: 'comment',
      id: a.id as Json,
      author: a.author as Json,
      date: a.date as Json,
      text: a.text as Json,
    };
  }
  if (name === 'ins' || name === 'del') {
    const out: JsonObject = { type: name };
    // Unset fields are left out here, while a comment always shows its four fields.
    for (const field of ['id', 'author', 'date']) {
      if (a[field] != null) out[field] = a[field] as Json;
    }
    if (a.move === true) out.move = true;
    return out;
  }
  const valueAttr = VALUE_MARK_ATTR[name];
  if (valueAttr) return { type: name, [valueAttr]: a[valueAttr] as Json };
  return name;
}
