// One row or column inserted or deleted on a worksheet, with everything that names its cells
// following: the worksheet's rows, cells, columns and merges move, then every formula, range,
// table, defined name and chart series of the workbook is rewritten. Edits the rewrite could not
// keep exact are refused before anything changes.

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
  deleteSheetRow,
  insertSheetColumn,
  insertSheetRow,
  type SheetEditResult,
} from './row-column-edits.js';
import { SPREADSHEET_NS } from '../package/xlsx-namespaces.js';

export interface StructuralEdit {
  readonly sheet: string;
  readonly axis: Axis;
  /** 0-based row or column. */
  readonly at0: number;
  readonly kind: StructuralKind;
}

const refuse = (reason: string): SheetEditResult => ({ ok: false, reason });

function axisSpan(range: CellRange, axis: Axis): [number, number] {
  return axis === 'row' ? [range.startRow, range.endRow] : [range.startCol, range.endCol];
}

/** Whether the change lands strictly inside a block (a delete: anywhere on it). */
function cuts(range: CellRange, edit: StructuralEdit): boolean {
  const [low, high] = axisSpan(range, edit.axis);
  return edit.kind === 'insert'
    ? low < edit.at0 && edit.at0 <= high
    : low <= edit.at0 && edit.at0 <= high;
}

function arrayFormulaRefusal(doc: Document, edit: StructuralEdit): string | null {
  for (const f of Array.from(doc.getElementsByTagNameNS(SPREADSHEET_NS, 'f'))) {
    if (f.getAttribute('t') !== 'array') continue;
    const ref = f.getAttribute('ref') ?? '';
    const range = decodeRange(ref);
    if (!range) continue;
    const [low, high] = axisSpan(range, edit.axis);
    // Removing a one-cell-deep array whole is fine; changing its size is not.
    if (cuts(range, edit) && !(edit.kind === 'delete' && low === high))
      return `NOT_SUPPORTED: the edit cuts through the array formula at ${ref}`;
  }
  return null;
}

async function tableRefusal(
  edits: EditablePackage,
  sheetPath: string,
  doc: Document,
  edit: StructuralEdit,
): Promise<string | null> {
  for (const path of await worksheetTableParts(edits, sheetPath, doc)) {
    const xml = await edits.read(path);
    if (xml === null) continue;
    const table = parseXmlLenient(xml).documentElement as Element;
    const range = decodeRange(table.getAttribute('ref') ?? '');
    if (!range) continue;
    const name = table.getAttribute('displayName') ?? table.getAttribute('name') ?? path;
    if (edit.axis === 'column') {
      // Its column list would have to change with it.
      if (cuts(range, edit))
        return `NOT_SUPPORTED: the edit cuts through the columns of table ${name}`;
      continue;
    }
    if (edit.kind !== 'delete' || !cuts(range, edit)) continue;
    const hasHeader = table.getAttribute('headerRowCount') !== '0';
    if (hasHeader && edit.at0 === range.startRow)
      return `NOT_SUPPORTED: the edit deletes the header row of table ${name}`;
    if (range.endRow - range.startRow <= (hasHeader ? 1 : 0))
      return `NOT_SUPPORTED: the edit deletes the last data row of table ${name}`;
  }
  return null;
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
  const blocked =
    arrayFormulaRefusal(doc, edit) ?? (await tableRefusal(edits, sheet.path, doc, edit));
  if (blocked) return refuse(blocked);

  const operation = {
    row: { insert: insertSheetRow, delete: deleteSheetRow },
    column: { insert: insertSheetColumn, delete: deleteSheetColumn },
  }[edit.axis][edit.kind];
  const at = edit.axis === 'row' ? edit.at0 + 1 : edit.at0;
  const result = operation(doc, worksheet, sheetData, at);
  if (!result.ok) return refuse(`INVALID_EDIT: ${result.reason}`);
  edits.write(sheet.path, serializeXml(doc));
  await rewriteWorkbookStructuralFormulas(edits, sheet.name, edit.axis, edit.at0, edit.kind);
  return result;
}
