// format_text: character and paragraph formatting over a range of a shape's paragraphs and,
// within each, a range of runs, written onto the existing properties elements.

import type { PptxEmitter } from '../edit/emitter-types.js';
import { fail } from '../edit/edit-rejection.js';
import type { PptxEdit } from '../edit/edit-types.js';
import { A_NS } from './building-blocks/emit-constants.js';
import { resolveRawShape, targetAddress } from './building-blocks/shape-target.js';
import {
  PARAGRAPH_STYLE_FIELDS,
  RUN_STYLE_FIELDS,
  applyParagraphStyle,
  applyRunStyle,
  ensureRunProperties,
} from './building-blocks/text-style.js';
import { finiteNumber } from './building-blocks/value-checks.js';
import { allParagraphs, textRuns } from './text-paragraphs.js';

const ANCHORS: Readonly<Record<string, string>> = { top: 't', middle: 'ctr', bottom: 'b' };

/** An inclusive 0-based range from the edit's fields; a negative start reads as 0. */
function range(edit: PptxEdit, from: string, to: string, count: number): [number, number] {
  const bound = (field: string, fallback: number): number =>
    edit[field] === undefined ? fallback : finiteNumber(edit[field], field, { integer: true });
  // Start and end are clamped to the list, so with 5 paragraphs a range of -2 to 9 becomes [0, 4].
  // A start past the end, or an empty list, which gives [0, -1] by default, selects nothing when
  // the caller slices.
  const start = Math.max(0, bound(from, 0));
  const end = Math.min(count - 1, bound(to, count - 1));
  return [start, end];
}

/**
 * A field set to null or false still counts as present; only undefined means not asked for.
 */
const hasAny = (edit: PptxEdit, fields: readonly string[]): boolean =>
  fields.some((field) => edit[field] !== undefined);

export const formatText: PptxEmitter = async (pkg, edit) => {
  const { element, document, partPath } = await resolveRawShape(pkg, targetAddress(edit));
  const paragraphs = allParagraphs(element);
  if (paragraphs.length === 0) fail('UNSUPPORTED_TARGET', 'shape has no text paragraphs');
  if (edit.vertical_alignment !== undefined) {
    const anchor =
      typeof edit.vertical_alignment === 'string' ? ANCHORS[edit.vertical_alignment] : undefined;
    if (anchor === undefined) fail('INVALID_EDIT', 'vertical_alignment is invalid');
    // The anchor belongs to the text body, so it applies to the whole shape, whatever paragraph
    // range the edit names.
    const bodies = element.getElementsByTagNameNS(A_NS, 'bodyPr');
    for (let i = 0; i < bodies.length; i++) bodies.item(i)?.setAttribute('anchor', anchor);
  }
  const paragraphStyle = hasAny(edit, PARAGRAPH_STYLE_FIELDS);
  const runStyle = hasAny(edit, RUN_STYLE_FIELDS);
  const [first, last] = range(edit, 'paragraph_start', 'paragraph_end', paragraphs.length);
  for (const paragraph of paragraphs.slice(first, last + 1)) {
    // Only what the edit asks for is written: no empty properties element is added.
    if (paragraphStyle) applyParagraphStyle(document, paragraph, edit);
    if (!runStyle) continue;
    const runs = textRuns(paragraph);
    // The run range is worked out per paragraph, as run counts differ: with run_start 1 and
    // run_end 3, a paragraph of two runs has only its second formatted, and one with a single run
    // has nothing formatted.
    const [from, to] = range(edit, 'run_start', 'run_end', runs.length);
    for (const run of runs.slice(from, to + 1)) {
      applyRunStyle(document, ensureRunProperties(document, run), edit);
    }
  }
  // The part is written once, after all paragraphs; an invalid field fails before this point and
  // leaves it unwritten.
  pkg.writeXml(partPath, document);
  return { warnings: [] };
};
