// The handlers of freeze_panes, data_validation and conditional_formatting: the worksheet (and
// for formats the styles part) parsed once, changed by the engine, written back only on success.

import type { Element } from '@xmldom/xmldom';

import { parseXmlLenient, serializeXml } from '../../ooxml/xml-dom.js';
import { createPackageEdits, currentWorksheets } from '../package/package-edits.js';
import type { SheetEditResult } from '../write/row-column-edits.js';
import {
  addConditionalFormatting,
  addDataValidation,
  dxfColor,
  DxfTable,
  isRangeList,
  removeConditionalFormatting,
  setFreezePanes,
  type DxfFormat,
} from '../write/view-validation.js';
import { openWorkbookPackage } from '../package/workbook-package.js';
import type { XlsxEditHandler, XlsxEditResult } from './edit-batch.js';
import { resolveSheet, sheetRefusal } from './set-cells.js';

type Edit = Readonly<Record<string, unknown>>;
const refuse = (reason: string): XlsxEditResult => ({ ok: false, reason });
const STYLES_PART = 'xl/styles.xml';

/**
 * Rule types that are refused with NOT_SUPPORTED; any other type except expression is treated as
 * cellIs further down.
 */
export const CF_ADVANCED_TYPES = ['colorScale', 'dataBar', 'iconSet'] as const;

const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

/**
 * Shared frame of the three handlers: it finds and parses the worksheet, lets run change the
 * document in place, and writes and packs only if run reports success. A refusal simply abandons
 * the changed document, so run may stop after having altered it.
 */
async function onWorksheet(
  bytes: Uint8Array,
  edit: Edit,
  run: (
    doc: ReturnType<typeof parseXmlLenient>,
    worksheet: Element,
    styles: () => Promise<DxfTable>,
  ) => SheetEditResult | Promise<SheetEditResult>,
): Promise<XlsxEditResult> {
  const edits = createPackageEdits(openWorkbookPackage(bytes));
  const resolved = resolveSheet(await currentWorksheets(edits), edit['sheet']);
  if (!resolved) return refuse(sheetRefusal(edit['sheet']));
  const xml = await edits.read(resolved.worksheet.path);
  // A listed sheet without its part is a broken package, not a bad edit, so it throws instead of
  // refusing.
  if (xml === null) throw new Error(`worksheet part ${resolved.worksheet.path} is missing`);
  const doc = parseXmlLenient(xml);
  let table: DxfTable | undefined;
  // Loads the styles part on the first call and then hands out the same table, so edits that need
  // no format do not parse it. The table is kept outside the function because the write step below
  // must see its dirty flag.
  const styles = async (): Promise<DxfTable> => {
    if (!table) {
      const stylesXml = await edits.read(STYLES_PART);
      if (stylesXml === null) throw new Error('xl/styles.xml is missing');
      table = new DxfTable(parseXmlLenient(stylesXml));
    }
    return table;
  };
  const result = await run(doc, doc.documentElement as Element, styles);
  // A reason that already starts with a code, such as MISSING_PARAM: range is required, passes
  // unchanged; a bare engine reason gets INVALID_EDIT in front.
  if (!result.ok)
    return refuse(
      /^[A-Z_]+: /.test(result.reason) ? result.reason : `INVALID_EDIT: ${result.reason}`,
    );
  edits.write(resolved.worksheet.path, serializeXml(doc));
  if (table?.dirty) edits.write(STYLES_PART, table.serialize());
  return { ok: true, bytes: await edits.repack() };
}

export const handleFreezePanes: XlsxEditHandler = (bytes, value) => {
  const edit = value as Edit;
  // An absent, non-numeric or non-finite count becomes 0, so an edit with neither rows nor columns
  // calls the engine with 0 and 0, which clears the freeze.
  const count = (entry: unknown): number =>
    typeof entry === 'number' && Number.isFinite(entry) ? entry : 0;
  return onWorksheet(bytes, edit, (doc, worksheet) => {
    setFreezePanes(doc, worksheet, count(edit['rows']), count(edit['columns']));
    return { ok: true };
  });
};

/**
 * Returns the range itself or an object with the reason; callers tell them apart by typeof.
 */
function checkedRange(range: unknown): string | { reason: string } {
  if (typeof range !== 'string') return { reason: 'MISSING_PARAM: range is required' };
  // Written into the sheet as it stands, so it must be a range list the applications read.
  if (!isRangeList(range)) return { reason: `INVALID_EDIT: bad range '${range}'` };
  return range;
}

