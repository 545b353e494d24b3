// Creating, changing and deleting worksheet tables. A table is its own part under xl/tables/,
// reached from its worksheet through a relationship and a tablePart entry and typed in the
// content types; only those parts change, and never a cell. Every check runs before the first
// write, so a refused operation leaves the package as it was.

import type { Document, Element } from '@xmldom/xmldom';

import { parseXmlLenient, serializeXml } from '../../ooxml/xml-dom.js';
import {
  columnIndexFromLetters,
  mergeRangeRef,
  type CellRange,
} from '../formulas/a1-references.js';
import { currentWorksheets, type EditablePackage } from '../package/package-edits.js';
import { type SheetEditResult } from './row-column-edits.js';
import { parseCellOrRange } from '../formulas/a1-references.js';
import { insertTableParts } from '../package/schema-order.js';
import { children } from './style-table.js';
import { resolveFromPart } from '../../ooxml/part-paths.js';
import { sheetRelsPath } from '../read/workbook-metadata.js';
import { PKG_REL_NS, REL_NS, SPREADSHEET_NS } from '../package/xlsx-namespaces.js';

/**
 * The captured digits number the next part. Table parts stored under another path pattern are not
 * found by the functions here.
 */
export const TABLE_PART = /^xl\/tables\/table([0-9]+)\.xml$/;
export const TABLE_CONTENT_TYPE =
  'application/vnd.openxmlformats-officedocument.spreadsheetml.table+xml';
export const TABLE_REL_TYPE =
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships/table';
export const DEFAULT_TABLE_STYLE = 'TableStyleMedium2';
const CONTENT_TYPES_PART = '[Content_Types].xml';
const CONTENT_TYPES_NS = 'http://schemas.openxmlformats.org/package/2006/content-types';
/**
 * Put before markup that was parsed without a declaration of its own.
 */
const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
/**
 * ASCII letters, digits, underscore and dot, the first character being a letter or underscore.
 */
const NAME_PATTERN = /^[A-Za-z_][A-Za-z0-9_.]*$/;
// Names the applications would read as a cell address (A1, R1C1, R, C) are no table names.
const ADDRESS_LIKE = /^([A-Za-z]{1,3}[0-9]+|[Rr][0-9]*[Cc][0-9]*|[RrCc])$/;
/**
 * Also the answer for a name that is refused because it reads as an address, such as Q4.
 */
export const NAME_REFUSAL =
  'table name must start with a letter or underscore and contain no spaces';

const OK: SheetEditResult = { ok: true };
/**
 * A refusal is a returned value, not an exception, so callers must look at `ok`.
 */
const refuse = (reason: string): SheetEditResult => ({ ok: false, reason });

/**
 * What updateTable should change; a field left undefined keeps that side of the table as it is.
 */
export interface TableChanges {
  readonly range?: string;
  readonly newName?: string;
  readonly styleName?: string;
  /**
   * Read only together with `range`. It is taken as the whole column list, so it needs one entry
   * for each column of the range.
   */
  readonly headers?: readonly string[];
  readonly totalsRow?: boolean;
  readonly hasHeader?: boolean;
}

export interface FoundTable {
  readonly path: string;
  readonly xml: string;
}

/**
 * A table part with its parsed root. The root is live: updateTable edits it in place and
 * serializes its document. Tables are told apart by object identity, so compare only entries that
 * come from the same tableRoots call.
 */
interface TableRoot {
  readonly path: string;
  readonly xml: string;
  readonly root: Element;
}

/** 1 + the largest number `pattern` captures from `texts`, or 1 when none matches. */
export function nextNumber(texts: readonly string[], pattern: RegExp): number {
  // Starting at 0 makes the first number 1. Gaps stay open: table1 and table4 give 5. Patterns
  // must not carry the g flag, since `exec` would then resume from the previous text's position.
  let highest = 0;
  for (const text of texts) {
    const match = pattern.exec(text);
    if (match) highest = Math.max(highest, Number(match[1]));
  }
  return highest + 1;
}

/**
 * Parses the table parts afresh on each call, so edits made to one call's roots are not seen by
 * the next until they are written. A part without text is skipped.
 */
async function tableRoots(edits: EditablePackage): Promise<TableRoot[]> {
  const roots: TableRoot[] = [];
  for (const path of edits.partNames().filter((name) => TABLE_PART.test(name))) {
    const xml = (await edits.read(path)) ?? '';
    if (xml) roots.push({ path, xml, root: parseXmlLenient(xml).documentElement as Element });
  }
  return roots;
}

