// The handlers of the row, column, sort and worksheet-list edits: parameters checked with the
// op's own messages, the engine run on a fresh copy of the package, the package produced once.

import type { Element } from '@xmldom/xmldom';

import { parseXmlLenient, serializeXml } from '../../ooxml/xml-dom.js';
import { parseCellOrRange, parseColumnAt, type CellRange } from '../formulas/a1-references.js';
import { renameWorksheetReferences } from '../formulas/formula-rewrite.js';
import {
  createPackageEdits,
  currentWorksheets,
  type EditablePackage,
} from '../package/package-edits.js';
import {
  setColumnVisibility,
  setColumnWidth,
  setRowHeight,
  setRowVisibility,
  type SheetEditResult,
} from '../write/row-column-edits.js';
import { readSharedStrings } from '../read/shared-strings.js';
import { sortSheetRange, type SortKey } from '../write/sort-range.js';
import { applyStructuralEdit } from '../write/structural-edit.js';
import { invalidateXlsxCalculation } from '../write/workbook-calculation.js';
import { openWorkbookPackage } from '../package/workbook-package.js';
import {
  addWorksheet,
  copyWorksheet,
  deleteWorksheet,
  moveWorksheet,
  renameWorksheet,
  setWorksheetVisibility,
  type SheetVisibility,
} from '../write/worksheet-operations.js';
import type { XlsxWorksheetRef } from '../package/worksheet-resolution.js';
import { SPREADSHEET_NS } from '../package/xlsx-namespaces.js';
import type { XlsxEditHandler, XlsxEditResult } from './edit-batch.js';
import { resolveSheet, sheetRefusal } from './set-cells.js';

/**
 * An edit arrives unchecked, so each handler narrows the fields it uses before passing them on.
 */
type Edit = Readonly<Record<string, unknown>>;
const refuse = (reason: string): XlsxEditResult => ({ ok: false, reason });

/**
 * What a handler body works on: the open package and the sheet as it was resolved before the body
 * ran. `position` is 0-based. The rename handler relies on `worksheet.name` still being the old
 * name after the engine has renamed the sheet.
 */
interface SheetContext {
  readonly edits: EditablePackage;
  readonly position: number;
  readonly worksheet: XlsxWorksheetRef;
}

/** Opens a fresh copy and resolves `edit.sheet`; `bare` answers a bare "UNKNOWN_SHEET". */
async function withSheet(
  bytes: Uint8Array,
  edit: Edit,
  bare: boolean,
  run: (context: SheetContext) => Promise<SheetEditResult | XlsxEditResult | string | null>,
): Promise<XlsxEditResult> {
  // The package is opened anew for each call and repacked only on the success path, so whatever a
  // refused edit had already written to `edits` is dropped with it.
  const edits = createPackageEdits(openWorkbookPackage(bytes));
  const resolved = resolveSheet(await currentWorksheets(edits), edit['sheet']);
  if (!resolved) return refuse(bare ? 'UNKNOWN_SHEET' : sheetRefusal(edit['sheet']));
  const outcome = await run({ edits, ...resolved });
  // The body answers in three ways: a string is a refusal reason, a result with `ok` false is
  // refused with its own reason, and null or an ok result means success. The bytes come from
  // `repack` here in every successful case.
  if (typeof outcome === 'string') return refuse(outcome);
  if (outcome && !outcome.ok) return refuse(outcome.reason);
  return { ok: true, bytes: await edits.repack() };
}

/**
 * Gives engine refusals the same shape as the handlers' own. A reason that already starts with a
 * known code passes unchanged; another one, say "name too long", becomes "INVALID_EDIT: name too
 * long".
 */
function engineReason(result: SheetEditResult): SheetEditResult {
  if (
    result.ok ||
    /^(?:UNKNOWN_SHEET|INVALID_EDIT|MISSING_PARAM|NOT_SUPPORTED)\b/.test(result.reason)
  )
    return result;
  return { ok: false, reason: `INVALID_EDIT: ${result.reason}` };
}

/**
 * Parses the sheet's part for a direct DOM edit. The returned elements belong to `doc`, so a
 * change to them reaches the package only once the caller serializes `doc` and writes it back. A
 * missing part or missing sheetData throws instead of refusing, since the fault lies in the
 * workbook and not in the edit's parameters.
 */
