// Frozen panes, data validations and conditional formats of a parsed worksheet, and the
// differential formats ("dxf") of the styles part that conditional formats point at. Each
// element goes to its place in the worksheet schema; the caller writes the parts back only when
// an operation succeeds.

import type { Document, Element } from '@xmldom/xmldom';

import { serializeXml } from '../../ooxml/xml-dom.js';
import { cellReference, MAX_COLUMN_INDEX, MAX_ROW_INDEX } from '../formulas/a1-references.js';
import type { SheetEditResult } from './row-column-edits.js';
import { insertInSchemaOrder, WORKSHEET_PREDECESSORS } from '../package/schema-order.js';
import { children } from './style-table.js';
import { SPREADSHEET_NS } from '../package/xlsx-namespaces.js';

export const DATA_VALIDATIONS_PRECEDING = WORKSHEET_PREDECESSORS.dataValidations;
export const CONDITIONAL_FORMATTING_PRECEDING = WORKSHEET_PREDECESSORS.conditionalFormatting;
/**
 * The operators a cellIs rule may carry; any other, or none, is refused. Only "between" takes a
 * second value.
 */
export const CF_OPERATORS = [
  'greaterThan',
  'lessThan',
  'equal',
  'notEqual',
  'greaterThanOrEqual',
  'lessThanOrEqual',
  'between',
] as const;

/**
 * Counts the joining commas but not the enclosing quotes: 128 one-letter entries make 128 + 127 =
 * 255 and fit, 129 make 257 and do not.
 */
export const MAX_LIST_LENGTH = 255;

const OK: SheetEditResult = { ok: true };
const refuse = (reason: string): SheetEditResult => ({ ok: false, reason });

/**
 * Searches the whole document by namespace, so the prefix does not matter and the match need not
 * be a direct child of the root.
 */
function first(doc: Document, local: string): Element | undefined {
  return doc.getElementsByTagNameNS(SPREADSHEET_NS, local)[0];
}

/**
 * The namespace is what lets the lookups by namespace find the element later. It stays detached
 * until the caller inserts it.
 */
function element(
  doc: Document,
  local: string,
  attributes: ReadonlyArray<readonly [string, string]> = [],
): Element {
  const created = doc.createElementNS(SPREADSHEET_NS, local);
  for (const [name, value] of attributes) created.setAttribute(name, value);
  return created;
}

/** Whether a range list ("A1:B5 D2") is made of plain A1 cells and ranges only. */
export function isRangeList(text: string): boolean {
  // Tests the shape only. Parts are parted by exactly one space, and an empty text, a sheet name
  // or a whole column such as A:A does not match.
  return /^\$?[A-Za-z]{1,3}\$?[1-9][0-9]{0,6}(?::\$?[A-Za-z]{1,3}\$?[1-9][0-9]{0,6})?(?: \$?[A-Za-z]{1,3}\$?[1-9][0-9]{0,6}(?::\$?[A-Za-z]{1,3}\$?[1-9][0-9]{0,6})?)*$/.test(
    text,
  );
}

// --- Frozen panes -------------------------------------------------------------------------------

