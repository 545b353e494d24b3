/*
 * Checks the coordinate math of nested slide groups on small hand-computed cases first and on
 * generated group chains last. Transform elements are parsed from XML strings, turned into group
 * maps or local placements, and then used to carry boxes to slide space and back. One outer group,
 * one inner group and one shape serve the opening tests, so their numbers depend on each other.
 * The remaining tests fix the defaults for incomplete elements and the limits past which a map has
 * no inverse.
 */
import type { Element } from '@xmldom/xmldom';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { NS_DECLS } from './test-fixtures/deck-fixtures.js';
import {
  IDENTITY_TRANSFORM,
  applyBox,
  compose,
  groupChildTransform,
  inverseBox,
  invertTransform,
  readLocalPlacement,
  type Transform,
} from './transforms.js';
import { parseOoxmlPart } from './xml-access.js';

/**
 * The namespace declarations go on the element itself because the readers match children by
 * namespace, so an unbound prefix would break every fixture.
 */
function xfrm(attrs: string, inner: string): Element {
  return parseOoxmlPart(`<a:xfrm ${NS_DECLS} ${attrs}>${inner}</a:xfrm>`, 't.xml')
    .documentElement as Element;
}

const OUTER = xfrm(
  '',
  '<a:off x="1000" y="2000"/><a:ext cx="4000" cy="4000"/><a:chOff x="0" y="0"/><a:chExt cx="2000" cy="2000"/>',
);
/**
 * The child origin of 100 makes the translation differ from the plain offset: 500 - 100 · 1 = 400.
 */
const INNER = xfrm(
  '',
  '<a:off x="500" y="500"/><a:ext cx="1000" cy="1000"/><a:chOff x="100" y="100"/><a:chExt cx="1000" cy="1000"/>',
);
const SHAPE = xfrm('', '<a:off x="200" y="300"/><a:ext cx="100" cy="50"/>');

describe('nested groups compose scale and translation', () => {
  const outer = groupChildTransform(OUTER);
  const inner = groupChildTransform(INNER);
  // Argument order matters: the outer map comes first and is applied last. Its scale therefore
  // also stretches the inner translation, 2 · 400 + 1000 = 1800 on x and 2 · 400 + 2000 = 2800 on
  // y.
  const composed = compose(outer, inner);
  const placement = readLocalPlacement(SHAPE)!;

  it('builds each group map from its offsets and extents', () => {
    expect(outer).toEqual({ a: 2, b: 0, c: 0, d: 2, e: 1000, f: 2000 });
    expect(inner).toEqual({ a: 1, b: 0, c: 0, d: 1, e: 400, f: 400 });
    expect(composed).toEqual({ a: 2, b: 0, c: 0, d: 2, e: 1800, f: 2800 });
  });

  // The composed map gives x = 2 · 200 + 1800 = 2200 and doubles the size. The inner map alone
  // gives 200 + 400 = 600 and leaves the size as it was, so the two expectations cannot be
  // confused.
  it('places the shape by the product of both groups, not by its parent alone', () => {
    expect(applyBox(composed, placement.offset, placement.extent)).toEqual({
      x: 2200,
      y: 3400,
      cx: 200,
      cy: 100,
    });
    expect(applyBox(inner, placement.offset, placement.extent)).toEqual({
      x: 600,
      y: 700,
      cx: 100,
      cy: 50,
    });
  });

  // The exact reverse of the composed case above: (2200 - 1800) / 2 = 200 on x and (3400 - 2800) /
  // 2 = 300 on y.
  it('maps the slide box back to the offset and extent the shape must store', () => {
    expect(inverseBox(composed, { x: 2200, y: 3400, cx: 200, cy: 100 })).toEqual({
      x: 200,
      y: 300,
      cx: 100,
      cy: 50,
    });
  });
});

