// Word colour and highlight values as the model writes them: six upper-case hexadecimal
// digits without "#", or one of the named highlight colours.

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

const HEX6 = /^[0-9A-Fa-f]{6}$/;

export function isHex6(raw: unknown): raw is string {
  return typeof raw === 'string' && HEX6.test(raw);
}

/** Six hexadecimal digits, upper-cased; anything else (a leading "#" included) gives null. */
export function normalizeHex6(raw: unknown): string | null {
  return isHex6(raw) ? raw.toUpperCase() : null;
}

/** Six hexadecimal digits with an optional leading "#", upper-cased without it; else null. */
export function hexWithOptionalHash(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  return normalizeHex6(raw.startsWith('#') ? raw.slice(1) : raw);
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
