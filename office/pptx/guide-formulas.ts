// The one evaluator of DrawingML's shape guide formulas, for presets and custom geometry alike:
// each guide is an operator over the box variables, adjustments and earlier guides. A fault
// makes that guide NaN and only what uses it; only a guide list past the cap raises.

import type { GuideDefinition } from './shape-node.js';
import { parseDecimal } from './xml-access.js';

export const ANGLE_UNITS_PER_DEGREE = 60_000;
export const DEGREES_PER_RADIAN = 180 / Math.PI;
export const MAX_GUIDES = 512;

export type GuideValues = Map<string, number>;

export class FormulaEvaluationError extends Error {
  override readonly name = 'FormulaEvaluationError';
  constructor() {
    super('guide list exceeds the evaluation cap');
  }
}

export function toRadians(angle: number): number {
  return (angle / ANGLE_UNITS_PER_DEGREE / 180) * Math.PI;
}

export function toAngleUnits(radians: number): number {
  return radians * DEGREES_PER_RADIAN * ANGLE_UNITS_PER_DEGREE;
}

type Operator = readonly [operands: number, apply: (a: number[]) => number];

/** Sixteen operators with fixed operand counts; the square root is not among them. */
const OPERATORS: ReadonlyMap<string, Operator> = new Map<string, Operator>([
  ['*/', [3, ([x, y, z]) => ((x as number) * (y as number)) / (z as number)]],
  ['+-', [3, ([x, y, z]) => (x as number) + (y as number) - (z as number)]],
  ['+/', [3, ([x, y, z]) => ((x as number) + (y as number)) / (z as number)]],
  ['?:', [3, ([x, y, z]) => ((x as number) > 0 ? (y as number) : (z as number))]],
  ['abs', [1, ([x]) => Math.abs(x as number)]],
  ['at2', [2, ([x, y]) => toAngleUnits(Math.atan2(y as number, x as number))]],
  [
    'cat2',
    [3, ([x, y, z]) => ((x as number) * (y as number)) / Math.hypot(y as number, z as number)],
  ],
  [
    'sat2',
    [3, ([x, y, z]) => ((x as number) * (z as number)) / Math.hypot(y as number, z as number)],
  ],
  ['cos', [2, ([x, y]) => (x as number) * Math.cos(toRadians(y as number))]],
  ['sin', [2, ([x, y]) => (x as number) * Math.sin(toRadians(y as number))]],
  ['tan', [2, ([x, y]) => (x as number) * Math.tan(toRadians(y as number))]],
  [
    'mod',
    [3, ([x, y, z]) => Math.sqrt((x as number) ** 2 + (y as number) ** 2 + (z as number) ** 2)],
  ],
  ['max', [2, ([x, y]) => Math.max(x as number, y as number)]],
  ['min', [2, ([x, y]) => Math.min(x as number, y as number)]],
  ['pin', [3, ([x, y, z]) => Math.min(Math.max(y as number, x as number), z as number)]],
  ['val', [1, ([x]) => x as number]],
]);

/** A bound name's value, else a finite number text, else NaN; names win over numbers. */
export function resolveOperand(token: string, values: ReadonlyMap<string, number>): number {
  const bound = values.get(token);
  if (bound !== undefined) return bound;
  return parseDecimal(token) ?? Number.NaN;
}

export function evaluateFormula(formula: string, values: ReadonlyMap<string, number>): number {
  const tokens = formula.trim().split(/\s+/);
  const operator = OPERATORS.get(tokens[0] ?? '');
  if (operator === undefined || tokens.length - 1 !== operator[0]) return Number.NaN;
  const operands = tokens.slice(1).map((token) => resolveOperand(token, values));
  if (!operands.every(Number.isFinite)) return Number.NaN;
  const result = operator[1](operands);
  return Number.isFinite(result) ? result : Number.NaN;
}

export function evaluateGuides(
  guides: readonly GuideDefinition[],
  adjustments: Readonly<Record<string, number>> | ReadonlyMap<string, number>,
  box: { readonly w: number; readonly h: number },
): GuideValues {
  if (guides.length > MAX_GUIDES) throw new FormulaEvaluationError();
  const values: GuideValues = new Map([
    ['w', box.w],
    ['h', box.h],
    ['ss', Math.min(box.w, box.h)],
    ['hc', box.w / 2],
    ['vc', box.h / 2],
  ]);
  const entries = adjustments instanceof Map ? [...adjustments] : Object.entries(adjustments);
  for (const [name, value] of entries) values.set(name, value);
  for (const guide of guides) values.set(guide.name, evaluateFormula(guide.formula, values));
  return values;
}
