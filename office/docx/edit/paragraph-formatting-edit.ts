// Paragraph formatting on the update path: a block whose formatting fields have the wrong
// shape rejects the edit; an accepted shape normalises exactly as the create path does.

import {
  normalizeParagraphFormatting,
  type ParagraphFormatting,
} from '../model/paragraph-formatting.js';

export type ExtractedFormatting =
  | { readonly ok: true; readonly formatting: ParagraphFormatting }
  | { readonly ok: false; readonly reason: string };

/**
 * Matched exactly and case-sensitively; the WordprocessingML value 'both' is not among them.
 */
const ALIGNMENTS = new Set(['left', 'center', 'right', 'justify']);

/**
 * Only null and undefined count as absent: 0, false or an empty string is present and so fails the
 * shape checks below.
 */
const isPresent = (value: unknown) => value !== undefined && value !== null;
const isObject = (value: unknown) =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Judges only the outer type of each container, in the order indent, spacing, tabs, and returns
 * the first mismatch; values inside are left to the normaliser.
 */
export function extractParagraphFormatting(
  block: Readonly<Record<string, unknown>>,
): ExtractedFormatting {
  if (isPresent(block.indent) && !isObject(block.indent)) {
    return {
      ok: false,
      reason: "INVALID_EDIT: 'indent' must be an object {left,right,firstLine,hanging}",
    };
  }
  if (isPresent(block.spacing) && !isObject(block.spacing)) {
    return {
      ok: false,
      reason: "INVALID_EDIT: 'spacing' must be an object {before,after,line,lineRule}",
    };
  }
  if (isPresent(block.tabs) && !Array.isArray(block.tabs)) {
    return {
      ok: false,
      reason: "INVALID_EDIT: 'tabs' must be an array of {position,alignment,leader}",
    };
  }
  const formatting = normalizeParagraphFormatting(block);
  const align = block.align;
  // An unknown align is passed over without a refusal, unlike a misshapen container.
  if (typeof align === 'string' && ALIGNMENTS.has(align)) {
    formatting.alignment = align as NonNullable<ParagraphFormatting['alignment']>;
  }
  return { ok: true, formatting };
}
