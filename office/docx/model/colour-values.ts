// Word colour and highlight values as the model writes them: six upper-case hexadecimal
// digits without "#", or one of the named highlight colours.

import { hexColourDigits, isHex6 } from '../../ooxml/hex-colour.js';
export const HIGHLIGHT_VALUES: readonly string[] = Object.freeze([
  'yellow',
  'green',
  'cyan',
  'magenta',
  'red',
  'blue',
  'darkYellow',
  'darkGreen',
  'darkCyan',
  'darkMagenta',
  'darkRed',
  'darkBlue',
  'lightGray',
  'darkGray',
  'black',
  'white',
  'none',
]);

export { isHex6 };

/** Six hexadecimal digits, upper-cased; anything else (a leading "#" included) gives null. */
export function normalizeHex6(raw: unknown): string | null {
  return hexColourDigits(raw);
}

/** Six hexadecimal digits with an optional leading "#", upper-cased without it; else null. */
export function hexWithOptionalHash(raw: unknown): string | null {
  return hexColourDigits(raw, { hash: true });
}

/** The writer's colour normaliser; a leading "#" is taken off first. */
export function normalizeHexColor(raw: unknown): string | undefined {
  return hexWithOptionalHash(raw) ?? undefined;
}

export interface ShadingOption {
  readonly type: 'clear';
  readonly color: string;
  readonly fill: string;
}

/** A row or cell shading for the DOCX builder, or nothing when neither colour is usable. */
export function mapShading(shading: unknown): ShadingOption | undefined {
  if (!shading || typeof shading !== 'object' || Array.isArray(shading)) return undefined;
  const record = shading as Record<string, unknown>;
  const fill = normalizeHexColor(record.fill);
  const color = normalizeHexColor(record.color);
  if (!fill && !color) return undefined;
  return { type: 'clear', color: color ?? 'auto', fill: fill ?? color ?? 'auto' };
}
