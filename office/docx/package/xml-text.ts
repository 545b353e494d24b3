// Text that any writer puts into a Word part. XML 1.0 cannot hold most C0 control
// characters, unpaired surrogates or U+FFFE/U+FFFF; the DOM serialiser writes them raw and
// Word then refuses the whole file, so they are taken out before they reach a part. The
// character rules are the shared ones the strict parse (and so the package check) applies.
import { hasXmlIllegalChars, XML_ILLEGAL_CHARS } from '../../ooxml/xml-chars.js';

export { hasXmlIllegalChars };

/** The text without characters that XML 1.0 cannot hold; tab, line feed and carriage return stay. */
export function sanitizeXmlText(text: string): string {
  return text.replace(XML_ILLEGAL_CHARS, '');
}
