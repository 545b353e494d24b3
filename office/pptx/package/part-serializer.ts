// A written part's tree as text, the way the DOM's own serialiser writes it, in a fraction of
// its time: a held deck writes its slide list, its relationships and its content types again
// at every slide an edit adds. The fast path covers trees whose every prefix is declared where
// it is used, as parsed parts and the emitters' elements are; anything it would have to invent
// a declaration for, or that it does not know, goes to the DOM's serialiser whole.

import type { Attr, Document, Element, Node } from '@xmldom/xmldom';
import { serializeXml } from '../../ooxml/xml-dom.js';

const XML_NS = 'http://www.w3.org/XML/1998/namespace';
const XMLNS_NS = 'http://www.w3.org/2000/xmlns/';

const ELEMENT = 1;
const TEXT = 3;
const CDATA = 4;
const PROCESSING_INSTRUCTION = 7;
const COMMENT = 8;

/** Prefix bindings in scope: "" is the default namespace. */
type Scope = ReadonlyMap<string, string>;

class NeedsDomSerializer extends Error {}

const ATTRIBUTE_SPECIALS = /[<>&"\t\n\r]/g;
const TEXT_SPECIALS = /[<&>]/g;

function encode(c: string): string {
  return c === '<'
    ? '&lt;'
    : c === '>'
      ? '&gt;'
      : c === '&'
        ? '&amp;'
        : c === '"'
          ? '&quot;'
          : `&#${c.charCodeAt(0)};`;
}

/** Whether the DOM serialiser would add a declaration for the node's prefix. */
function undeclared(node: Element | Attr, scope: Scope): boolean {
  const uri = node.namespaceURI;
  if (!uri) return false;
  const prefix = node.prefix ?? '';
  if ((prefix === 'xml' && uri === XML_NS) || uri === XMLNS_NS) return false;
  return scope.get(prefix) !== uri;
}

function scopeOf(element: Element, outer: Scope): Scope {
  let scope: Map<string, string> | null = null;
  const attributes = element.attributes;
  for (let i = 0; i < attributes.length; i++) {
    const attribute = attributes.item(i) as Attr;
    const prefix =
      attribute.prefix === 'xmlns' ? attribute.localName : attribute.name === 'xmlns' ? '' : null;
    if (prefix === null) continue;
    scope ??= new Map(outer);
    scope.set(prefix ?? '', attribute.value);
  }
  return scope ?? outer;
}

function openTag(element: Element, scope: Scope, out: string[]): void {
  // An element outside the namespace its prefix (or, unprefixed, the default) is bound to here
  // would be renamed by the DOM serialiser.
  if (undeclared(element, scope)) throw new NeedsDomSerializer();
  out.push('<', element.tagName);
  const attributes = element.attributes;
  for (let i = 0; i < attributes.length; i++) {
    const attribute = attributes.item(i) as Attr;
    if (undeclared(attribute, scope)) throw new NeedsDomSerializer();
    out.push(' ', attribute.name, '="', attribute.value.replace(ATTRIBUTE_SPECIALS, encode), '"');
  }
}

function leaf(node: Node, out: string[]): void {
  switch (node.nodeType) {
    case TEXT:
      out.push((node as unknown as { data: string }).data.replace(TEXT_SPECIALS, encode));
      return;
    case CDATA:
      out.push('<![CDATA[', (node as unknown as { data: string }).data, ']]>');
      return;
    case COMMENT:
      out.push('<!--', (node as unknown as { data: string }).data, '-->');
      return;
    case PROCESSING_INSTRUCTION: {
      const pi = node as unknown as { target: string; data: string };
      out.push('<?', pi.target, ' ', pi.data, '?>');
      return;
    }
    default:
      throw new NeedsDomSerializer();
  }
}

function fastText(doc: Document): string {
  const out: string[] = [];
  // Elements still open, with the scope their children see; no recursion however deep.
  const stack: { node: Node; scope: Scope; closing: boolean }[] = [];
  for (let child = doc.lastChild; child !== null; child = child.previousSibling) {
    stack.push({ node: child, scope: new Map(), closing: false });
  }
  while (stack.length > 0) {
    const { node, scope, closing } = stack.pop() as (typeof stack)[number];
    if (node.nodeType !== ELEMENT) {
      leaf(node, out);
      continue;
    }
    const element = node as Element;
    if (closing) {
      out.push('</', element.tagName, '>');
      continue;
    }
    const inner = scopeOf(element, scope);
    openTag(element, inner, out);
    if (element.firstChild === null) {
      out.push('/>');
      continue;
    }
    out.push('>');
    stack.push({ node, scope, closing: true });
    for (let child = element.lastChild; child !== null; child = child.previousSibling) {
      stack.push({ node: child, scope: inner, closing: false });
    }
  }
  return out.join('');
}

/** The tree as the DOM's serialiser writes it. */
export function serializePart(doc: Document): string {
  try {
    return fastText(doc);
  } catch (error) {
    if (error instanceof NeedsDomSerializer) return serializeXml(doc);
    throw error;
  }
}
