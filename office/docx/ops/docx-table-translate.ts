// The model's table edits checked field by field and turned into engine records. Every bad
// input becomes a rejection reason; a table block parsed for insertion is charged against one
// cell budget before anything is built, so a small request cannot grow into a huge table.
import type { Element } from '@xmldom/xmldom';
import { parseXmlLenient } from '../../ooxml/xml-dom.js';
import { MAX_NESTED_TABLE_DEPTH, WORD_NS } from '../edit/docx-edit-core.js';
import type { StructuralEdit } from '../structure/docx-edit-structural.js';
import { blockToRuns } from './docx-new-block.js';
import type { InsertTableCellBlock, InsertTableRowContent } from '../structure/docx-table-build.js';
import type { ResolvedBorderSide } from '../structure/docx-table-props.js';
import { unsupportedOpsMap } from './edit-op-registry.js';
import { firstChildByLocalName } from '../package/xml-local-names.js';
import { hexColourDigits, isHex6 } from '../../ooxml/hex-colour.js';

/**
 * Upper bound for widths, indents and row heights. A twip is a twentieth of a point, 1,440 to the
 * inch, so this is about 694 inches.
 */
export const MAX_TABLE_TWIPS = 1_000_000;
/**
 * Starting budget of one table block together with the tables nested in it. The record is measured
 * again in runEngine against the cells left for the whole call.
 */
export const MAX_TABLE_CELLS = 50_000;
/**
 * The side lists also act as filters: normalizeBorders looks up only the names it is given, so
 * insideHorizontal on a cell edit is passed over, and is refused when no other side is set.
 */
export const CELL_BORDER_SIDES = ['top', 'left', 'bottom', 'right'] as const;
export const TABLE_BORDER_SIDES = [
  ...CELL_BORDER_SIDES,
  'insideHorizontal',
  'insideVertical',
] as const;
/**
 * 'none' inside a border object is a style like the others and gives an object with size and
 * colour; the bare 'none' or null for a side gives the plain word instead.
 */
export const TABLE_BORDER_STYLES = [
  'single',
  'double',
  'thick',
  'dotted',
  'dashed',
  'dotDash',
  'dotDotDash',
  'triple',
  'wave',
  'none',
  'nil',
] as const;

type Obj = Readonly<Record<string, unknown>>;
const isObject = (value: unknown): value is Obj =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Where an edit's ids point: block id to paragraph index, and the part's paragraphs. */
export interface PartAddressing {
  /**
   * Values are positions in nodes, so the two must come from the same parse of the part.
   */
  readonly blockIdToIndex: ReadonlyMap<string, number>;
  readonly nodes: readonly Element[];
}

/**
 * A refusal carries the text the caller passes on as the outcome, so every reason starts with its
 * code, such as INVALID_EDIT or UNKNOWN_ID.
 */
export type Translated<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly reason: string };
/**
 * Typed as the failing half alone, so it can be returned from a function translating to any type.
 */
const no = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });
const yes = <T>(value: T): { ok: true; value: T } => ({ ok: true, value });

/** The live paragraph an id field names. */
export function resolveIdField(
  part: PartAddressing,
  edit: Obj,
  op: string,
  field: string,
): Translated<Element> {
  // An empty string is treated as a missing field, not as an unknown block, and ids are not
  // trimmed before the lookup.
  const id = edit[field];
  if (typeof id !== 'string' || id.length === 0) {
    return no(`INVALID_EDIT: ${op} requires '${field}' (a block id)`);
  }
  const index = part.blockIdToIndex.get(id);
  // An id mapped to a position with no paragraph is answered the same way as an id that is not in
  // the map.
  const anchor = index === undefined ? undefined : part.nodes[index];
  return anchor ? yes(anchor) : no(`UNKNOWN_ID: block '${id}' not found`);
}

/**
 * A minimum of 0 suits widths and indents, 1 suits heights. Fractions, NaN and numeric strings are
 * refused, so 300 passes and "300" does not.
 */
export const isBoundedTwips = (value: unknown, min: 0 | 1): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= MAX_TABLE_TWIPS;

/**
 * A separate marker is needed because null is already a valid result, meaning no fill.
 */
const INVALID = Symbol('invalid');

/**
 * Gives one of three answers: null for a missing, blank or 'none' fill, the hex digits for a
 * colour ('#1b4f72' becomes '1B4F72'), or INVALID. Callers must compare with INVALID before using
 * the result, as a symbol is truthy.
 */