/**
 * Either attribute may match, and case is ignored, so 'sales' finds 'Sales'.
 */
function nameMatches(root: Element, name: string): boolean {
  const sought = name.toLowerCase();
  return ['name', 'displayName'].some(
    (attribute) => (root.getAttribute(attribute) ?? '').toLowerCase() === sought,
  );
}

/**
 * Gives the first match in the order of the part names, as path and text without the parsed root.
 */
export async function findTableByName(
  edits: EditablePackage,
  name: string,
): Promise<FoundTable | null> {
  for (const part of await tableRoots(edits))
    if (nameMatches(part.root, name)) return { path: part.path, xml: part.xml };
  return null;
}

/**
 * Null means the name is usable. 'Sales' passes, 'Q4' is refused as an address, and 'ABCD1' passes
 * because an address has at most three letters here.
 */
function checkedName(name: string): string | null {
  return NAME_PATTERN.test(name) && !ADDRESS_LIKE.test(name) ? null : NAME_REFUSAL;
}

/** Column names as a table part needs them: none empty, none repeated (ignoring case). */
export function tableColumnNames(headers: readonly string[]): string[] {
  // Filled from left to right, so the earlier of two equal headers keeps its name: Qty, qty and a
  // blank become Qty, qty2 and Column3.
  const taken = new Set<string>();
  return headers.map((header, index) => {
    const base = header.trim() === '' ? `Column${index + 1}` : header;
    let name = base;
    // Each numbered candidate is checked again, so a, a2, a gives a, a2, a3 and not a second a2.
    for (let n = 2; taken.has(name.toLowerCase()); n += 1) name = `${base}${n}`;
    taken.add(name.toLowerCase());
    return name;
  });
}

/**
 * Bounds are inclusive: ranges that share one cell overlap, while neighbours such as A1:B2 and
 * C1:C2 do not.
 */
function overlaps(a: CellRange, b: CellRange): boolean {
  return (
    a.startRow <= b.endRow &&
    b.startRow <= a.endRow &&
    a.startCol <= b.endCol &&
    b.startCol <= a.endCol
  );
}

/**
 * Callers treat null by its source: a range passed in by the caller is refused, while a stored ref
 * that cannot be read is skipped.
 */
function tableRange(ref: string): CellRange | null {
  return parseCellOrRange(ref);
}

/**
 * A sheet without relationships gets an empty root to append to. The part comes into being only
 * when the caller writes the document back.
 */
async function readOrEmptyRels(edits: EditablePackage, path: string): Promise<Document> {
  const xml = await edits.read(path);
  return parseXmlLenient(xml ?? `${DECLARATION}<Relationships xmlns="${PKG_REL_NS}"/>`);
}

/**
 * Ids of another form are ignored, as they can never equal the rIdN made here.
 */
function relId(rels: Document): string {
  const ids = Array.from(rels.getElementsByTagNameNS(PKG_REL_NS, 'Relationship')).map(
    (relationship) => relationship.getAttribute('Id') ?? '',
  );
  return `rId${nextNumber(ids, /^rId([0-9]+)$/)}`;
}

/** The tables a worksheet's relationships reach. */
function sheetTables(sheetPath: string, rels: Document, tables: readonly TableRoot[]): TableRoot[] {
  // Targets are relative to the worksheet, so they are resolved to full part paths before the
  // comparison.
  const targets = Array.from(rels.getElementsByTagNameNS(PKG_REL_NS, 'Relationship'))
    .filter((relationship) => relationship.getAttribute('Type') === TABLE_REL_TYPE)
    .map((relationship) => resolveFromPart(sheetPath, relationship.getAttribute('Target') ?? ''));
  // Returns the same objects it was given, which the identity checks in tableSheet rely on.
  return tables.filter((table) => targets.includes(table.path));
}