export const handleDataValidation: XlsxEditHandler = (bytes, value) => {
  const edit = value as Edit;
  return onWorksheet(bytes, edit, (doc, worksheet) => {
    const range = checkedRange(edit['range']);
    if (typeof range !== 'string') return { ok: false, reason: range.reason };
    // An action other than update or remove, a misspelt one included, is taken as add.
    const action =
      edit['action'] === 'update' || edit['action'] === 'remove' ? edit['action'] : 'add';
    // Entries that are not strings are dropped silently, so a list of A, 5 and B becomes A and B.
    // A value that is no array counts as not given.
    const list = Array.isArray(edit['list'])
      ? (edit['list'] as unknown[]).filter((entry): entry is string => typeof entry === 'string')
      : undefined;
    // Leaves the key out altogether when there is no value, so the engine sees an absent property
    // rather than an undefined one.
    const optional = <K extends string>(key: K, entry: unknown) =>
      entry === undefined ? {} : { [key]: entry };
    return addDataValidation(doc, worksheet, {
      range,
      action,
      ...optional('type', text(edit['type'])),
      ...optional('operator', text(edit['operator'])),
      ...optional('list', list),
      ...optional('sourceRange', text(edit['source_range'])),
      ...optional('formula1', text(edit['formula1'])),
      ...optional('formula2', text(edit['formula2'])),
      ...optional(
        'allowBlank',
        typeof edit['allowBlank'] === 'boolean' ? edit['allowBlank'] : undefined,
      ),
    });
  });
};

export const handleConditionalFormatting: XlsxEditHandler = (bytes, value) => {
  const edit = value as Edit;
  return onWorksheet(bytes, edit, async (doc, worksheet, styles) => {
    const range = checkedRange(edit['range']);
    if (typeof range !== 'string') return { ok: false, reason: range.reason };
    const action =
      edit['action'] === 'update' || edit['action'] === 'remove' ? edit['action'] : 'add';
    const rule = edit['rule'] && typeof edit['rule'] === 'object' ? (edit['rule'] as Edit) : null;
    if (!rule && action !== 'remove')
      return { ok: false, reason: 'MISSING_PARAM: rule is required' };
    // Tested before the value, so an advanced type gets the NOT_SUPPORTED reason whether or not it
    // carries one.
    if (rule && CF_ADVANCED_TYPES.includes(rule['type'] as (typeof CF_ADVANCED_TYPES)[number]))
      return { ok: false, reason: 'NOT_SUPPORTED: conditional_formatting_advanced' };
    if (action !== 'remove' && typeof rule?.['value'] !== 'string')
      return { ok: false, reason: 'MISSING_PARAM: rule.value is required' };
    // An update is a removal followed by an add on the same range. The removal comes before the
    // colours are checked; if one is then refused, onWorksheet does not write the document, so the
    // old formats stay.
    if (action !== 'add') removeConditionalFormatting(doc, range);
    if (action === 'remove' || !rule) return { ok: true };
    const given =
      rule['format'] && typeof rule['format'] === 'object' ? (rule['format'] as Edit) : {};
    const format: Record<string, unknown> = {};
    // A flag that is not a boolean is skipped, whereas a bad colour below refuses the edit.
    for (const key of ['bold', 'italic', 'underline'] as const)
      if (typeof given[key] === 'boolean') format[key] = given[key];
    for (const key of ['fontColor', 'fillColor'] as const) {
      const colour = given[key];
      if (colour === undefined) continue;
      // A colour goes into the styles part as it stands: only RRGGBB is written.
      if (typeof colour !== 'string' || dxfColor(colour) === null)
        return { ok: false, reason: `INVALID_EDIT: ${key} must be 6-hex RRGGBB` };
      format[key] = colour;
    }
    // The styles part is requested only here, so a removal does not touch it.
    return addConditionalFormatting(
      doc,
      worksheet,
      range,
      {
        type: rule['type'] === 'expression' ? 'expression' : 'cellIs',
        ...(typeof rule['operator'] === 'string' ? { operator: rule['operator'] } : {}),
        value: rule['value'] as string,
        ...(typeof rule['value2'] === 'string' ? { value2: rule['value2'] } : {}),
        format: format as DxfFormat,
      },
      await styles(),
    );
  });
};