export function setFreezePanes(
  doc: Document,
  worksheet: Element,
  rows: number,
  columns: number,
): void {
  let views = first(doc, 'sheetViews');
  if (!views) {
    views = element(doc, 'sheetViews');
    // The schema wants sheetViews after sheetPr and dimension, so it goes behind the later of the
    // two that exists, or first of all when neither does.
    const after = children(worksheet, 'dimension')[0] ?? children(worksheet, 'sheetPr')[0];
    worksheet.insertBefore(views, after ? after.nextSibling : worksheet.firstChild);
  }
  let view = children(views, 'sheetView')[0];
  if (!view) {
    view = element(doc, 'sheetView', [['workbookViewId', '0']]);
    views.appendChild(view);
  }
  // The old pane goes before the early return below, so a call with zero rows and zero columns
  // unfreezes the sheet.
  for (const child of children(view, 'pane')) view.removeChild(child);
  // A selection tied to a pane would point at one that may no longer exist; a selection without
  // the attribute is kept.
  for (const child of children(view, 'selection'))
    if (child.hasAttribute('pane')) view.removeChild(child);
  // The first unfrozen cell must still be a cell of the grid.
  const frozenRows = rows > 0 ? Math.min(Math.floor(rows), MAX_ROW_INDEX) : 0;
  // Fractions round down, and a zero, negative or NaN count freezes nothing on that axis.
  const frozenColumns = columns > 0 ? Math.min(Math.floor(columns), MAX_COLUMN_INDEX) : 0;
  if (frozenRows === 0 && frozenColumns === 0) return;
  const attributes: Array<[string, string]> = [];
  if (frozenColumns > 0) attributes.push(['xSplit', String(frozenColumns)]);
  if (frozenRows > 0) attributes.push(['ySplit', String(frozenRows)]);
  // The counts double as zero-based indices of the first cell past the freeze: 1 row and 2 columns
  // give C2.
  attributes.push(['topLeftCell', cellReference(frozenRows, frozenColumns)]);
  attributes.push([
    'activePane',
    frozenRows > 0 && frozenColumns > 0
      ? 'bottomRight'
      : frozenRows > 0
        ? 'bottomLeft'
        : 'topRight',
  ]);
  attributes.push(['state', 'frozen']);
  // The schema places pane ahead of the selections in a sheetView, hence first child.
  view.insertBefore(element(doc, 'pane', attributes), view.firstChild);
}

// --- Data validation ------------------------------------------------------------------------------

export interface DataValidationOptions {
  /**
   * Written as sqref and, for update and remove, compared with it as an exact string.
   */
  readonly range: string;
  readonly action?: 'add' | 'update' | 'remove';
  readonly type?: string;
  readonly operator?: string;
  readonly list?: readonly string[];
  readonly sourceRange?: string;
  /**
   * Required for every type but list, which builds its formula from list or sourceRange and does
   * not read this.
   */
  readonly formula1?: string;
  readonly formula2?: string;
  readonly allowBlank?: boolean;
}

/** a1:b5 gives $A$1:$B$5; parts with a sheet name or already absolute pass through. */
export function toAbsoluteRange(ref: string): string {
  // Dollar signs matter because a relative reference in a validation formula shifts with each
  // validated cell, which would move the list's source.
  return ref
    .split(':')
    .map((part) => {
      const match = /^([A-Za-z]+)([0-9]+)$/.exec(part);
      return match ? `$${(match[1] as string).toUpperCase()}$${match[2]}` : part;
    })
    .join(':');
}

/**
 * Recounts the direct children instead of adjusting the old number, and returns the count so the
 * caller can spot an emptied container.
 */
function setCount(container: Element, local: string): number {
  const count = children(container, local).length;
  container.setAttribute('count', String(count));
  return count;
}