/** The applications repair a file whose tables overlap each other or a merged block. */
function overlapRefusal(
  cells: CellRange,
  others: readonly TableRoot[],
  sheetDoc: Document,
): string | null {
  // Tables are checked before merged blocks, so a range that hits both is refused with the table's
  // name.
  for (const other of others) {
    const otherRange = tableRange(other.root.getAttribute('ref') ?? '');
    if (otherRange && overlaps(cells, otherRange))
      return `the range overlaps the table '${other.root.getAttribute('name') ?? ''}'`;
  }
  for (const merge of Array.from(sheetDoc.getElementsByTagNameNS(SPREADSHEET_NS, 'mergeCell'))) {
    const merged = tableRange(merge.getAttribute('ref') ?? '');
    if (merged && overlaps(cells, merged))
      return 'the range overlaps a merged cell — split the merge first';
  }
  return null;
}

/** The worksheet that holds `table` and the other tables on it, or null when no sheet lists it. */
async function tableSheet(
  edits: EditablePackage,
  table: TableRoot,
  tables: readonly TableRoot[],
): Promise<{ doc: Document; others: TableRoot[] } | null> {
  // Stops at the first sheet whose relationships reach the table.
  for (const sheet of await currentWorksheets(edits)) {
    const relsXml = await edits.read(sheetRelsPath(sheet.path));
    if (relsXml === null) continue;
    const onSheet = sheetTables(sheet.path, parseXmlLenient(relsXml), tables);
    if (!onSheet.includes(table)) continue;
    const sheetXml = await edits.read(sheet.path);
    if (sheetXml === null) return null;
    // The table itself is left out, because its new range may well cover its old one and would
    // otherwise be refused.
    return { doc: parseXmlLenient(sheetXml), others: onSheet.filter((other) => other !== table) };
  }
  return null;
}

/** A table's filter covers its header and data rows, never its totals row. */
function filterRef(range: CellRange, totalsRow: boolean): string {
  // A1:C5 with a totals row filters A1:C4. A range of a single row is left whole, so the end
  // cannot move above the start.
  const endRow = totalsRow && range.endRow > range.startRow ? range.endRow - 1 : range.endRow;
  return mergeRangeRef({ ...range, endRow });
}

function tablePartXml(
  id: number,
  name: string,
  ref: string,
  range: CellRange,
  names: readonly string[],
  styleName: string,
  totalsRow: boolean,
  hasHeader: boolean,
): string {
  // Built through the DOM and not by joining strings, so names with & or < are escaped on
  // serialization.
  const doc = parseXmlLenient(`<table xmlns="${SPREADSHEET_NS}"/>`);
  const root = doc.documentElement as Element;
  root.setAttribute('id', String(id));
  root.setAttribute('name', name);
  root.setAttribute('displayName', name);
  root.setAttribute('ref', ref);
  root.setAttribute('totalsRowShown', totalsRow ? '1' : '0');
  root.setAttribute('totalsRowCount', totalsRow ? '1' : '0');
  // An absent headerRowCount means one header row, so the attribute is written just for a table
  // without one.
  if (!hasHeader) root.setAttribute('headerRowCount', '0');
  else {
    // A table without a header row has no row to hold filter buttons.
    const filter = doc.createElementNS(SPREADSHEET_NS, 'autoFilter');
    filter.setAttribute('ref', filterRef(range, totalsRow));
    root.appendChild(filter);
  }
  // The schema fixes the order of the children: autoFilter, then tableColumns, then
  // tableStyleInfo.
  const columns = doc.createElementNS(SPREADSHEET_NS, 'tableColumns');
  columns.setAttribute('count', String(names.length));
  names.forEach((title, index) => {
    const column = doc.createElementNS(SPREADSHEET_NS, 'tableColumn');
    // Column ids are the 1-based positions within the table, not sheet columns.
    column.setAttribute('id', String(index + 1));
    column.setAttribute('name', title);
    columns.appendChild(column);
  });
  root.appendChild(columns);
  const style = doc.createElementNS(SPREADSHEET_NS, 'tableStyleInfo');
  style.setAttribute('name', styleName);
  style.setAttribute('showFirstColumn', '0');
  style.setAttribute('showLastColumn', '0');
  style.setAttribute('showRowStripes', '1');
  style.setAttribute('showColumnStripes', '0');
  root.appendChild(style);
  return DECLARATION + serializeXml(doc);
}

/**
 * Checks first, then changes the parsed documents in memory, and hands all four parts to `edits`
 * at the end. `headers` are matched to columns by position. Since no cell is written, the caller
 * has to see that the header cells hold the names tableColumnNames yields.
 */
