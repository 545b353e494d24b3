// Where a floating picture sits: the placement vocabulary and its read-back from a drawing.
// A placement read from a document is always within the bounds validation enforces, so the
// model can hand it back unchanged.

import type { Element } from '@xmldom/xmldom';
import type { FloatingPlacement } from './floating-placement.js';
import { childElements, localNameOf } from '../package/xml-local-names.js';
import { escapeXml } from '../../ooxml/xml-entities.js';

/**
 * Passed on from here so that callers can import the type together with the functions that read,
 * check and write it.
 */
export type { FloatingPlacement };

export const WP_NS = 'http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing';

/**
 * These lists serve as runtime checks, as the source of the types and, joined with "|", as the
 * wording of the error messages. A new wrap mode also needs an entry in WRAP_ELEMENTS, which the
 * compiler demands, and a branch in readPlacementFromDrawing, which it does not.
 */
export const WRAP_MODES = ['square', 'tight', 'topAndBottom', 'behind', 'inFront'] as const;
/**
 * The axes differ in their last entry: column is valid only horizontally and paragraph only
 * vertically. Each is also the fallback readAxis uses for its axis.
 */
export const H_RELATIVE = ['page', 'margin', 'column'] as const;
export const V_RELATIVE = ['page', 'margin', 'paragraph'] as const;
export const H_ALIGN = ['left', 'center', 'right'] as const;
export const V_ALIGN = ['top', 'center', 'bottom'] as const;
/**
 * Inclusive limit for either sign, about 109 inches at 914400 EMU to the inch. The reader and the
 * validator share it, which keeps a placement read from a document acceptable to validation.
 */
export const MAX_OFFSET_EMU = 100_000_000;

export type WrapMode = (typeof WRAP_MODES)[number];

