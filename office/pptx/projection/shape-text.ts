// A shape as plain text, the way the model reads and searches it: runs joined without a gap
// (a line break is a run of one line feed), paragraphs by one line feed; chart values in their
// shortest exact decimal form.

import type { ShapeNode } from '../shape-node.js';

export function shapeText(node: ShapeNode): string {
  if (node.text === undefined) return '';
  return node.text.paragraphs
    .map((paragraph) => paragraph.runs.map((run) => run.text).join(''))
    .join('\n');
}

/** An integer without a decimal point, NaN for a point that is not a number. */
export function chartValueText(value: number): string {
  return String(value);
}
