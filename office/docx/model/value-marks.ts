// The value contract of the four inline marks that carry a value, checked the same way on
// the create and the update path so a malformed value never reaches a run's properties.

import { HIGHLIGHT_VALUES, normalizeHex6 } from './colour-values.js';

export const VALUE_CARRYING_MARKS: ReadonlySet<string> = new Set([
  'textColor',
  'highlight',
  'fontFamily',
  'fontSize',
]);

/** The face the `code` mark is rendered in, and read back as. */
export const CODE_FONT = 'Consolas';

export type ValueMarkResult =
  | { readonly ok: true; readonly attrs: Readonly<Record<string, string | number>> }
  | { readonly ok: false; readonly reason: string };

const fail = (reason: string): ValueMarkResult => ({ ok: false, reason });

/** Only the mark's one attribute comes back, normalised; the reason carries no prefix. */
export function validateValueMark(
  type: string,
  obj: Readonly<Record<string, unknown>>,
): ValueMarkResult {
  switch (type) {
    case 'textColor': {
      const color = normalizeHex6(obj.color);
      return color
        ? { ok: true, attrs: { color } }
        : fail("textColor mark requires a 6-digit hex 'color' (e.g. 'FF0000', no '#')");
    }
    case 'highlight':
      return typeof obj.value === 'string' && HIGHLIGHT_VALUES.includes(obj.value)
        ? { ok: true, attrs: { value: obj.value } }
        : fail("highlight mark requires a named ST_HighlightColor 'value' (e.g. 'yellow')");
    case 'fontFamily':
      if (typeof obj.name !== 'string' || obj.name === '') {
        return fail("fontFamily mark requires a non-empty string 'name'");
      }
      return obj.name === CODE_FONT
        ? fail("fontFamily 'Consolas' is reserved \u2014 use the 'code' mark instead")
        : { ok: true, attrs: { name: obj.name } };
    case 'fontSize': {
      const size = obj.halfPoints;
      return typeof size === 'number' && Number.isInteger(size) && size >= 2 && size <= 3276
        ? { ok: true, attrs: { halfPoints: size } }
        : fail("fontSize mark requires an integer 'halfPoints' in 2-3276 (1-1638 pt)");
    }
    default:
      return fail(`unknown value-carrying mark '${type}'`);
  }
}
