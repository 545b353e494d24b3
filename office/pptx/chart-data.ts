// The data of a slide's native charts, from their chart parts: kind, title, series with their
// cached categories and values, and whether the data lives in a workbook outside the package. An
// external chart or workbook relationship is recorded as linked and never followed, so nothing
// is ever fetched.

import type { Document, Element } from '@xmldom/xmldom';
import type { PptxArchive } from './pptx-archive.js';
import { attr, firstDescendant, localName, parseDecimal } from './xml-access.js';

export const CHART_NS = 'http://schemas.openxmlformats.org/drawingml/2006/chart';
const RELATIONSHIPS_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
export const CHART_RELATIONSHIP =
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships/chart';

export type PptxChartType = 'column' | 'bar' | 'line' | 'pie' | 'area' | 'scatter' | 'unknown';

export interface PptxChartSeries {
  readonly name: string;
  readonly categories: readonly string[];
  /** NaN for a cached value that is not a number, 0 for an empty one. */
  readonly values: readonly number[];
}

export interface PptxChartData {
  readonly type: PptxChartType;
  readonly title?: string;
  readonly series: readonly PptxChartSeries[];
  readonly linked: boolean;
}

/** Tested in this order whatever the document order: a bar and line combination is a line. */
const PLOT_KINDS: readonly [string, PptxChartType][] = [
  ['lineChart', 'line'],
  ['pieChart', 'pie'],
  ['areaChart', 'area'],
  ['scatterChart', 'scatter'],
  ['barChart', 'column'],
];

/** The chart data of a slide by chart relationship id. */
export async function chartDataForSlide(
  archive: PptxArchive,
  slidePath: string,
): Promise<Map<string, PptxChartData>> {
  const charts = new Map<string, PptxChartData>();
  for (const rel of (await archive.readRelationships(slidePath)).values()) {
    if (rel.type !== CHART_RELATIONSHIP) continue;
    if (rel.external) {
      charts.set(rel.id, { type: 'unknown', series: [], linked: true });
      continue;
    }
    const doc = await archive.readXml(rel.target);
    if (doc == null) continue;
    // Linked means a workbook outside the package; the embedded one producers write is not.
    const workbook = firstDescendant(doc, CHART_NS, 'externalData');
    const workbookId = workbook?.getAttributeNS(RELATIONSHIPS_NS, 'id') ?? '';
    const linked =
      workbookId !== '' &&
      (await archive.readRelationships(rel.target)).get(workbookId)?.external === true;
    charts.set(rel.id, parseChartData(doc, linked));
  }
  return charts;
}

function descendants(root: Element | Document | null, local: string): Element[] {
  if (root == null) return [];
  const list = root.getElementsByTagNameNS(CHART_NS, local);
  const out: Element[] = [];
  for (let i = 0; i < list.length; i++) out.push(list.item(i) as Element);
  return out;
}

/** Text of every descendant named "t" or "v", in any namespace, in document order. */
function titleText(title: Element): string {
  const list = title.getElementsByTagName('*');
  let text = '';
  for (let i = 0; i < list.length; i++) {
    const el = list.item(i) as Element;
    const name = localName(el);
    if (name === 't' || name === 'v') text += el.textContent ?? '';
  }
  return text;
}

export function parseChartData(document: Document, linked: boolean): PptxChartData {
  const plotArea = firstDescendant(document, CHART_NS, 'plotArea');
  let type: PptxChartType = 'unknown';
  let chart: Element | null = null;
  for (const [name, kind] of PLOT_KINDS) {
    chart = firstDescendant(plotArea, CHART_NS, name);
    if (chart != null) {
      type = kind;
      break;
    }
  }
  if (chart != null && type === 'column') {
    if (attr(firstDescendant(chart, CHART_NS, 'barDir'), 'val') === 'bar') type = 'bar';
  }
  const titleEl = firstDescendant(document, CHART_NS, 'title');
  const title = titleEl == null ? '' : titleText(titleEl);
  const scatter = type === 'scatter';
  const series = descendants(chart, 'ser').map((ser, index) => {
    const tx = firstDescendant(ser, CHART_NS, 'tx');
    const name = descendants(tx, 'v')
      .map((v) => v.textContent ?? '')
      .join('');
    const categorySource = firstDescendant(ser, CHART_NS, scatter ? 'xVal' : 'cat');
    const valueSource = firstDescendant(ser, CHART_NS, scatter ? 'yVal' : 'val');
    return {
      name: name === '' ? `Series ${index + 1}` : name,
      categories: [
        ...chartValues(categorySource, 'strCache'),
        ...chartValues(categorySource, 'numCache'),
      ],
      values: chartValues(valueSource, 'numCache').map((v) => (v.trim() === '' ? 0 : Number(v))),
    };
  });
  return title === '' ? { type, series, linked } : { type, title, series, linked };
}

/** The point texts of a cache (or its literal form), in index order; only points present. */
export function chartValues(parent: Element | null, cacheName: 'strCache' | 'numCache'): string[] {
  if (parent == null) return [];
  const cache =
    firstDescendant(parent, CHART_NS, cacheName) ??
    firstDescendant(parent, CHART_NS, cacheName === 'strCache' ? 'strLit' : 'numLit');
  if (cache == null) return [];
  const points = descendants(cache, 'pt').map((pt, order) => ({
    idx: parseDecimal(attr(pt, 'idx')) ?? 0,
    order,
    text: firstDescendant(pt, CHART_NS, 'v')?.textContent ?? '',
  }));
  points.sort((a, b) => (a.idx === b.idx ? a.order - b.order : a.idx - b.idx));
  return points.map((p) => p.text);
}