export async function createTable(
  edits: EditablePackage,
  sheetIndex: number,
  range: string,
  name: string,
  headers: readonly string[],
  styleName: string = DEFAULT_TABLE_STYLE,
  totalsRow = false,
  hasHeader = true,
): Promise<SheetEditResult> {
  const tables = await tableRoots(edits);
  if (tables.some((table) => nameMatches(table.root, name)))
    return refuse(`a table named '${name}' already exists`);
  const invalid = checkedName(name);
  if (invalid) return refuse(invalid);
  // A fraction, NaN or an index outside the list ends up undefined and is refused below.
  const sheet = Number.isInteger(sheetIndex)
    ? (await currentWorksheets(edits))[sheetIndex]
    : undefined;
  if (!sheet) return refuse('UNKNOWN_SHEET');
  const sheetXml = await edits.read(sheet.path);
  if (!sheetXml) return refuse('worksheet part is missing');
  const cells = tableRange(range);
  if (!cells) return refuse(`bad range '${range}'`);
  // One row cannot be both header and totals. With just one of the two, a single row is accepted.
  if (hasHeader && totalsRow && cells.endRow === cells.startRow)
    return refuse('a table with a header and a totals row needs at least two rows');
  const sheetDoc = parseXmlLenient(sheetXml);
  const worksheet = sheetDoc.documentElement as Element;
  const relsPath = sheetRelsPath(sheet.path);
  // Needed before the overlap check, because the relationships tell which tables lie on this
  // sheet; tables elsewhere cannot clash.
  const rels = await readOrEmptyRels(edits, relsPath);
  const clash = overlapRefusal(cells, sheetTables(sheet.path, rels, tables), sheetDoc);
  if (clash) return refuse(clash);
  const typesXml = await edits.read(CONTENT_TYPES_PART);
  if (typesXml === null) return refuse('[Content_Types].xml is missing');

  // Counted from the part names in the package, so a table part that no sheet reaches still blocks
  // its number.
  const number = nextNumber(edits.partNames(), TABLE_PART);
  const path = `xl/tables/table${number}.xml`;
  // The id must be unique among the workbook's tables; the part number usually is.
  const ids = tables.map((table) => Number(table.root.getAttribute('id'))).filter(Number.isFinite);
  // With number 3 and ids 1 and 3 the new id is 4. `Math.max` has at least one value here, since
  // `number` was found in `ids`.
  const id = ids.includes(number) ? Math.max(...ids) + 1 : number;

  const rid = relId(rels);
  const relationship = rels.createElementNS(PKG_REL_NS, 'Relationship');
  relationship.setAttribute('Id', rid);
  relationship.setAttribute('Type', TABLE_REL_TYPE);
  // Relative to the worksheet's folder, so the worksheet is expected one level below xl/.
  relationship.setAttribute('Target', `../tables/table${number}.xml`);
  (rels.documentElement as Element).appendChild(relationship);

  let parts = children(worksheet, 'tableParts')[0];
  // A second table on a sheet joins the existing list. A new list must go where the schema allows
  // it, for example before extLst, which insertTableParts sees to.
  if (!parts) {
    parts = sheetDoc.createElementNS(SPREADSHEET_NS, 'tableParts');
    insertTableParts(worksheet, parts);
  }
  // Declared once on the root rather than on every entry.
  if (!worksheet.hasAttribute('xmlns:r'))
    worksheet.setAttributeNS('http://www.w3.org/2000/xmlns/', 'xmlns:r', REL_NS);
  const entry = sheetDoc.createElementNS(SPREADSHEET_NS, 'tablePart');
  // The same id as on the relationship above; this pair is what ties the worksheet to the table
  // part.
  entry.setAttributeNS(REL_NS, 'r:id', rid);
  parts.appendChild(entry);
  // Recounted after the append, so the new entry is included.
  parts.setAttribute('count', String(children(parts, 'tablePart').length));

  // Both end columns count, so A1:C3 is 3 wide. Missing headers are padded with blanks, which
  // become ColumnN, and surplus ones are dropped.
  const width = cells.endCol - cells.startCol + 1;
  const given = Array.from({ length: width }, (_, index) => headers[index] ?? '');
  const xml = tablePartXml(
    id,
    name,
    range,
    cells,
    tableColumnNames(given),
    styleName,
    totalsRow,
    hasHeader,
  );

  const types = parseXmlLenient(typesXml);
  const override = types.createElementNS(CONTENT_TYPES_NS, 'Override');
  // Part names in the content types begin with a slash, unlike the paths used with `edits`.
  override.setAttribute('PartName', `/${path}`);
  override.setAttribute('ContentType', TABLE_CONTENT_TYPE);
  (types.documentElement as Element).appendChild(override);

  // Nothing below this point can refuse, and the four parts belong together: leaving one out would
  // leave a table that is unreachable or has no content type.
  edits.write(path, xml);
  edits.write(sheet.path, serializeXml(sheetDoc));
  edits.write(relsPath, serializeXml(rels));
  edits.write(CONTENT_TYPES_PART, serializeXml(types));
  return OK;
}

