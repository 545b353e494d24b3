// The workbook-wide passes that keep formulas, ranges and names pointing at the same cells when
// rows or columns move, a block of cells moves, or a sheet or table is renamed. Each pass parses
// a part once and writes it back only when something in it changed, so untouched parts keep
// their bytes; every pass ends by asking the application to recalculate on open.

import type { Document, Element } from '@xmldom/xmldom';

import { parseXmlLenient, serializeXml } from '../../ooxml/xml-dom.js';
import { decodeCellRef, type CellPosition, type CellRange } from './a1-references.js';
import {
  formatRef,
  rewriteStructuralFormula,
  renameSheetInFormula,
  renameTableInFormula,
  sameSheet,
  sheetQualifier,
  tokenizeFormula,
  tokenOnSheet,
  translateFormula,
  unsupportedFormulaReason,
  type Axis,
  type RefEnd,
  type RefToken,
  type StructuralKind,
} from './formula-references.js';
import type { StructuralAt } from './deleted-lines.js';
import { currentWorksheets, type EditablePackage } from '../package/package-edits.js';
import { invalidateXlsxCalculation } from '../write/workbook-calculation.js';
import { resolveFromPart } from '../../ooxml/part-paths.js';
import { sheetRelsPath } from '../read/workbook-metadata.js';
import { readRelationships, WORKBOOK_PART } from '../package/worksheet-resolution.js';
import { REL_NS, SPREADSHEET_NS } from '../package/xlsx-namespaces.js';

/**
 * Names are compared without their namespace, so "f" covers a cell's formula, a chart's and the
 * xm:f of an extension list alike.
 */
const SHEET_FORMULA_ELEMENTS = ['f', 'formula', 'formula1', 'formula2'] as const;
/**
 * Renames use this wider list because they run over every kind of part, including the workbook's
 * names and the column formulas of tables.
 */
const NAMED_FORMULA_ELEMENTS = [
  ...SHEET_FORMULA_ELEMENTS,
  'definedName',
  'calculatedColumnFormula',
  'totalsRowFormula',
] as const;

/**
 * The copy matters: the DOM's own list is live, and removing elements while walking it would skip
 * some.
 */
function elementsByLocal(doc: Document, local: string): Element[] {
  return Array.from(doc.getElementsByTagNameNS('*', local));
}

/**
 * Node type 1 is an element; text and comments do not count.
 */
function hasElementChild(element: Element): boolean {
  for (let node = element.firstChild; node !== null; node = node.nextSibling)
    if (node.nodeType === 1) return true;
  return false;
}

/**
 * Rewrites the text of a formula element. An element holding other elements (a `formula1`
 * wrapping an `xm:f` in an extension list) is left whole: the inner one is visited on its own.
 */
function rewriteText(element: Element, rewrite: (text: string) => string): boolean {
  if (hasElementChild(element)) return false;
  const text = element.textContent ?? '';
  const next = rewrite(text);
  // Reporting false for equal text is what lets callers leave a part unwritten.
  if (next === text) return false;
  // All child nodes go first, since the text may be split over several nodes; one new text node
  // then holds the whole formula.
  while (element.firstChild) element.removeChild(element.firstChild);
  element.appendChild((element.ownerDocument as Document).createTextNode(next));
  return true;
}

function rewriteAll(
  doc: Document,
  locals: readonly string[],
  rewrite: (text: string, element: Element) => string,
): boolean {
  // The flag only collects the outcome. The loop must not stop at the first change, because the
  // remaining elements still need rewriting.
  let changed = false;
  for (const local of locals)
    for (const element of elementsByLocal(doc, local))
      if (rewriteText(element, (text) => rewrite(text, element))) changed = true;
  return changed;
}

