// One row or column inserted or deleted on a worksheet, or a set of rows deleted in one pass,
// with everything that names its cells following: the worksheet's rows, cells, columns and merges
// move, then every formula, range, table, defined name and chart series of the workbook is
// rewritten once. Edits the rewrite could not keep exact are refused before anything changes.

import type { Document, Element } from '@xmldom/xmldom';

import { parseXmlLenient, serializeXml } from '../../ooxml/xml-dom.js';
import { decodeRange, type CellRange } from '../formulas/a1-references.js';
import { sameSheet, type Axis, type StructuralKind } from '../formulas/formula-references.js';
import {
  preflightFormulaRewrite,
  rewriteWorkbookStructuralFormulas,
  worksheetTableParts,
} from '../formulas/formula-rewrite.js';
import { currentWorksheets, type EditablePackage } from '../package/package-edits.js';
import {
  deleteSheetColumn,
  deleteSheetRows,
  insertSheetColumn,
  insertSheetRow,
  ROW_IN_MERGE,
  type SheetEditResult,
} from './row-column-edits.js';
import { readMergedRangesFromDoc } from './worksheet-dom.js';
import { deletedLinesOf, type StructuralAt } from '../formulas/deleted-lines.js';
import { SPREADSHEET_NS } from '../package/xlsx-namespaces.js';

export interface StructuralEdit {
  readonly sheet: string;
  readonly axis: Axis;
  /** 0-based row or column; a row delete may name a set of rows, all deleted in one pass. */
  readonly at0: StructuralAt;
  readonly kind: StructuralKind;
}

const refuse = (reason: string): SheetEditResult => ({ ok: false, reason });

function axisSpan(range: CellRange, axis: Axis): [number, number] {
  return axis === 'row' ? [range.startRow, range.endRow] : [range.startCol, range.endCol];
}

/** Whether an insert lands strictly inside a block. */
function insertCuts(range: CellRange, edit: StructuralEdit): boolean {
  const [low, high] = axisSpan(range, edit.axis);
  const at0 = edit.at0 as number;
  return low < at0 && at0 <= high;
}

/**
 * Why a delete is refused, and at which line. A set of lines is refused as deleting them one at
 * a time from the last up would refuse it: at the highest line that meets a refusal, with the
 * first refusal that line meets.
 */
interface DeleteStop {
  readonly line: number;
  readonly reason: string;
}

function laterStop(current: DeleteStop | null, line: number | undefined, reason: string) {
  return line !== undefined && (current === null || line > current.line)
    ? { line, reason }
    : current;
}

function arrayFormulaRefs(doc: Document): Array<{ ref: string; range: CellRange }> {
  const found: Array<{ ref: string; range: CellRange }> = [];
  for (const f of Array.from(doc.getElementsByTagNameNS(SPREADSHEET_NS, 'f'))) {
    if (f.getAttribute('t') !== 'array') continue;
    const ref = f.getAttribute('ref') ?? '';
    const range = decodeRange(ref);
    if (range) found.push({ ref, range });
  }
  return found;
}

function arrayFormulaStop(doc: Document, edit: StructuralEdit): DeleteStop | null {
  let stop: DeleteStop | null = null;
  const deleted = deletedLinesOf(edit.at0);
  for (const { ref, range } of arrayFormulaRefs(doc)) {
    const [low, high] = axisSpan(range, edit.axis);
    // Removing a one-cell-deep array whole is fine; changing its size is not.
    if (low === high) continue;
    stop = laterStop(
      stop,
      deleted.within(low, high).at(-1),
      `NOT_SUPPORTED: the edit cuts through the array formula at ${ref}`,
    );
  }
  return stop;
}

interface TableBlock {
  readonly name: string;
  readonly range: CellRange;
  readonly hasHeader: boolean;
}

async function sheetTables(
  edits: EditablePackage,
  sheetPath: string,
  doc: Document,
): Promise<TableBlock[]> {
  const tables: TableBlock[] = [];
  for (const path of await worksheetTableParts(edits, sheetPath, doc)) {
    const xml = await edits.read(path);
    if (xml === null) continue;
    const table = parseXmlLenient(xml).documentElement as Element;
    const range = decodeRange(table.getAttribute('ref') ?? '');
    if (!range) continue;
    tables.push({
      name: table.getAttribute('displayName') ?? table.getAttribute('name') ?? path,
      range,
      hasHeader: table.getAttribute('headerRowCount') !== '0',
    });
  }
  return tables;
}

