// The edit operations of update_xlsx and create_xlsx: one frozen descriptor per op (its name,
// the JSON Schema of its edit object, one line for the tool descriptions), built from shared
// schema fragments. The tools derive their `edits` schema and "Edit ops:" lines from it.

type Schema = Readonly<Record<string, unknown>>;

/**
 * The op's name stands here and again as the `const` inside `schema`. `entry` fills both from one
 * argument, so a descriptor found by name always describes edits of that name. The `readonly`
 * marks bind only at compile time; at run time it is `deepFreeze` that stops writes.
 */
export interface XlsxOp {
  readonly op: string;
  /**
   * Typed as an open record, so the compiler notices neither a misspelled schema keyword nor a
   * required name that `properties` lacks.
   */
  readonly schema: Schema;
  /**
   * Written by hand beside the schema and not derived from it: a property added, renamed or
   * dropped has to be changed in both. It carries no list dash, which `buildOpDocs` adds.
   */
  readonly doc: string;
}

/**
 * The fragments below are shared by reference: this one object sits in many op schemas. Freezing
 * the registry freezes it for importers too, so a variant is made by spreading a fragment into a
 * new object, not by writing to it.
 */
export const STR: Schema = { type: 'string' };
export const BOOL: Schema = { type: 'boolean' };
const NUM: Schema = { type: 'number' };
/**
 * No lower bound, because it serves both positions counted from 0 (a worksheet's `index`) and
 * offsets counted from 1 (`columns` of remove_duplicates). Where a range matters to the schema,
 * the property spells out its own `minimum`.
 */
const INT: Schema = { type: 'integer' };
export const CELL_VALUE: Schema = {
  anyOf: [{ type: 'string' }, { type: 'number' }, { type: 'boolean' }],
};
/**
 * 5 matches the first branch, [1, 2] the second and [[1, 2], [3, 4]] the third, while the mixed
 * [1, [2]] matches none. An empty array matches both array branches, which `anyOf` allows and
 * `oneOf` would not. That the array has the size of the addressed range is said only in the
 * description, since these branches see the value and not its `ref` or `range`.
 */
export const CELL_VALUE_INPUT: Schema = {
  anyOf: [
    CELL_VALUE,
    { type: 'array', items: CELL_VALUE },
    { type: 'array', items: { type: 'array', items: CELL_VALUE } },
  ],
  description:
    'A scalar fills the addressed cell or range. A one-dimensional array fills a single-row or single-column range. A two-dimensional array must exactly match the addressed range.',
};
/**
 * Without a `type` keyword the schema itself accepts whatever stands here; the description alone
 * tells the caller what to send. For set_cells, `resolveSheet` looks the value up among the
 * workbook's worksheets, and the edit is refused when none is found.
 */
export const SHEET: Schema = {
  description: 'Worksheet name (string) or 0-based sheet index (number).',
};
const COLOR: Schema = { type: 'string', description: '6-hex RRGGBB, no #.' };
/**
 * Used in two ways: whole, as the `format` of a conditional formatting rule, and spread property
 * by property into a set_cells entry. A property added here therefore appears in both ops. Nothing
 * is required, so a format may name just the properties it sets.
 */
export const CELL_FORMAT: Schema = {
  type: 'object',
  properties: {
    bold: BOOL,
    italic: BOOL,
    underline: BOOL,
    fontColor: COLOR,
    fillColor: COLOR,
    fontSize: { type: 'number', minimum: 1 },
    fontFamily: STR,
    border: { type: 'object' },
    horizontalAlignment: {
      enum: ['left', 'center', 'right', 'fill', 'justify', 'centerContinuous', 'distributed'],
    },
    verticalAlignment: { enum: ['top', 'center', 'bottom', 'justify', 'distributed'] },
    wrapText: BOOL,
    textRotation: { type: 'number', minimum: 0, maximum: 180 },
    indent: { type: 'integer', minimum: 0 },
  },
};
/**
 * What a number counts from depends on the op. For insert_column, 1 is column A of the sheet; for
 * the `by` of sort_range it is an offset within the range, so with C1:E9 the number 1 means column
 * C.
 */
const COLUMN: Schema = {
  anyOf: [{ type: 'integer', minimum: 1 }, { type: 'string' }],
  description: '1-based column number or column letters.',
};
/**
 * Rows count from 1, unlike worksheet indexes, which count from 0, so a row of 0 does not match.
 */
const ROW: Schema = { type: 'integer', minimum: 1, description: '1-based row number.' };
const ACTION: Schema = { enum: ['add', 'update', 'remove'] };

