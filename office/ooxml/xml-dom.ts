// The one way Office XML parts become DOM trees. Both modes leave entity references as they
// stand (no internal entity is expanded, nothing external is loaded: the parser has no way to
// fetch), and both refuse a tree nested deeper than any real part so that code walking it
// recursively cannot overflow the stack. Lenient mode passes recoverable faults over, as the
// side-part readers want; strict mode fails on every reported error, on any DOCTYPE and on
// characters XML 1.0 does not allow, all of which Office itself refuses in a package part.

import { DOMParser, XMLSerializer, type Document, type Node } from '@xmldom/xmldom';
import { hasXmlIllegalChars } from './xml-chars.js';
import { rememberParserPatterns } from './xml-pattern-cache.js';

rememberParserPatterns();

/** Far deeper than real parts (a hundred nested tables is ~320 levels), far below the stack. */
export const MAX_XML_DEPTH = 1024;

export type XmlParseFault = 'malformed' | 'doctype' | 'too-deep';

/** The text is not a usable XML tree; the message names the fault, never the content. */
export class XmlParseError extends Error {
  constructor(
    readonly fault: XmlParseFault,
    message: string,
  ) {
    super(message);
    this.name = 'XmlParseError';
  }
}

const MIME_TYPE = 'text/xml';
// No line and column on every node: nothing reads them, and recording them costs a fifth of
// the parse.

export function parseXmlLenient(text: string): Document {
  const parser = new DOMParser({ locator: false, onError: () => undefined });
  return checked(run(() => parser.parseFromString(text, MIME_TYPE)));
}

/**
 * The one shared strict parser: warnings pass, every error or fatal error fails the parse. It
 * keeps no state between parses, so every caller shares it.
 */
export const strictParser = new DOMParser({
  locator: false,
  onError: (level: string) => {
    if (level !== 'warning') throw new XmlParseError('malformed', 'XML is not well-formed');
  },
});

export function parseXmlStrict(text: string): Document {
  if (hasXmlIllegalChars(text)) {
    throw new XmlParseError('malformed', 'XML holds characters that XML 1.0 does not allow');
  }
  const doc = checked(run(() => strictParser.parseFromString(text, MIME_TYPE)));
  if (doc.doctype != null) {
    throw new XmlParseError('doctype', 'XML declares a DOCTYPE, which packages may not hold');
  }
  return doc;
}

/** The strict tree when the text is well-formed, else null. */
export function tryParseXmlStrict(text: string): Document | null {
  try {
    return parseXmlStrict(text);
  } catch {
    return null;
  }
}

export function serializeXml(node: Node): string {
  return new XMLSerializer().serializeToString(node);
}

function run(parse: () => Document): Document {
  try {
    return parse();
  } catch (error) {
    if (error instanceof XmlParseError) throw error;
    // The parser's own message can quote the text it choked on.
    throw new XmlParseError('malformed', 'XML is not well-formed');
  }
}

function checked(doc: Document): Document {
  if (doc.documentElement == null) {
    throw new XmlParseError('malformed', 'XML has no root element');
  }
  if (depthExceeds(doc.documentElement, MAX_XML_DEPTH)) {
    throw new XmlParseError('too-deep', `XML nesting exceeds ${MAX_XML_DEPTH} levels`);
  }
  return doc;
}

/** Iterative, so the check itself is safe on any depth. */
function depthExceeds(root: Node, limit: number): boolean {
  let depth = 1;
  let node: Node | null = root;
  while (node != null) {
    if (node.firstChild != null) {
      node = node.firstChild;
      if (++depth > limit) return true;
      continue;
    }
    while (node != null && node !== root && node.nextSibling == null) {
      node = node.parentNode;
      depth--;
    }
    if (node == null || node === root) return false;
    node = node.nextSibling;
  }
  return false;
}
