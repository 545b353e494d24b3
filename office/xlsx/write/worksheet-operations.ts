// Adding, deleting, renaming, moving, hiding and copying worksheets. Each operation changes only
// the workbook part, its relationships, the content types and the worksheet concerned (a delete
// also takes the parts only that sheet used); the sheet list, relationships and content types
// always agree afterwards, and sheet-local names and the active tab follow the sheets they name.

import type { Document, Element } from '@xmldom/xmldom';

import { parseXmlLenient, serializeXml } from '../../ooxml/xml-dom.js';
import { renameSheetInFormula } from '../formulas/formula-references.js';
import { dropWorksheetReferences } from '../formulas/formula-rewrite.js';
import { currentWorksheets, type EditablePackage } from '../package/package-edits.js';
import type { SheetEditResult } from './row-column-edits.js';
import { children } from './style-table.js';
import { resolveFromPart } from '../../ooxml/part-paths.js';
import { sheetRelsPath } from '../read/workbook-metadata.js';
import {
  readRelationships,
  WORKBOOK_PART,
  WORKBOOK_RELS_PART,
} from '../package/worksheet-resolution.js';
import { PKG_REL_NS, REL_NS, SPREADSHEET_NS } from '../package/xlsx-namespaces.js';

export const WORKSHEET_CONTENT_TYPE =
  'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml';
export const WORKSHEET_REL_TYPE =
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet';
/**
 * The refusal text in `validateSheetName` spells these characters out again, so the two must be
 * changed together.
 */
export const INVALID_NAME_CHARS = [':', '\\', '/', '?', '*', '[', ']'] as const;
const CONTENT_TYPES_PART = '[Content_Types].xml';
const CONTENT_TYPES_NS = 'http://schemas.openxmlformats.org/package/2006/content-types';

/**
 * Successful operations return this one shared object, so callers must not modify it.
 */
const OK: SheetEditResult = { ok: true };
const refuse = (reason: string): SheetEditResult => ({ ok: false, reason });
const KEEP_VISIBLE = 'a workbook must keep at least one visible worksheet';

/**
 * `sheetData` is required by the schema even when there are no cells. `copyWorksheet` later
 * overwrites this text with the copied sheet.
 */