/** The edit-object schema of one op: `op` first, the op's own properties, extra properties allowed. */
export function opSchema(
  op: string,
  properties: Readonly<Record<string, Schema>>,
  required: readonly string[],
): Schema {
  // `properties` is spread after `op`, so a key named `op` in it would replace the `const` that
  // ties the schema to its op. `required` likewise gets `op` added here and must not list it
  // again. For delete_table, with `name` as its one property, the result requires ['op', 'name'].
  return {
    type: 'object',
    properties: { op: { const: op }, ...properties },
    required: ['op', ...required],
    additionalProperties: true,
  };
}

function entry(
  op: string,
  properties: Readonly<Record<string, Schema>>,
  required: readonly string[],
  doc: string,
): XlsxOp {
  return { op, schema: opSchema(op, properties, required), doc };
}

/**
 * Nothing is required, because an entry may address its cells by `ref` or by `range` and may leave
 * out `value` to change only format or merging. The format properties lie flat beside the value,
 * as in {ref: 'A1', value: 5, bold: true}. They are spread last, so a format property named like
 * one above would replace it.
 */
const SET_CELLS_ENTRY: Schema = {
  type: 'object',
  properties: {
    ref: STR,
    range: STR,
    value: CELL_VALUE_INPUT,
    merge: BOOL,
    numberFormat: STR,
    ...((CELL_FORMAT['properties'] as Record<string, Schema>) ?? {}),
  },
};

/**
 * The order here is the order of the schemas and the doc lines given to the tools. Each name must
 * be unique: with a duplicate, lookup would find the later entry while schemas and docs showed
 * both. An entry only describes an op; `HeldWorkbook` takes the handlers that run it from
 * `edit-handlers.ts`. It also compares with the literal 'set_cells' to write into held rows, so
 * renaming that op here alone would lose that path. Defaults such as hasHeader=true are told only
 * in the doc line.
 */