async function sheetDocument(
  context: SheetContext,
): Promise<{ doc: ReturnType<typeof parseXmlLenient>; worksheet: Element; sheetData: Element }> {
  const xml = await context.edits.read(context.worksheet.path);
  if (xml === null) throw new Error(`worksheet part ${context.worksheet.path} is missing`);
  const doc = parseXmlLenient(xml);
  const sheetData = doc.getElementsByTagNameNS(SPREADSHEET_NS, 'sheetData')[0];
  if (!sheetData) throw new Error(`worksheet ${context.worksheet.name} has no sheetData`);
  return { doc, worksheet: doc.documentElement as Element, sheetData };
}

/**
 * Builds the handler for one axis and direction. Both axes end in a 0-based `at0`, but they accept
 * different input: a row must be a whole number from 1, while a column may be a number or letters.
 */
function structural(axis: 'row' | 'column', kind: 'insert' | 'delete'): XlsxEditHandler {
  return (bytes, value) => {
    const edit = value as Edit;
    return withSheet(bytes, edit, false, async (context) => {
      const at = edit['at'];
      let at0: number;
      if (axis === 'row') {
        if (typeof at !== 'number' || !Number.isInteger(at) || at < 1)
          return 'INVALID_EDIT: at must be a positive integer';
        // Row 2 in the edit becomes index 1; `parseColumnAt` below already answers 0-based, so
        // columns need no such step.
        at0 = at - 1;
      } else {
        const column = parseColumnAt(at);
        if (column === null) return 'INVALID_EDIT: at must be a positive column number or letter';
        at0 = column;
      }
      return engineReason(
        await applyStructuralEdit(context.edits, {
          sheet: context.worksheet.name,
          axis,
          kind,
          at0,
        }),
      );
    });
  };
}

/** The 0-based column of a sort key: letters name a column, a number is a 1-based offset in the range. */
export function resolveSortByColumn(by: unknown, range: CellRange): number | null {
  // For the range B2:D9 (columns 1 to 3), the letter "C" is column 2 wherever the range starts,
  // and the offset 2 gives 1 + 2 - 1 = 2, the same column. Offset 4 would give 4, past the end
  // column 3, and yields null.
  if (typeof by === 'string') return parseColumnAt(by);
  if (
    typeof by === 'number' &&
    Number.isInteger(by) &&
    by >= 1 &&
    range.startCol + by - 1 <= range.endCol
  )
    return range.startCol + by - 1;
  return null;
}

const handleSortRange: XlsxEditHandler = (bytes, value) => {
  const edit = value as Edit;
  return withSheet(bytes, edit, false, async (context) => {
    const rangeText = edit['range'];
    if (typeof rangeText !== 'string') return 'MISSING_PARAM: range is required';
    const range = parseCellOrRange(rangeText);
    if (!range) return `INVALID_EDIT: bad range '${rangeText}'`;
    // A `keys` list takes precedence over the single `by` and `order`. Entries that are not
    // objects are dropped silently, so the list can end up empty.
    const raw = Array.isArray(edit['keys'])
      ? (edit['keys'] as unknown[]).filter(
          (key): key is Edit => typeof key === 'object' && key !== null,
        )
      : [{ by: edit['by'], order: edit['order'] }];
    const keys: SortKey[] = [];
    for (const key of raw) {
      const col = resolveSortByColumn(key['by'], range);
      if (col === null)
        return 'INVALID_EDIT: by must be a column letter or a 1-based offset within range';
      // Anything but the exact text 'desc' sorts ascending, including a missing order.
      keys.push({ col, order: key['order'] === 'desc' ? 'desc' : 'asc' });
    }
    // Reached with no keys only when `keys` was given as a list that is empty or holds no objects;
    // the single `by` form either adds one key or has already returned.
    if (keys.length === 0)
      return 'INVALID_EDIT: by must be a column letter or a 1-based offset within range';
    const { doc, sheetData } = await sheetDocument(context);
    // Shared-string cells store an index and not their text, so the sort needs this table to look
    // the text up. A workbook may lack the part, and then the table is empty.
    const sharedXml = await context.edits.read('xl/sharedStrings.xml');
    const shared = sharedXml === null ? [] : readSharedStrings(sharedXml);
    // The first row of the range stays in place as a header unless `hasHeader` is exactly false;
    // leaving it out counts as having one.
    const result = sortSheetRange(
      doc,
      sheetData,
      range,
      keys,
      'asc',
      edit['hasHeader'] !== false,
      (index) => shared[index],
    );
    // Returning before the write keeps a refused sort's DOM changes out of the package.
    if (!result.ok) return engineReason(result);
    context.edits.write(context.worksheet.path, serializeXml(doc));
    // Moved rows can leave stored formula results out of date. This has to run before returning,
    // because `withSheet` repacks right afterwards.
    await invalidateXlsxCalculation(context.edits);
    return null;
  });
};

