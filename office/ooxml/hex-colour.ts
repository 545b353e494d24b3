// Colours as the Office formats write them: six hexadecimal digits ("1F4E79"). Word writes
// them bare; a workbook's styles part writes them as ARGB with an alpha byte in front
// ("FF1F4E79"); the model may add a "#". Every reader and writer of a colour checks it here.

const HEX6 = /^[0-9A-Fa-f]{6}$/;

export function isHex6(raw: unknown): raw is string {
  return typeof raw === 'string' && HEX6.test(raw);
}

export interface HexColourForms {
  /** A leading "#" is taken off first. */
  readonly hash?: boolean;
  /** Eight digits are ARGB: the alpha byte is dropped. */
  readonly argb?: boolean;
}

/** The colour's six digits, upper-cased, in one of the accepted forms; anything else is null. */
export function hexColourDigits(raw: unknown, forms: HexColourForms = {}): string | null {
  if (typeof raw !== 'string') return null;
  let digits = forms.hash === true && raw.startsWith('#') ? raw.slice(1) : raw;
  if (forms.argb === true && digits.length === 8) digits = digits.slice(2);
  return isHex6(digits) ? digits.toUpperCase() : null;
}