export function normalizeShadingFill(raw: unknown): string | null | typeof INVALID {
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== 'string') return INVALID;
  const text = raw.trim();
  if (text === '' || text.toLowerCase() === 'none') return null;
  return hexColourDigits(text, { hash: true }) ?? INVALID;
}

export function normalizeBorderSide(
  raw: unknown,
  side: string,
  op: string,
): Translated<ResolvedBorderSide> {
  // Null and 'none' are settled before the object check, which would refuse both. An undefined
  // side is not covered and falls through to that refusal.
  if (raw === null || (typeof raw === 'string' && raw.toLowerCase() === 'none')) return yes('none');
  if (!isObject(raw))
    return no(`INVALID_EDIT: ${op} border side '${side}' must be an object or "none"/null`);
  const style = raw.style ?? 'single';
  if (typeof style !== 'string' || !(TABLE_BORDER_STYLES as readonly string[]).includes(style)) {
    return no(
      `INVALID_EDIT: ${op} border '${side}' has an unknown style; use one of ${TABLE_BORDER_STYLES.join('|')}`,
    );
  }
  // Sizes are eighths of a point: the default 4 is a half-point line, and the range 2 to 96 runs
  // from a quarter of a point to 12 points.
  const size = raw.size ?? 4;
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 2 || size > 96) {
    return no(
      `INVALID_EDIT: ${op} border '${side}' size must be an integer 2..96 (eighths of a point)`,
    );
  }
  // 'auto' is reached only by leaving the colour out or giving null; any given value must be hex
  // digits.
  let color = 'auto';
  if (raw.color !== undefined && raw.color !== null) {
    // A value that is not a string becomes empty text, so it fails the hex check below with the
    // ordinary reason.
    const text = typeof raw.color === 'string' ? raw.color.replace(/^#/, '') : '';
    if (!isHex6(text)) {
      return no(
        `INVALID_EDIT: ${op} border '${side}' color must be a 6-digit hex colour (e.g. "1B4F72")`,
      );
    }
    color = text.toUpperCase();
  }
  return yes({ style: style as (typeof TABLE_BORDER_STYLES)[number], size, color });
}

/**
 * Checks the sides in list order and stops at the first bad one. Names outside the list are
 * ignored, but a result with no side at all is refused, so an edit cannot succeed without setting
 * anything.
 */
export function normalizeBorders(
  raw: unknown,
  sides: readonly string[],
  op: string,
): Translated<Record<string, ResolvedBorderSide>> {
  if (!isObject(raw)) return no(`INVALID_EDIT: ${op} requires a 'borders' object`);
  const out: Record<string, ResolvedBorderSide> = {};
  for (const side of sides) {
    // Tests for presence, not value: a side given as null must get through to become 'none', while
    // an absent side stays out of the record.
    if (!Object.hasOwn(raw, side)) continue;
    const resolved = normalizeBorderSide(raw[side], side, op);
    if (!resolved.ok) return resolved;
    out[side] = resolved.value;
  }
  if (Object.keys(out).length === 0) {
    return no(`INVALID_EDIT: ${op} 'borders' must set at least one of ${sides.join('|')}`);
  }
  return yes(out);
}

/** A table style's id by exact id first, else by display name ignoring case; null when none. */
export function resolveTableStyleId(stylesXml: string | null, requested: string): string | null {
  if (!stylesXml) return null;
  // Holds the first display-name match while the scan goes on, because a later style whose id
  // matches exactly must still win.
  let byName: string | null = null;
  let doc;
  try {
    doc = parseXmlLenient(stylesXml);
  } catch {
    // Styles that cannot be parsed count as having no match, which set_table_style reports as
    // STYLE_NOT_FOUND.
    return null;
  }
  const styles = doc.getElementsByTagNameNS(WORD_NS, 'style');
  for (let i = 0; i < styles.length; i++) {
    const style = styles.item(i) as Element;
    // Paragraph and character styles are skipped even when their id matches, since a table cannot
    // refer to them.
    if (style.getAttribute('w:type') !== 'table') continue;
    const id = style.getAttribute('w:styleId') ?? '';
    if (id === requested) return id;
    const name = firstChildByLocalName(style, 'name')?.getAttribute('w:val') ?? '';
    // A style without an id is passed over, as the record needs an id to point to.
    if (byName === null && id !== '' && name.toLowerCase() === requested.toLowerCase()) byName = id;
  }
  return byName;
}

