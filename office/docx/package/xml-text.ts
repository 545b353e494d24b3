// Text that any writer puts into a Word part. XML 1.0 cannot hold most C0 control
// characters, unpaired surrogates or U+FFFE/U+FFFF; the DOM serialiser writes them raw and
// Word then refuses the whole file, so they are taken out before they reach a part. The
// character rules are the shared ones the strict parse (and so the package check) applies.
export { hasXmlIllegalChars, sanitizeXmlText } from '../../ooxml/xml-chars.js';
export { xmlSafeText } from '../../ooxml/xml-entities.js';
