/*
 * Runs the guide evaluator, the preset table and the path builder against small shapes whose
 * results can be worked out by hand. Formula tests call the evaluator directly, while shape tests
 * wrap a preset or custom geometry in a complete node and compare the path text or the edit lock.
 * The failure tests follow one chain: a bad guide becomes NaN instead of raising, and geometry
 * that depends on it is locked. Only an oversized guide list throws, and the path builder turns
 * that into null.
 */
import { describe, expect, it } from 'vitest';
import { FormulaEvaluationError, evaluateGuides } from './guide-formulas.js';
import { PRESET_GEOMETRY_TABLE, getPresetGeometry } from './preset-geometry.js';
import {
  ZERO_GEOMETRY,
  type GuidePathCommand,
  type ShapeGeometry,
  type ShapeNode,
} from './shape-node.js';
import { arcSegment, isGeometryEditable, tryComputeShapePath } from './shape-paths.js';
import { IDENTITY_TRANSFORM } from './transforms.js';

/**
 * The sides differ, so the shorter side (100) and the vertical centre (50) cannot be mistaken for
 * the width (200).
 */
const box = { w: 200, h: 100 };
/**
 * Evaluates one formula as the last guide, named "x". The extra guides go before it because a
 * formula sees only names already bound. A formula that fails still binds "x", to NaN, so the
 * result is a number in either case.
 */
const one = (formula: string, extra: [string, string][] = []) =>
  evaluateGuides(
    [...extra.map(([name, f]) => ({ name, formula: f })), { name: 'x', formula }],
    {},
    box,
  ).get('x');

describe('guide formulas', () => {
  it('binds the box names', () => {
    const values = evaluateGuides([], {}, box);
    expect([values.get('ss'), values.get('hc'), values.get('vc')]).toEqual([100, 100, 50]);
  });

  // The three "pin" rows take low, value, high. In "pin 30 5 20" the bounds are crossed: max(5,
  // 30) is 30, then min(30, 20) is 20, so the upper bound wins. "at2 1 1" is 45 degrees at 60000
  // units each, 2700000. The NaN rows cover an infinite or undefined quotient, a wrong operand
  // count, an unknown operator and a text that is no decimal.
  it.each([
    ['*/ 6 2 3', 4],
    ['+- 1 2 4', -1],
    ['+/ 1 3 2', 2],
    ['?: 0 5 7', 7],
    ['?: 1 5 7', 5],
    ['abs -4', 4],
    ['pin 10 5 20', 10],
    ['pin 10 50 20', 20],
    ['pin 30 5 20', 20],
    ['at2 1 1', 2700000],
    ['at2 0 0', 0],
    ['mod 3 4 0', 5],
    ['max 1 2', 2],
    ['min 1 2', 1],
    ['val 1.5', 1.5],
    ['val -3', -3],
    ['val 2e3', 2000],
    ['cos 10 0', 10],
    ['*/ 1 2 0', Number.NaN],
    ['+- 1 2', Number.NaN],
    ['val', Number.NaN],
    ['', Number.NaN],
    ['sqrt 4', Number.NaN],
    ['cat2 1 0 0', Number.NaN],
    ['sat2 1 0 0', Number.NaN],
    ['val 1,5', Number.NaN],
  ])('%j gives %s', (formula, expected) => {
    // NaN needs its own matcher, since a closeness check on it fails even when both sides are NaN.
    if (Number.isNaN(expected)) expect(one(formula)).toBeNaN();
    else expect(one(formula)).toBeCloseTo(expected, 6);
  });

  it('contains a failure to what uses it, in one pass', () => {
    const values = evaluateGuides(
      [
        { name: 'bad', formula: '*/ 1 1 0' },
        { name: 'uses', formula: '+- bad 1 0' },
        { name: 'fine', formula: 'val 3' },
        { name: 'early', formula: 'val later' },
        { name: 'later', formula: 'val 4' },
        { name: 'again', formula: 'val later' },
        { name: 'w', formula: 'val 7' },
        { name: 'afterW', formula: 'val w' },
      ],
      {},
      box,
    );
    // "bad" divides 1 by 0 and is bound to NaN. "uses" then finds a non-finite operand and becomes
    // NaN too, while "fine", which reads neither, keeps its value.
    expect(values.get('uses')).toBeNaN();
    expect(values.get('fine')).toBe(3);
    // "early" reads "later" before it is bound and is never evaluated again, so it stays NaN.
    // "again" has the same formula but comes after the binding and gets 4.
    expect(values.get('early')).toBeNaN();
    expect(values.get('again')).toBe(4);
    // Guides share one map with the box names, so a guide called "w" replaces the width 200 for
    // the guides after it.
    expect([values.get('w'), values.get('afterW')]).toEqual([7, 7]);
  });

  it('evaluates 512 guides and refuses 513', () => {
    const guides = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ name: `g${i}`, formula: 'val 1' }));
    // The cap is inclusive: exactly 512 guides still evaluate, and g511 is the last of them.
    expect(evaluateGuides(guides(512), {}, box).get('g511')).toBe(1);
    expect(() => evaluateGuides(guides(513), {}, box)).toThrow(FormulaEvaluationError);
    expect(() => evaluateGuides(guides(513), {}, box)).toThrow(
      'guide list exceeds the evaluation cap',
    );
  });
});

