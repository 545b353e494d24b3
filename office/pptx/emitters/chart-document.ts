// A whole chart part from an edit's fields: one plot of one of six types, two axes for every
// type but pie, and an optional title, legend and data labels. Its series are literals inside
// the part, or, for a chart whose data lives in its embedded workbook, references into that
// workbook's sheet (the grid the workbook is written in) with the values cached beside them, so
// an edit of the data in a spreadsheet program still reaches the chart.

import { DOMImplementation, type Document, type Element } from '@xmldom/xmldom';
import { fail } from '../edit/edit-rejection.js';
import { PPTX_CHART_TYPES } from '../edit/op-vocabulary.js';
import { A_NS, C_NS, R_NS } from './building-blocks/emit-constants.js';
import { newRun } from './building-blocks/text-style.js';
import { color, finiteNumber, objectValue, stringValue } from './building-blocks/value-checks.js';
import { appendElement } from './building-blocks/xml-edit.js';

export type ChartKind = 'column' | 'bar' | 'line' | 'pie' | 'area' | 'scatter';

export interface ChartSeries {
  readonly name: string;
  readonly categories: readonly string[];
  readonly values: readonly number[];
}

export type ChartFields = Readonly<Record<string, unknown>>;

const MAX_SERIES = 100;
const XMLNS = 'http://www.w3.org/2000/xmlns/';
const FIRST_AXIS = '123456789';
const SECOND_AXIS = '987654321';

const PLOTS: Readonly<Record<ChartKind, { element: string; settings: [string, string][] }>> = {
  column: {
    element: 'barChart',
    settings: [
      ['barDir', 'col'],
      ['grouping', 'clustered'],
    ],
  },
  bar: {
    element: 'barChart',
    settings: [
      ['barDir', 'bar'],
      ['grouping', 'clustered'],
    ],
  },
  line: { element: 'lineChart', settings: [['grouping', 'standard']] },
  area: { element: 'areaChart', settings: [] },
  scatter: { element: 'scatterChart', settings: [] },
  pie: { element: 'pieChart', settings: [] },
};

const LEGEND_POSITIONS: Readonly<Record<string, string>> = {
  top: 't',
  bottom: 'b',
  left: 'l',
  right: 'r',
};

export function chartType(value: unknown): ChartKind {
  if (typeof value !== 'string' || !(PPTX_CHART_TYPES as readonly string[]).includes(value)) {
    fail('INVALID_EDIT', `chart_type must be one of ${PPTX_CHART_TYPES.join(', ')}`);
  }
  return value as ChartKind;
}

function textList(value: unknown[], label: string): string[] {
  return value.map((entry, i) => stringValue(entry, `${label}[${i}]`, { allowEmpty: true }));
}

export function chartSeries(fields: ChartFields): ChartSeries[] {
  const series = fields.series;
  if (!Array.isArray(series) || series.length < 1 || series.length > MAX_SERIES) {
    fail('INVALID_EDIT', 'series must contain 1-100 entries');
  }
  const shared = Array.isArray(fields.categories)
    ? textList(fields.categories as unknown[], 'categories')
    : null;
  return (series as unknown[]).map((entry, n) => {
    const spec = objectValue(entry, `series[${n}]`);
    if (!Array.isArray(spec.values)) fail('INVALID_EDIT', `series[${n}].values is required`);
    const values = (spec.values as unknown[]).map((v, m) =>
      finiteNumber(v, `series[${n}].values[${m}]`),
    );
    const categories = Array.isArray(spec.categories)
      ? textList(spec.categories as unknown[], `series[${n}].categories`)
      : (shared ?? values.map((_, i) => String(i + 1)));
    if (categories.length !== values.length) {
      fail('INVALID_EDIT', `series[${n}] category/value lengths differ`);
    }
    const name =
      spec.name === undefined
        ? `Series ${n + 1}`
        : stringValue(spec.name, `series[${n}].name`, { allowEmpty: true });
    return { name, categories, values };
  });
}

const valued = (document: Document, parent: Element, name: string, val: string): Element => {
  const element = appendElement(document, parent, C_NS, `c:${name}`);
  element.setAttribute('val', val);
  return element;
};

