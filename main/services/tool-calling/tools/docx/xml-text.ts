// Text that any writer puts into a Word part. XML 1.0 cannot hold most C0 control
// characters, unpaired surrogates or U+FFFE/U+FFFF; the DOM serialiser writes them raw and
// Word then refuses the whole file, so they are taken out before they reach a part.

const XML_ILLEGAL =
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text without characters that XML 1.0 cannot hold; tab, line feed and carriage return stay. */
export function sanitizeXmlText(text: string): string {
  return text.replace(XML_ILLEGAL, '');
}

/** Whether the text holds a character that XML 1.0 cannot hold. */
export function hasXmlIllegalChars(text: string): boolean {
  XML_ILLEGAL.lastIndex = 0;
  const found = XML_ILLEGAL.test(text);
  XML_ILLEGAL.lastIndex = 0;
  return found;
}

const CHARACTER_REFERENCE = /&#(?:x([0-9A-Fa-f]+)|([0-9]+));/g;

const isXmlChar = (code: number) =>
  code === 0x9 ||
  code === 0xa ||
  code === 0xd ||
  (code >= 0x20 && code <= 0xd7ff) ||
  (code >= 0xe000 && code <= 0xfffd) ||
  (code >= 0x10000 && code <= 0x10ffff);

/**
 * Whether XML text holds a character XML 1.0 does not allow, written raw or as a character
 * reference ("&#1;"): parsers that recover let both through, and Word refuses the file.
 */
export function hasXmlIllegalContent(xml: string): boolean {
  if (hasXmlIllegalChars(xml)) return true;
  if (!xml.includes('&#')) return false;
  for (const match of xml.matchAll(CHARACTER_REFERENCE)) {
    const code = match[1] !== undefined ? parseInt(match[1], 16) : Number(match[2]);
    if (!isXmlChar(code)) return true;
  }
  return false;
}