/**
 * Builds the handler that sets one property of a row or column. `missing` is the answer both when
 * a parameter is absent and when it has the wrong type, such as a row given as "2".
 */
function sizing(
  name: 'row' | 'column',
  field: 'height' | 'width' | 'hidden',
  missing: string,
): XlsxEditHandler {
  return (bytes, value) => {
    const edit = value as Edit;
    return withSheet(bytes, edit, false, async (context) => {
      const where = name === 'row' ? edit['row'] : edit['column'];
      const amount = edit[field];
      // The two axes differ in base from here on: a row keeps its 1-based number, while a column
      // becomes 0-based.
      const index =
        name === 'row' ? (typeof where === 'number' ? where : null) : parseColumnAt(where);
      const fits = field === 'hidden' ? typeof amount === 'boolean' : typeof amount === 'number';
      if (index === null || where === undefined || !fits) return missing;
      // Rows from 1 and sizes above 0 only: a row 0 or a negative height is no size at all.
      if (name === 'row' && (!Number.isInteger(index) || index < 1))
        return 'INVALID_EDIT: row must be a positive integer';
      // These are Excel's limits, 409 points for a row's height and 255 characters for a column's
      // width. The limit itself is allowed, so a height of 409 passes and 409.5 does not. A
      // boolean `hidden` skips the check.
      const most = field === 'height' ? 409 : 255;
      if (typeof amount === 'number' && !(Number.isFinite(amount) && amount > 0 && amount <= most))
        return `INVALID_EDIT: ${field} must be a positive number of at most ${most}`;
      const { doc, worksheet, sheetData } = await sheetDocument(context);
      // Rows go on as given, while columns are raised by one to be 1-based again: "B" was parsed
      // to 1 and is passed as 2.
      if (name === 'row') {
        if (field === 'height') setRowHeight(doc, sheetData, index, amount as number);
        else setRowVisibility(doc, sheetData, index, amount as boolean);
      } else if (field === 'width') setColumnWidth(doc, worksheet, index + 1, amount as number);
      else setColumnVisibility(doc, worksheet, index + 1, amount as boolean);
      context.edits.write(context.worksheet.path, serializeXml(doc));
      return null;
    });
  };
}

/**
 * Does not go through `withSheet`, since there is no existing sheet to resolve; it opens and
 * repacks the package itself. The name is trimmed first, so one made of spaces counts as missing.
 */
const handleAddWorksheet: XlsxEditHandler = async (bytes, value) => {
  const edit = value as Edit;
  const name = typeof edit['name'] === 'string' ? edit['name'].trim() : '';
  if (name === '') return refuse('MISSING_PARAM: name is required');
  const edits = createPackageEdits(openWorkbookPackage(bytes));
  // An index that is not a number is treated as not given, which leaves the placement to
  // `addWorksheet`.
  const index = typeof edit['index'] === 'number' ? edit['index'] : undefined;
  const result = engineReason(await addWorksheet(edits, name, index));
  return result.ok ? { ok: true, bytes: await edits.repack() } : refuse(result.reason);
};

/**
 * Has no parameter of its own to check, so any refusal beyond an unknown sheet comes from the
 * engine.
 */
const handleDeleteWorksheet: XlsxEditHandler = (bytes, value) =>
  withSheet(bytes, value as Edit, false, async (context) =>
    engineReason(await deleteWorksheet(context.edits, context.position)),
  );

