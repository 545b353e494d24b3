// A table's header cells name its columns: the table part lists each column's name, and the
// applications refuse (or repair) a file whose header cell says otherwise. A cell edit that
// writes a header cell renames the column with it. As the spreadsheet does, a header left
// empty is named "ColumnN" and a name another column of the table already has gets a number,
// and the cell is written with the name the column takes.

import type { Element } from '@xmldom/xmldom';

import { parseXmlLenient, serializeXml } from '../../ooxml/xml-dom.js';
import { resolveFromPart } from '../../ooxml/part-paths.js';
import { decodeRange } from '../formulas/a1-references.js';
import { readRelationships } from '../package/worksheet-resolution.js';
import { sheetRelsPath } from '../read/workbook-metadata.js';
import { SPREADSHEET_NS } from '../package/xlsx-namespaces.js';
import { children } from './style-table.js';

const TABLE_REL_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/table';

export interface HeaderCellEdit {
  readonly row: number;
  readonly col: number;
  readonly value: string;
}

export interface HeaderRenames {
  /** The table parts whose column names changed, as their new text. */
  readonly parts: ReadonlyMap<string, string>;
  /** The text each edit of a header cell writes, when it differs from what was typed. */
  readonly values: ReadonlyMap<HeaderCellEdit, string>;
}

/** The column renames the sheet's edits make; the tables are read from the sheet's relationships. */
export async function headerRenames(
  read: (name: string) => Promise<string | null>,
  sheetPath: string,
  edits: readonly HeaderCellEdit[],
): Promise<HeaderRenames> {
  const parts = new Map<string, string>();
  const values = new Map<HeaderCellEdit, string>();
  if (edits.length === 0) return { parts, values };
  const relsXml = await read(sheetRelsPath(sheetPath));
  if (relsXml === null) return { parts, values };
  for (const relationship of readRelationships(relsXml)) {
    if (relationship.type !== TABLE_REL_TYPE) continue;
    const path = resolveFromPart(sheetPath, relationship.target);
    const xml = await read(path);
    if (xml === null) continue;
    const doc = parseXmlLenient(xml);
    const root = doc.documentElement as Element | null;
    if (root === null || root.namespaceURI !== SPREADSHEET_NS) continue;
    if (renameColumns(root, edits, values)) parts.set(path, serializeXml(doc));
  }
  return { parts, values };
}

/** Renames the table's columns whose header cells the edits write; whether any name changed. */
function renameColumns(
  table: Element,
  edits: readonly HeaderCellEdit[],
  values: Map<HeaderCellEdit, string>,
): boolean {
  const range = decodeRange(table.getAttribute('ref') ?? '');
  if (range === null || table.getAttribute('headerRowCount') === '0') return false;
  const list = children(table, 'tableColumns')[0];
  if (list === undefined) return false;
  const columns = children(list, 'tableColumn');
  let changed = false;
  for (const edit of edits) {
    if (edit.row !== range.startRow) continue;
    // A cell beside the table names no column of it.
    const index = edit.col - range.startCol;
    const column = columns[index];
    if (column === undefined) continue;
    const taken = new Set(
      columns
        .filter((_, at) => at !== index)
        .map((other) => (other.getAttribute('name') ?? '').toLowerCase()),
    );
    const base = edit.value.trim() === '' ? `Column${index + 1}` : edit.value;
    let name = base;
    for (let n = 2; taken.has(name.toLowerCase()); n += 1) name = `${base}${n}`;
    if (name !== edit.value) values.set(edit, name);
    if (column.getAttribute('name') === name) continue;
    column.setAttribute('name', name);
    changed = true;
  }
  return changed;
}
