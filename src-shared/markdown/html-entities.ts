const NAMED: ReadonlyMap<string, string> = new Map([
  ['amp', '&'],
  ['lt', '<'],
  ['gt', '>'],
  ['quot', '"'],
  ['apos', "'"],
  // The editor writes a no-break space into paragraphs the user typed spaces into; in markdown an
  // ordinary space reads the same and does not hide in the text.
  ['nbsp', ' '],
]);

const RE_ENTITY = /&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([a-zA-Z]+));/g;

function fromCodePoint(code: number, whole: string): string {
  return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff)
    ? String.fromCodePoint(code)
    : whole;
}

/**
 * Character references turned back into characters in a single pass, so an ampersand that
 * decoding yields never starts a further reference. Unknown names stay as written.
 */
export function decodeEntities(text: string): string {
  return text.replace(RE_ENTITY, (whole, dec?: string, hex?: string, name?: string) => {
    if (dec !== undefined) return fromCodePoint(Number.parseInt(dec, 10), whole);
    if (hex !== undefined) return fromCodePoint(Number.parseInt(hex, 16), whole);
    return NAMED.get(name!) ?? whole;
  });
}

/**
 * Removes every run from "<" up to the next ">". A scan rather than a pattern: a pattern retried
 * at every "<" of a text with no ">" after it reads the rest of the text each time.
 */
export function stripTags(html: string): string {
  let out = '';
  let last = 0;
  for (let open = html.indexOf('<'); open >= 0; open = html.indexOf('<', last)) {
    const close = html.indexOf('>', open + 1);
    if (close < 0) break;
    out += html.slice(last, open);
    last = close + 1;
  }
  return last === 0 ? html : out + html.slice(last);
}