/** A table keeps its header row and at least one data row; its column list stays whole. */
function tableStop(table: TableBlock, edit: StructuralEdit): DeleteStop | null {
  const { name, range, hasHeader } = table;
  const [low, high] = axisSpan(range, edit.axis);
  const lines = deletedLinesOf(edit.at0).within(low, high);
  if (edit.axis === 'column')
    return laterStop(
      null,
      lines.at(-1),
      `NOT_SUPPORTED: the edit cuts through the columns of table ${name}`,
    );
  // From the last line up, each deleted line inside the table takes one of its rows.
  let end = high;
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const line = lines[index] as number;
    if (hasHeader && line === low)
      return { line, reason: `NOT_SUPPORTED: the edit deletes the header row of table ${name}` };
    if (end - low <= (hasHeader ? 1 : 0))
      return { line, reason: `NOT_SUPPORTED: the edit deletes the last data row of table ${name}` };
    end -= 1;
  }
  return null;
}

async function editRefusal(
  edits: EditablePackage,
  sheetPath: string,
  doc: Document,
  edit: StructuralEdit,
): Promise<string | null> {
  const tables = await sheetTables(edits, sheetPath, doc);
  if (edit.kind === 'insert') {
    const array = arrayFormulaRefs(doc).find(({ range }) => insertCuts(range, edit));
    if (array) return `NOT_SUPPORTED: the edit cuts through the array formula at ${array.ref}`;
    const table = tables.find(({ range }) => edit.axis === 'column' && insertCuts(range, edit));
    return table ? `NOT_SUPPORTED: the edit cuts through the columns of table ${table.name}` : null;
  }
  // At the same line an array formula is named before a table, and a table before a merge.
  let stop = arrayFormulaStop(doc, edit);
  for (const table of tables) {
    const found = tableStop(table, edit);
    stop = laterStop(stop, found?.line, found?.reason ?? '');
  }
  if (edit.axis === 'row') {
    const deleted = deletedLinesOf(edit.at0);
    for (const merge of readMergedRangesFromDoc(doc))
      stop = laterStop(
        stop,
        deleted.within(merge.startRow, merge.endRow).at(-1),
        `INVALID_EDIT: ${ROW_IN_MERGE}`,
      );
  }
  return stop?.reason ?? null;
}

export async function applyStructuralEdit(
  edits: EditablePackage,
  edit: StructuralEdit,
): Promise<SheetEditResult> {
  const reason = await preflightFormulaRewrite(edits);
  if (reason) return refuse(`NOT_SUPPORTED: cannot safely rewrite ${reason}`);
  const sheet = (await currentWorksheets(edits)).find((candidate) =>
    sameSheet(candidate.name, edit.sheet),
  );
  if (!sheet) return refuse(`UNKNOWN_SHEET: ${edit.sheet}`);
  const xml = await edits.read(sheet.path);
  if (xml === null) return refuse(`INVALID_EDIT: the worksheet part ${sheet.path} is missing`);
  const doc = parseXmlLenient(xml);
  const worksheet = doc.documentElement as Element;
  const sheetData = doc.getElementsByTagNameNS(SPREADSHEET_NS, 'sheetData')[0];
  if (!sheetData) return refuse(`INVALID_EDIT: the worksheet ${sheet.name} has no sheetData`);
  const blocked = await editRefusal(edits, sheet.path, doc, edit);
  if (blocked) return refuse(blocked);

  const result = operate(doc, worksheet, sheetData, edit);
  if (!result.ok) return refuse(`INVALID_EDIT: ${result.reason}`);
  edits.write(sheet.path, serializeXml(doc));
  await rewriteWorkbookStructuralFormulas(edits, sheet.name, edit.axis, edit.at0, edit.kind);
  return result;
}

function operate(
  doc: Document,
  worksheet: Element,
  sheetData: Element,
  edit: StructuralEdit,
): SheetEditResult {
  if (edit.axis === 'row' && edit.kind === 'delete')
    return deleteSheetRows(doc, worksheet, sheetData, deletedLinesOf(edit.at0));
  if (typeof edit.at0 !== 'number') return { ok: false, reason: 'only rows are deleted in sets' };
  if (edit.axis === 'row') return insertSheetRow(doc, worksheet, sheetData, edit.at0 + 1);
  const operation = edit.kind === 'insert' ? insertSheetColumn : deleteSheetColumn;
  return operation(doc, worksheet, sheetData, edit.at0);
}