const DEPTH_WARNING = `FLATTENED: nested table exceeds max depth (${MAX_NESTED_TABLE_DEPTH}) \u2014 the deepest table was dropped`;
const LIST_WARNING =
  'FLATTENED: a list nested inside a table cell was dropped (its text was lost too) \u2014 table cells hold text paragraphs and tables only';

/**
 * Accepts a rows array without a type, which is looser than isTableBlockEdit, where the type must
 * be 'table'.
 */
export const isTableBlock = (block: Obj): boolean =>
  block.type === 'table' || Array.isArray(block.rows);
/**
 * Asked only after isTableBlock has said no, so what it catches is lists, blocks with children and
 * blocks whose rows is not an array. All of them are dropped under LIST_WARNING.
 */
const isNestedStructure = (block: Obj): boolean =>
  block.type === 'table' ||
  block.type === 'list' ||
  'rows' in block ||
  'items' in block ||
  'children' in block;

/**
 * Takes a bare array, or an object with cells or content, cells first. Any other shape gives a row
 * with no cells, which still counts as a row in the budget.
 */
function normalizeTableRow(row: unknown): unknown[] {
  if (Array.isArray(row)) return row;
  if (isObject(row)) {
    if (Array.isArray(row.cells)) return row.cells;
    if (Array.isArray(row.content)) return row.content;
  }
  return [];
}

/**
 * Same idea one level down, with content before blocks. A cell of any other shape, a bare string
 * included, has no entries and ends up as an empty paragraph.
 */
function normalizeTableCell(cell: unknown): unknown[] {
  if (Array.isArray(cell)) return cell;
  if (isObject(cell)) {
    if (Array.isArray(cell.content)) return cell.content;
    if (Array.isArray(cell.blocks)) return cell.blocks;
  }
  return [];
}

/**
 * Rows hold cells and cells hold blocks; a nested table is a block with rows of the same shape.
 * The warnings field is absent when nothing was dropped.
 */
export interface ParsedTable {
  readonly rows: InsertTableRowContent;
  readonly warnings?: string[];
}

/** A table block's content; the budget (cells left) is shared with the tables nested in it. */
export function tableBlockToRows(
  block: Obj,
  depth = 1,
  budget: { left: number } = { left: MAX_TABLE_CELLS },
): Translated<ParsedTable> {
  if (!Array.isArray(block.rows) || block.rows.length === 0) {
    return no('INVALID_EDIT: table block requires a non-empty rows array');
  }
  const rows = block.rows.map(normalizeTableRow);
  // The widest row sets the column count. Shorter rows are not filled up here, but they are
  // charged as if they were: rows of 2 and 5 cells cost 2 x 5 = 10.
  const columns = rows.reduce((most, row) => Math.max(most, row.length), 0);
  if (columns === 0) return no('INVALID_EDIT: table block has no cells');
  // Charged before any cell is read, and on the object shared by the whole block, so nested tables
  // draw on what their parents left. Passing a copy down would give each nested table a full
  // allowance.
  budget.left -= columns * rows.length;
  if (budget.left < 0)
    return no(`INVALID_EDIT: table cell count exceeds the supported limit (${MAX_TABLE_CELLS})`);
  const warnings: string[] = [];
  // Repeats are dropped, so ten lists in ten cells give one warning. Warnings of nested tables
  // pass through here too.
  const warn = (text: string) => {
    if (!warnings.includes(text)) warnings.push(text);
  };
  const out: InsertTableCellBlock[][][] = [];
  for (const row of rows) {
    const cells: InsertTableCellBlock[][] = [];
    for (const cell of row) {
      const blocks: InsertTableCellBlock[] = [];
      for (const entry of normalizeTableCell(cell)) {
        if (!isObject(entry)) continue;
        if (isTableBlock(entry)) {
          // The outermost table is depth 1. A table beyond the limit is dropped before it is
          // parsed, so it costs no budget and its faults cannot refuse the edit.
          if (depth + 1 > MAX_NESTED_TABLE_DEPTH) {
            warn(DEPTH_WARNING);
            continue;
          }
          const nested = tableBlockToRows(entry, depth + 1, budget);
          // A bad nested table refuses the whole block, unlike one that is too deep, which only
          // warns.
          if (!nested.ok) return nested;
          nested.value.warnings?.forEach(warn);
          blocks.push({ kind: 'table', rows: nested.value.rows });
          continue;
        }
        if (isNestedStructure(entry)) {
          warn(LIST_WARNING);
          continue;
        }
        const runs = blockToRuns(entry);
        if (!runs.ok) return runs;
        blocks.push({ kind: 'paragraph', runs: runs.value.runs });
      }
      // WordprocessingML requires a paragraph in a cell, so a cell that is empty or lost all its
      // content gets one without runs.
      cells.push(blocks.length > 0 ? blocks : [{ kind: 'paragraph', runs: [] }]);
    }
    out.push(cells);
  }
  return yes(warnings.length > 0 ? { rows: out, warnings } : { rows: out });
}