describe('group child transforms', () => {
  // Each missing piece has its own default. A missing child extent falls back to the group's
  // extent, which gives scale 1, and a missing offset counts as zero. The child origin is scaled
  // before it is subtracted, so with no offset the fourth row yields 0 - 10 · 2 = -20.
  it.each([
    [
      'no child offset or extent: a translation',
      '<a:off x="10" y="20"/><a:ext cx="5" cy="5"/>',
      { a: 1, d: 1, e: 10, f: 20 },
    ],
    [
      'no child offset: child origin at zero',
      '<a:off x="10" y="20"/><a:ext cx="100" cy="100"/><a:chExt cx="50" cy="25"/>',
      { a: 2, d: 4, e: 10, f: 20 },
    ],
    [
      'a child extent of 0 on x: scale 1 there',
      '<a:off x="0" y="0"/><a:ext cx="100" cy="100"/><a:chExt cx="0" cy="50"/>',
      { a: 1, d: 2, e: 0, f: 0 },
    ],
    [
      'no offset: origin at zero',
      '<a:ext cx="100" cy="100"/><a:chOff x="10" y="10"/><a:chExt cx="50" cy="50"/>',
      { a: 2, d: 2, e: -20, f: -20 },
    ],
    [
      'no extent: scale 1',
      '<a:off x="7" y="8"/><a:chOff x="1" y="1"/><a:chExt cx="50" cy="50"/>',
      { a: 1, d: 1, e: 6, f: 7 },
    ],
  ])('%s', (_label, inner, expected) => {
    expect(groupChildTransform(xfrm('', inner))).toEqual({ b: 0, c: 0, ...expected });
  });

  it('ignores the group rotation and flips', () => {
    const turned = xfrm('rot="5400000" flipH="1"', '<a:off x="10" y="20"/><a:ext cx="5" cy="5"/>');
    expect(groupChildTransform(turned)).toEqual({ a: 1, b: 0, c: 0, d: 1, e: 10, f: 20 });
  });

  // Identity is compared by reference, since callers without a transform element all receive the
  // same record. Freezing it keeps one holder from altering the map of the others.
  it('is the shared identity record for no element', () => {
    expect(groupChildTransform(null)).toBe(IDENTITY_TRANSFORM);
    expect(Object.isFrozen(IDENTITY_TRANSFORM)).toBe(true);
  });

  // The opposite case to a zero child extent: here 0 / 1000 is a real scale of 0, not a fallback
  // to 1. The determinant becomes 0, so no inverse exists and callers must handle null.
  it('collapses children onto a line when the extent is 0 and the child extent is not', () => {
    const flat = groupChildTransform(
      xfrm('', '<a:off x="0" y="0"/><a:ext cx="0" cy="100"/><a:chExt cx="1000" cy="100"/>'),
    );
    expect(invertTransform(flat)).toBeNull();
    expect(inverseBox(flat, { x: 0, y: 0, cx: 10, cy: 10 })).toBeNull();
  });
});

describe('local placement', () => {
  // The attribute counts 60000 units per degree, so 5400000 reads as 90. The 420 row shows that a
  // full turn is not folded away, and an unreadable value counts as no rotation.
  it.each([
    ['rot="5400000"', 90],
    ['rot="-2700000"', -45],
    ['rot="25200000"', 420],
    ['', 0],
    ['rot="abc"', 0],
  ])('%s gives rotation %s', (attrs, rotation) => {
    expect(readLocalPlacement(xfrm(attrs, '<a:off x="1" y="2"/><a:ext cx="3" cy="4"/>'))).toEqual({
      offset: { x: 1, y: 2 },
      extent: { cx: 3, cy: 4 },
      rotation,
      flipH: false,
      flipV: false,
    });
  });

  // The match is exact and case-sensitive, which is why "TRUE" counts as false.
  it.each([
    ['1', true],
    ['true', true],
    ['0', false],
    ['false', false],
    ['TRUE', false],
  ])('flipH %s gives %s, and flipV follows the same rule', (value, expected) => {
    const placement = readLocalPlacement(
      xfrm(`flipH="${value}" flipV="${value}"`, '<a:off x="0" y="0"/><a:ext cx="1" cy="1"/>'),
    );
    expect(placement?.flipH).toBe(expected);
    expect(placement?.flipV).toBe(expected);
  });

  // Placement is all or nothing: one unreadable coordinate discards the whole result instead of
  // being read as zero, unlike the defaults a group map falls back on.
  it.each([
    ['an offset without an extent', '<a:off x="1" y="2"/>'],
    ['an extent lacking cy', '<a:off x="1" y="2"/><a:ext cx="3"/>'],
    ['an offset that is not numeric', '<a:off x="one" y="2"/><a:ext cx="3" cy="4"/>'],
    ['children of another namespace', '<x:off xmlns:x="urn:x" x="1" y="2"/><a:ext cx="3" cy="4"/>'],
  ])('%s gives no placement', (_label, inner) => {
    expect(readLocalPlacement(xfrm('', inner))).toBeNull();
  });

  it('gives no placement for no element', () => {
    expect(readLocalPlacement(null)).toBeNull();
  });
});

