// A parsed deck as text for the model: one block per shape that has something to show, headed
// by the shape's address exactly as the edit operations take it, and a budget rule that places
// only whole slides and says how many were left out.

import { summarizePptxChart } from '../chart-summary.js';
import type { PptxDeck } from '../pptx-parser.js';
import { isGeometryEditable } from '../shape-paths.js';
import type { ShapeNode } from '../shape-node.js';
import { chartValueText, shapeText } from './shape-text.js';

export const SLIDE_SEPARATOR = '\n\n---\n\n';

export interface PptxProjection {
  readonly content: string;
  readonly slidesRead: number;
  readonly remainingSlides: number;
}

function tableBlock(node: ShapeNode): string {
  const table = node.table;
  if (table === undefined) return '';
  // A cell's line break is a line feed, as in a shape; each row starts with its own marker, so a
  // line a break began is still told from the next row.
  const rows = table.cells.map(
    (row, index) => `[row ${index + 1}] ${row.map((cell) => cell.text).join(' | ')}`,
  );
  return [`[table rows=${table.rows} columns=${table.columns}]`, ...rows].join('\n');
}

function chartBlock(node: ShapeNode): string {
  const chart = node.chart;
  if (chart === undefined) return '';
  const lines = [
    `[chart summary=${JSON.stringify(summarizePptxChart(chart))} type=${chart.type} linked=${chart.linked}]`,
  ];
  if (chart.title !== undefined && chart.title !== '') lines.push(`Title: ${chart.title}`);
  for (const series of chart.series) {
    const points = series.categories.map((category, i) => {
      const value = series.values[i];
      return `${category}=${value === undefined ? '' : chartValueText(value)}`;
    });
    lines.push(`${series.name}: ${points.join(', ')}`);
  }
  return lines.join('\n');
}

function structuredShapeBlock(node: ShapeNode): string {
  if (node.table !== undefined) return tableBlock(node);
  return chartBlock(node);
}

function geometryBlock(node: ShapeNode): string {
  const { preset, custom } = node.geometry;
  if (preset === undefined && custom === undefined) return '';
  const locked = isGeometryEditable(node) ? '' : ' locked=true';
  if (preset === undefined) return `[geometry custom=true${locked}]`;
  const adjustments = Object.entries(preset.adjustments);
  const listed =
    adjustments.length === 0
      ? ''
      : ` adjustments={${adjustments.map(([name, value]) => `${name}=${value}`).join(', ')}}`;
  return `[geometry preset=${preset.prst}${listed}${locked}]`;
}

function shapeBlock(node: ShapeNode): string | null {
  const pieces = [shapeText(node).trim(), structuredShapeBlock(node), geometryBlock(node)].filter(
    (piece) => piece !== '',
  );
  const alt =
    node.altText !== undefined && node.altText !== '' ? `\nAlt text: ${node.altText}` : '';
  if (pieces.length === 0 && alt === '') return null;
  const header = `[shape name=${JSON.stringify(node.name)} occurrence=${node.occurrence} kind=${node.kind}]`;
  return `${header}\n${pieces.join('\n')}${alt}`;
}

export function renderPptxSlide(deck: PptxDeck, slideNumber: number): string {
  const heading = `## Slide ${slideNumber}`;
  const slide = Number.isInteger(slideNumber) ? deck.slides[slideNumber - 1] : undefined;
  if (slide === undefined) return `${heading}\n(slide not found)`;
  if (slide.parseFailure !== undefined) return `${heading}\n(slide could not be parsed)`;
  const blocks = deck
    .addressableShapes(slideNumber)
    .map(shapeBlock)
    .filter((block): block is string => block !== null);
  return blocks.length === 0
    ? `${heading}\n(no text content)`
    : `${heading}\n${blocks.join('\n\n')}`;
}

export function omissionMarker(left: number, total: number): string {
  return `[${left} of ${total} slide(s) not included; use search_pptx or read_pptx for targeted follow-up]`;
}

/**
 * The first slides that fit the budget whole, then the marker for the rest. Lengths are summed
 * rather than joined per candidate; the sum equals the joined candidate's length.
 */
export function projectPptxWithinBudget(deck: PptxDeck, budget: number): PptxProjection {
  const total = deck.slides.length;
  const rendered = deck.slides.map((_, i) => renderPptxSlide(deck, i + 1));
  const separator = SLIDE_SEPARATOR.length;
  let included = 0;
  let length = 0;
  for (const text of rendered) {
    const after = total - included - 1;
    const withSlide = length + (included > 0 ? separator : 0) + text.length;
    const candidate =
      after > 0 ? withSlide + separator + omissionMarker(after, total).length : withSlide;
    if (candidate > budget) break;
    included += 1;
    length = withSlide;
  }
  const left = total - included;
  const parts = rendered.slice(0, included);
  if (left > 0) parts.push(omissionMarker(left, total));
  return {
    content: parts.join(SLIDE_SEPARATOR).slice(0, Math.max(0, budget)),
    slidesRead: included,
    remainingSlides: left,
  };
}
