// The refusals an edit gets before it runs, for the edits whose cost the caps of the model
// can see in advance: a chart edit past the points one chart may carry, and the edits that
// multiply a deck (a slide or a shape copied) past what the deck, or one call, may add. What
// an edit adds otherwise is counted when it ends, by the store.

import {
  NO_COUNTS,
  PPTX_DECK_CAPS,
  deckTooLargeMessage,
  type PptxCountedKind,
  type PptxPartCounts,
} from '../deck-caps.js';
import type { PptxDeckTally } from '../deck-caps.js';
import type { PptxDeck } from '../pptx-parser.js';
import type { ShapeNode } from '../shape-node.js';
import { fail } from './edit-rejection.js';
import type { PptxEdit } from './edit-types.js';

/** What the copying edits of one call may add together. */
export const PPTX_CALL_ADDITION_CAPS: PptxPartCounts = Object.freeze({
  shapes: 20_000,
  paragraphs: 50_000,
  tableCells: 30_000,
});

const CHART_OPS: ReadonlySet<string> = new Set(['add_chart', 'update_chart']);
const KINDS: readonly PptxCountedKind[] = ['shapes', 'paragraphs', 'tableCells'];

function lengthOf(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

/** The values and categories a chart edit carries, counted without reading any of them. */
export function chartPoints(edit: PptxEdit): number {
  let points = lengthOf(edit.categories);
  const series = Array.isArray(edit.series) ? (edit.series as unknown[]) : [];
  for (const spec of series) {
    if (typeof spec !== 'object' || spec === null) continue;
    const fields = spec as Readonly<Record<string, unknown>>;
    points += lengthOf(fields.values) + lengthOf(fields.categories);
  }
  return points;
}

function shapeCounts(node: ShapeNode): PptxPartCounts {
  let shapes = 0;
  let paragraphs = 0;
  let tableCells = 0;
  const stack = [node];
  while (stack.length > 0) {
    const at = stack.pop() as ShapeNode;
    shapes += 1;
    paragraphs += at.text?.paragraphs.length ?? 0;
    for (const row of at.table?.cells ?? []) {
      tableCells += row.length;
      paragraphs += row.length;
    }
    stack.push(...at.children);
  }
  return { shapes, paragraphs, tableCells };
}

function slideOf(deck: PptxDeck, edit: PptxEdit): PptxDeck['slides'][number] | undefined {
  return typeof edit.slide === 'number' ? deck.slides[edit.slide - 1] : undefined;
}

/** What a copying edit would add, as far as the model tells before it runs. */
function additionOf(
  op: string,
  edit: PptxEdit,
  deck: PptxDeck,
  tally: PptxDeckTally,
): PptxPartCounts {
  if (op === 'duplicate_slide') {
    const slide = slideOf(deck, edit);
    return slide === undefined ? NO_COUNTS : tally.countsOf(slide.partPath);
  }
  if (op === 'duplicate_shape' && typeof edit.name === 'string') {
    const slide = slideOf(deck, edit);
    const node = slide?.shapes.find((shape) => shape.name === edit.name);
    return node === undefined ? NO_COUNTS : shapeCounts(node);
  }
  return NO_COUNTS;
}

/** One call's running account of what its copying edits added. */
export class PptxCallAdditions {
  private added: PptxPartCounts = NO_COUNTS;

  /**
   * Refuses an edit past a cap before it runs; answers what the call will have added once the
   * edit applies, for `keep`.
   */
  check(op: string, edit: PptxEdit, deck: PptxDeck, tally: PptxDeckTally): PptxPartCounts {
    if (CHART_OPS.has(op) && chartPoints(edit) > PPTX_DECK_CAPS.chartPoints) {
      fail(
        'CHART_TOO_LARGE',
        `a chart edit may carry at most ${PPTX_DECK_CAPS.chartPoints} values and categories`,
      );
    }
    const addition = additionOf(op, edit, deck, tally);
    if (addition === NO_COUNTS) return this.added;
    const next = {
      shapes: this.added.shapes + addition.shapes,
      paragraphs: this.added.paragraphs + addition.paragraphs,
      tableCells: this.added.tableCells + addition.tableCells,
    };
    for (const kind of KINDS) {
      if (tally[kind] + addition[kind] > PPTX_DECK_CAPS[kind]) {
        fail('DECK_TOO_LARGE', deckTooLargeMessage(kind));
      }
      if (next[kind] > PPTX_CALL_ADDITION_CAPS[kind]) {
        fail(
          'DECK_TOO_LARGE',
          `DECK_TOO_LARGE: the copies of one call may add at most ${PPTX_CALL_ADDITION_CAPS[kind]} ${kind === 'tableCells' ? 'table cells' : kind}`,
        );
      }
    }
    return next;
  }

  /** What the call has added once the edit `check` answered for applied. */
  keep(added: PptxPartCounts): void {
    this.added = added;
  }
}