/**
 * Fills in a whole shape node so that a test states only the geometry it is about; fields not
 * given come from ZERO_GEOMETRY.
 */
function node(geometry: Partial<ShapeGeometry>): ShapeNode {
  return {
    kind: 'sp',
    slideNumber: 1,
    name: 'S',
    occurrence: 0,
    cNvPrId: '2',
    geometry: { ...ZERO_GEOMETRY, ...geometry },
    transform: IDENTITY_TRANSFORM,
    zIndex: 0,
    relationshipIds: [],
    children: [],
    sourcePart: 'ppt/slides/slide1.xml',
  };
}
const presetNode = (
  prst: string,
  adjustments: Record<string, number> = {},
  absolute: ShapeGeometry['absolute'] = null,
) => node({ preset: { prst, adjustments, adjustHandles: [] }, absolute });

describe('presets', () => {
  it('holds the 24 presets in their order', () => {
    // A Map yields its keys in insertion order, so this equality fails on a reordered entry as
    // well as on a missing or added one.
    expect([...PRESET_GEOMETRY_TABLE.keys()]).toEqual([
      'rect',
      'roundRect',
      'ellipse',
      'triangle',
      'rtTriangle',
      'diamond',
      'parallelogram',
      'trapezoid',
      'pentagon',
      'hexagon',
      'octagon',
      'star5',
      'rightArrow',
      'leftArrow',
      'downArrow',
      'upArrow',
      'notchedRightArrow',
      'stripedRightArrow',
      'chevron',
      'homePlate',
      'bentUpArrow',
      'line',
      'straightConnector1',
      'bentConnector2',
    ]);
    expect(getPresetGeometry('star5')?.guides).toHaveLength(42);
    expect(getPresetGeometry('octagon')?.guides).toHaveLength(33);
    expect(getPresetGeometry('cloud')).toBeUndefined();
    expect(getPresetGeometry('')).toBeUndefined();
  });

  it('draws a rectangle', () => {
    expect(tryComputeShapePath(presetNode('rect'), { cx: 100, cy: 50 })).toStrictEqual({
      subPaths: [{ d: 'M 0 0 L 100 0 L 100 50 L 0 50 Z', fill: 'norm', stroke: true }],
    });
  });

  it('draws a rounded rectangle with its text rectangle and clockwise corner arcs', () => {
    const path = tryComputeShapePath(presetNode('roundRect'), { cx: 100, cy: 50 });
    // The inset 8.3335 is 0.16667 of the shorter side 50. The right and bottom edges are 100 and
    // 50 less that inset.
    expect(path?.textRect).toStrictEqual({
      left: 8.3335,
      top: 8.3335,
      right: 91.6665,
      bottom: 41.6665,
    });
    // The path text is not rounded, so the expected string holds floating-point residue: the arc
    // ends at about -1.8e-15 instead of 0. Reordering the arithmetic can change these digits
    // without changing the drawing. The last flag before the end point, 1, is the clockwise sweep.
    expect(
      path?.subPaths[0]?.d.startsWith(
        'M 0 8.3335 A 8.3335 8.3335 0 0 1 8.333499999999999 -1.7763568394002505e-15 L 91.6665 0',
      ),
    ).toBe(true);
    // With adj 0 the inset vanishes and the text rectangle is the full box; the extra adj7 makes
    // no difference.
    const square = tryComputeShapePath(presetNode('roundRect', { adj: 0, adj7: 5 }), {
      cx: 100,
      cy: 50,
    });
    expect(square?.textRect).toStrictEqual({ left: 0, top: 0, right: 100, bottom: 50 });
  });

  // Only the start of each path is compared. In the arrow row the first two points coincide, so
  // the shaft's top edge has no length. In the triangle row the apex is at 100 × 150000 / 100000 =
  // 150, past the width of 100, so that adjustment is not clamped.
  it.each([
    [
      'star5 puts its first vertex straight above the centre',
      'star5',
      {},
      { cx: 100, cy: 100 },
      'M 50 0 ',
    ],
    [
      'a right arrow with adj2 150000 spans the width with its head',
      'rightArrow',
      { adj2: 150000 },
      { cx: 100, cy: 50 },
      'M 0 12.5 L 0 12.5 L 0 0 L 100 25',
    ],
    [
      'a triangle with adj 150000 has its apex outside the box',
      'triangle',
      { adj: 150000 },
      { cx: 100, cy: 50 },
      'M 0 50 L 150 0',
    ],
    [
      'a bent-up arrow pins adj1 5000 to 10000',
      'bentUpArrow',
      { adj1: 5000 },
      { cx: 100, cy: 100 },
      'M 0 100 L 0 70 L 85 70',
    ],
  ])('%s', (_label, prst, adjustments, size, prefix) => {
    expect(
      tryComputeShapePath(presetNode(prst, adjustments), size)?.subPaths[0]?.d.startsWith(prefix),
    ).toBe(true);
  });

  it('places hexagon vertices on a circle of radius ss/2 about the centre', () => {
    const d =
      tryComputeShapePath(presetNode('hexagon'), { cx: 200, cy: 100 })?.subPaths[0]?.d ?? '';
    // Collects the "x y" pairs from the path text. Should the path be missing, the empty fallback
    // gives no pairs and the length check fails, so the loop below cannot pass by having nothing
    // to test.
    const numbers = [...d.matchAll(/(-?[\d.e+-]+) (-?[\d.e+-]+)/g)].map((m) => [
      Number(m[1]),
      Number(m[2]),
    ]);
    expect(numbers).toHaveLength(6);
    for (const [x, y] of numbers)
      expect(Math.hypot((x as number) - 100, (y as number) - 50)).toBeCloseTo(50, 9);
  });

  it('draws every preset of the table in a 3:2 box', () => {
    for (const prst of PRESET_GEOMETRY_TABLE.keys()) {
      const path = tryComputeShapePath(presetNode(prst), { cx: 300, cy: 200 });
      expect(path?.subPaths.length).toBeGreaterThan(0);
      // A failed guide is a quiet NaN, so the path text is searched for it.
      expect(path?.subPaths.every((s) => !s.d.includes('NaN'))).toBe(true);
    }
  });
});

