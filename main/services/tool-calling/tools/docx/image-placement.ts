// Where a floating picture sits: the placement vocabulary and its read-back from a drawing.
// A placement read from a document is always within the bounds validation enforces, so the
// model can hand it back unchanged.

import type { Element } from '@xmldom/xmldom';
import type { FloatingPlacement } from './floating-placement.js';
import { childElements, localNameOf } from './xml-local-names.js';

export type { FloatingPlacement };

export const WP_NS = 'http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing';

export const WRAP_MODES = ['square', 'tight', 'topAndBottom', 'behind', 'inFront'] as const;
export const H_RELATIVE = ['page', 'margin', 'column'] as const;
export const V_RELATIVE = ['page', 'margin', 'paragraph'] as const;
export const H_ALIGN = ['left', 'center', 'right'] as const;
export const V_ALIGN = ['top', 'center', 'bottom'] as const;
/**
 * Inclusive limit on either side of zero. readAxis turns a larger offset into 0 and does not clamp
 * it to the limit.
 */
export const MAX_OFFSET_EMU = 100_000_000;

export type WrapMode = (typeof WRAP_MODES)[number];

/** The placement of an anchored drawing; null for a picture in the text flow. */
export function readPlacementFromDrawing(drawing: Element): FloatingPlacement | null {
  // Only the first anchor counts. A drawing without one sits inline with the text and has no
  // placement to report.
  const anchor = drawing.getElementsByTagNameNS(WP_NS, 'anchor')[0];
  if (!anchor) return null;
  const children = childElements(anchor);
  const has = (...names: string[]) => children.some((c) => names.includes(localNameOf(c)));
  const first = (name: string) => children.find((c) => localNameOf(c) === name) ?? null;
  let wrap: WrapMode;
  // The order decides when several wrap elements are present. Through-wrapping is reported as
  // tight, and when none of these elements is found the behindDoc attribute chooses between the
  // two unwrapped modes.
  if (has('wrapSquare')) wrap = 'square';
  else if (has('wrapTight', 'wrapThrough')) wrap = 'tight';
  else if (has('wrapTopAndBottom')) wrap = 'topAndBottom';
  else wrap = anchor.getAttribute('behindDoc') === '1' ? 'behind' : 'inFront';
  return {
    wrap,
    horizontal: readAxis(first('positionH'), H_RELATIVE, H_ALIGN, 'column'),
    vertical: readAxis(first('positionV'), V_RELATIVE, V_ALIGN, 'paragraph'),
  };
}

/**
 * Answers either an alignment or an offset, never both, and an alignment wins when the element
 * carries the two. A missing position element gives the fallback with offset 0.
 */
function readAxis<R extends string, A extends string>(
  position: Element | null,
  relatives: readonly R[],
  aligns: readonly A[],
  fallback: R,
): { relativeFrom: R; align?: A; offsetEmu?: number } {
  const rel = position?.getAttribute('relativeFrom') ?? '';
  // A reference outside the vocabulary is replaced, not passed on: a horizontal relativeFrom of
  // 'character' comes back as 'column'.
  const relativeFrom = (relatives as readonly string[]).includes(rel) ? (rel as R) : fallback;
  const children = position ? childElements(position) : [];
  const align = children.find((c) => localNameOf(c) === 'align')?.textContent?.trim() ?? '';
  if ((aligns as readonly string[]).includes(align)) return { relativeFrom, align: align as A };
  const raw = children.find((c) => localNameOf(c) === 'posOffset')?.textContent?.trim() ?? '';
  const value = raw === '' ? NaN : Number(raw);
  // '914400' is kept as 914400, while '12.5', '100000001' and missing text each become 0.
  const offsetEmu = Number.isInteger(value) && Math.abs(value) <= MAX_OFFSET_EMU ? value : 0;
  return { relativeFrom, offsetEmu };
}
