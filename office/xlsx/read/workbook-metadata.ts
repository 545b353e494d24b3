// The workbook features a cell read does not show: calculation settings and, per worksheet,
// visibility, used range, merges, sized or hidden rows and columns, filter, tables, data
// validations and conditional formats. Best effort: any fault gives no inventory at all.

import type { OoxmlPackage } from '../../ooxml/ooxml-package.js';
import { openWorkbook } from '../package/workbook-opening.js';
import {
  readRelationshipTargets,
  readWorkbookPart,
  worksheetRefs,
  WORKBOOK_PART,
  WORKBOOK_RELS_PART,
} from '../package/worksheet-resolution.js';
import { REL_NS, SPREADSHEET_NS } from '../package/xlsx-namespaces.js';
import { attr, scanXml, type XmlTag } from '../package/xml-scan.js';
import { relsPathFor, resolveFromPart } from '../../ooxml/part-paths.js';
import { startTags } from '../../ooxml/start-tags.js';

/**
 * Built by `calculationState` from the workbook's calculation attributes and the presence of the
 * calc chain part; the results themselves are never compared with their formulas.
 */
export interface XlsxCalculationState {
  readonly mode: string;
  readonly calcId?: string;
  readonly fullCalcOnLoad: boolean;
  readonly forceFullCalc: boolean;
  /**
   * Tells only that the part exists in the package; its content is not read.
   */
  readonly hasCalcChain: boolean;
  /** Cached formula results cannot be trusted until the workbook recalculates. */
  readonly stale: boolean;
  readonly staleCalcChain: boolean;
}

/**
 * Optional keys are left out rather than set to undefined, so a missing key means the worksheet
 * did not declare that feature in a usable form.
 */
export interface XlsxSheetMetadata {
  readonly name: string;
  /**
   * Position in the workbook's worksheet list, not in `sheets`: when sheets are filtered out or
   * have no text, `sheets` is shorter and the two differ.
   */
  readonly index: number;
  readonly visibility: 'visible' | 'hidden' | 'veryHidden';
  /**
   * The reference the sheet declares in its `dimension` tag, passed on as written and not checked
   * against the cells.
   */
  readonly usedRange?: string;
  readonly merges: string[];
  /**
   * Sparse: a row appears only with a height or a true hidden flag. `row` is the number in the
   * tag's `r` attribute, or 0 when that is missing or not numeric.
   */
  readonly rows: { row: number; height?: number; hidden?: true }[];
  /**
   * One entry per `col` tag, which covers all columns from `min` to `max`, so a single entry can
   * stand for many columns.
   */
  readonly columns: { min: number; max: number; width?: number; hidden?: true }[];
  readonly tables: { name: string; displayName: string; range: string; style?: string }[];
  readonly validations: {
    range: string;
    type?: string;
    operator?: string;
    formula1?: string;
    formula2?: string;
  }[];
  readonly conditionalFormats: {
    range: string;
    rules: { type?: string; operator?: string; priority?: number; formulas: string[] }[];
  }[];
  readonly filter?: {
    range: string;
    columns: {
      column: number;
      values: string[];
      custom: { operator?: string; value?: string }[];
    }[];
  };
}

export interface XlsxWorkbookMetadata {
  readonly calculation: XlsxCalculationState;
  readonly sheets: XlsxSheetMetadata[];
}

const CALC_CHAIN_PART = 'xl/calcChain.xml';

/**
 * Opening the package happens inside the `try`, so bytes that cannot be opened give null like a
 * failed read does, and callers need no error handling of their own.
 */
export async function readXlsxMetadata(bytes: Uint8Array): Promise<XlsxWorkbookMetadata | null> {
  try {
    return await readPackageMetadata(openWorkbook(bytes));
  } catch {
    return null;
  }
}

/** As `readXlsxMetadata`, over a package already open (its reads charged to the same guard). */
export interface MetadataReadOptions {
  /** Only these sheet positions get a record (all by default). */
  readonly sheets?: ReadonlySet<number>;
  /** Worksheet texts already reduced with `withoutCells`, by position, so they are not read again. */
  readonly reduced?: ReadonlyMap<number, string>;
}

/**
 * Works sheet by sheet: reduce the text with `withoutCells`, collect features with
 * `scanWorksheet`, then follow the table ids with `readTables`. A sheet without text is merely
 * left out, while an exception on one sheet discards the whole result.
 */