describe('shape paths and the geometry lock', () => {
  const custom = (
    paths: {
      width: number;
      height: number;
      commands: GuidePathCommand[];
    }[],
    guides: { name: string; formula: string }[] = [],
  ) =>
    node({
      custom: { guides, paths: paths.map((p) => ({ ...p, fill: 'norm' as const, stroke: true })) },
    });

  it('treats a plain box as editable and draws nothing for it', () => {
    // A null path does not by itself mean locked: a plain box has none and stays editable, whereas
    // the oversized guide list further down gives null and is locked.
    expect(tryComputeShapePath(node({}), { cx: 10, cy: 10 })).toBeNull();
    expect(isGeometryEditable(node({}))).toBe(true);
  });

  it('locks an unknown preset and a flat line, and probes a line without a box', () => {
    expect(isGeometryEditable(presetNode('cloud'))).toBe(false);
    // The same preset is locked with a box of zero height and editable when it has no absolute box
    // at all.
    expect(isGeometryEditable(presetNode('line', {}, { x: 0, y: 0, cx: 100, cy: 0 }))).toBe(false);
    expect(isGeometryEditable(presetNode('line'))).toBe(true);
  });

  it('scales custom paths into the box, arcs included', () => {
    const path = tryComputeShapePath(
      custom([
        {
          width: 1000,
          height: 500,
          commands: [
            { cmd: 'lnTo', x: '1000', y: '500' },
            { cmd: 'arcTo', wR: '10', hR: '10', stAng: '0', swAng: '10800000' },
          ],
        },
      ]),
      { cx: 2000, cy: 2000 },
    );
    // The path space 1000 by 500 maps to 2000 by 2000, so x doubles and y grows fourfold, and the
    // radii 10 and 10 become 20 and 40. The sweep 10800000 is 180 degrees, which sets both arc
    // flags.
    expect(path?.subPaths[0]?.d.startsWith('L 2000 2000 A 20 40 0 1 1')).toBe(true);
    expect(tryComputeShapePath(custom([]), { cx: 1, cy: 1 })).toStrictEqual({ subPaths: [] });
  });

  // One unusable path locks the whole geometry, even beside a good one, as the second case shows.
  // In the third, nothing binds "adj", so guide "g" is NaN and so is the point that uses it.
  it.each([
    ['a path without a size', [{ width: 0, height: 10, commands: [] }], []],
    [
      'a path using an unbound name',
      [
        { width: 10, height: 10, commands: [] },
        { width: 10, height: 10, commands: [{ cmd: 'lnTo' as const, x: 'nope', y: '0' }] },
      ],
      [],
    ],
    [
      'a path using an adjustment name',
      [{ width: 10, height: 10, commands: [{ cmd: 'lnTo' as const, x: 'g', y: '0' }] }],
      [{ name: 'g', formula: 'val adj' }],
    ],
  ])('locks custom geometry with %s', (_label, paths, guides) => {
    expect(isGeometryEditable(custom(paths, guides))).toBe(false);
  });

  it('locks a custom geometry past the guide cap instead of throwing, and evaluates nothing without paths', () => {
    const guides = Array.from({ length: 513 }, (_, i) => ({ name: `g${i}`, formula: 'val 1' }));
    const big = custom([{ width: 10, height: 10, commands: [] }], guides);
    expect(tryComputeShapePath(big, { cx: 10, cy: 10 })).toBeNull();
    expect(isGeometryEditable(big)).toBe(false);
    // The same 513 guides do no harm without a path, because the list is then not evaluated and
    // the cap is not reached.
    expect(isGeometryEditable(custom([], guides))).toBe(true);
  });

  // Exactly 180 degrees already counts as a large arc, and a negative sweep clears the sweep flag.
  it.each([
    [180, 1, 1],
    [-90, 0, 0],
    [90, 0, 1],
  ])('an arc of %s degrees has large-arc %s and sweep %s', (sweep, large, flag) => {
    const arc = arcSegment({ x: 0, y: 0 }, 10, 10, 0, sweep);
    expect([arc.largeArc, arc.sweep]).toEqual([large, flag]);
  });

  it('ends a full-circle arc where it starts', () => {
    // Unequal radii and a start angle of 30 show that the end is worked out from the start point,
    // not from the centre. The comparison is approximate because the sine and cosine of 390 and 30
    // degrees may differ in the last digits.
    const arc = arcSegment({ x: 5, y: 7 }, 10, 4, 30, 360);
    expect(arc.end.x).toBeCloseTo(5, 9);
    expect(arc.end.y).toBeCloseTo(7, 9);
  });
});