/** Appends `c:<name>` holding a string literal, or a number literal for `numeric`. */
export function chartLiteral(
  document: Document,
  parent: Element,
  name: string,
  values: readonly (string | number)[],
  numeric: boolean,
): Element {
  const holder = appendElement(document, parent, C_NS, `c:${name}`);
  const literal = appendElement(document, holder, C_NS, numeric ? 'c:numLit' : 'c:strLit');
  appendPoints(document, literal, values, numeric);
  return holder;
}

/** A literal's or a cache's points: the number format for numbers, the count, each value. */
function appendPoints(
  document: Document,
  container: Element,
  values: readonly (string | number)[],
  numeric: boolean,
): void {
  if (numeric) {
    appendElement(document, container, C_NS, 'c:formatCode').appendChild(
      document.createTextNode('General'),
    );
  }
  valued(document, container, 'ptCount', String(values.length));
  values.forEach((value, i) => {
    const point = appendElement(document, container, C_NS, 'c:pt');
    point.setAttribute('idx', String(i));
    // String() of a number is its shortest round-tripping decimal, in exponent form from
    // 1e21 up and below 1e-6.
    appendElement(document, point, C_NS, 'c:v').appendChild(document.createTextNode(String(value)));
  });
}

function appendTitle(document: Document, chart: Element, title: unknown): void {
  const text = stringValue(title, 'title', { allowEmpty: true });
  const rich = appendElement(
    document,
    appendElement(document, appendElement(document, chart, C_NS, 'c:title'), C_NS, 'c:tx'),
    C_NS,
    'c:rich',
  );
  appendElement(document, rich, A_NS, 'a:bodyPr');
  appendElement(document, rich, A_NS, 'a:lstStyle');
  appendElement(document, rich, A_NS, 'a:p').appendChild(newRun(document, text));
}

/** Appends `c:<name>` holding a reference to cells, with their values cached. */
function chartReference(
  document: Document,
  parent: Element,
  name: string,
  formula: string,
  values: readonly (string | number)[],
  numeric: boolean,
): Element {
  const holder = appendElement(document, parent, C_NS, `c:${name}`);
  const reference = appendElement(document, holder, C_NS, numeric ? 'c:numRef' : 'c:strRef');
  appendElement(document, reference, C_NS, 'c:f').appendChild(document.createTextNode(formula));
  const cache = appendElement(document, reference, C_NS, numeric ? 'c:numCache' : 'c:strCache');
  appendPoints(document, cache, values, numeric);
  return holder;
}

/** A column's letters: 0 is A, 25 Z, 26 AA. */
function columnLetters(index: number): string {
  let letters = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  }
  return letters;
}

/** A sheet's name as a formula names it, quoted unless it is a plain word. */
function sheetInFormula(sheet: string): string {
  return /^[A-Za-z_][A-Za-z0-9_.]*$/.test(sheet) ? sheet : `'${sheet.replaceAll("'", "''")}'`;
}

/**
 * Where each series lies in the workbook's grid: its name over its column (the first series in
 * B), the categories down column A, the values below the name, from row 2.
 */
interface SeriesCells {
  readonly name: string;
  readonly categories: string | null;
  readonly values: string | null;
}

function seriesCells(sheet: string, series: readonly ChartSeries[]): SeriesCells[] {
  const at = sheetInFormula(sheet);
  const shared = series[0]?.categories ?? [];
  return series.map((entry, n) => {
    const column = columnLetters(n + 1);
    const last = entry.values.length + 1;
    const filled = entry.values.length > 0;
    // The grid holds one column of categories, the first series': another series' own
    // categories stay literals.
    const sameCategories =
      entry.categories.length === shared.length &&
      entry.categories.every((category, i) => category === shared[i]);
    return {
      name: `${at}!$${column}$1`,
      categories: filled && sameCategories ? `${at}!$A$2:$A$${last}` : null,
      values: filled ? `${at}!$${column}$2:$${column}$${last}` : null,
    };
  });
}

