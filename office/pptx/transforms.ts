// The coordinate math of the scene graph. A group maps its child space [chOff, chOff + chExt]
// onto its own box [off, off + ext], so a shape k groups deep is placed by the product of all
// k group maps, never by its parent's alone. Only scale and translation are composed: rotation
// and flips stay on the node for the renderer, so every absolute box is axis-aligned.

import type { Element } from '@xmldom/xmldom';
import { NS, attr, firstChild, numAttr } from './xml-access.js';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Extent {
  readonly cx: number;
  readonly cy: number;
}

/** Maps (x, y) to (a·x + c·y + e, b·x + d·y + f); lengths in EMU. */
export interface Transform {
  readonly a: number;
  readonly b: number;
  readonly c: number;
  readonly d: number;
  readonly e: number;
  readonly f: number;
}

export interface LocalPlacement {
  readonly offset: Point;
  readonly extent: Extent;
  /** Degrees clockwise, as written (not normalised into any range). */
  readonly rotation: number;
  readonly flipH: boolean;
  readonly flipV: boolean;
}

/** Axis-aligned; `cx` and `cy` are never negative. */
export interface BoundingBox {
  readonly x: number;
  readonly y: number;
  readonly cx: number;
  readonly cy: number;
}

export const ROTATION_UNITS_PER_DEGREE = 60_000;

/** One shared record, handed to many nodes; nothing may change it. */
export const IDENTITY_TRANSFORM: Transform = Object.freeze({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 });

/** `inner` first, then `outer` (the matrix product outer · inner). */
export function compose(outer: Transform, inner: Transform): Transform {
  return {
    a: outer.a * inner.a + outer.c * inner.b,
    b: outer.b * inner.a + outer.d * inner.b,
    c: outer.a * inner.c + outer.c * inner.d,
    d: outer.b * inner.c + outer.d * inner.d,
    e: outer.a * inner.e + outer.c * inner.f + outer.e,
    f: outer.b * inner.e + outer.d * inner.f + outer.f,
  };
}

function applyPoint(m: Transform, x: number, y: number): Point {
  return { x: m.a * x + m.c * y + m.e, y: m.b * x + m.d * y + m.f };
}

/** Two corners only: exact for the axis-aligned maps the scene graph holds. */
export function applyBox(m: Transform, offset: Point, extent: Extent): BoundingBox {
  const p0 = applyPoint(m, offset.x, offset.y);
  const p1 = applyPoint(m, offset.x + extent.cx, offset.y + extent.cy);
  return {
    x: Math.min(p0.x, p1.x),
    y: Math.min(p0.y, p1.y),
    cx: Math.abs(p1.x - p0.x),
    cy: Math.abs(p1.y - p0.y),
  };
}

/** Null when the map is degenerate (a determinant below 2^-52 in size, or not finite). */
export function invertTransform(m: Transform): Transform | null {
  const det = m.a * m.d - m.b * m.c;
  if (!Number.isFinite(det) || Math.abs(det) < Number.EPSILON) return null;
  return {
    a: m.d / det,
    b: -m.b / det,
    c: -m.c / det,
    d: m.a / det,
    e: (m.c * m.f - m.d * m.e) / det,
    f: (m.b * m.e - m.a * m.f) / det,
  };
}

/**
 * The box in the input space of `m`: what a shape's own transform element must hold for the
 * shape to occupy `box` on the slide, `m` being its container's map.
 */
export function inverseBox(m: Transform, box: BoundingBox): BoundingBox | null {
  const inverse = invertTransform(m);
  if (inverse == null) return null;
  const corners = [
    applyPoint(inverse, box.x, box.y),
    applyPoint(inverse, box.x + box.cx, box.y),
    applyPoint(inverse, box.x, box.y + box.cy),
    applyPoint(inverse, box.x + box.cx, box.y + box.cy),
  ];
  const xs = corners.map((p) => p.x);
  const ys = corners.map((p) => p.y);
  const left = Math.min(...xs);
  const right = Math.max(...xs);
  const top = Math.min(...ys);
  const bottom = Math.max(...ys);
  if (![left, right, top, bottom].every(Number.isFinite)) return null;
  return { x: left, y: top, cx: right - left, cy: bottom - top };
}

function readOffsetLike(parent: Element, name: 'off' | 'chOff'): Point | null {
  const el = firstChild(parent, NS.a, name);
  const x = numAttr(el, 'x');
  const y = numAttr(el, 'y');
  return x == null || y == null ? null : { x, y };
}

function readExtentLike(parent: Element, name: 'ext' | 'chExt'): Extent | null {
  const el = firstChild(parent, NS.a, name);
  const cx = numAttr(el, 'cx');
  const cy = numAttr(el, 'cy');
  return cx == null || cy == null ? null : { cx, cy };
}

function isTrueFlag(value: string | null): boolean {
  return value === '1' || value === 'true';
}

/** The shape's own placement; null when it has no complete offset and extent. */
export function readLocalPlacement(xfrm: Element | null): LocalPlacement | null {
  if (xfrm == null) return null;
  const offset = readOffsetLike(xfrm, 'off');
  const extent = readExtentLike(xfrm, 'ext');
  if (offset == null || extent == null) return null;
  const rot = numAttr(xfrm, 'rot');
  return {
    offset,
    extent,
    rotation: rot == null ? 0 : rot / ROTATION_UNITS_PER_DEGREE,
    flipH: isTrueFlag(attr(xfrm, 'flipH')),
    flipV: isTrueFlag(attr(xfrm, 'flipV')),
  };
}

/** A group's child-space-to-parent-space map; its rotation and flips are not part of it. */
export function groupChildTransform(xfrm: Element | null): Transform {
  if (xfrm == null) return IDENTITY_TRANSFORM;
  const off = readOffsetLike(xfrm, 'off') ?? { x: 0, y: 0 };
  const ext = readExtentLike(xfrm, 'ext');
  const chOff = readOffsetLike(xfrm, 'chOff') ?? { x: 0, y: 0 };
  const chExt = readExtentLike(xfrm, 'chExt') ?? ext;
  const sx = ext != null && chExt != null && chExt.cx !== 0 ? ext.cx / chExt.cx : 1;
  const sy = ext != null && chExt != null && chExt.cy !== 0 ? ext.cy / chExt.cy : 1;
  return { a: sx, b: 0, c: 0, d: sy, e: off.x - chOff.x * sx, f: off.y - chOff.y * sy };
}