export function addDataValidation(
  doc: Document,
  worksheet: Element,
  options: DataValidationOptions,
): SheetEditResult {
  // An update is a removal followed by an add. The removal comes before the checks that can
  // refuse, so after a refusal the document already lacks the old rule and must not be written.
  const action = options.action ?? 'add';
  if (action === 'update' || action === 'remove') {
    const container = first(doc, 'dataValidations');
    if (container) {
      for (const rule of children(container, 'dataValidation'))
        if (rule.getAttribute('sqref') === options.range) container.removeChild(rule);
      // The schema allows no empty dataValidations element, so the container leaves with its last
      // rule.
      if (setCount(container, 'dataValidation') === 0) container.parentNode?.removeChild(container);
    }
    // Removing a range that has no rule also succeeds.
    if (action === 'remove') return OK;
  }
  const type = options.type ?? 'list';
  const hasList = options.list !== undefined;
  const hasSource = options.sourceRange !== undefined;
  // Equal flags mean both were given or neither was, and both cases are refused.
  if (type === 'list' && hasList === hasSource)
    return refuse('exactly one of list or source_range is required');
  if (type !== 'list' && options.formula1 === undefined)
    return refuse(`${type} validation requires formula1`);
  if (
    (options.operator === 'between' || options.operator === 'notBetween') &&
    options.formula2 === undefined
  )
    return refuse(`operator ${options.operator} requires formula2`);
  // In the literal a comma separates entries and a quote ends the string, so either inside an
  // entry would change the list.
  if (options.list?.some((entry) => entry.includes(',') || entry.includes('"')))
    return refuse('list entries cannot contain a comma or a double quote');
  // The spreadsheet application repairs away a literal list longer than this.
  if (options.list && options.list.join(',').length > MAX_LIST_LENGTH)
    return refuse(
      `list entries may hold at most ${MAX_LIST_LENGTH} characters together; use source_range`,
    );

  // Looked up afresh because an update may have just removed the emptied container.
  let container = first(doc, 'dataValidations');
  if (!container) {
    container = element(doc, 'dataValidations', [['count', '0']]);
    insertInSchemaOrder(doc, worksheet, container, DATA_VALIDATIONS_PRECEDING);
  }
  const attributes: Array<[string, string]> = [['type', type]];
  if (options.operator !== undefined) attributes.push(['operator', options.operator]);
  attributes.push(['allowBlank', options.allowBlank === false ? '0' : '1']);
  attributes.push(['showInputMessage', '1'], ['showErrorMessage', '1'], ['sqref', options.range]);
  const rule = element(doc, 'dataValidation', attributes);
  // Entries Yes and No become "Yes,No" with the quotes included, a source A1:A5 becomes $A$1:$A$5,
  // and other types use formula1 as given.
  const formula1 =
    type === 'list'
      ? hasList
        ? `"${(options.list as readonly string[]).join(',')}"`
        : toAbsoluteRange(options.sourceRange as string)
      : (options.formula1 as string);
  const f1 = element(doc, 'formula1');
  f1.appendChild(doc.createTextNode(formula1));
  rule.appendChild(f1);
  if (options.formula2 !== undefined) {
    const f2 = element(doc, 'formula2');
    f2.appendChild(doc.createTextNode(options.formula2));
    rule.appendChild(f2);
  }
  container.appendChild(rule);
  setCount(container, 'dataValidation');
  return OK;
}

// --- Differential formats and conditional formatting --------------------------------------------------

export interface DxfFormat {
  readonly bold?: boolean;
  readonly italic?: boolean;
  readonly underline?: boolean;
  /**
   * A colour dxfColor does not accept is left out of the format without an error; the same holds
   * for fillColor.
   */
  readonly fontColor?: string;
  readonly fillColor?: string;
}