/** A new-block op carrying a table block: the insert_table_block record and its warnings. */
export function translateTableBlockInsert(
  edit: Obj,
  part: PartAddressing,
): Translated<{ edit: StructuralEdit; warnings?: string[] }> {
  const op = String(edit.op);
  // Each op names its anchor in its own field; whatever is neither replace_block nor insert_before
  // is read from 'after'.
  const field = op === 'replace_block' ? 'target' : op === 'insert_before' ? 'before' : 'after';
  const anchor = resolveIdField(part, edit, op, field);
  if (!anchor.ok) return anchor;
  const carried = op === 'replace_block' ? edit.with : edit.block;
  // A carried block that is not an object becomes an empty one, so it is refused for its missing
  // rows instead of throwing.
  const parsed = tableBlockToRows(isObject(carried) ? carried : {});
  if (!parsed.ok) return parsed;
  // A replacement also carries the position 'after', so the replace flag is what sets it apart
  // from insert_after.
  const record: StructuralEdit = {
    op: 'insert_table_block',
    anchor: anchor.value,
    rows: parsed.value.rows,
    position: op === 'insert_before' ? 'before' : 'after',
    replace: op === 'replace_block',
  };
  return yes(
    parsed.value.warnings ? { edit: record, warnings: parsed.value.warnings } : { edit: record },
  );
}

/**
 * Ops that need nothing but a target, mapped to the engine's name for them; split_cells is an
 * alias of split_cell.
 */
const TARGET_OPS: Readonly<Record<string, string>> = {
  delete_row: 'delete_row',
  delete_column: 'delete_column',
  delete_table: 'delete_table',
  split_cell: 'split_cell',
  split_cells: 'split_cell',
  delete_list: 'delete_list',
};

const oneOf = (value: unknown, words: readonly string[]): value is string =>
  typeof value === 'string' && words.includes(value);

