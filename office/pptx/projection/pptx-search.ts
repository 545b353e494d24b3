// Literal search over a parsed deck: shape names, shape text, alternative text, table cells and
// chart components, each match carrying the owning shape's address and, inside a table or a
// chart, the part that matched. A line feed of the text and a blank of the query match.

import type { PptxDeck } from '../pptx-parser.js';
import { matchingForm } from '../paragraph-text.js';
import type { ShapeKind, ShapeNode } from '../shape-node.js';
import { chartValueText, shapeText } from './shape-text.js';

/**
 * The field type is derived from this list, so a new entry also needs its own branch in
 * nodeMatches. "all" is a choice for the caller and is excluded from the field a match reports.
 */
export const SEARCH_FIELDS = ['all', 'name', 'text', 'table', 'chart', 'alt_text'] as const;
export type PptxSearchField = (typeof SEARCH_FIELDS)[number];
export const DEFAULT_MAX_SEARCH_RESULTS = 100;
export const MAX_SEARCH_RESULTS = 500;
/**
 * Text up to this length is returned whole. The cut length below leaves room for three dots, 237 +
 * 3 = 240, so the two numbers must change together.
 */
const SNIPPET_WHOLE = 240;
const SNIPPET_CUT = 237;

export type PptxSearchSubTarget =
  | { readonly kind: 'table_cell'; readonly row: number; readonly column: number }
  | { readonly kind: 'chart_title' }
  | {
      /**
       * The series is its zero-based position in the chart. A category or value match names the
       * series and component but not the point, so two equal values in one series give identical
       * sub-targets.
       */
      readonly kind: 'chart_series';
      readonly series: number;
      readonly component: 'name' | 'category' | 'value';
    };

export interface PptxSearchMatch {
  readonly slide: number;
  readonly name: string;
  readonly occurrence: number;
  readonly kind: ShapeKind;
  readonly field: Exclude<PptxSearchField, 'all'>;
  readonly text: string;
  readonly subTarget?: PptxSearchSubTarget;
}

export interface PptxSearchOptions {
  readonly field?: PptxSearchField;
  readonly caseSensitive?: boolean;
  readonly maxResults?: number;
}

export interface PptxSearchResult {
  readonly matches: PptxSearchMatch[];
  readonly truncated: boolean;
}

type Found = Pick<PptxSearchMatch, 'field' | 'text' | 'subTarget'>;

/**
 * The cut keeps the beginning of the text, wherever in it the match lies.
 */
function snippet(text: string): string {
  return text.length <= SNIPPET_WHOLE ? text : `${text.slice(0, SNIPPET_CUT)}...`;
}

/**
 * Undefined, NaN and infinite values fall back to 100. Finite ones lose their fraction and are
 * clamped: 2.9 becomes 2, -5 becomes 1 and 10000 becomes 500.
 */
function clampResults(value: number | undefined): number {
  if (value === undefined || !Number.isFinite(value)) return DEFAULT_MAX_SEARCH_RESULTS;
  return Math.min(MAX_SEARCH_RESULTS, Math.max(1, Math.trunc(value)));
}

/** Every match of one node, in the order the fields are tested. */
function* nodeMatches(
  node: ShapeNode,
  field: PptxSearchField,
  contains: (text: string) => boolean,
): Generator<Found> {
  const wants = (which: PptxSearchField): boolean => field === 'all' || field === which;
  if (wants('name') && contains(node.name)) yield { field: 'name', text: node.name };
  if (wants('text')) {
    const text = shapeText(node);
    // Shape text is the one field shortened to a snippet; names, alternative text, cells and chart
    // parts are yielded in full. The test runs on the whole text before the cut.
    if (text !== '' && contains(text)) yield { field: 'text', text: snippet(text) };
  }
  if (wants('alt_text') && node.altText !== undefined && node.altText !== '') {
    if (contains(node.altText)) yield { field: 'alt_text', text: node.altText };
  }
  if (wants('table') && node.table !== undefined) {
    for (const row of node.table.cells) {
      for (const cell of row) {
        if (!contains(cell.text)) continue;
        // The position comes from the cell itself, not from counting in the loops.
        const subTarget = { kind: 'table_cell', row: cell.row, column: cell.column } as const;
        yield { field: 'table', text: cell.text, subTarget };
      }
    }
  }
  if (wants('chart') && node.chart !== undefined) {
    const chart = node.chart;
    if (chart.title !== undefined && chart.title !== '' && contains(chart.title)) {
      yield { field: 'chart', text: chart.title, subTarget: { kind: 'chart_title' } };
    }
    for (const [series, data] of chart.series.entries()) {
      const part = (component: 'name' | 'category' | 'value'): PptxSearchSubTarget => ({
        kind: 'chart_series',
        series,
        component,
      });
      // Values are compared in the same decimal form the projection prints, so a query copied from
      // there, such as 5.5, finds its point. The order here is the order of the results: name,
      // categories, values.
      const components: (readonly [PptxSearchSubTarget, string])[] = [
        [part('name'), data.name],
        ...data.categories.map((text) => [part('category'), text] as const),
        ...data.values.map((value) => [part('value'), chartValueText(value)] as const),
      ];
      for (const [subTarget, text] of components) {
        if (contains(text)) yield { field: 'chart', text, subTarget };
      }
    }
  }
}

export function searchPptxDeck(
  deck: PptxDeck,
  query: string,
  options: PptxSearchOptions = {},
): PptxSearchResult {
  const field = options.field ?? 'all';
  const caseSensitive = options.caseSensitive === true;
  const cap = clampResults(options.maxResults);
  // Query and text go through the same folding, otherwise they could not meet. It serves
  // comparison alone; matches report the unfolded text.
  const folded = (text: string): string =>
    matchingForm(caseSensitive ? text : text.toLocaleLowerCase());
  const needle = folded(query);
  const contains = (text: string): boolean => folded(text).includes(needle);
  const matches: PptxSearchMatch[] = [];
  for (const slide of deck.slides) {
    for (const node of deck.addressableShapes(slide.slideNumber)) {
      for (const found of nodeMatches(node, field, contains)) {
        // The check runs when a further match turns up, before it is stored. With a cap of 3,
        // three matches end with truncated false and a fourth makes it true. Returning here also
        // leaves the generator, so the remaining fields are not tested.
        if (matches.length >= cap) return { matches, truncated: true };
        matches.push({
          slide: node.slideNumber,
          name: node.name,
          occurrence: node.occurrence,
          kind: node.kind,
          field: found.field,
          text: found.text,
          ...(found.subTarget === undefined ? {} : { subTarget: found.subTarget }),
        });
      }
    }
  }
  return { matches, truncated: false };
}
