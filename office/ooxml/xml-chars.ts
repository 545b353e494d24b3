// Characters XML 1.0 cannot hold: most C0 controls, unpaired surrogates, U+FFFE and U+FFFF,
// written raw or as a numeric character reference. DOM parsers pass them, Word refuses the
// whole file, so the strict parse refuses them too and writers take them out.

export const XML_ILLEGAL_CHARS =
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text without characters that XML 1.0 cannot hold; tab, line feed and carriage return stay. */
export function sanitizeXmlText(text: string): string {
  return text.replace(XML_ILLEGAL_CHARS, '');
}

const CHARACTER_REFERENCE = /&#(?:x([0-9A-Fa-f]+)|([0-9]+));/g;

function isLegalCodePoint(code: number): boolean {
  if (code === 0x9 || code === 0xa || code === 0xd) return true;
  if (code < 0x20) return false;
  if (code >= 0xd800 && code <= 0xdfff) return false;
  if (code === 0xfffe || code === 0xffff) return false;
  return code <= 0x10ffff;
}

/** Whether the text holds an illegal character, raw or as a character reference. */
export function hasXmlIllegalChars(text: string): boolean {
  XML_ILLEGAL_CHARS.lastIndex = 0;
  const raw = XML_ILLEGAL_CHARS.test(text);
  XML_ILLEGAL_CHARS.lastIndex = 0;
  if (raw) return true;
  for (const match of text.matchAll(CHARACTER_REFERENCE)) {
    const code = match[1] !== undefined ? parseInt(match[1], 16) : Number(match[2]);
    if (!isLegalCodePoint(code)) return true;
  }
  return false;
}
