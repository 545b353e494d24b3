// The tree a reader walks and never changes. Well-formed text becomes the light read-only tree,
// several times faster to build than the DOM; anything the strict light parse refuses goes to
// the lenient DOM parse instead, so every text reads exactly as it did through the DOM alone,
// its faults and recoveries included. Edits keep the DOM: nothing here can change a tree.

import { DOMImplementation, type Document, type Element, type Node } from '@xmldom/xmldom';
import {
  CDATA_SECTION_NODE,
  COMMENT_NODE,
  ELEMENT_NODE,
  LightCharacterData,
  LightElement,
  PROCESSING_INSTRUCTION_NODE,
  type LightChild,
} from './light-xml-nodes.js';
import { checkLightXmlStrict, parseLightXmlStrict } from './light-xml-parse.js';
import { XmlParseError, parseXmlLenient, parseXmlStrict, serializeXml } from './xml-dom.js';

/**
 * The part as a tree for reading. The light tree offers the DOM's reading surface (node kinds,
 * names, namespaces, links, attributes, text content, descendants by name), which is all the
 * readers use, so it is handed out under the DOM's type.
 */
export function parseXmlForReading(text: string): Document {
  return lightTreeOr(text, parseXmlLenient);
}

/**
 * The part as a tree for reading, under the strict parse's rules: the light tree where its
 * strict pass accepts the text, else the strict DOM parse, which accepts what the light pass
 * leaves to it (names outside ASCII, say) and refuses the rest with its own fault.
 */
export function parseXmlStrictForReading(text: string): Document {
  return lightTreeOr(text, parseXmlStrict);
}

/**
 * Throws what the strict parse throws for the text, and nothing when it would build a tree:
 * the light strict pass decides without building one, the strict DOM parse what it leaves.
 */
export function checkXmlStrict(text: string): void {
  try {
    checkLightXmlStrict(text);
    return;
  } catch (error) {
    if (!(error instanceof XmlParseError)) throw error;
  }
  parseXmlStrict(text);
}

/** The light tree of the text, or the DOM `parse` builds where the light pass refuses it. */
function lightTreeOr(text: string, parse: (text: string) => Document): Document {
  try {
    return parseLightXmlStrict(text) as unknown as Document;
  } catch (error) {
    if (!(error instanceof XmlParseError)) throw error;
    return parse(text);
  }
}

/**
 * The first element below `root` in document order with that namespace and local name, as
 * `getElementsByTagNameNS(...)[0]` finds it, without listing every match of the whole part.
 */
export function firstElementByTagNameNS(
  root: Node,
  namespace: string,
  localName: string,
): Element | null {
  let node = root.firstChild;
  while (node !== null) {
    if (node.nodeType === ELEMENT_NODE) {
      const el = node as Element;
      if (el.localName === localName && el.namespaceURI === namespace) return el;
      if (el.firstChild !== null) {
        node = el.firstChild;
        continue;
      }
    }
    while (node !== null && node.nextSibling === null) {
      node = node.parentNode === root ? null : node.parentNode;
    }
    if (node !== null) node = node.nextSibling;
  }
  return null;
}

/**
 * The values of the element's attributes in `namespace`, in source order; read straight from a
 * light element's own list, without building the DOM's attribute objects.
 */
export function attributeValuesIn(el: Element, namespace: string): string[] {
  const values: string[] = [];
  if (el instanceof LightElement) {
    const triples = el.attributeTriples;
    for (let i = 0; i < triples.length; i += 3) {
      if (triples[i + 2] === namespace) values.push(triples[i + 1] as string);
    }
    return values;
  }
  const attributes = el.attributes;
  for (let i = 0; i < attributes.length; i++) {
    const attribute = attributes.item(i);
    if (attribute != null && attribute.namespaceURI === namespace) values.push(attribute.value);
  }
  return values;
}

/** A node of either tree as markup, written the way the DOM serialiser writes it. */
export function serializeReadNode(node: Node): string {
  if (!(node instanceof LightElement || node instanceof LightCharacterData)) {
    return serializeXml(node);
  }
  const doc = new DOMImplementation().createDocument(null, '');
  return serializeXml(domCopy(doc, node));
}

/** The same node built in a DOM document: same names, namespaces, attribute order and data. */
function domCopy(doc: Document, node: LightChild): Node {
  switch (node.nodeType) {
    case ELEMENT_NODE: {
      const light = node as LightElement;
      const el = doc.createElementNS(light.namespaceURI, light.nodeName);
      const triples = light.attributeTriples;
      for (let i = 0; i < triples.length; i += 3) {
        const attr = doc.createAttributeNS(triples[i + 2] ?? null, triples[i] as string);
        attr.value = triples[i + 1] as string;
        el.setAttributeNode(attr);
      }
      for (let child = light.firstChild; child !== null; child = child.nextSibling) {
        el.appendChild(domCopy(doc, child));
      }
      return el;
    }
    case CDATA_SECTION_NODE:
      return doc.createCDATASection((node as LightCharacterData).data);
    case COMMENT_NODE:
      return doc.createComment((node as LightCharacterData).data);
    case PROCESSING_INSTRUCTION_NODE:
      return doc.createProcessingInstruction(node.nodeName, (node as LightCharacterData).data);
    default:
      return doc.createTextNode((node as LightCharacterData).data);
  }
}