describe('boxes and inversion', () => {
  // The corners land at x = -10 and x = -40. The left edge is the smaller of them and the width
  // their absolute distance, so the mirroring itself is not visible in the box.
  it('keeps a box size non-negative under a mirrored scale', () => {
    const mirror: Transform = { a: -1, b: 0, c: 0, d: 1, e: 0, f: 0 };
    expect(applyBox(mirror, { x: 10, y: 0 }, { cx: 30, cy: 5 })).toEqual({
      x: -40,
      y: 0,
      cx: 30,
      cy: 5,
    });
  });

  // The two values straddle the cut-off of Number.EPSILON, about 2.2e-16.
  it.each([
    [1e-16, false],
    [1e-15, true],
  ])('a determinant of %s is inverted: %s', (det, inverted) => {
    expect(invertTransform({ a: det, b: 0, c: 0, d: 1, e: 0, f: 0 }) != null).toBe(inverted);
  });

  it('rejects a transform whose determinant is not finite', () => {
    expect(invertTransform({ a: Infinity, b: 0, c: 0, d: 1, e: 0, f: 0 })).toBeNull();
  });

  // Uses non-zero shear terms so that all six fields of the product are exercised, not just scale
  // and translation.
  it('composes with the identity on either side to the same transform', () => {
    const t: Transform = { a: 2, b: 0.5, c: -1, d: 3, e: 10, f: -20 };
    expect(compose(IDENTITY_TRANSFORM, t)).toEqual(t);
    expect(compose(t, IDENTITY_TRANSFORM)).toEqual(t);
  });

  // Magnitudes stay within 0.25 to 4. Even four groups at the smallest scale leave a determinant
  // of 2^-16, far above the cut-off, so a null inverse in the property below is a genuine failure.
  const scale = fc
    .double({ min: 0.25, max: 4, noNaN: true })
    .chain((v) => fc.boolean().map((negative) => (negative ? -v : v)));
  const length = fc.integer({ min: -50_000_000, max: 50_000_000 });
  const size = fc.integer({ min: 0, max: 50_000_000 });

  it('inverseBox round-trips any box through nested groups, to float precision', () => {
    fc.assert(
      fc.property(
        fc.array(fc.record({ a: scale, d: scale, e: length, f: length }), {
          minLength: 1,
          maxLength: 4,
        }),
        length,
        length,
        size,
        size,
        (groups, x, y, cx, cy) => {
          // Folding from the identity makes the first group the outermost one.
          const m = groups.reduce<Transform>(
            (acc, g) => compose(acc, { a: g.a, b: 0, c: 0, d: g.d, e: g.e, f: g.f }),
            IDENTITY_TRANSFORM,
          );
          const box = applyBox(m, { x, y }, { cx, cy });
          const back = inverseBox(m, box);
          if (back == null) return false;
          // Relative to the largest length the arithmetic passed through on the way.
          const reach = Math.max(
            1,
            Math.abs(x),
            Math.abs(y),
            cx,
            cy,
            Math.abs(m.e / m.a),
            Math.abs(m.f / m.d),
            ...groups.flatMap((g) => [Math.abs(g.e), Math.abs(g.f)]),
          );
          // An absolute tolerance would fail for large translations, because adding and then
          // removing them loses low digits. The error allowed therefore grows with the largest
          // length involved.
          const tolerance = reach * 1e-12;
          return (
            Math.abs(back.x - x) <= tolerance &&
            Math.abs(back.y - y) <= tolerance &&
            Math.abs(back.cx - cx) <= tolerance &&
            Math.abs(back.cy - cy) <= tolerance
          );
        },
      ),
    );
  });
});