export async function readPackageMetadata(
  pkg: OoxmlPackage,
  options: MetadataReadOptions = {},
): Promise<XlsxWorkbookMetadata | null> {
  try {
    const workbookXml = await pkg.readText(WORKBOOK_PART);
    const relsXml = await pkg.readText(WORKBOOK_RELS_PART);
    if (workbookXml === null || relsXml === null) return null;
    const workbook = readWorkbookPart(workbookXml);
    const worksheets = worksheetRefs(workbook, readRelationshipTargets(relsXml));
    const calculation = calculationState(workbook.calcPr, pkg.has(CALC_CHAIN_PART));
    const sheets: XlsxSheetMetadata[] = [];
    for (const [index, sheet] of worksheets.entries()) {
      // Skipped before any read, so an unselected sheet costs nothing; `index` still counts it,
      // which keeps positions stable.
      if (options.sheets && !options.sheets.has(index)) continue;
      // `??` falls back to the package only when no reduced text was supplied. An empty reduced
      // text is not read again and drops the sheet at the next check.
      const xml = options.reduced?.get(index) ?? (await pkg.readText(sheet.path));
      if (xml === null || xml === '') continue;
      const state = workbook.sheets[index]?.state;
      // Any other state, including a missing one, counts as visible.
      const visibility = state === 'hidden' || state === 'veryHidden' ? state : 'visible';
      // Reducing a text that is already reduced changes nothing: its kept row tags are self-closed
      // and pass through as they are.
      const scanned = scanWorksheet(withoutCells(xml));
      const tables = await readTables(pkg, sheet.path, scanned.tableRids);
      sheets.push({
        name: sheet.name,
        index,
        visibility,
        ...(scanned.usedRange !== undefined ? { usedRange: scanned.usedRange } : {}),
        merges: scanned.merges,
        rows: scanned.rows,
        columns: scanned.columns,
        tables,
        validations: scanned.validations,
        conditionalFormats: scanned.conditionalFormats,
        ...(scanned.filter ? { filter: scanned.filter } : {}),
      });
    }
    return { calculation, sheets };
  } catch {
    return null;
  }
}

/**
 * With `fullCalcOnLoad="1"` and a calc chain part, both `stale` and `staleCalcChain` are true;
 * with no attributes at all the mode is "auto" and every flag except `hasCalcChain` is false.
 */
export function calculationState(
  calcPr: Readonly<Record<string, string>> | null,
  hasCalcChain: boolean,
): XlsxCalculationState {
  const flag = (name: string): boolean => calcPr?.[name] === '1' || calcPr?.[name] === 'true';
  const calcId = calcPr?.['calcId'];
  const fullCalcOnLoad = flag('fullCalcOnLoad');
  const forceFullCalc = flag('forceFullCalc');
  // One sign is enough. The id is compared as text, so a missing `calcId` does not count as "0".
  const stale = fullCalcOnLoad || forceFullCalc || calcId === '0';
  return {
    mode: calcPr?.['calcMode'] ?? 'auto',
    ...(calcId !== undefined ? { calcId } : {}),
    fullCalcOnLoad,
    forceFullCalc,
    hasCalcChain,
    stale,
    staleCalcChain: hasCalcChain && stale,
  };
}

/** The relationships part of a package part: "xl/worksheets/_rels/sheet1.xml.rels". */
export const sheetRelsPath = relsPathFor;

/**
 * The worksheet with its cells left out: only the row tags that carry a height or a hidden
 * flag stay in `sheetData`, so the inventory of a huge sheet costs a search, not a parse.
 */
export function withoutCells(xml: string): string {
  const open = startTags(xml, 'sheetData', { anyPrefix: true }).next();
  // No `sheetData`, or a self-closed one, means there are no cells to cut.
  if (open.done === true || open.value.tag.endsWith('/>')) return xml;
  const { prefix } = open.value;
  const start = open.value.index + open.value.tag.length;
  // The closing tag must be searched with the prefix the opening tag used. Without a closing tag
  // the text is returned whole, which leaves the cut undone rather than losing the rest of the
  // sheet.
  const end = xml.indexOf(`</${prefix}sheetData`, start);
  if (end < 0) return xml;
  const rows: string[] = [];
  for (const { tag } of startTags(xml, `${prefix}row`, { from: start, to: end })) {
    // The whitespace in the pattern matters: without it `customHeight="1"` would match through its
    // last two letters. A row with `hidden="0"` passes here and is dropped later by
    // `scanWorksheet`.
    if (/\s(?:ht|hidden)\s*=/.test(tag))
      rows.push(tag.endsWith('/>') ? tag : `${tag.slice(0, -1)}/>`);
  }
  return `${xml.slice(0, start)}${rows.join('')}${xml.slice(end)}`;
}