/** Whether a part's raw text can mention `name` at all (a cheap test before a parse). */
function mayMention(xml: string, name: string): boolean {
  // Such a name can be spelled differently in the file: "R&D" is stored as "R&amp;D", and an
  // apostrophe is doubled inside a quoted sheet name. A plain search could miss it, so the part is
  // parsed regardless.
  if (/[&<>"']/.test(name)) return true;
  // A hit may be mere cell text, which only costs a parse; a miss must be certain.
  return xml.toLowerCase().includes(name.toLowerCase());
}

// --- Shared formulas -------------------------------------------------------------------------

/**
 * Turns shared-formula groups into ordinary formulas on every cell of the group, for the groups
 * whose master text (or cell) `pick` chooses. A structural edit can delete a group's master or move its
 * members apart; written out per cell, every formula follows its own references.
 */
export function expandSharedFormulas(
  doc: Document,
  pick: (masterText: string, at: CellPosition) => boolean = () => true,
): boolean {
  // Keyed by the group's "si" index, which is unique only within one sheet, so the map lives for a
  // single document.
  const masters = new Map<string, { text: string; at: CellPosition }>();
  const shared = elementsByLocal(doc, 'f').filter(
    (f) =>
      f.namespaceURI === SPREADSHEET_NS &&
      f.getAttribute('t') === 'shared' &&
      f.getAttribute('si') !== null,
  );
  for (const f of shared) {
    const text = f.textContent ?? '';
    const at = cellOf(f);
    // A master is the member that has both text and a "ref"; followers usually carry the index
    // alone. A group that pick refuses gets no entry here and stays shared.
    if (text !== '' && f.getAttribute('ref') !== null && at && pick(text, at))
      masters.set(f.getAttribute('si') as string, { text, at });
  }
  if (masters.size === 0) return false;
  // This needs a second pass: every master's text and position must be recorded before any
  // attribute is stripped, and a follower may come before its master in the document.
  for (const f of shared) {
    const master = masters.get(f.getAttribute('si') as string);
    const at = cellOf(f);
    if (!master || !at) continue;
    const text = f.textContent ?? '';
    // A member with its own text keeps it. An empty one takes the master's formula moved by the
    // distance between the cells: with the master in B1 and the follower in B3 the offsets are 2
    // and 0, so a relative A1 becomes A3.
    const own =
      text !== ''
        ? text
        : translateFormula(master.text, at.row - master.at.row, at.col - master.at.col);
    // All three attributes have to go, or the cell would still be read as a member of a group.
    f.removeAttribute('t');
    f.removeAttribute('si');
    f.removeAttribute('ref');
    while (f.firstChild) f.removeChild(f.firstChild);
    f.appendChild(doc.createTextNode(own));
  }
  return true;
}

/**
 * The position comes from the "r" of the enclosing cell. Callers must handle null and then leave
 * the formula as it is.
 */
function cellOf(f: Element): CellPosition | null {
  const cell = f.parentNode as Element | null;
  return cell ? decodeCellRef(cell.getAttribute('r') ?? '') : null;
}

/** Whether a formula names any cell of `sheet`, given the sheet it belongs to. */
export function formulaTouchesSheet(text: string, ownSheet: string, sheet: string): boolean {
  // A reference without a sheet prefix is judged as one to ownSheet, so the same text can touch
  // the sheet in one place and not in another.
  return tokenizeFormula(text).some(
    (segment) => segment.type === 'ref' && tokenOnSheet(segment, ownSheet, sheet),
  );
}

// --- Preflight ----------------------------------------------------------------------------------

/** Null, or why some formula of the workbook cannot be rewritten precisely (and where it is). */
export async function preflightFormulaRewrite(edits: EditablePackage): Promise<string | null> {
  // Nothing is written here, so this can run before any edit. Worksheets are searched first, then
  // the workbook part and the charts, and the first reason found ends the search.
  for (const sheet of await currentWorksheets(edits)) {
    const xml = await edits.read(sheet.path);
    if (xml === null || !couldBeUnsupported(xml)) continue;
    const reason = firstReason(parseXmlLenient(xml), SHEET_FORMULA_ELEMENTS);
    if (reason) return `${reason} in ${sheet.name}`;
  }
  for (const path of [WORKBOOK_PART, ...chartParts(edits)]) {
    const xml = await edits.read(path);
    if (xml === null || !couldBeUnsupported(xml)) continue;
    const reason = firstReason(parseXmlLenient(xml), ['definedName', 'f']);
    if (reason) return `${reason} in ${path}`;
  }
  return null;
}

/**
 * Spares a parse for parts holding neither character. This ties it to unsupportedFormulaReason: a
 * newly unsupported form that uses neither "[" nor "!" would have to be let through here too.
 */
function couldBeUnsupported(xml: string): boolean {
  return xml.includes('[') || xml.includes('!');
}

function firstReason(doc: Document, locals: readonly string[]): string | null {
  // Document order across the element names.
  const wanted = new Set(locals);
  const all = Array.from(doc.getElementsByTagNameNS('*', '*')).filter((element) =>
    wanted.has(element.localName ?? ''),
  );
  for (const element of all) {
    // A wrapper's text is that of its inner formula, which is tested when the loop reaches it.
    if (hasElementChild(element)) continue;
    const reason = unsupportedFormulaReason(element.textContent ?? '');
    if (reason) return reason;
  }
  return null;
}

/**
 * The suffix test leaves out the relationship parts, whose names end in ".xml.rels".
 */
function chartParts(edits: EditablePackage): string[] {
  return edits.partNames().filter((name) => name.startsWith('xl/charts/') && name.endsWith('.xml'));
}

// --- Structural pass -------------------------------------------------------------------------

/** A `ref`/`sqref` value after the change; pieces the change deleted are dropped ("" when none is left). */
export function rewriteRangeList(
  value: string,
  target: string,
  axis: Axis,
  at0: StructuralAt,
  kind: StructuralKind,
): string {
  // A sqref is a list separated by spaces, and each piece is treated as a small formula on the
  // target sheet itself. Deleting row index 4 turns "A5:C5 E1:E9" into "#REF!" and "E1:E8", and
  // the filter leaves "E1:E8".
  return value
    .split(/\s+/)
    .filter((piece) => piece !== '')
    .map((piece) => rewriteStructuralFormula(piece, target, target, axis, at0, kind))
    .filter((piece) => !piece.includes('#REF!'))
    .join(' ');
}

/**
 * Maps each element to the attribute that holds its range. An element belongs here only if it has
 * no meaning without that range, because it is removed when the range is gone.
 */
const DROPPED_WHEN_EMPTY = {
  dimension: 'ref',
  autoFilter: 'ref',
  hyperlink: 'ref',
  dataValidation: 'sqref',
  conditionalFormatting: 'sqref',
} as const;

function rewriteTargetRanges(
  doc: Document,
  target: string,
  axis: Axis,
  at0: StructuralAt,
  kind: StructuralKind,
): boolean {
  let changed = false;
  for (const [local, name] of Object.entries(DROPPED_WHEN_EMPTY)) {
    for (const element of Array.from(doc.getElementsByTagNameNS(SPREADSHEET_NS, local))) {
      const value = element.getAttribute(name);
      if (value === null) continue;
      const next = rewriteRangeList(value, target, axis, at0, kind);
      // A value that was empty from the start also ends here, so only a range emptied by this
      // change removes its element.
      if (next === value) continue;
      changed = true;
      // A range deleted whole takes its element with it rather than leaving "#REF!" behind.
      if (next === '') removeCounted(element);
      else element.setAttribute(name, next);
    }
  }
  // Array formulas keep their range on the moved cells.
  for (const f of Array.from(doc.getElementsByTagNameNS(SPREADSHEET_NS, 'f'))) {
    // Shared groups that touch the target were expanded before this step and have lost their
    // "ref", so they are not seen here.
    const ref = f.getAttribute('ref');
    if (ref === null) continue;
    const next = rewriteRangeList(ref, target, axis, at0, kind);
    if (next !== ref && next !== '') {
      f.setAttribute('ref', next);
      changed = true;
    }
  }
  return changed;
}

/**
 * The two list containers may not be left empty, as the format requires at least one entry in
 * each. Any other parent, such as the worksheet itself, is left alone.
 */
function removeCounted(element: Element): void {
  const parent = element.parentNode as Element | null;
  if (!parent) return;
  parent.removeChild(element);
  if (parent.localName === 'dataValidations') {
    // Only elements are counted, since whitespace between entries is also a child node.
    const left = Array.from(parent.childNodes).filter((node) => node.nodeType === 1).length;
    if (left === 0) parent.parentNode?.removeChild(parent);
    else parent.setAttribute('count', String(left));
  } else if (parent.localName === 'hyperlinks') {
    if (!hasElementChild(parent)) parent.parentNode?.removeChild(parent);
  }
}

/** The table parts a worksheet lists, by package path. */
export async function worksheetTableParts(
  edits: EditablePackage,
  sheetPath: string,
  doc: Document,
): Promise<string[]> {
  const relsXml = await edits.read(sheetRelsPath(sheetPath));
  if (relsXml === null) return [];
  // Only the end of the type is compared, because the standard's strict and transitional forms use
  // different namespaces before "/table".
  const targets = new Map(
    readRelationships(relsXml)
      .filter((relationship) => (relationship.type ?? '').endsWith('/table'))
      .map((relationship) => [relationship.id, resolveFromPart(sheetPath, relationship.target)]),
  );
  const paths: string[] = [];
  for (const part of Array.from(doc.getElementsByTagNameNS(SPREADSHEET_NS, 'tablePart'))) {
    // The usual prefix is tried first, then the namespace, for a sheet that binds the
    // relationships namespace to another prefix.
    const id = part.getAttribute('r:id') ?? part.getAttributeNS(REL_NS, 'id');
    // An id with no table relationship behind it is passed over.
    const path = id ? targets.get(id) : undefined;
    if (path) paths.push(path);
  }
  return paths;
}

/**
 * Repairs the references around an inserted or deleted line: sheets and the target's tables first,
 * then defined names, then charts. It changes formulas and ranges only and does not move the cells
 * themselves.
 */
export async function rewriteWorkbookStructuralFormulas(
  edits: EditablePackage,
  target: string,
  axis: Axis,
  at0: StructuralAt,
  kind: StructuralKind,
): Promise<void> {
  const sheets = await currentWorksheets(edits);
  for (const sheet of sheets) {
    const xml = await edits.read(sheet.path);
    if (xml === null) continue;
    const isTarget = sameSheet(sheet.name, target);
    // The target is always parsed, since its own formulas and ranges refer to it without naming
    // it. Another sheet can only refer to it by name.
    if (!isTarget && !mayMention(xml, target)) continue;
    const doc = parseXmlLenient(xml);
    // Expansion has to come before the rewrite: a follower has no text of its own, so rewriting
    // the master alone would give it the wrong formula.
    let changed = expandSharedFormulas(doc, (text) =>
      formulaTouchesSheet(text, sheet.name, target),
    );
    if (
      rewriteAll(doc, SHEET_FORMULA_ELEMENTS, (text) =>
        rewriteStructuralFormula(text, sheet.name, target, axis, at0, kind),
      )
    )
      changed = true;
    if (isTarget && rewriteTargetRanges(doc, target, axis, at0, kind)) changed = true;
    if (changed) edits.write(sheet.path, serializeXml(doc));
    // Kept apart from the changed flag, because a table's range lives in its own part and can need
    // a rewrite when the sheet's XML does not. The parsed sheet is passed on to find the tables it
    // lists.
    if (isTarget) await rewriteTables(edits, sheet.path, doc, target, axis, at0, kind);
  }
  await rewriteDefinedNames(
    edits,
    sheets.map((sheet) => sheet.name),
    (text, own) => rewriteStructuralFormula(text, own, target, axis, at0, kind),
  );
  // A chart belongs to no worksheet, so its formulas are rewritten without an own sheet and must
  // name the target to be affected.
  for (const path of chartParts(edits)) {
    await rewritePart(edits, path, ['f'], (text) =>
      rewriteStructuralFormula(text, '', target, axis, at0, kind),
    );
  }
  await invalidateXlsxCalculation(edits);
}

async function rewriteTables(
  edits: EditablePackage,
  sheetPath: string,
  doc: Document,
  target: string,
  axis: Axis,
  at0: StructuralAt,
  kind: StructuralKind,
): Promise<void> {
  for (const path of await worksheetTableParts(edits, sheetPath, doc)) {
    const xml = await edits.read(path);
    if (xml === null) continue;
    const table = parseXmlLenient(xml);
    let changed = false;
    const root = table.documentElement as Element;
    // The table and the filter inside it each store a range, and the two must shift together.
    for (const element of [
      root,
      ...Array.from(table.getElementsByTagNameNS(SPREADSHEET_NS, 'autoFilter')),
    ]) {
      const ref = element.getAttribute('ref');
      if (ref === null) continue;
      const next = rewriteRangeList(ref, target, axis, at0, kind);
      if (next === ref || next === '') continue;
      element.setAttribute('ref', next);
      changed = true;
    }
    if (changed) edits.write(path, serializeXml(table));
  }
}

async function rewriteDefinedNames(
  edits: EditablePackage,
  sheetNames: readonly string[],
  rewrite: (text: string, ownSheet: string) => string,
): Promise<void> {
  await rewritePart(edits, WORKBOOK_PART, ['definedName'], (text, element) => {
    // localSheetId is a zero-based position in the list of sheets, so sheetNames must keep the
    // order it was read in. A workbook-wide name has no such attribute and gets index -1, which
    // finds no sheet.
    const local = element.getAttribute('localSheetId');
    const index = local !== null && /^[0-9]+$/.test(local) ? Number(local) : -1;
    return rewrite(text, sheetNames[index] ?? '');
  });
}

/**
 * True means the part was written. A missing part, one that cannot contain the mention, and one
 * whose formulas all stay the same each give false.
 */
async function rewritePart(
  edits: EditablePackage,
  path: string,
  locals: readonly string[],
  rewrite: (text: string, element: Element) => string,
  mention?: string,
): Promise<boolean> {
  const xml = await edits.read(path);
  if (xml === null || (mention !== undefined && !mayMention(xml, mention))) return false;
  const doc = parseXmlLenient(xml);
  if (!rewriteAll(doc, locals, rewrite)) return false;
  edits.write(path, serializeXml(doc));
  return true;
}

// --- Moved ranges --------------------------------------------------------------------------------

export const PARTIAL_MOVE_REASON = 'a formula range only partially intersects the moved range';

/**
 * Lets the token rewriter, which can only return text, abandon the whole pass from within a nested
 * callback. The catch below turns it into the returned reason, and any other error is thrown on.
 */
class MoveRefusal extends Error {}

/**
 * Returns null when the references were rewritten, or the reason for refusing the move.
 */
export async function rewriteMovedRangeReferences(
  edits: EditablePackage,
  sourceSheet: string,
  targetSheet: string,
  source: CellRange,
  to: CellPosition,
): Promise<string | null> {
  // For a block at B2 sent to E10 the deltas are 9 - 1 = 8 rows and 4 - 1 = 3 columns.
  const rowDelta = to.row - source.startRow;
  const colDelta = to.col - source.startCol;
  // Three answers: true or false for a cell, and null for the end of a whole row or column, which
  // has no single position to test.
  const inside = (end: RefEnd): boolean | null =>
    end.kind === 'cell'
      ? end.row >= source.startRow &&
        end.row <= source.endRow &&
        end.col >= source.startCol &&
        end.col <= source.endCol
      : null;
  // Copying the end keeps its "$" marks, so $B$2 becomes $E$10: a move shifts absolute references
  // too, unlike a copy.
  const moveEnd = (end: RefEnd): RefEnd =>
    end.kind === 'cell' ? { ...end, row: end.row + rowDelta, col: end.col + colDelta } : end;

  for (const sheet of await currentWorksheets(edits)) {
    const xml = await edits.read(sheet.path);
    if (xml === null || xml === '') continue;
    const doc = parseXmlLenient(xml);
    let changed = expandSharedFormulas(doc, (text) =>
      formulaTouchesSheet(text, sheet.name, sourceSheet),
    );
    // Depends on the sheet holding the formula, not on how the reference was written: no prefix is
    // needed on the sheet the block arrives at, and one is needed everywhere else.
    const qualifier = sameSheet(targetSheet, sheet.name) ? '' : sheetQualifier(targetSheet);
    const rewriteToken = (token: RefToken): string => {
      if (!tokenOnSheet(token, sheet.name, sourceSheet)) return token.text;
      const first = inside(token.first);
      // A single cell counts as a range whose two ends agree, so the checks below serve both.
      const second = token.second ? inside(token.second) : first;
      // Whole rows and columns are never inside a block and stay as written.
      if (first === null || second === null) return token.text;
      // One corner moves and the other stays, as with B2:B9 when B2:C3 moves, so no range would
      // cover the same cells.
      if (first !== second) throw new MoveRefusal(PARTIAL_MOVE_REASON);
      if (!first) return token.text;
      const a = moveEnd(token.first);
      const b = token.second && moveEnd(token.second);
      // The old prefix is dropped and the new one goes before the first end only, giving 'Out
      // Sheet'!E10:F11.
      return `${qualifier}${endText(a)}${b ? `:${endText(b)}` : ''}`;
    };
    try {
      for (const f of Array.from(doc.getElementsByTagNameNS(SPREADSHEET_NS, 'f'))) {
        if (hasElementChild(f)) continue;
        const text = f.textContent ?? '';
        // Checked before the formula is taken apart, so one that cannot be rewritten precisely
        // stops the move with its reason.
        const reason = unsupportedFormulaReason(text);
        if (reason) return reason;
        // Text between references is joined back untouched, so a formula with no affected
        // reference comes out identical.
        const next = tokenizeFormula(text)
          .map((segment) => (segment.type === 'text' ? segment.text : rewriteToken(segment)))
          .join('');
        if (next !== text && rewriteText(f, () => next)) changed = true;
      }
    } catch (error) {
      if (error instanceof MoveRefusal) return error.message;
      throw error;
    }
    if (changed) edits.write(sheet.path, serializeXml(doc));
  }
  await invalidateXlsxCalculation(edits);
  return null;
}

/**
 * rewriteToken has already returned for whole rows and columns, so the ends it passes here are
 * cells.
 */
function endText(end: RefEnd): string {
  return end.kind === 'cell' ? formatRef(end) : '#REF!';
}

// --- Renames -------------------------------------------------------------------------------------

function renameParts(edits: EditablePackage): string[] {
  return edits.partNames().filter((name) => name.startsWith('xl/') && name.endsWith('.xml'));
}

/**
 * The old name serves twice, as the cheap filter on each part's text and inside the rewrite
 * callback.
 */
async function renameEverywhere(
  edits: EditablePackage,
  mention: string,
  rewrite: (text: string) => string,
): Promise<void> {
  let any = false;
  for (const path of renameParts(edits)) {
    if (await rewritePart(edits, path, NAMED_FORMULA_ELEMENTS, rewrite, mention)) any = true;
  }
  // A rename that met no formula leaves the calculation state as it was.
  if (any) await invalidateXlsxCalculation(edits);
}

export async function renameStructuredReferences(
  edits: EditablePackage,
  oldName: string,
  newName: string,
): Promise<void> {
  await renameEverywhere(edits, oldName, (text) => renameTableInFormula(text, oldName, newName));
}

export async function renameWorksheetReferences(
  edits: EditablePackage,
  oldName: string,
  newName: string,
): Promise<void> {
  await renameEverywhere(edits, oldName, (text) => renameSheetInFormula(text, oldName, newName));
}

/** Every qualified reference to a deleted sheet becomes "#REF!", as applications write it. */
export async function dropWorksheetReferences(
  edits: EditablePackage,
  deleted: string,
): Promise<void> {
  // Only a reference that names the deleted sheet is replaced, prefix and range together, so
  // SUM(Old!A1:B2) becomes SUM(#REF!). One without a prefix belongs to the formula's own sheet and
  // stays.
  await renameEverywhere(edits, deleted, (text) =>
    tokenizeFormula(text)
      .map((segment) =>
        segment.type === 'text'
          ? segment.text
          : segment.sheet !== null && sameSheet(segment.sheet, deleted)
            ? '#REF!'
            : segment.text,
      )
      .join(''),
  );
}