const OPS: readonly XlsxOp[] = [
  entry(
    'set_cells',
    { sheet: SHEET, cells: { type: 'array', items: SET_CELLS_ENTRY, minItems: 1 } },
    ['sheet', 'cells'],
    'set_cells {sheet, cells:[{ref|range, value?, merge?, numberFormat?, bold/italic/underline/fontColor/fillColor/fontSize/fontFamily/border/alignment…}]}: write values (text starting "=" is a formula; an ISO date into a date-formatted cell is a date), formats and merges; a range takes a scalar, a row/column list or an exact matrix.',
  ),
  entry(
    'insert_row',
    { sheet: SHEET, at: ROW },
    ['sheet', 'at'],
    'insert_row {sheet, at}: insert a blank row that takes row number at; formulas follow.',
  ),
  entry(
    'delete_row',
    { sheet: SHEET, at: ROW },
    ['sheet', 'at'],
    'delete_row {sheet, at}: delete row at; formulas follow.',
  ),
  entry(
    'insert_column',
    { sheet: SHEET, at: COLUMN },
    ['sheet', 'at'],
    'insert_column {sheet, at}: insert a blank column at (number from 1 or letters); formulas follow.',
  ),
  entry(
    'delete_column',
    { sheet: SHEET, at: COLUMN },
    ['sheet', 'at'],
    'delete_column {sheet, at}: delete column at; formulas follow.',
  ),
  entry(
    'sort_range',
    {
      sheet: SHEET,
      range: STR,
      keys: {
        type: 'array',
        items: { type: 'object', properties: { by: COLUMN, order: { enum: ['asc', 'desc'] } } },
      },
      by: COLUMN,
      order: { enum: ['asc', 'desc'] },
      hasHeader: BOOL,
    },
    ['sheet', 'range'],
    'sort_range {sheet, range, keys:[{by, order}] | by, order, hasHeader=true}: sort rows of a range; by is a column letter or a 1-based offset within range.',
  ),
  entry(
    'set_row_height',
    { sheet: SHEET, row: ROW, height: NUM },
    ['sheet', 'row', 'height'],
    'set_row_height {sheet, row, height}: row height in points.',
  ),
  entry(
    'set_row_visibility',
    { sheet: SHEET, row: ROW, hidden: BOOL },
    ['sheet', 'row', 'hidden'],
    'set_row_visibility {sheet, row, hidden}: hide or show a row.',
  ),
  entry(
    'set_column_width',
    { sheet: SHEET, column: COLUMN, width: NUM },
    ['sheet', 'column', 'width'],
    'set_column_width {sheet, column, width}: column width in characters.',
  ),
  entry(
    'set_column_visibility',
    { sheet: SHEET, column: COLUMN, hidden: BOOL },
    ['sheet', 'column', 'hidden'],
    'set_column_visibility {sheet, column, hidden}: hide or show a column.',
  ),
  entry(
    'add_worksheet',
    { name: STR, index: INT },
    ['name'],
    'add_worksheet {name, index?}: add an empty worksheet (appended without index).',
  ),
  entry(
    'delete_worksheet',
    { sheet: SHEET },
    ['sheet'],
    'delete_worksheet {sheet}: delete a worksheet.',
  ),
  entry(
    'rename_worksheet',
    { sheet: SHEET, new_name: STR },
    ['sheet', 'new_name'],
    'rename_worksheet {sheet, new_name}: rename a worksheet; formulas that name it follow.',
  ),
  entry(
    'freeze_panes',
    { sheet: SHEET, rows: INT, columns: INT },
    ['sheet'],
    'freeze_panes {sheet, rows=0, columns=0}: freeze the top rows and left columns; both 0 clears.',
  ),
  entry(
    'data_validation',
    {
      sheet: SHEET,
      range: STR,
      action: ACTION,
      type: STR,
      operator: STR,
      formula1: STR,
      formula2: STR,
      source_range: STR,
      list: { type: 'array', items: STR },
      allowBlank: BOOL,
    },
    ['sheet', 'range'],
    'data_validation {sheet, range, action=add|update|remove, type, operator, formula1, formula2, list, source_range, allowBlank}: add, replace or remove a validation.',
  ),
  entry(
    'conditional_formatting',
    {
      sheet: SHEET,
      range: STR,
      action: ACTION,
      rule: {
        type: 'object',
        properties: { type: STR, operator: STR, value: STR, value2: STR, format: CELL_FORMAT },
      },
    },
    ['sheet', 'range'],
    'conditional_formatting {sheet, range, action=add|update|remove, rule:{type: cellIs|expression, operator, value, value2, format:{bold,italic,underline,fontColor,fillColor}}}: color scales, data bars and icon sets are not supported.',
  ),
  entry(
    'clear_cells',
    {
      sheet: SHEET,
      range: STR,
      what: {
        enum: ['contents', 'formulas', 'formats', 'validation', 'conditional_formatting', 'all'],
      },
    },
    ['sheet', 'range'],
    'clear_cells {sheet, range, what=contents|formulas|formats|validation|conditional_formatting|all}: clear part of a range.',
  ),
  entry(
    'copy_range',
    {
      sheet: SHEET,
      range: STR,
      target: STR,
      target_sheet: SHEET,
      mode: { enum: ['values', 'formulas', 'formats', 'all'] },
    },
    ['sheet', 'range', 'target'],
    'copy_range {sheet, range, target, target_sheet?, mode=all|values|formulas|formats}: copy a range to a top-left target cell.',
  ),
  entry(
    'move_range',
    {
      sheet: SHEET,
      range: STR,
      target: STR,
      target_sheet: SHEET,
      mode: { enum: ['values', 'formulas', 'formats', 'all'] },
    },
    ['sheet', 'range', 'target'],
    'move_range {sheet, range, target, target_sheet?, mode}: move a range; references to it follow.',
  ),
  entry(
    'fill_range',
    { sheet: SHEET, source_range: STR, range: STR },
    ['sheet', 'source_range', 'range'],
    'fill_range {sheet, source_range, range}: fill a range of at most 100000 cells from a seed range (series and formulas).',
  ),
  entry(
    'find_replace',
    {
      find: STR,
      replace: STR,
      sheet: SHEET,
      range: STR,
      matchCase: BOOL,
      regex: BOOL,
      wholeCell: BOOL,
      includeFormulas: BOOL,
      target: { enum: ['values', 'formulas', 'both'] },
    },
    ['find', 'replace'],
    'find_replace {find, replace, sheet?, range?, matchCase, regex, wholeCell, includeFormulas, target=values|formulas|both}: replace text in cells.',
  ),
  entry(
    'filter_range',
    {
      sheet: SHEET,
      range: STR,
      action: { enum: ['set', 'remove'] },
      criteria: { type: 'array', items: { type: 'object' } },
    },
    ['sheet'],
    'filter_range {sheet, range, action?, criteria:[{column, …}]}: set or remove the sheet filter.',
  ),
  entry(
    'create_table',
    { sheet: SHEET, range: STR, name: STR, style: STR, totals_row: BOOL, has_header: BOOL },
    ['sheet', 'range', 'name'],
    'create_table {sheet, range, name, style?, totals_row?, has_header=true}: make a range a table.',
  ),
  entry(
    'update_table',
    {
      name: STR,
      sheet: SHEET,
      range: STR,
      new_name: STR,
      style: STR,
      totals_row: BOOL,
      has_header: BOOL,
    },
    ['name'],
    'update_table {name, sheet?, range?, new_name?, style?, totals_row?, has_header?}: change a table; structured references follow a new name.',
  ),
  entry(
    'delete_table',
    { name: STR },
    ['name'],
    'delete_table {name}: remove a table (its cells stay).',
  ),
  entry(
    'remove_duplicates',
    { sheet: SHEET, range: STR, columns: { type: 'array', items: INT }, hasHeader: BOOL },
    ['sheet', 'range'],
    'remove_duplicates {sheet, range, columns?, hasHeader=true}: delete rows that repeat the compared columns (1-based offsets).',
  ),
  entry(
    'text_to_columns',
    {
      sheet: SHEET,
      range: STR,
      delimiter: STR,
      fixed_widths: { type: 'array', items: INT },
      target: STR,
    },
    ['sheet', 'range'],
    'text_to_columns {sheet, range (one column), delimiter | fixed_widths, target?}: split texts into columns.',
  ),
  entry(
    'combine_columns',
    { sheet: SHEET, range: STR, target: STR, separator: STR },
    ['sheet', 'range', 'target'],
    'combine_columns {sheet, range, target, separator=""}: join the columns of each row into one cell.',
  ),
  entry(
    'normalize_range',
    {
      sheet: SHEET,
      range: STR,
      trim: BOOL,
      collapse_whitespace: BOOL,
      case: { enum: ['upper', 'lower', 'title'] },
      type: { enum: ['number', 'boolean', 'auto', 'date_iso'] },
    },
    ['sheet', 'range'],
    'normalize_range {sheet, range, trim=true, collapse_whitespace=false, case?, type?}: tidy cell texts and convert types.',
  ),
  entry(
    'autofit_rows',
    { sheet: SHEET, range: STR },
    ['sheet', 'range'],
    'autofit_rows {sheet, range}: fit row heights to their contents.',
  ),
  entry(
    'autofit_columns',
    { sheet: SHEET, range: STR },
    ['sheet', 'range'],
    'autofit_columns {sheet, range}: fit column widths to their contents.',
  ),
  entry(
    'copy_worksheet',
    { sheet: SHEET, new_name: STR, index: INT },
    ['sheet', 'new_name'],
    'copy_worksheet {sheet, new_name, index?}: copy a worksheet.',
  ),
  entry(
    'move_worksheet',
    { sheet: SHEET, index: INT },
    ['sheet', 'index'],
    'move_worksheet {sheet, index}: move a worksheet to a 0-based position.',
  ),
  entry(
    'set_worksheet_visibility',
    { sheet: SHEET, visibility: { enum: ['visible', 'hidden', 'veryHidden'] } },
    ['sheet', 'visibility'],
    'set_worksheet_visibility {sheet, visibility=visible|hidden|veryHidden}: show or hide a worksheet.',
  ),
];