const handleRenameWorksheet: XlsxEditHandler = (bytes, value) => {
  const edit = value as Edit;
  return withSheet(bytes, edit, false, async (context) => {
    const name = typeof edit['new_name'] === 'string' ? edit['new_name'].trim() : '';
    if (name === '') return 'MISSING_PARAM: new_name is required';
    const result = engineReason(await renameWorksheet(context.edits, context.position, name));
    // Formulas name sheets by text, so a successful rename must be followed by rewriting them, or
    // they would still point to the old name. An unchanged name needs no rewrite.
    if (result.ok && name !== context.worksheet.name)
      await renameWorksheetReferences(context.edits, context.worksheet.name, name);
    return result;
  });
};

/**
 * Here, as in the move and visibility handlers, an unknown sheet is answered with the bare code
 * and not with the sheet that was asked for.
 */
const handleCopyWorksheet: XlsxEditHandler = (bytes, value) => {
  const edit = value as Edit;
  return withSheet(bytes, edit, true, async (context) => {
    if (typeof edit['new_name'] !== 'string' || edit['new_name'] === '')
      return 'MISSING_PARAM: new_name is required';
    const index = typeof edit['index'] === 'number' ? edit['index'] : undefined;
    return engineReason(
      await copyWorksheet(context.edits, context.position, edit['new_name'], index),
    );
  });
};

/**
 * Only the type of `index` is checked here; its range depends on the number of sheets and is left
 * to the engine. With two sheets, index 4 is refused as not between 0 and 1.
 */
const handleMoveWorksheet: XlsxEditHandler = (bytes, value) => {
  const edit = value as Edit;
  return withSheet(bytes, edit, true, async (context) => {
    if (typeof edit['index'] !== 'number') return 'MISSING_PARAM: index is required';
    return engineReason(await moveWorksheet(context.edits, context.position, edit['index']));
  });
};

const VISIBILITIES: readonly SheetVisibility[] = ['visible', 'hidden', 'veryHidden'];

const handleSetWorksheetVisibility: XlsxEditHandler = (bytes, value) => {
  const edit = value as Edit;
  return withSheet(bytes, edit, true, async (context) => {
    const visibility = edit['visibility'];
    // The match is exact, so 'Hidden' is refused. The cast only satisfies the type of `includes`;
    // values of other types simply do not match.
    if (!VISIBILITIES.includes(visibility as SheetVisibility))
      return 'INVALID_EDIT: visibility must be visible, hidden, or veryHidden';
    return engineReason(
      await setWorksheetVisibility(context.edits, context.position, visibility as SheetVisibility),
    );
  });
};

const handleInsertRow = structural('row', 'insert');
const handleDeleteRow = structural('row', 'delete');
const handleInsertColumn = structural('column', 'insert');
const handleDeleteColumn = structural('column', 'delete');
/**
 * The last argument is the exact text a caller gets back. The row edits answer with MISSING_PARAM
 * and the column edits with INVALID_EDIT, so the codes should not be merged without checking who
 * depends on them.
 */
const handleSetRowHeight = sizing('row', 'height', 'MISSING_PARAM: row and height are required');
const handleSetRowVisibility = sizing(
  'row',
  'hidden',
  'MISSING_PARAM: row and hidden are required',
);
const handleSetColumnWidth = sizing(
  'column',
  'width',
  'INVALID_EDIT: column and width are required',
);
const handleSetColumnVisibility = sizing(
  'column',
  'hidden',
  'INVALID_EDIT: column and hidden are required',
);

/**
 * Pairs each `op` name an edit carries with its handler. A new handler built above has to be
 * listed here to be exported, as the handlers themselves are private to the module.
 */
export const SHEET_STRUCTURE_HANDLERS: ReadonlyArray<readonly [string, XlsxEditHandler]> = [
  ['insert_row', handleInsertRow],
  ['delete_row', handleDeleteRow],
  ['insert_column', handleInsertColumn],
  ['delete_column', handleDeleteColumn],
  ['sort_range', handleSortRange],
  ['set_row_height', handleSetRowHeight],
  ['set_row_visibility', handleSetRowVisibility],
  ['set_column_width', handleSetColumnWidth],
  ['set_column_visibility', handleSetColumnVisibility],
  ['add_worksheet', handleAddWorksheet],
  ['delete_worksheet', handleDeleteWorksheet],
  ['rename_worksheet', handleRenameWorksheet],
  ['copy_worksheet', handleCopyWorksheet],
  ['move_worksheet', handleMoveWorksheet],
  ['set_worksheet_visibility', handleSetWorksheetVisibility],
];
