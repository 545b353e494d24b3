// Identifiers in paths are URI components; query strings use the form encoding, with only the
// keys the caller gave, in the order given.

export function pathSegment(id: string): string {
  return encodeURIComponent(id);
}

/** Letters, digits and * - . _ stay; a space is "+"; every other UTF-8 byte is "%XX". */
export function formEncode(text: string): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const char = String.fromCharCode(byte);
    if (/[A-Za-z0-9*\-._]/.test(char)) out += char;
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export type QueryValue = string | number | boolean | readonly (string | number | boolean)[];

/** `keys` fixes the order; a key without a value is left out, a list gives one pair per value. */
export function queryString(
  query: Readonly<Record<string, QueryValue | undefined>> | undefined,
  keys: readonly string[],
): string {
  if (query === undefined) return '';
  const pairs: string[] = [];
  for (const key of keys) {
    const value = query[key];
    if (value === undefined) continue;
    const values = Array.isArray(value) ? value : [value];
    for (const item of values) pairs.push(`${formEncode(key)}=${formEncode(String(item))}`);
  }
  return pairs.length === 0 ? '' : `?${pairs.join('&')}`;
}