/**
 * Freezes in place and returns the same reference, so no copy is made. Arrays are walked like
 * objects, through their values; strings, numbers and booleans come straight back.
 */
function deepFreeze<T>(value: T): T {
  // A frozen object counts as done, so a shared fragment such as `STR` is walked once however many
  // schemas hold it. The other side of this is that an object frozen only at its top level before
  // it gets here keeps its inner objects writable.
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    // Frozen before its values are visited, so that a structure leading back to itself would meet
    // the frozen check and end.
    Object.freeze(value);
    for (const inner of Object.values(value as Record<string, unknown>)) deepFreeze(inner);
  }
  return value;
}

export const XLSX_OP_REGISTRY: readonly XlsxOp[] = deepFreeze(OPS);
/**
 * Holds the registry's own frozen descriptors, not copies. Being a Map, it finds nothing for a
 * name such as 'constructor', which a plain object would inherit.
 */
const BY_OP: ReadonlyMap<string, XlsxOp> = new Map(
  XLSX_OP_REGISTRY.map((descriptor) => [descriptor.op, descriptor]),
);

/**
 * Takes `unknown` because the name comes from an edit whose shape may not have been checked. A
 * missing or non-string `op` gives undefined just as an unknown name does, and the match is exact,
 * case included.
 */
export function lookupXlsxOp(op: unknown): XlsxOp | undefined {
  return typeof op === 'string' ? BY_OP.get(op) : undefined;
}

/** Every op's schema, then a permissive fallback so the batch can answer a bad edit precisely. */
export function buildEditsItemSchema(): Schema {
  // An edit {op: 'set_cells'} without cells fails its own branch but matches the last one, so it
  // gets through to the batch. Taken as a whole, the schema turns away only what is not an object
  // with a string `op`; the op branches serve to describe. `anyOf` is needed because a correct
  // edit matches both its own branch and the fallback.
  return {
    anyOf: [
      ...XLSX_OP_REGISTRY.map((descriptor) => descriptor.schema),
      { type: 'object', required: ['op'], properties: { op: { type: 'string' } } },
    ],
  };
}

/**
 * Gives one string per op, such as '- delete_table {name}: remove a table (its cells stay).', and
 * leaves joining them to the caller. The array is new on each call, so the caller may change it.
 */
export function buildOpDocs(): string[] {
  return XLSX_OP_REGISTRY.map((descriptor) => `- ${descriptor.doc}`);
}
