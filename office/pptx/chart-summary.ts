// One line that names a chart, for its placeholder in the window and for the deck reading
// tools: kind, title, and how many series over how many categories. A chart it cannot describe
// (absent, linked, of an unknown kind, or without data) reads "Chart".

import type { PptxChartData, PptxChartType } from './chart-data.js';

export const CHART_TYPE_LABELS: Readonly<Record<PptxChartType, string>> = {
  column: 'Column',
  bar: 'Bar',
  line: 'Line',
  pie: 'Pie',
  area: 'Area',
  scatter: 'Scatter',
  unknown: 'Chart',
};

export function summarizePptxChart(chart: PptxChartData | null | undefined): string {
  if (chart == null || chart.linked || chart.type === 'unknown' || chart.series.length === 0) {
    return 'Chart';
  }
  const categories = Math.max(...chart.series.map((s) => s.categories.length));
  if (categories === 0) return 'Chart';
  const title = chart.title?.trim() ?? '';
  const titled = title === '' ? '' : ` — '${title}'`;
  const noun = categories === 1 ? 'category' : 'categories';
  return `${CHART_TYPE_LABELS[chart.type]} chart${titled}, ${chart.series.length} series × ${categories} ${noun}`;
}