/** One structural edit of the model as an engine record, or the reason it is refused. */
export function translateStructuralEdit(
  edit: Obj,
  part: PartAddressing,
  stylesXml: string | null,
): Translated<StructuralEdit> {
  const op = String(edit.op);
  const target = () => resolveIdField(part, edit, op, 'target');
  // Takes either the fields of a record or the reason they were refused. The target is resolved
  // first, so an unknown block is reported ahead of a bad value.
  const withTarget = (
    fields: { readonly op: string; readonly [field: string]: unknown } | string,
  ): Translated<StructuralEdit> => {
    const anchor = target();
    if (!anchor.ok) return anchor;
    if (typeof fields === 'string') return no(fields);
    return yes({ ...fields, op: fields.op, anchor: anchor.value });
  };
  // An own-property test keeps an op such as 'toString' from matching a name inherited from
  // Object.prototype.
  if (Object.hasOwn(TARGET_OPS, op)) return withTarget({ op: TARGET_OPS[op] as string });
  switch (op) {
    case 'insert_row':
    case 'insert_column': {
      // Chosen by type alone: with both fields given 'after' wins, even when it is empty, and
      // resolveIdField then refuses it. The chosen name doubles as the record's position.
      const field =
        typeof edit.after === 'string'
          ? 'after'
          : typeof edit.before === 'string'
            ? 'before'
            : null;
      if (!field) return no(`INVALID_EDIT: ${op} requires 'after' or 'before' (a block id)`);
      const anchor = resolveIdField(part, edit, op, field);
      if (!anchor.ok) return anchor;
      // Texts are read for a new row only; an insert_column with cells goes through without them.
      // Their number is not compared with the table's columns here.
      if (op === 'insert_row' && edit.cells !== undefined) {
        const cells = edit.cells;
        if (!Array.isArray(cells) || !cells.every((c) => typeof c === 'string')) {
          return no("INVALID_EDIT: insert_row 'cells' must be a list of texts, one per cell");
        }
        return yes({ op, anchor: anchor.value, position: field, cells });
      }
      return yes({ op, anchor: anchor.value, position: field });
    }
    case 'insert_table': {
      const anchor = resolveIdField(part, edit, op, 'after');
      if (!anchor.ok) return anchor;
      // No upper limit is set here; the size is weighed in runEngine against the cells left for
      // the call.
      const whole = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 1;
      if (!whole(edit.rows) || !whole(edit.columns)) {
        return no("INVALID_EDIT: insert_table requires integer 'rows' and 'columns' >= 1");
      }
      return yes({ op, anchor: anchor.value, rows: edit.rows, columns: edit.columns });
    }
    case 'merge_cells':
    case 'merge_cell': {
      const from = resolveIdField(part, edit, op, 'from');
      if (!from.ok) return from;
      const to = resolveIdField(part, edit, op, 'to');
      // Both spellings leave as merge_cells. When both ids are bad, only the one in 'from' is
      // reported.
      return to.ok ? yes({ op: 'merge_cells', anchor: from.value, toAnchor: to.value }) : to;
    }
    case 'set_cell_shading':
    case 'set_row_shading':
      // The inner function exists to name the checked fill once. A null fill is a valid record, so
      // a missing 'fill' has the same effect as "none".
      return withTarget(
        ((fill) =>
          fill === INVALID
            ? `INVALID_EDIT: ${op} 'fill' must be a 6-digit hex colour (e.g. "1B4F72") or "none"`
            : { op, fill })(normalizeShadingFill(edit.fill)),
      );
    case 'set_cell_borders':
    case 'set_table_borders': {
      const anchor = target();
      if (!anchor.ok) return anchor;
      const sides = op === 'set_cell_borders' ? CELL_BORDER_SIDES : TABLE_BORDER_SIDES;
      const borders = normalizeBorders(edit.borders, sides, op);
      return borders.ok ? yes({ op, anchor: anchor.value, borders: borders.value }) : borders;
    }
    case 'set_column_width':
    case 'set_table_indent': {
      const field = op === 'set_column_width' ? 'width' : 'indent';
      const raw = edit[field];
      // The measure must be wrapped: {value: 300} gives a record with width 300, while a bare 300
      // leaves undefined here and is refused.
      const value = isObject(raw) ? raw.value : undefined;
      return withTarget(
        isBoundedTwips(value, 0)
          ? { op, [field]: value }
          : `INVALID_EDIT: ${op} requires '${field}' {value:<twips>} \u2014 a non-negative integer up to ${MAX_TABLE_TWIPS}`,
      );
    }
    case 'set_row_height': {
      const anchor = target();
      if (!anchor.ok) return anchor;
      if (!isBoundedTwips(edit.height, 1)) {
        return no(
          `INVALID_EDIT: set_row_height requires a positive integer 'height' (twips) up to ${MAX_TABLE_TWIPS}`,
        );
      }
      // Only a missing rule gets the default. One given as null or undefined is present, so it is
      // refused.
      const rule = 'rule' in edit ? edit.rule : 'atLeast';
      if (!oneOf(rule, ['auto', 'atLeast', 'exact'])) {
        return no("INVALID_EDIT: set_row_height 'rule' must be one of auto|atLeast|exact");
      }
      return yes({ op, anchor: anchor.value, height: edit.height, rule });
    }
    case 'set_cell_valign':
      return withTarget(
        oneOf(edit.valign, ['top', 'center', 'bottom'])
          ? { op, valign: edit.valign }
          : "INVALID_EDIT: set_cell_valign 'valign' must be one of top|center|bottom",
      );
    case 'set_table_alignment':
      return withTarget(
        oneOf(edit.alignment, ['left', 'center', 'right'])
          ? { op, alignment: edit.alignment }
          : "INVALID_EDIT: set_table_alignment 'alignment' must be one of left|center|right",
      );
    case 'set_table_style': {
      const anchor = target();
      if (!anchor.ok) return anchor;
      const style = typeof edit.style === 'string' ? edit.style.trim() : '';
      if (style === '') return no("INVALID_EDIT: set_table_style requires a non-empty 'style'");
      // The record carries the id found, not the name asked for: 'veloran table' leaves as the id
      // of the style with that display name.
      const id = resolveTableStyleId(stylesXml, style);
      return id
        ? yes({ op, anchor: anchor.value, style: id })
        : no(`STYLE_NOT_FOUND: no style '${style}' in the document's styles`);
    }
    default: {
      // Separates an op known to be unsupported, answered with its feature, from a name that is
      // not known at all.
      const feature = unsupportedOpsMap().get(op);
      return no(
        feature ? `NOT_SUPPORTED: ${feature}` : `INVALID_EDIT: unknown structural op '${op}'`,
      );
    }
  }
}
