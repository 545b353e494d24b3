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