/** The colour as the styles part writes it (FF + RRGGBB), or null when it is no 6-hex colour. */
export function dxfColor(text: string): string | null {
  // "#ff8800" gives FFFF8800, while the short "#f80" and eight-digit forms give null.
  const hex = text.replace(/^#/, '');
  return /^[0-9A-Fa-f]{6}$/.test(hex) ? `FF${hex.toUpperCase()}` : null;
}

/**
 * Appends differential formats to the styles document and hands back the positions that cfRule
 * elements cite as dxfId. The dxfs element is looked up once, at construction, so one instance
 * should serve all additions to a document.
 */
export class DxfTable {
  /**
   * Set by the first addDxf and not reset here; it tells the caller that the styles part has
   * changed.
   */
  dirty = false;
  private dxfs: Element | undefined;

  constructor(readonly doc: Document) {
    this.dxfs = doc.getElementsByTagNameNS(SPREADSHEET_NS, 'dxfs')[0];
  }

  /**
   * Equal formats are not merged: each call appends a new dxf, so indices already handed out stay
   * valid.
   */
  addDxf(format: DxfFormat): number {
    const doc = this.doc;
    if (!this.dxfs) {
      this.dxfs = element(doc, 'dxfs', [['count', '0']]);
      const root = doc.documentElement as Element;
      // Schema order: ... dxfs, tableStyles, colors, extLst.
      const before = ['tableStyles', 'colors', 'extLst']
        .map((local) => children(root, local)[0])
        .find(Boolean);
      // With none of the later siblings present, null makes insertBefore append at the end.
      root.insertBefore(this.dxfs, before ?? null);
    }
    const dxf = element(doc, 'dxf');
    const fontColor = format.fontColor === undefined ? null : dxfColor(format.fontColor);
    const fillColor = format.fillColor === undefined ? null : dxfColor(format.fillColor);
    if (format.bold || format.italic || format.underline || fontColor) {
      const font = element(doc, 'font');
      if (format.bold) font.appendChild(element(doc, 'b'));
      if (format.italic) font.appendChild(element(doc, 'i'));
      if (format.underline) font.appendChild(element(doc, 'u'));
      if (fontColor) font.appendChild(element(doc, 'color', [['rgb', fontColor]]));
      dxf.appendChild(font);
    }
    if (fillColor) {
      const fill = element(doc, 'fill');
      const pattern = element(doc, 'patternFill');
      pattern.appendChild(element(doc, 'fgColor', [['rgb', fillColor]]));
      // The background too: applications paint a solid differential fill from either.
      pattern.appendChild(element(doc, 'bgColor', [['rgb', fillColor]]));
      fill.appendChild(pattern);
      dxf.appendChild(fill);
    }
    // Taken before the append, so it is the new entry's zero-based position: with 3 present it
    // returns 3 and count becomes 4.
    const index = children(this.dxfs, 'dxf').length;
    this.dxfs.appendChild(dxf);
    this.dxfs.setAttribute('count', String(index + 1));
    this.dirty = true;
    return index;
  }

  serialize(): string {
    return serializeXml(this.doc);
  }
}

export interface ConditionalFormatRule {
  readonly type?: 'cellIs' | 'expression';
  readonly operator?: string;
  /**
   * The first formula's text; when empty, and the operator is not "between", TRUE is written
   * instead.
   */
  readonly value: string;
  readonly value2?: string;
  readonly format: DxfFormat;
}

export function addConditionalFormatting(
  doc: Document,
  worksheet: Element,
  range: string,
  rule: ConditionalFormatRule,
  dxfTable: DxfTable,
): SheetEditResult {
  const type = rule.type ?? 'cellIs';
  // An expression rule skips this check and may leave the operator out.
  if (type === 'cellIs' && !CF_OPERATORS.includes(rule.operator as (typeof CF_OPERATORS)[number]))
    return refuse(`unknown operator '${rule.operator ?? ''}'`);
  if (rule.operator === 'between' && rule.value2 === undefined)
    return refuse('operator "between" requires value2');
  // Lower numbers take precedence, so where a sheet's rules run from 1 to n the new one gets n + 1
  // and yields to them.
  const priority = doc.getElementsByTagNameNS(SPREADSHEET_NS, 'cfRule').length + 1;
  // Comes after the checks, so a refused rule leaves no unused format in the styles.
  const dxfId = dxfTable.addDxf(rule.format);
  const block = element(doc, 'conditionalFormatting', [['sqref', range]]);
  const attributes: Array<[string, string]> = [['type', type]];
  if (rule.operator !== undefined) attributes.push(['operator', rule.operator]);
  attributes.push(['priority', String(priority)], ['dxfId', String(dxfId)]);
  const cfRule = element(doc, 'cfRule', attributes);
  // "between" with 1 and 10 writes two formula elements in that order; other rules write one.
  for (const text of rule.operator === 'between'
    ? [rule.value, rule.value2 as string]
    : [rule.value || 'TRUE']) {
    const formula = element(doc, 'formula');
    formula.appendChild(doc.createTextNode(text));
    cfRule.appendChild(formula);
  }
  block.appendChild(cfRule);
  // Each call adds its own block, even when one for the same range exists.
  insertInSchemaOrder(doc, worksheet, block, CONDITIONAL_FORMATTING_PRECEDING);
  return OK;
}

export function removeConditionalFormatting(doc: Document, range: string): number {
  let removed = 0;
  // The DOM list is live, so it is copied first; removing blocks while walking it would skip some.
  for (const block of Array.from(
    doc.getElementsByTagNameNS(SPREADSHEET_NS, 'conditionalFormatting'),
  )) {
    // Only blocks directly under the root count, and sqref must equal the range as a string:
    // "A1:B5" does not match a block for "A1:B5 D2".
    if (block.parentNode === doc.documentElement && block.getAttribute('sqref') === range) {
      block.parentNode?.removeChild(block);
      removed += 1;
    }
  }
  return removed;
}
