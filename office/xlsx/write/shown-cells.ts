// What a text typed into the grid becomes in the cell it was typed in. The grid shows a cell as
// the spreadsheet does (a date as its format writes it, a number with its separators, a text
// that looks like a number as that text), and the person types back in that form; the cell
// keeps its kind: a date cell takes a date in its format (or the text is refused, naming the
// form), a number cell a number however it was written, a text cell stays text.

import type { Element } from '@xmldom/xmldom';
import { parseNumber } from 'numfmt';

import { formatNumber, isoDateToWorkbookSerial } from '../read/number-format.js';
import { classifyValue } from './cell-value-kind.js';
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

const TEXT_TYPES = new Set(['s', 'str', 'inlineStr']);
/** A serial typed as a plain number, which a date cell takes as the spreadsheet does. */
const SERIAL = /^\s*-?\d+(?:\.\d+)?\s*$/;

export function storedText(cell: Element, typed: string, formats: ShownFormats): StoredText {
  const plain = { value: typed, asText: false };
  // Nothing clears the cell; a formula is a formula whatever the cell held.
  if (typed === '' || (typed.startsWith('=') && typed.length > 1)) return plain;
  const type = cell.getAttribute('t') ?? 'n';
  const stored = children(cell, 'v')[0]?.textContent ?? '';
  const style = Number(cell.getAttribute('s') ?? 0);
  if ((type === 'n' || type === 'd') && formats.isDate(style)) {
    const code = formats.code(style) as string;
    // A date written as its ISO text holds that date.
    const current =
      stored.trim() === ''
        ? undefined
        : type === 'd'
          ? isoDateToWorkbookSerial(stored, formats.date1904)
          : Number(stored);
    const held = current !== undefined && Number.isFinite(current) ? current : undefined;
    const serial = typedDateSerial(typed, code, formats.date1904, held);
    if (serial !== undefined) return { value: String(serial), asText: false };
    if (SERIAL.test(typed)) return { value: typed.trim(), asText: false };
    // An empty cell formatted as a date shows nothing: what is typed there is taken as typed.
    if (held === undefined) return plain;
    const example = formatNumber(held, code, formats.date1904);
    throw new ShownTextRefused(
      `${cell.getAttribute('r') ?? ''} holds a date or time shown as "${example}": type it in that form (not "${typed}")`,
    );
  }
  if (children(cell, 'f').length > 0) return plain;
  if (TEXT_TYPES.has(type)) return { value: typed, asText: true };
  if (type === 'n' && stored !== '' && classifyValue(typed) !== 'boolean') {
    const number = parseNumber(typed);
    // Words typed over a number are text, as the spreadsheet takes them (TRUE and FALSE aside).
    return number !== undefined && Number.isFinite(number.value)
      ? { value: String(number.value), asText: false }
      : { value: typed, asText: true };
  }
  return plain;
}