export function blankWorksheetXml(): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="${SPREADSHEET_NS}"><sheetData/></worksheet>`;
}

/**
 * Returns the reason for refusing, or null when the name is usable. `except` is the position of a
 * sheet being renamed, so that it does not collide with itself.
 */
export function validateSheetName(
  name: string,
  current: readonly string[],
  except?: number,
): string | null {
  if (name.length === 0 || name.length > 31) return 'a worksheet name must be 1-31 characters';
  if (INVALID_NAME_CHARS.some((char) => name.includes(char)))
    return 'a worksheet name cannot contain : \\ / ? * [ ]';
  // Spreadsheet programs treat sheet names that differ only in case as the same name.
  const lower = name.toLowerCase();
  if (current.some((other, index) => index !== except && other.toLowerCase() === lower))
    return `a worksheet named '${name}' already exists`;
  return null;
}

/**
 * The elements belong to the tree of `doc`, so a change made through them is part of what gets
 * written when `doc` is serialized.
 */
interface WorkbookDom {
  readonly doc: Document;
  readonly sheets: Element[];
  readonly sheetsElement: Element;
}

async function readDom(edits: EditablePackage, path: string): Promise<Document | null> {
  const xml = await edits.read(path);
  return xml === null ? null : parseXmlLenient(xml);
}

/**
 * Gives null when the workbook part or its sheet list is absent. Adding and deleting turn that
 * into an exception, while renaming, moving and changing visibility return a refusal.
 */
async function workbookDom(edits: EditablePackage): Promise<WorkbookDom | null> {
  const doc = await readDom(edits, WORKBOOK_PART);
  const sheetsElement = doc?.getElementsByTagNameNS(SPREADSHEET_NS, 'sheets')[0];
  if (!doc || !sheetsElement) return null;
  return { doc, sheetsElement, sheets: children(sheetsElement, 'sheet') };
}

/**
 * The schema's default is visible, so an absent or empty `state` counts as such; any other value
 * counts as hidden.
 */
function isVisible(sheet: Element): boolean {
  const state = sheet.getAttribute('state');
  return state === null || state === '' || state === 'visible';
}

/** A worksheet part path that no entry of the package uses yet. */
export function nextWorksheetPath(edits: EditablePackage, sheetPaths: readonly string[]): string {
  // Numbering starts after the highest sheet in the list and leaves gaps alone: sheet1 and sheet3
  // lead to sheet4.
  let highest = 0;
  for (const path of sheetPaths) {
    const match = /^xl\/worksheets\/sheet([0-9]+)\.xml$/.exec(path);
    if (match) highest = Math.max(highest, Number(match[1]));
  }
  // Part names in a package are compared without regard to case, hence the lower-casing. A
  // left-over relationships file also blocks its number, because a new sheet of that name would
  // take on its links.
  const taken = new Set(edits.partNames().map((name) => name.toLowerCase()));
  let n = highest + 1;
  while (
    taken.has(`xl/worksheets/sheet${n}.xml`) ||
    taken.has(`xl/worksheets/_rels/sheet${n}.xml.rels`)
  )
    n += 1;
  return `xl/worksheets/sheet${n}.xml`;
}

/**
 * Ids of another form are skipped, as they cannot equal an `rId` followed by a number. With rId1
 * and rId7 the next is rId8, and with none it is rId1.
 */
export function nextRelId(rels: Document): string {
  let highest = 0;
  for (const relationship of Array.from(rels.getElementsByTagNameNS(PKG_REL_NS, 'Relationship'))) {
    const match = /^rId([0-9]+)$/.exec(relationship.getAttribute('Id') ?? '');
    if (match) highest = Math.max(highest, Number(match[1]));
  }
  return `rId${highest + 1}`;
}

/**
 * A `sheetId` identifies a sheet independently of its position, so it follows the highest in use:
 * 1, 2 and 5 give 6.
 */
export function nextSheetId(sheets: readonly Element[]): string {
  let highest = 0;
  for (const sheet of sheets) {
    const id = Number(sheet.getAttribute('sheetId'));
    if (Number.isFinite(id)) highest = Math.max(highest, id);
  }
  return String(highest + 1);
}

/**
 * The name check and the reading of all three parts come before the first write, so a refusal or
 * the exception leaves the package unchanged.
 */
export async function addWorksheet(
  edits: EditablePackage,
  name: string,
  position?: number,
): Promise<SheetEditResult> {
  const resolved = await currentWorksheets(edits);
  const invalid = validateSheetName(
    name,
    resolved.map((sheet) => sheet.name),
  );
  if (invalid) return refuse(invalid);
  const workbook = await workbookDom(edits);
  const rels = await readDom(edits, WORKBOOK_RELS_PART);
  const types = await readDom(edits, CONTENT_TYPES_PART);
  if (!workbook || !rels || !types)
    throw new Error('xlsx is missing its workbook, relationships or content types');

  const path = nextWorksheetPath(
    edits,
    resolved.map((sheet) => sheet.path),
  );
  const rid = nextRelId(rels);
  const relationship = rels.createElementNS(PKG_REL_NS, 'Relationship');
  relationship.setAttribute('Id', rid);
  relationship.setAttribute('Type', WORKSHEET_REL_TYPE);
  // The target is relative to the workbook's folder: xl/worksheets/sheet4.xml becomes
  // worksheets/sheet4.xml.
  relationship.setAttribute('Target', path.slice('xl/'.length));
  (rels.documentElement as Element).appendChild(relationship);

  const entry = workbook.doc.createElementNS(SPREADSHEET_NS, 'sheet');
  entry.setAttribute('name', name);
  entry.setAttribute('sheetId', nextSheetId(workbook.sheets));
  // This must be the Id of the relationship added above, since it is the only link from the sheet
  // entry to its part.
  entry.setAttributeNS(REL_NS, 'r:id', rid);
  // An absent, negative, fractional or too large position leaves `before` undefined, and the sheet
  // goes to the end.
  const before =
    position !== undefined && Number.isInteger(position) && position >= 0
      ? workbook.sheets[position]
      : undefined;
  workbook.sheetsElement.insertBefore(entry, before ?? null);
  // Local names hold positions, so only an insertion in front of other sheets shifts them.
  // Inserting at 1 turns 0, 1, 2 into 0, 2, 3.
  if (before)
    renumberLocalNames(workbook.doc, (index) =>
      index >= (position as number) ? index + 1 : index,
    );

  const override = types.createElementNS(CONTENT_TYPES_NS, 'Override');
  override.setAttribute('PartName', `/${path}`);
  override.setAttribute('ContentType', WORKSHEET_CONTENT_TYPE);
  (types.documentElement as Element).appendChild(override);

  edits.write(path, blankWorksheetXml());
  edits.write(WORKBOOK_PART, serializeXml(workbook.doc));
  edits.write(WORKBOOK_RELS_PART, serializeXml(rels));
  edits.write(CONTENT_TYPES_PART, serializeXml(types));
  return OK;
}

/** Sheet-local names follow their sheets; `map` gives a name's new position, or null when it goes. */
function renumberLocalNames(doc: Document, map: (index: number) => number | null): void {
  // The element list is live, so it is copied first; otherwise removing a name would make the loop
  // skip the next one.
  for (const name of Array.from(doc.getElementsByTagNameNS(SPREADSHEET_NS, 'definedName'))) {
    const local = name.getAttribute('localSheetId');
    // Names without a position apply to the whole workbook and are left alone.
    if (local === null || !/^[0-9]+$/.test(local)) continue;
    const next = map(Number(local));
    if (next === null) {
      const parent = name.parentNode as Element | null;
      parent?.removeChild(name);
      // The schema does not allow an empty `definedNames`, so the container goes with its last
      // name.
      if (parent && children(parent, 'definedName').length === 0)
        parent.parentNode?.removeChild(parent);
    } else name.setAttribute('localSheetId', String(next));
  }
}

/** The workbook view's active and first tabs, after the sheets moved as `map` says. */
function remapTabs(doc: Document, map: (index: number) => number | null, count: number): void {
  for (const view of Array.from(doc.getElementsByTagNameNS(SPREADSHEET_NS, 'workbookView'))) {
    for (const attribute of ['activeTab', 'firstSheet']) {
      const value = view.getAttribute(attribute);
      if (value === null || !/^[0-9]+$/.test(value)) continue;
      const mapped = map(Number(value));
      // When the tab's own sheet is deleted, `mapped` is null and the old number stays, which now
      // means the sheet to its right. The upper bound covers the last tab: with three sheets and
      // tab 2 deleted, the result is min(2, 1) = 1.
      const next = Math.min(mapped ?? Number(value), Math.max(count - 1, 0));
      // Zero is the default of `firstSheet`, so the attribute can be dropped.
      if (next === 0 && attribute === 'firstSheet') view.removeAttribute(attribute);
      else view.setAttribute(attribute, String(next));
    }
  }
}

export async function deleteWorksheet(
  edits: EditablePackage,
  position: number,
): Promise<SheetEditResult> {
  const resolved = await currentWorksheets(edits);
  const target = resolved[position];
  if (!target) return refuse('UNKNOWN_SHEET');
  if (resolved.length === 1) return refuse('a workbook must keep at least one worksheet');
  const workbook = await workbookDom(edits);
  const rels = await readDom(edits, WORKBOOK_RELS_PART);
  const types = await readDom(edits, CONTENT_TYPES_PART);
  if (!workbook || !rels || !types)
    throw new Error('xlsx is missing its workbook, relationships or content types');
  // `position` indexes both the resolved list and the workbook's entries, so the two must run in
  // the same order.
  const entry = workbook.sheets[position] as Element;
  // A hidden sheet can be deleted without this limit, since it does not reduce the number of
  // visible ones.
  if (isVisible(entry) && workbook.sheets.filter(isVisible).length === 1)
    return refuse(KEEP_VISIBLE);

  workbook.sheetsElement.removeChild(entry);
  const relationship = Array.from(rels.getElementsByTagNameNS(PKG_REL_NS, 'Relationship')).find(
    (element) => element.getAttribute('Id') === target.rid,
  );
  relationship?.parentNode?.removeChild(relationship);
  // Deleting position 1 of three gives 0 to 0, 1 to null and 2 to 1; null makes
  // `renumberLocalNames` remove the name.
  const map = (index: number): number | null =>
    index === position ? null : index > position ? index - 1 : index;
  renumberLocalNames(workbook.doc, map);
  remapTabs(workbook.doc, map, resolved.length - 1);
  edits.write(WORKBOOK_PART, serializeXml(workbook.doc));
  edits.write(WORKBOOK_RELS_PART, serializeXml(rels));
  // The sheet goes with the parts only it used (drawings, tables, comments), so a sheet added
  // later can never inherit them.
  await removeWithOrphans(edits, target.path, types);
  // The content types are written only now because `removeWithOrphans` takes entries out of this
  // same tree while it removes parts.
  edits.write(CONTENT_TYPES_PART, serializeXml(types));
  // Formulas are rewritten by sheet name, taken from the list resolved before the entry was
  // removed.
  await dropWorksheetReferences(edits, target.name);
  return OK;
}

/**
 * Walks outward from the sheet through relationships, removing each part it reaches and queueing
 * targets that nothing else uses. At most 1000 parts are removed in one walk.
 */
async function removeWithOrphans(
  edits: EditablePackage,
  start: string,
  types: Document,
): Promise<void> {
  const removed = new Set<string>();
  const queue = [start];
  while (queue.length > 0 && removed.size < 1000) {
    const part = queue.shift() as string;
    // Two parts can queue the same target before it is handled, so a repeat is dropped here.
    if (removed.has(part)) continue;
    removed.add(part);
    const relsPath = sheetRelsPath(part);
    // The relationships have to be read before they are removed, as they name the parts to look at
    // next.
    const relsXml = await edits.read(relsPath);
    edits.remove(part);
    removeOverride(types, part);
    if (relsXml === null) continue;
    edits.remove(relsPath);
    for (const relationship of readRelationships(relsXml)) {
      // A target that begins with a scheme, such as mailto:, lies outside the package and has no
      // part to remove.
      if (/^[a-z][a-z0-9+.-]*:/i.test(relationship.target)) continue;
      const path = resolveFromPart(part, relationship.target);
      // An image shared by two drawings of the sheet is kept when the first is handled, because
      // the second still refers to it. Once the second is in `removed` no owner is left, and the
      // image is queued.
      if (!removed.has(path) && !(await referencedElsewhere(edits, path, removed)))
        queue.push(path);
    }
  }
}

async function referencedElsewhere(
  edits: EditablePackage,
  path: string,
  removed: ReadonlySet<string>,
): Promise<boolean> {
  for (const name of edits.partNames()) {
    if (!name.endsWith('.rels')) continue;
    // The owner's path is the file's own path without the _rels folder and the ending:
    // xl/drawings/_rels/drawing1.xml.rels belongs to xl/drawings/drawing1.xml. Links from parts
    // already removed do not count.
    const owner = name.replace(/_rels\/([^/]+)\.rels$/, '$1');
    if (removed.has(owner)) continue;
    const xml = await edits.read(name);
    if (xml === null) continue;
    // The package's root relationships have no owning part, so their targets resolve from the
    // package root.
    const base = owner === '.rels' || name === '_rels/.rels' ? '' : owner;
    if (
      readRelationships(xml).some(
        (relationship) => resolveFromPart(base, relationship.target) === path,
      )
    )
      return true;
  }
  return false;
}

/**
 * `PartName` starts with a slash and the paths used here do not. A part typed only by its file
 * extension has no such entry, and nothing changes for it.
 */
function removeOverride(types: Document, path: string): void {
  for (const override of Array.from(types.getElementsByTagNameNS(CONTENT_TYPES_NS, 'Override'))) {
    if (override.getAttribute('PartName') === `/${path}`)
      override.parentNode?.removeChild(override);
  }
}

/**
 * Only the entry's name changes; the part path, `sheetId` and relationship stay. Formulas that use
 * the old name are left to the caller, through `renameWorksheetReferences`.
 */
export async function renameWorksheet(
  edits: EditablePackage,
  position: number,
  name: string,
): Promise<SheetEditResult> {
  const resolved = await currentWorksheets(edits);
  if (!resolved[position]) return refuse('UNKNOWN_SHEET');
  const invalid = validateSheetName(
    name,
    resolved.map((sheet) => sheet.name),
    position,
  );
  if (invalid) return refuse(invalid);
  const workbook = await workbookDom(edits);
  const entry = workbook?.sheets[position];
  if (!workbook || !entry) return refuse('UNKNOWN_SHEET');
  entry.setAttribute('name', name);
  edits.write(WORKBOOK_PART, serializeXml(workbook.doc));
  return OK;
}

export async function moveWorksheet(
  edits: EditablePackage,
  position: number,
  to: number,
): Promise<SheetEditResult> {
  const resolved = await currentWorksheets(edits);
  if (!resolved[position]) return refuse('UNKNOWN_SHEET');
  const last = resolved.length - 1;
  if (!Number.isInteger(to) || to < 0 || to > last)
    return refuse(`index must be between 0 and ${last}`);
  const workbook = await workbookDom(edits);
  if (!workbook) return refuse('xl/workbook.xml is missing');
  const entry = workbook.sheets[position] as Element;
  workbook.sheetsElement.removeChild(entry);
  // The entries are listed again without the moved one, so `to` is its final index. Moving 0 to 2
  // in A, B, C leaves B, C; there is no third entry, and A is appended.
  const remaining = children(workbook.sheetsElement, 'sheet');
  workbook.sheetsElement.insertBefore(entry, remaining[to] ?? null);
  // `order` holds the old index at each new place. The same move gives [1, 2, 0], so `map` sends 0
  // to 2, 1 to 0 and 2 to 1.
  const order = resolved.map((_, index) => index).filter((index) => index !== position);
  order.splice(to, 0, position);
  const map = (index: number): number => order.indexOf(index);
  renumberLocalNames(workbook.doc, map);
  remapTabs(workbook.doc, map, resolved.length);
  edits.write(WORKBOOK_PART, serializeXml(workbook.doc));
  return OK;
}

/**
 * Excel leaves a `veryHidden` sheet out of its Unhide dialog, while a `hidden` one is listed
 * there.
 */
export type SheetVisibility = 'visible' | 'hidden' | 'veryHidden';

export async function setWorksheetVisibility(
  edits: EditablePackage,
  position: number,
  visibility: SheetVisibility,
): Promise<SheetEditResult> {
  const resolved = await currentWorksheets(edits);
  if (!resolved[position]) return refuse('UNKNOWN_SHEET');
  const workbook = await workbookDom(edits);
  if (!workbook) return refuse('xl/workbook.xml is missing');
  const entry = workbook.sheets[position] as Element;
  if (visibility === 'visible') entry.removeAttribute('state');
  else {
    // The limit applies only to a sheet that is visible now, so changing `hidden` to `veryHidden`
    // passes.
    if (isVisible(entry) && workbook.sheets.filter(isVisible).length === 1)
      return refuse(KEEP_VISIBLE);
    // The state is set before the search for a visible sheet, or the sheet being hidden could be
    // chosen as the active tab. Hiding active tab 0 with a visible sheet at 1 moves the tab to 1.
    entry.setAttribute('state', visibility);
    // The active tab must be a visible sheet.
    const firstVisible = workbook.sheets.findIndex(isVisible);
    for (const view of Array.from(
      workbook.doc.getElementsByTagNameNS(SPREADSHEET_NS, 'workbookView'),
    )) {
      // A missing `activeTab` means the first tab, hence the 0.
      if (Number(view.getAttribute('activeTab') ?? 0) === position)
        view.setAttribute('activeTab', String(firstVisible));
    }
  }
  edits.write(WORKBOOK_PART, serializeXml(workbook.doc));
  return OK;
}

/**
 * Adds a blank sheet through `addWorksheet` and then replaces its XML with the source's, with
 * references to the source's own name changed. The refusals about the source come before the add,
 * so they leave the package unchanged.
 */
export async function copyWorksheet(
  edits: EditablePackage,
  position: number,
  name: string,
  to?: number,
): Promise<SheetEditResult> {
  const resolved = await currentWorksheets(edits);
  const source = resolved[position];
  if (!source) return refuse('UNKNOWN_SHEET');
  const relsXml = await edits.read(sheetRelsPath(source.path));
  // Relationship ids in the sheet's XML would point nowhere in a copy without its own
  // relationships. A relationships file with no entries does not stand in the way.
  if (relsXml !== null && readRelationships(relsXml).length > 0)
    return refuse(
      'copying a worksheet with drawings, tables, hyperlinks, or other relationship parts is not supported safely',
    );
  const sourceXml = await edits.read(source.path);
  if (sourceXml === null || sourceXml === '') return refuse('source worksheet part is missing');
  const workbook = await workbookDom(edits);
  const localNames = Array.from(
    workbook?.doc.getElementsByTagNameNS(SPREADSHEET_NS, 'definedName') ?? [],
  );
  if (localNames.some((element) => element.getAttribute('localSheetId') === String(position)))
    return refuse('copying a worksheet with sheet-local defined names is not supported safely');
  // The new name is validated in here, and its refusal is passed on as it is.
  const added = await addWorksheet(edits, name, to);
  if (!added.ok) return added;
  // `addWorksheet` does not return the path it chose, so the sheet is looked up by its name, which
  // the validation has shown to be unique.
  const copy = (await currentWorksheets(edits)).find((sheet) => sheet.name === name);
  if (!copy) return refuse('failed to resolve copied worksheet');
  const doc = parseXmlLenient(sourceXml);
  // Cells use `f`, conditional formats `formula`, and data validations `formula1` and `formula2`.
  // The wildcard namespace also reaches those inside extension lists.
  for (const local of ['f', 'formula', 'formula1', 'formula2']) {
    for (const element of Array.from(doc.getElementsByTagNameNS('*', local))) {
      // Only text-only elements: an extension list's wrapper keeps its inner formula element.
      if (Array.from(element.childNodes).some((node) => node.nodeType === 1)) continue;
      const text = element.textContent ?? '';
      // Copying Data as Data (2) turns Data!A1*2 into 'Data (2)'!A1*2. Formulas that come back
      // unchanged keep their nodes.
      const next = renameSheetInFormula(text, source.name, name);
      if (next === text) continue;
      while (element.firstChild) element.removeChild(element.firstChild);
      element.appendChild(doc.createTextNode(next));
    }
  }
  // A copy is never the selected tab beside its source.
  for (const view of Array.from(doc.getElementsByTagNameNS(SPREADSHEET_NS, 'sheetView')))
    view.removeAttribute('tabSelected');
  edits.write(copy.path, serializeXml(doc));
  return OK;
}
