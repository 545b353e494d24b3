// The workbook a chart part carries inside the deck. A chart is linked only when that workbook
// is outside the package (an external relationship); an embedded one is rewritten to hold the
// values the updated chart shows, in the grid every producer lays out (series names across
// the first row, categories down the first column), and the new chart part names it again.

import type { Document, Element } from '@xmldom/xmldom';
import { OoxmlPackage } from '../../ooxml/ooxml-package.js';
import { classifyValue, patchXlsxCells, type XlsxCellEdit } from '../../xlsx/index.js';
import { fail } from '../edit/edit-rejection.js';
import { C_NS, R_NS } from './building-blocks/emit-constants.js';
import {
  relationshipById,
  relationshipsDocument,
  resolveTarget,
} from './building-blocks/relationships-edit.js';
import type { PptxPackage } from '../package/pptx-package.js';
import { firstDescendant, localName, parseOoxmlPartForReading } from '../xml-access.js';
import type { ChartSeries } from './chart-document.js';

export interface ChartWorkbook {
  readonly relationshipId: string;
  readonly part: string;
}

/** The embedded workbook the chart part names; null when it names none. */
export async function embeddedWorkbook(
  pkg: PptxPackage,
  chartPart: string,
  chart: Document,
): Promise<ChartWorkbook | null> {
  const reference = firstDescendant(chart, C_NS, 'externalData');
  const id = reference?.getAttributeNS(R_NS, 'id') || reference?.getAttribute('r:id') || '';
  if (id === '') return null;
  const relationship = relationshipById(await relationshipsDocument(pkg, chartPart), id);
  if (relationship === null) return null;
  if ((relationship.getAttribute('TargetMode') ?? '').toLowerCase() === 'external') {
    fail('NOT_SUPPORTED:linked-chart', 'linked/OLE charts are not editable');
  }
  const part = resolveTarget(chartPart, relationship.getAttribute('Target') ?? '');
  return pkg.hasPart(part) ? { relationshipId: id, part } : null;
}

/**
 * The chart's values written into the workbook's first sheet; the cells the chart showed
 * before and no longer does are emptied.
 */
export async function writeWorkbookValues(
  pkg: PptxPackage,
  workbook: ChartWorkbook,
  before: readonly ChartSeries[],
  after: readonly ChartSeries[],
): Promise<void> {
  const categories = after[0]?.categories ?? [];
  const cells = new Map<string, { value: string; asText?: true }>();
  const put = (row: number, col: number, value: string): void => {
    cells.set(`${row},${col}`, { value });
  };
  // Names and categories are text, as the chart's cache holds them: one that would read as a
  // formula, a number or a truth value ("=1+1", "2024", "TRUE") is stored as text all the same.
  const putText = (row: number, col: number, value: string): void => {
    const typed = value !== '' && classifyValue(value) !== 'text';
    cells.set(`${row},${col}`, typed ? { value, asText: true } : { value });
  };
  const oldRows = Math.max(0, ...before.map((series) => series.values.length));
  for (let row = 0; row <= oldRows; row++) {
    for (let col = 0; col <= before.length; col++) put(row, col, '');
  }
  categories.forEach((category, i) => putText(i + 1, 0, category));
  after.forEach((series, j) => {
    putText(0, j + 1, series.name);
    series.values.forEach((value, i) =>
      put(i + 1, j + 1, Number.isFinite(value) ? String(value) : ''),
    );
  });
  const edits: XlsxCellEdit[] = [...cells].map(([key, cell]) => {
    const [row, col] = key.split(',').map(Number) as [number, number];
    return { sheetIndex: 0, row, col, ...cell };
  });
  let bytes: Uint8Array;
  try {
    bytes = await patchXlsxCells(await pkg.readPartBytes(workbook.part), edits);
  } catch {
    fail('UNSUPPORTED_TARGET', "the chart's embedded workbook cannot be read");
  }
  pkg.writePartBytes(workbook.part, bytes);
}

/** Names the workbook from the new chart part, where the schema places the reference. */
export function referenceWorkbook(chart: Document, workbook: ChartWorkbook): void {
  const root = chart.documentElement as Element;
  const reference = chart.createElementNS(C_NS, 'c:externalData');
  reference.setAttributeNS(R_NS, 'r:id', workbook.relationshipId);
  const update = chart.createElementNS(C_NS, 'c:autoUpdate');
  update.setAttribute('val', '0');
  reference.appendChild(update);
  // After the chart, its shape and text properties; before print settings and user shapes.
  let before: Element | null = null;
  for (let node = root.firstChild; node !== null; node = node.nextSibling) {
    const el = node as Element;
    if (
      el.nodeType === 1 &&
      ['printSettings', 'userShapes', 'extLst'].includes(el.localName ?? '')
    ) {
      before = el;
      break;
    }
  }
  root.insertBefore(reference, before);
}

/** Whether the chart's series refer to cells (a formula beside their cached values). */
export function seriesReferToCells(chart: Document): boolean {
  const series = chart.getElementsByTagNameNS(C_NS, 'ser');
  for (let i = 0; i < series.length; i++) {
    if ((series.item(i) as Element).getElementsByTagNameNS(C_NS, 'f').length > 0) return true;
  }
  return false;
}

const WORKBOOK_PART = 'xl/workbook.xml';

/** The name of the workbook's first sheet, the one its values are written into; null unread. */
export async function firstSheetName(
  pkg: PptxPackage,
  workbook: ChartWorkbook,
): Promise<string | null> {
  try {
    const book = OoxmlPackage.open(await pkg.readPartBytes(workbook.part));
    const text = await book.readText(WORKBOOK_PART);
    if (text === null) return null;
    const all = parseOoxmlPartForReading(text, WORKBOOK_PART).getElementsByTagName('*');
    for (let i = 0; i < all.length; i++) {
      const element = all.item(i) as Element;
      if (localName(element) === 'sheet') return element.getAttribute('name') || null;
    }
    return null;
  } catch {
    return null;
  }
}
