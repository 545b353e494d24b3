// The checks that turn an edit's fields into values or refuse the edit. Each names the field
// label it was given, so the model learns which field to mend.

import { fail } from '../../edit/edit-rejection.js';
import type { PptxEdit } from '../../edit/edit-types.js';
import { ANGLE_UNIT, EMU_PER_INCH, HEX_COLOR, THEME_COLOR } from './emit-constants.js';

const invalid = (message: string): never => fail('INVALID_EDIT', message);

export interface StringOptions {
  readonly allowEmpty?: boolean;
  readonly maxLength?: number;
}

export function stringValue(value: unknown, field: string, options: StringOptions = {}): string {
  if (typeof value !== 'string') invalid(`${field} must be a string`);
  const text = value as string;
  if ((text === '' && options.allowEmpty !== true) || text.length > (options.maxLength ?? 1024)) {
    invalid(`${field} has an invalid length`);
  }
  return text;
}

export interface NumberOptions {
  readonly integer?: boolean;
  readonly min?: number;
  readonly max?: number;
}

export function finiteNumber(value: unknown, field: string, options: NumberOptions = {}): number {
  if (typeof value !== 'number' || !Number.isFinite(value))
    invalid(`${field} must be a finite number`);
  const n = value as number;
  if (options.integer === true && !Number.isInteger(n)) invalid(`${field} must be an integer`);
  if (options.min !== undefined && n < options.min) invalid(`${field} is below its minimum`);
  if (options.max !== undefined && n > options.max) invalid(`${field} exceeds its maximum`);
  return n;
}

export function booleanValue(value: unknown, field: string): boolean {
  if (typeof value !== 'boolean') invalid(`${field} must be a boolean`);
  return value as boolean;
}

export function objectValue(value: unknown, field: string): Readonly<Record<string, unknown>> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    invalid(`${field} must be an object`);
  }
  return value as Readonly<Record<string, unknown>>;
}

/** The edit's `slide` as a whole number from 1; whether the deck has it is judged on lookup. */
export function slideNumber(edit: PptxEdit): number {
  return finiteNumber(edit.slide, 'slide', { integer: true, min: 1 });
}

/**
 * The largest coordinate or size DrawingML holds (ST_Coordinate, in EMU: some 29.8 million
 * inches); past it a value is written in a form no reader takes.
 */
export const MAX_COORDINATE_EMU = 27_273_042_316_900;
/** ST_Angle holds 60,000ths of a degree in a 32-bit integer. */
const MAX_ANGLE_DEGREES = Math.floor(2_147_483_647 / ANGLE_UNIT);
/** ST_TextFontSize: 1 to 4,000 points. */
export const TEXT_SIZE_BOUNDS = { min: 1, max: 4000 } as const;

/** A coordinate in EMU as it will be written, refused past what the format holds. */
export function coordinateEmu(value: number, field: string): number {
  if (!Number.isFinite(value) || Math.abs(value) > MAX_COORDINATE_EMU) {
    invalid(`${field} is outside the coordinates a slide can hold`);
  }
  return value;
}

/** Inches as whole EMU; `allowNonPositive` false (every width and height) wants more than 0. */
export function inches(value: unknown, field: string, allowNonPositive = true): number {
  const n = finiteNumber(value, field);
  if (!allowNonPositive && n <= 0) invalid(`${field} must be greater than 0`);
  return coordinateEmu(Math.round(n * EMU_PER_INCH), field);
}

/** An angle in degrees that a 60,000ths-of-a-degree integer can hold. */
export function degrees(value: unknown, field: string): number {
  return finiteNumber(value, field, { min: -MAX_ANGLE_DEGREES, max: MAX_ANGLE_DEGREES });
}

/** A direction from 0 up to, not including, 360 degrees (ST_PositiveFixedAngle). */
export function direction(value: unknown, field: string): number {
  const n = finiteNumber(value, field, { min: 0, max: 360 });
  if (n === 360) invalid(`${field} exceeds its maximum`);
  return n;
}

export function points(value: unknown, field: string, max?: number): number {
  return finiteNumber(value, field, max === undefined ? {} : { max });
}

/** Six hexadecimal digits without "#", kept in the case given. */
export function color(value: unknown, field: string): string {
  if (typeof value !== 'string' || !HEX_COLOR.test(value)) {
    invalid(`${field} must be six hexadecimal digits`);
  }
  return value as string;
}

/** A scheme colour name such as "accent1"; not checked against the deck's scheme. */
export function theme(value: unknown, field: string): string {
  if (typeof value !== 'string' || !THEME_COLOR.test(value)) {
    invalid(`${field} must be a theme colour name`);
  }
  return value as string;
}
