// A cell's text as the spreadsheet shows it: the value rendered under its number format code.

import { format, getFormatFromId, isDateFormat } from 'numfmt';

import { formatFraction } from './fraction-format.js';
import type { XlsxStyleTables } from './style-tables.js';

/** Serial day 0 of the 1904 date system is serial 1462 of the 1900 one. */
const DATE_1904_OFFSET = 1462;
const MS_PER_DAY = 86_400_000;
/** 1899-12-30, where the 1900 serials count from once the leap-year quirk is passed. */
const EPOCH_1900_MS = Date.UTC(1899, 11, 30);

export function numberFormatCode(tables: XlsxStyleTables, numFmtId: number): string | undefined {
  const own = tables.numberFormats.get(numFmtId);
  if (own !== undefined) return own;
  const builtIn = getFormatFromId(numFmtId);
  return typeof builtIn === 'string' && builtIn !== '' ? builtIn : undefined;
}

export function isDateCode(code: string | undefined): boolean {
  if (code === undefined) return false;
  try {
    return isDateFormat(code);
  } catch {
    return false;
  }
}

/** The display text of a number; General when the code is absent or cannot be rendered. */
export function formatNumber(value: number, code: string | undefined, date1904: boolean): string {
  if (code === undefined || code.toLowerCase() === 'general') return formatGeneral(value);
  const fraction = formatFraction(value, code);
  if (fraction !== undefined) return fraction;
  const pattern = withoutCurrencyLocale(code);
  const serial = date1904 && isDateCode(pattern) ? value + DATE_1904_OFFSET : value;
  return render(pattern, serial) ?? formatGeneral(value);
}

/**
 * General as the spreadsheet shows a cell whose column is wide enough: up to 15 significant
 * digits, written out plainly from 1E-09 to below 1E+16, in scientific form outside.
 */
export function formatGeneral(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (value === 0) return '0';
  const rounded = Number(value.toPrecision(15));
  const magnitude = Math.abs(rounded);
  if (magnitude >= 1e-9 && magnitude < 1e16) {
    const plain = String(rounded);
    if (!plain.includes('e')) return plain;
    // Below 1E-06 String() switches to exponents; write the digits out instead.
    return rounded
      .toFixed(Math.min(20, 15 - Math.floor(Math.log10(magnitude))))
      .replace(/\.?0+$/, '');
  }
  const [mantissa, exponent] = rounded.toExponential().split('e') as [string, string];
  const sign = exponent.startsWith('-') ? '-' : '+';
  return `${mantissa.toUpperCase()}E${sign}${exponent.replace(/^[+-]/, '').padStart(2, '0')}`;
}

/**
 * A currency tag's locale ("[$€-407]") names the symbol's country; the spreadsheet keeps the
 * reader's own separators, so only the symbol is kept. A bare locale tag ("[$-409]") stays.
 */
function withoutCurrencyLocale(code: string): string {
  return code.replace(/\[\$([^\]-]+)-[0-9A-Fa-f]+\]/g, '[$$$1]');
}

/** Text under a code with a text section ("@", `"Name: "@`); plain otherwise. */
export function formatText(text: string, code: string | undefined): string {
  if (code === undefined || code === 'General' || code === '@') return text;
  return render(code, text) ?? text;
}

/** The 1900-system serial of an ISO date text, or undefined when it is no date. */
export function isoDateToSerial(iso: string): number | undefined {
  const time = Date.parse(/[zZ]|[+-]\d\d:?\d\d$/.test(iso) ? iso : `${iso}Z`);
  if (!Number.isFinite(time)) return undefined;
  return (time - EPOCH_1900_MS) / MS_PER_DAY;
}

/** The serial of an ISO date text in the workbook's date system, or undefined when it is no date. */
export function isoDateToWorkbookSerial(iso: string, date1904: boolean): number | undefined {
  const serial = isoDateToSerial(iso);
  return serial === undefined ? undefined : serial - (date1904 ? DATE_1904_OFFSET : 0);
}

/** The texts a read gives a date in (see serialToIsoDate), or the date alone (group 1). */
const ISO_DATE_TEXT = /^(\d{4}-\d{2}-\d{2})(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?Z?)?$/;

export function isIsoDateText(text: string): boolean {
  return ISO_DATE_TEXT.test(text);
}

/**
 * The workbook's serial of a date in the form a read gives it ("2024-03-05T00:00:00.000Z", or
 * the date alone); undefined for any other text, for a day the calendar lacks ("2024-02-30"),
 * and for a date the serials do not give back as the same date (before 1900-03-01, or before
 * the 1904 system's day 0).
 */
export function workbookSerialOfIsoDate(text: string, date1904: boolean): number | undefined {
  const date = ISO_DATE_TEXT.exec(text)?.[1];
  if (date === undefined) return undefined;
  const serial = isoDateToWorkbookSerial(text, date1904) ?? NaN;
  return serial >= 0 && serialToIsoDate(serial, date1904).startsWith(date) ? serial : undefined;
}

/** An ISO 8601 text of a date serial (1900 system, or 1904 when the workbook says so). */
export function serialToIsoDate(serial: number, date1904: boolean): string {
  const days = date1904 ? serial + DATE_1904_OFFSET : serial;
  // Serials before 1900-03-01 count the day 1900-02-29 that never was.
  const adjusted = days < 61 ? days + 1 : days;
  return new Date(EPOCH_1900_MS + Math.round(adjusted * MS_PER_DAY)).toISOString();
}

function render(pattern: string, value: number | string): string | undefined {
  try {
    return format(pattern, value, { throws: true, nbsp: false, leap1900: true });
  } catch {
    return undefined;
  }
}