/** Column count of a range text, by the letters of its endpoints (a missing letter part is A). */
function columnCount(range: string): number {
  // Skips a leading $ and reads the letters, so $B$2 counts as column B.
  const column = (endpoint: string) => {
    const letters = /^\$?([A-Za-z]*)/.exec(endpoint)?.[1] ?? '';
    return letters === '' ? 0 : columnIndexFromLetters(letters);
  };
  const [first, last] = range.split(':');
  if (last === undefined) return 1;
  // The absolute difference makes the order of the endpoints irrelevant: A1:C3 and C1:A3 both give
  // 3.
  return Math.abs(column(last) - column(first ?? '')) + 1;
}

/** New column names over the old list; a column that keeps its position keeps everything else. */
function rebuildColumns(doc: Document, list: Element, names: readonly string[]): void {
  const old = children(list, 'tableColumn');
  // Surplus columns go from the end: with four old columns and two names, the last two are
  // removed.
  for (const column of old.slice(names.length)) list.removeChild(column);
  names.forEach((title, index) => {
    let column = old[index];
    if (!column) {
      column = doc.createElementNS(SPREADSHEET_NS, 'tableColumn');
      column.setAttribute('id', '');
      list.appendChild(column);
    }
    // Kept columns are renumbered as well, so the ids run from 1 without gaps.
    column.setAttribute('id', String(index + 1));
    column.setAttribute('name', title);
  });
  list.setAttribute('count', String(names.length));
}

/**
 * Runs its checks first, then edits the table's parsed root and writes that one part. The
 * worksheet is read for the overlap check but not changed.
 */
export async function updateTable(
  edits: EditablePackage,
  tableName: string,
  changes: TableChanges,
): Promise<SheetEditResult> {
  const tables = await tableRoots(edits);
  const table = tables.find((candidate) => nameMatches(candidate.root, tableName));
  if (!table) return refuse(`table '${tableName}' was not found`);
  const root = table.root;
  const doc = root.ownerDocument as Document;
  const { newName, range } = changes;
  if (newName !== undefined) {
    // The table itself is exempt, so a rename that changes only the case, such as Sales to SALES,
    // goes through.
    if (tables.some((other) => other !== table && nameMatches(other.root, newName)))
      return refuse(`a table named '${newName}' already exists`);
    // A renamed table must still be a name formulas can use.
    const invalid = checkedName(newName);
    if (invalid) return refuse(invalid);
  }
  const cells = range === undefined ? null : tableRange(range);
  if (range !== undefined && !cells) return refuse(`bad range '${range}'`);
  if (cells) {
    // When no sheet lists the table there is nothing to compare with, and the overlap check is
    // skipped.
    const sheet = await tableSheet(edits, table, tables);
    const clash = sheet && overlapRefusal(cells, sheet.others, sheet.doc);
    if (clash) return refuse(clash);
  }

  // The requested state wins, else the stored one. It is needed even when only the range changes,
  // because the filter must still stop above the totals row.
  const totalsRow = changes.totalsRow ?? (root.getAttribute('totalsRowCount') ?? '0') !== '0';
  if (range !== undefined && cells) {
    root.setAttribute('ref', range);
    const list = children(root, 'tableColumns')[0];
    const old = list ? children(list, 'tableColumn') : [];
    // Without new headers, columns keep their names by position and added ones start blank: Name
    // and Qty resized to A1:C5 become Name, Qty, Column3.
    const given =
      changes.headers ??
      Array.from(
        { length: columnCount(range) },
        (_, index) => old[index]?.getAttribute('name') ?? '',
      );
    // An empty header list leaves the columns as they are.
    if (given.length > 0 && list) rebuildColumns(doc, list, tableColumnNames(given));
  }
  if (newName !== undefined) {
    root.setAttribute('name', newName);
    root.setAttribute('displayName', newName);
  }
  // A table without a tableStyleInfo element stays unstyled; none is created.
  if (changes.styleName !== undefined)
    children(root, 'tableStyleInfo')[0]?.setAttribute('name', changes.styleName);
  if (changes.totalsRow !== undefined) {
    root.setAttribute('totalsRowShown', changes.totalsRow ? '1' : '0');
    root.setAttribute('totalsRowCount', changes.totalsRow ? '1' : '0');
  }
  const filter = children(root, 'autoFilter')[0];
  // Read after the new ref is set, so the filter follows the new size: A1:C10 with a totals row
  // gives A1:C9. Other changes leave the stored filter range alone.
  const ref = tableRange(root.getAttribute('ref') ?? '');
  if (filter && ref && (range !== undefined || changes.totalsRow !== undefined))
    filter.setAttribute('ref', filterRef(ref, totalsRow));
  // Removing the attribute restores its default of one header row.
  if (changes.hasHeader === true) root.removeAttribute('headerRowCount');
  if (changes.hasHeader === false) root.setAttribute('headerRowCount', '0');
  // The serialized text may already carry a declaration, and XML allows one, so it is cut before
  // the standard one goes in front.
  edits.write(table.path, DECLARATION + serializeXml(doc).replace(/^<\?xml[^?]*\?>\s*/, ''));
  return OK;
}