/**
 * Lifts `readonly` so the scan can fill in fields after an object has been created, while callers
 * still get the read-only form.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };
type Validation = XlsxSheetMetadata['validations'][number];
type ConditionalFormat = XlsxSheetMetadata['conditionalFormats'][number];
type Rule = ConditionalFormat['rules'][number];
type FilterColumn = NonNullable<XlsxSheetMetadata['filter']>['columns'][number];

/**
 * What one pass over a worksheet yields. `tableRids` is the one field that does not go into the
 * metadata: the ids still have to be resolved to table parts.
 */
interface ScannedSheet {
  usedRange?: string;
  merges: string[];
  rows: XlsxSheetMetadata['rows'];
  columns: XlsxSheetMetadata['columns'];
  validations: Validation[];
  conditionalFormats: ConditionalFormat[];
  filter?: Mutable<NonNullable<XlsxSheetMetadata['filter']>>;
  tableRids: string[];
}

/**
 * A single streaming pass with a little state: the open validation, rule and filter column say
 * where nested tags belong, and `textTarget` says where formula text goes. Objects are pushed into
 * the result when their tag opens and completed afterwards through the same reference.
 */
function scanWorksheet(xml: string): ScannedSheet {
  const result: ScannedSheet = {
    merges: [],
    rows: [],
    columns: [],
    validations: [],
    conditionalFormats: [],
    tableRids: [],
  };
  let dimensionSeen = false;
  let autoFilterSeen = false;
  let inAutoFilter = false;
  let validation: Mutable<Validation> | null = null;
  let rule: Rule | null = null;
  let filterColumn: FilterColumn | null = null;
  let textTarget: ((text: string) => void) | null = null;
  let buffer = '';
  // Starts gathering text for one formula. Text may arrive in several pieces, so it is buffered
  // and delivered once, when the formula's tag closes.
  const collect = (done: (text: string) => void): void => {
    buffer = '';
    textTarget = done;
  };

  const open = (tag: XmlTag): void => {
    // Tags with the same local name in other namespaces, such as extension elements, must not be
    // mixed into the result.
    if (tag.uri !== SPREADSHEET_NS) return;
    switch (tag.local) {
      case 'dimension':
        if (!dimensionSeen) {
          dimensionSeen = true;
          const ref = attr(tag, 'ref');
          if (ref !== undefined) result.usedRange = ref;
        }
        break;
      case 'mergeCell': {
        const ref = attr(tag, 'ref');
        if (ref) result.merges.push(ref);
        break;
      }
      case 'row': {
        const height = attr(tag, 'ht');
        const hidden = isTrue(attr(tag, 'hidden'));
        // Rows that `withoutCells` kept for a false hidden flag end here, because they have
        // neither a height nor a true flag.
        if (height !== undefined || hidden) {
          result.rows.push({
            row: numberOr(attr(tag, 'r'), 0),
            ...(height !== undefined ? { height: Number(height) } : {}),
            ...(hidden ? { hidden: true as const } : {}),
          });
        }
        break;
      }
      case 'col': {
        const width = attr(tag, 'width');
        result.columns.push({
          min: numberOr(attr(tag, 'min'), 0),
          max: numberOr(attr(tag, 'max'), 0),
          ...(width !== undefined ? { width: Number(width) } : {}),
          ...(isTrue(attr(tag, 'hidden')) ? { hidden: true as const } : {}),
        });
        break;
      }
      case 'autoFilter':
        // Only the first filter counts, even if it has no range. `inAutoFilter` is set only with a
        // range, so the columns of a later or rangeless filter are ignored.
        if (!autoFilterSeen) {
          autoFilterSeen = true;
          const ref = attr(tag, 'ref');
          if (ref) {
            result.filter = { range: ref, columns: [] };
            inAutoFilter = true;
          }
        }
        break;
      case 'filterColumn':
        if (inAutoFilter && result.filter) {
          filterColumn = { column: numberOr(attr(tag, 'colId'), 0), values: [], custom: [] };
          result.filter.columns.push(filterColumn);
        }
        break;
      case 'filter':
        // Without an open filter column this does nothing. A missing value is kept as an empty
        // text, so the entry is not lost.
        filterColumn?.values.push(attr(tag, 'val') ?? '');
        break;
      case 'customFilter': {
        const operator = attr(tag, 'operator');
        const value = attr(tag, 'val');
        filterColumn?.custom.push({
          ...(operator !== undefined ? { operator } : {}),
          ...(value !== undefined ? { value } : {}),
        });
        break;
      }
      case 'dataValidation': {
        const type = attr(tag, 'type');
        const operator = attr(tag, 'operator');
        validation = {
          range: attr(tag, 'sqref') ?? '',
          ...(type !== undefined ? { type } : {}),
          ...(operator !== undefined ? { operator } : {}),
        };
        result.validations.push(validation);
        break;
      }
      case 'formula1':
      case 'formula2': {
        const current = validation;
        const key = tag.local;
        // The first text for each formula wins. `current` holds on to this validation, so the
        // callback does not depend on the outer variable, which changes as tags open and close.
        if (current && current[key] === undefined) collect((text) => (current[key] = text));
        break;
      }
      case 'conditionalFormatting':
        result.conditionalFormats.push({ range: attr(tag, 'sqref') ?? '', rules: [] });
        break;
      case 'cfRule': {
        const type = attr(tag, 'type');
        const operator = attr(tag, 'operator');
        const priority = attr(tag, 'priority');
        rule = {
          ...(type !== undefined ? { type } : {}),
          ...(operator !== undefined ? { operator } : {}),
          ...(priority !== undefined && Number.isFinite(Number(priority))
            ? { priority: Number(priority) }
            : {}),
          formulas: [],
        };
        // The rule belongs to the block opened last; with no block yet, it is attached to nothing.
        result.conditionalFormats[result.conditionalFormats.length - 1]?.rules.push(rule);
        break;
      }
      case 'formula': {
        const current = rule;
        // Unlike a validation, a rule may have several formulas, and they are kept in document
        // order.
        if (current) collect((text) => current.formulas.push(text));
        break;
      }
      case 'tablePart': {
        // The usual prefix is tried first; `relId` then finds the id by namespace when the
        // document binds another prefix.
        const rid = attr(tag, 'r:id') ?? relId(tag);
        if (rid) result.tableRids.push(rid);
        break;
      }
    }
  };

  const close = (tag: XmlTag): void => {
    if (tag.uri !== SPREADSHEET_NS) return;
    const name = tag.local;
    // Clearing the target stops later text from being collected. The other branches end the scope
    // of their element, so that stray nested tags cannot reach a finished object.
    if ((name === 'formula1' || name === 'formula2' || name === 'formula') && textTarget) {
      textTarget(buffer);
      textTarget = null;
    } else if (name === 'dataValidation') validation = null;
    else if (name === 'cfRule') rule = null;
    else if (name === 'filterColumn') filterColumn = null;
    else if (name === 'autoFilter') inAutoFilter = false;
  };

  scanXml(xml, {
    open,
    close,
    text(text) {
      if (textTarget) buffer += text;
    },
  });
  return result;
}

