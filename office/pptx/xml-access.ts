// How the slide read core parses a part and walks it. A part is refused by a plain text scan
// before the parser sees it when it declares a DOCTYPE or an entity anywhere (a comment or an
// attribute included), so no parser's entity support is ever reached; the rest is the shared
// strict parse. The lookups match by namespace and local name on direct children only, so an
// element of another namespace, or a grandchild of the same name, is never picked up.

import type { Document, Element, Node } from '@xmldom/xmldom';
import { checkXmlStrict, parseXmlStrictForReading } from '../ooxml/read-xml.js';
import { parseXmlStrict } from '../ooxml/xml-dom.js';
import { pptxParseErrors } from './pptx-parse-error.js';

/** Transitional OOXML only: an element in any other namespace is invisible to every lookup. */
export const NS = Object.freeze({
  p: 'http://schemas.openxmlformats.org/presentationml/2006/main',
  a: 'http://schemas.openxmlformats.org/drawingml/2006/main',
  r: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships',
  rel: 'http://schemas.openxmlformats.org/package/2006/relationships',
});

/** Case-sensitive, anywhere in the text: the refusal does not depend on where it hides. */
export const ENTITY_DECLARATION = /<!(?:DOCTYPE|ENTITY)\b/;

const ELEMENT_NODE = 1;

/**
 * The part's tree. Throws `PptxParseError` "xml-entity-declaration-rejected" for a declaration,
 * and a plain error (whose message quotes nothing of the part) for XML that is not well-formed.
 */
export function parseOoxmlPart(xml: string, partPath: string): Document {
  if (ENTITY_DECLARATION.test(xml)) throw pptxParseErrors.entityDeclaration(partPath);
  return parseXmlStrict(xml);
}

/** Throws what `parseOoxmlPart` throws for the part, building no tree where it can. */
export function checkOoxmlPart(xml: string, partPath: string): void {
  if (ENTITY_DECLARATION.test(xml)) throw pptxParseErrors.entityDeclaration(partPath);
  checkXmlStrict(xml);
}

/** The part as `parseOoxmlPart` reads it, as a read-only tree that is cheaper to build. */
export function parseOoxmlPartForReading(xml: string, partPath: string): Document {
  if (ENTITY_DECLARATION.test(xml)) throw pptxParseErrors.entityDeclaration(partPath);
  return parseXmlStrictForReading(xml);
}

/** Direct child elements in document order; text, comments and instructions are skipped. */
export function childElements(parent: Element | Document | null): Element[] {
  const out: Element[] = [];
  if (parent == null) return out;
  for (let node: Node | null = parent.firstChild; node != null; node = node.nextSibling) {
    if (node.nodeType === ELEMENT_NODE) out.push(node as Element);
  }
  return out;
}

export function localName(el: Element): string {
  if (el.localName != null && el.localName !== '') return el.localName;
  const name = el.nodeName;
  return name.slice(name.lastIndexOf(':') + 1);
}

export function firstChild(
  parent: Element | Document | null,
  ns: string,
  local: string,
): Element | null {
  if (parent == null) return null;
  for (let node: Node | null = parent.firstChild; node != null; node = node.nextSibling) {
    if (node.nodeType !== ELEMENT_NODE) continue;
    const el = node as Element;
    if (el.namespaceURI === ns && localName(el) === local) return el;
  }
  return null;
}

/** One `firstChild` hop per name, within one namespace; null at the first missing hop. */
export function descend(
  start: Element | Document | null,
  ns: string,
  path: readonly string[],
): Element | null {
  let at: Element | Document | null = start;
  for (const name of path) {
    at = firstChild(at, ns, name);
    if (at == null) return null;
  }
  return at as Element | null;
}

/** The first match at any depth in document order; iterative, so depth cannot overflow it. */
export function firstDescendant(
  root: Element | Document | null,
  ns: string,
  local: string,
): Element | null {
  if (root == null) return null;
  let node: Node | null = root.firstChild;
  while (node != null) {
    if (node.nodeType === ELEMENT_NODE) {
      const el = node as Element;
      if (el.namespaceURI === ns && localName(el) === local) return el;
      if (el.firstChild != null) {
        node = el.firstChild;
        continue;
      }
    }
    while (node != null && node.nextSibling == null) {
      node = node.parentNode;
      if (node === root) return null;
    }
    node = node == null ? null : node.nextSibling;
  }
  return null;
}

/** Every element at any depth, in document order, whose qualified name is exactly `qname`. */
export function descendantsByQualifiedName(root: Element | Document, qname: string): Element[] {
  const out: Element[] = [];
  const list = root.getElementsByTagName(qname);
  for (let i = 0; i < list.length; i++) {
    const el = list.item(i);
    if (el != null && el.nodeName === qname) out.push(el);
  }
  return out;
}

const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Decimal notation with blanks around it; null when absent, empty, not a number or infinite. */
export function parseDecimal(text: string | null): number | null {
  if (text == null) return null;
  const trimmed = text.trim();
  if (trimmed === '' || !DECIMAL_NUMBER.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

export function numAttr(el: Element | null, name: string): number | null {
  return el == null ? null : parseDecimal(attr(el, name));
}

/** The attribute's text; null when absent (an empty attribute gives the empty text). */
export function attr(el: Element | null, name: string): string | null {
  if (el == null || !el.hasAttribute(name)) return null;
  return el.getAttribute(name);
}