/** The placement of an anchored drawing; null for a picture in the text flow. */
export function readPlacementFromDrawing(drawing: Element): FloatingPlacement | null {
  // Matches by namespace, not by prefix, at any depth below the drawing, and takes the first
  // anchor found.
  const anchor = drawing.getElementsByTagNameNS(WP_NS, 'anchor')[0];
  if (!anchor) return null;
  const children = childElements(anchor);
  const has = (...names: string[]) => children.some((c) => names.includes(localNameOf(c)));
  const first = (name: string) => children.find((c) => localNameOf(c) === name) ?? null;
  // The wrap element decides first. wrapThrough has no mode of its own and is folded into tight,
  // so writing it back gives wp:wrapTight. With none of these elements present, behindDoc alone
  // separates behind from inFront.
  let wrap: WrapMode;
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
 * Reads one axis without ever failing: an unusable reference becomes the fallback and an unusable
 * offset becomes 0. The result holds either align or offsetEmu, never both, as normalizePosition
 * requires.
 */
function readAxis<R extends string, A extends string>(
  position: Element | null,
  relatives: readonly R[],
  aligns: readonly A[],
  fallback: R,
): { relativeFrom: R; align?: A; offsetEmu?: number } {
  // A missing position element gives an empty string, which is in neither list, so the axis ends
  // as the fallback with offset 0.
  const rel = position?.getAttribute('relativeFrom') ?? '';
  const relativeFrom = (relatives as readonly string[]).includes(rel) ? (rel as R) : fallback;
  const children = position ? childElements(position) : [];
  const align = children.find((c) => localNameOf(c) === 'align')?.textContent?.trim() ?? '';
  // A known alignment wins over an offset in the same element; an unknown one, such as "inside",
  // falls through to the offset.
  if ((aligns as readonly string[]).includes(align)) return { relativeFrom, align: align as A };
  const raw = children.find((c) => localNameOf(c) === 'posOffset')?.textContent?.trim() ?? '';
  const value = raw === '' ? NaN : Number(raw);
  // A value out of range is replaced, not clamped: "914400" stays 914400, but "100000001" and
  // "12.5" both become 0.
  const offsetEmu = Number.isInteger(value) && Math.abs(value) <= MAX_OFFSET_EMU ? value : 0;
  return { relativeFrom, offsetEmu };
}

/**
 * Success with a null value means an inline picture, so callers must test ok and not the value to
 * detect a failure.
 */
export type PlacementResult =
  | { readonly ok: true; readonly value: FloatingPlacement | null }
  | { readonly ok: false; readonly reason: string };

/**
 * Arrays have to be excluded by name because typeof also reports them as "object".
 */
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  value != null && typeof value === 'object' && !Array.isArray(value);

const reject = (reason: string): { ok: false; reason: string } => ({
  ok: false,
  reason: `INVALID_PLACEMENT: ${reason}`,
});

/** Checks a placement from outside; only the fields of the record reach the value. */
export function normalizeFloatingPlacement(raw: unknown): PlacementResult {
  if (raw == null) return { ok: true, value: null };
  if (!isPlainObject(raw)) return reject('placement must be an object');
  // This is the only kind that is looked at. Any other value, "floating" included, is ignored and
  // the remaining fields decide.
  if (raw.kind === 'inline') return { ok: true, value: null };
  const wrap = raw.wrap;
  if (typeof wrap !== 'string' || !(WRAP_MODES as readonly string[]).includes(wrap)) {
    return reject(`wrap must be one of ${WRAP_MODES.join('|')}`);
  }
  const horizontal = normalizePosition(raw.horizontal, 'horizontal', H_RELATIVE, H_ALIGN);
  // A successful position has no reason key, so this test both detects the failure and narrows the
  // type for the value read below.
  if ('reason' in horizontal) return horizontal;
  const vertical = normalizePosition(raw.vertical, 'vertical', V_RELATIVE, V_ALIGN);
  if ('reason' in vertical) return vertical;
  return {
    ok: true,
    value: {
      wrap: wrap as WrapMode,
      horizontal: horizontal.value as FloatingPlacement['horizontal'],
      vertical: vertical.value as FloatingPlacement['vertical'],
    },
  };
}

function normalizePosition(
  raw: unknown,
  axis: 'horizontal' | 'vertical',
  relatives: readonly string[],
  aligns: readonly string[],
):
  | { value: { relativeFrom: string; offsetEmu?: number; align?: string } }
  | { ok: false; reason: string } {
  if (!isPlainObject(raw)) return reject(`${axis} position must be an object`);
  const relativeFrom = raw.relativeFrom;
  if (typeof relativeFrom !== 'string' || !relatives.includes(relativeFrom)) {
    return reject(`${axis} relativeFrom must be one of ${relatives.join('|')}`);
  }
  // Null and undefined both count as not given, so a record may carry align: null beside an
  // offset.
  const hasOffset = raw.offsetEmu != null;
  const hasAlign = raw.align != null;
  // The flags are equal when both fields are given or both are missing. With offsetEmu 1 and align
  // "left" both are true, so the position is refused.
  if (hasOffset === hasAlign)
    return reject(`${axis} position needs exactly one of offsetEmu or align`);
  if (hasOffset) {
    const offset = raw.offsetEmu;
    // The type test refuses numeric strings such as "100" instead of converting them;
    // Number.isInteger refuses fractions, NaN and the infinities.
    if (
      typeof offset !== 'number' ||
      !Number.isInteger(offset) ||
      Math.abs(offset) > MAX_OFFSET_EMU
    ) {
      return reject(`${axis} offsetEmu must be an integer within \u00b1${MAX_OFFSET_EMU} EMU`);
    }
    return { value: { relativeFrom, offsetEmu: offset } };
  }
  if (typeof raw.align !== 'string' || !aligns.includes(raw.align)) {
    return reject(`${axis} align must be one of ${aligns.join('|')}`);
  }
  return { value: { relativeFrom, align: raw.align } };
}

/**
 * Since behind and inFront share one wrap element, this flag is all that distinguishes them in the
 * written XML.
 */
export function isBehindDoc(wrap: string): boolean {
  return wrap === 'behind';
}

/** Stacking order of every anchor written here: overlapping pictures stack in document order. */
export const ANCHOR_RELATIVE_HEIGHT = 251658240;

const WRAP_ELEMENTS: Readonly<Record<WrapMode, string>> = {
  square: '<wp:wrapSquare wrapText="bothSides"/>',
  tight: '<wp:wrapTight wrapText="bothSides"/>',
  topAndBottom: '<wp:wrapTopAndBottom/>',
  behind: '<wp:wrapNone/>',
  inFront: '<wp:wrapNone/>',
};

export interface AnchorXmlOptions {
  readonly placement: FloatingPlacement;
  readonly cx: number;
  readonly cy: number;
  readonly drawingId: number;
  /** Plain text; escaped here. */
  readonly name: string;
  /** Already escaped for a double-quoted attribute; written as given. */
  readonly altEscaped: string;
  /**
   * Inserted unchanged as the last child of the anchor, so it must be well-formed and any prefix
   * it uses must be declared.
   */
  readonly graphicXml: string;
  /** Namespace declarations written at the head of the start tag. */
  readonly namespaces: string;
}

/**
 * The axis values are written without escaping, so they must come from the lists above.
 */
function positionXml(
  tag: 'positionH' | 'positionV',
  axis: { relativeFrom: string; align?: string; offsetEmu?: number },
): string {
  // align takes precedence if both are set, as in readAxis; with neither, the offset is written as
  // 0.
  const inner =
    axis.align !== undefined
      ? `<wp:align>${axis.align}</wp:align>`
      : `<wp:posOffset>${axis.offsetEmu ?? 0}</wp:posOffset>`;
  return `<wp:${tag} relativeFrom="${axis.relativeFrom}">${inner}</wp:${tag}>`;
}

/** The `wp:anchor` element of a floating picture written by hand into a part. */
export function buildAnchorXml(opts: AnchorXmlOptions): string {
  const { placement } = opts;
  // The space is added only when there are declarations, which may be empty if an enclosing
  // element already declares wp and a.
  const head = opts.namespaces ? `${opts.namespaces} ` : '';
  // The children follow the sequence the drawing schema fixes for wp:anchor, so they must not be
  // reordered. The left and right distances of 114300 EMU are an eighth of an inch. The frame
  // locks use the a prefix, so it has to be in scope even if graphicXml does not need it.
  return (
    `<wp:anchor ${head}distT="0" distB="0" distL="114300" distR="114300" simplePos="0" relativeHeight="${ANCHOR_RELATIVE_HEIGHT}" behindDoc="${isBehindDoc(placement.wrap) ? '1' : '0'}" locked="0" layoutInCell="1" allowOverlap="1">` +
    '<wp:simplePos x="0" y="0"/>' +
    positionXml('positionH', placement.horizontal) +
    positionXml('positionV', placement.vertical) +
    `<wp:extent cx="${opts.cx}" cy="${opts.cy}"/>` +
    '<wp:effectExtent l="0" t="0" r="0" b="0"/>' +
    WRAP_ELEMENTS[placement.wrap] +
    `<wp:docPr id="${opts.drawingId}" name="${escapeXml(opts.name)}" descr="${opts.altEscaped}"/>` +
    '<wp:cNvGraphicFramePr><a:graphicFrameLocks noChangeAspect="1"/></wp:cNvGraphicFramePr>' +
    `${opts.graphicXml}</wp:anchor>`
  );
}

/** A picture's outline and drop shadow, as the model reads and writes them. */
export interface PictureBorder {
  readonly color: string;
  readonly widthPt?: number;
  readonly style?: 'solid' | 'dashed' | 'dotted';
}

/**
 * Border and shadow are independent: a picture may have either, both or neither.
 */
export interface PictureFormat {
  readonly border?: PictureBorder;
  readonly shadow?: boolean;
}
