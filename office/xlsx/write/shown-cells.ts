// What a text typed into the grid becomes in the cell it was typed in. The grid shows a cell as
// the spreadsheet does (a date as its format writes it, a number with its separators, a text
// that looks like a number as that text), and the person types back in that form; the cell
// keeps its kind: a date cell takes a date in its format (or the text is refused, naming the
// form), a number cell a number however it was written, a text cell stays text.

import type { Element } from '@xmldom/xmldom';
import { parseNumber } from 'numfmt';

import { formatNumber } from '../read/number-format.js';
import { children } from './style-table.js';
import { typedDateSerial } from './typed-dates.js';

/** The number-format facts of the workbook's cell formats, by index. */
export interface ShownFormats {
  readonly date1904: boolean;
  /** The cell format's number format code; undefined for General. */
  code(styleIndex: number): string | undefined;
  isDate(styleIndex: number): boolean;
}

/** How the cell writer stores the text: as written (a formula, number or boolean as it reads), or as text. */
export interface StoredText {
  readonly value: string;
  readonly asText: boolean;
}

export class ShownTextRefused extends Error {
  override readonly name = 'ShownTextRefused';
}

/** A date the refusal shows its form with, when the cell holds none. */
const SAMPLE_SERIAL = 45366.4375;

export function storedText(cell: Element, typed: string, formats: ShownFormats): StoredText {
  const plain = { value: typed, asText: false };
  if (typed === '' || (typed.startsWith('=') && typed.length > 1)) return plain;
  const type = cell.getAttribute('t') ?? 'n';
  const hasFormula = children(cell, 'f').length > 0;
  const stored = children(cell, 'v')[0]?.textContent ?? undefined;
  const styleIndex = Number(cell.getAttribute('s') ?? 0);
  const style = Number.isInteger(styleIndex) && styleIndex >= 0 ? styleIndex : 0;
  const numeric = type === 'n' || type === 'd';
  if (numeric && formats.isDate(style)) {
    if (stored !== undefined && stored.trim() !== '')
      return dateText(cell, typed, formats, style, Number(stored));
    // An empty cell formatted as a date shows nothing: a date typed there is one, else as typed.
    const serial = typedDateSerial(
      typed,
      formats.code(style) as string,
      formats.date1904,
      undefined,
    );
    return serial === undefined ? plain : { value: String(serial), asText: false };
  }
  if (hasFormula || stored === undefined || stored === '') {
    if (!hasFormula && ['s', 'inlineStr'].includes(type)) return { value: typed, asText: true };
    return plain;
  }
  if (type === 's' || type === 'str' || type === 'inlineStr') return { value: typed, asText: true };
  if (type === 'n') {
    const number = parseNumber(typed.trim());
    if (number !== undefined && Number.isFinite(number.value))
      return { value: String(number.value), asText: false };
    // Words typed over a number are text, as the spreadsheet takes them.
    return { value: typed, asText: true };
  }
  return plain;
}

function dateText(
  cell: Element,
  typed: string,
  formats: ShownFormats,
  style: number,
  current: number,
): StoredText {
  const code = formats.code(style) as string;
  const held = Number.isFinite(current) ? current : undefined;
  const serial = typedDateSerial(typed, code, formats.date1904, held);
  if (serial !== undefined) return { value: String(serial), asText: false };
  // A serial typed as a plain number is taken as one, as the spreadsheet does.
  const number = Number(typed.trim());
  if (typed.trim() !== '' && Number.isFinite(number) && String(number) === typed.trim())
    return { value: typed.trim(), asText: false };
  const example = formatNumber(held ?? SAMPLE_SERIAL, code, formats.date1904);
  const ref = cell.getAttribute('r') ?? 'the cell';
  throw new ShownTextRefused(
    `${ref} holds a date or time shown as "${example}": type it in that form (not "${typed}")`,
  );
}