/**
 * Undoes what createTable links up: the relationship, the worksheet entry, the content type and at
 * last the part itself.
 */
export async function deleteTable(
  edits: EditablePackage,
  tableName: string,
): Promise<SheetEditResult> {
  const found = await findTableByName(edits, tableName);
  if (!found) return refuse(`table '${tableName}' was not found`);
  // Goes through all sheets without stopping at a match, so no other worksheet keeps a link to the
  // removed part.
  for (const sheet of await currentWorksheets(edits)) {
    const relsPath = sheetRelsPath(sheet.path);
    const relsXml = await edits.read(relsPath);
    if (relsXml === null) continue;
    const rels = parseXmlLenient(relsXml);
    const relationship = Array.from(rels.getElementsByTagNameNS(PKG_REL_NS, 'Relationship')).find(
      // By the part it reaches: another part of the same file name elsewhere is not the table.
      (candidate) =>
        resolveFromPart(sheet.path, candidate.getAttribute('Target') ?? '') === found.path,
    );
    if (!relationship) continue;
    // Kept because the worksheet's tablePart entries refer to the table by this id alone.
    const id = relationship.getAttribute('Id');
    relationship.parentNode?.removeChild(relationship);
    const sheetXml = await edits.read(sheet.path);
    if (sheetXml !== null) {
      const sheetDoc = parseXmlLenient(sheetXml);
      // Copied to an array first: the node list is live, and removing entries while walking it
      // would skip some.
      for (const part of Array.from(sheetDoc.getElementsByTagNameNS(SPREADSHEET_NS, 'tablePart'))) {
        const partId = part.getAttributeNS(REL_NS, 'id') ?? part.getAttribute('r:id');
        if (partId === id) part.parentNode?.removeChild(part);
      }
      for (const list of Array.from(
        sheetDoc.getElementsByTagNameNS(SPREADSHEET_NS, 'tableParts'),
      )) {
        // Counted after the removals. An emptied list is dropped whole instead of staying with a
        // count of 0.
        const left = children(list, 'tablePart').length;
        if (left === 0) list.parentNode?.removeChild(list);
        else list.setAttribute('count', String(left));
      }
      edits.write(sheet.path, serializeXml(sheetDoc));
    }
    edits.write(relsPath, serializeXml(rels));
  }
  const typesXml = await edits.read(CONTENT_TYPES_PART);
  // Missing content types do not stop a deletion, whereas createTable refuses without them.
  if (typesXml !== null) {
    const types = parseXmlLenient(typesXml);
    for (const override of Array.from(types.getElementsByTagNameNS(CONTENT_TYPES_NS, 'Override')))
      if (override.getAttribute('PartName') === `/${found.path}`)
        override.parentNode?.removeChild(override);
    edits.write(CONTENT_TYPES_PART, serializeXml(types));
  }
  edits.remove(found.path);
  return OK;
}