function appendSeries(
  document: Document,
  plot: Element,
  series: readonly ChartSeries[],
  kind: ChartKind,
  palette: readonly string[],
  sheet: string | null,
): void {
  const cells = sheet === null ? null : seriesCells(sheet, series);
  series.forEach((entry, n) => {
    const ser = appendElement(document, plot, C_NS, 'c:ser');
    valued(document, ser, 'idx', String(n));
    valued(document, ser, 'order', String(n));
    const at = cells?.[n];
    if (at) chartReference(document, ser, 'tx', at.name, [entry.name], false);
    else {
      appendElement(document, appendElement(document, ser, C_NS, 'c:tx'), C_NS, 'c:v').appendChild(
        document.createTextNode(entry.name),
      );
    }
    const rgb = palette[n];
    if (rgb !== undefined) {
      const fill = appendElement(
        document,
        appendElement(document, ser, C_NS, 'c:spPr'),
        A_NS,
        'a:solidFill',
      );
      appendElement(document, fill, A_NS, 'a:srgbClr').setAttribute('val', rgb);
    }
    const scatter = kind === 'scatter';
    const categoryName = scatter ? 'xVal' : 'cat';
    const valueName = scatter ? 'yVal' : 'val';
    if (at?.categories) {
      chartReference(document, ser, categoryName, at.categories, entry.categories, false);
    } else chartLiteral(document, ser, categoryName, entry.categories, false);
    if (at?.values) chartReference(document, ser, valueName, at.values, entry.values, true);
    else chartLiteral(document, ser, valueName, entry.values, true);
  });
}

function appendAxis(
  document: Document,
  plotArea: Element,
  name: 'catAx' | 'valAx',
  id: string,
  position: string,
  crossing: string,
): void {
  const axis = appendElement(document, plotArea, C_NS, `c:${name}`);
  valued(document, axis, 'axId', id);
  valued(document, appendElement(document, axis, C_NS, 'c:scaling'), 'orientation', 'minMax');
  valued(document, axis, 'axPos', position);
  valued(document, axis, 'crossAx', crossing);
  valued(document, axis, 'crosses', 'autoZero');
}

/**
 * The chart part of the fields; with `sheet`, the name of the embedded workbook's sheet its data
 * is written into, its series refer to that sheet's cells.
 */
export function makeChartDocument(fields: ChartFields, sheet: string | null = null): Document {
  const kind = chartType(fields.chart_type);
  const series = chartSeries(fields);
  const palette = Array.isArray(fields.palette)
    ? (fields.palette as unknown[]).map((entry, i) => color(entry, `palette[${i}]`))
    : [];
  const document = new DOMImplementation().createDocument(C_NS, 'c:chartSpace', null);
  document.insertBefore(
    document.createProcessingInstruction('xml', 'version="1.0" encoding="UTF-8" standalone="yes"'),
    document.firstChild,
  );
  const space = document.documentElement as Element;
  space.setAttributeNS(XMLNS, 'xmlns:a', A_NS);
  space.setAttributeNS(XMLNS, 'xmlns:r', R_NS);
  valued(document, space, 'date1904', '0');
  const chart = appendElement(document, space, C_NS, 'c:chart');
  if (fields.title !== undefined) appendTitle(document, chart, fields.title);
  const plotArea = appendElement(document, chart, C_NS, 'c:plotArea');
  appendElement(document, plotArea, C_NS, 'c:layout');
  const { element, settings } = PLOTS[kind];
  const plot = appendElement(document, plotArea, C_NS, `c:${element}`);
  for (const [name, val] of settings) valued(document, plot, name, val);
  appendSeries(document, plot, series, kind, palette, sheet);
  if (fields.labels === true)
    valued(document, appendElement(document, plot, C_NS, 'c:dLbls'), 'showVal', '1');
  if (kind !== 'pie') {
    valued(document, plot, 'axId', FIRST_AXIS);
    valued(document, plot, 'axId', SECOND_AXIS);
    appendAxis(
      document,
      plotArea,
      kind === 'scatter' ? 'valAx' : 'catAx',
      FIRST_AXIS,
      'b',
      SECOND_AXIS,
    );
    appendAxis(document, plotArea, 'valAx', SECOND_AXIS, 'l', FIRST_AXIS);
  }
  if (fields.legend !== false) {
    const position =
      typeof fields.legend === 'string' ? (LEGEND_POSITIONS[fields.legend] ?? 'r') : 'r';
    valued(document, appendElement(document, chart, C_NS, 'c:legend'), 'legendPos', position);
  }
  valued(document, chart, 'plotVisOnly', '1');
  return document;
}