/**
 * Goes from relationship id to target to table part. An id without a target or a target without a
 * part is skipped, so the list can be shorter than `rids`, but its order is kept.
 */
async function readTables(
  pkg: OoxmlPackage,
  sheetPath: string,
  rids: readonly string[],
): Promise<XlsxSheetMetadata['tables']> {
  if (rids.length === 0) return [];
  const relsXml = await pkg.readText(sheetRelsPath(sheetPath));
  if (relsXml === null) return [];
  const targets = readRelationshipTargets(relsXml);
  const tables: XlsxSheetMetadata['tables'] = [];
  for (const rid of rids) {
    const target = targets.get(rid);
    if (target === undefined) continue;
    // Targets are resolved against the sheet's own path, since relationships are relative to the
    // part that owns them.
    const xml = await pkg.readText(resolveFromPart(sheetPath, target));
    if (xml === null) continue;
    let table: XlsxSheetMetadata['tables'][number] | null = null;
    let styleSeen = false;
    scanXml(xml, {
      open(tag) {
        if (tag.uri !== SPREADSHEET_NS) return;
        // The first `table` tag gives the record, and the first style tag after it gives the
        // style; missing names or ranges become empty texts.
        if (tag.local === 'table' && table === null) {
          table = {
            name: attr(tag, 'name') ?? '',
            displayName: attr(tag, 'displayName') ?? '',
            range: attr(tag, 'ref') ?? '',
          };
        } else if (tag.local === 'tableStyleInfo' && table !== null && !styleSeen) {
          styleSeen = true;
          const style = attr(tag, 'name');
          if (style !== undefined) table.style = style;
        }
      },
    });
    if (table) tables.push(table);
  }
  return tables;
}

/**
 * Matches the attribute by namespace and local name, whatever prefix was used.
 */
function relId(tag: XmlTag): string | undefined {
  for (const attribute of Object.values(tag.attributes)) {
    if (attribute.uri === REL_NS && attribute.local === 'id') return attribute.value;
  }
  return undefined;
}

function isTrue(value: string | undefined): boolean {
  return value === '1' || value === 'true';
}

/**
 * The undefined check is explicit, and `Number.isFinite` rejects both NaN and infinity: "12" gives
 * 12, "1x" gives the fallback.
 */
function numberOr(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && Number.isFinite(n) ? n : fallback;
}
