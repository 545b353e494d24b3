// WordprocessingML is matched by local name, whatever prefix a producer chose, and an
// attribute is read by its "w:" name with the bare name as fallback (some parsers and
// producers drop the prefix).
import type { Element, Node } from '@xmldom/xmldom';

const ELEMENT_NODE = 1;

export function isElement(node: Node | null | undefined): node is Element {
  return node != null && node.nodeType === ELEMENT_NODE;
}

/** The element's local name, or the part of its tag name after the first colon. */
export function localNameOf(el: Element): string {
  if (el.localName) return el.localName;
  const tag = el.nodeName;
  const colon = tag.indexOf(':');
  return colon < 0 ? tag : tag.slice(colon + 1);
}

/** The direct element children, in document order. */
export function childElements(el: Element): Element[] {
  const out: Element[] = [];
  for (let child = el.firstChild; child; child = child.nextSibling) {
    if (isElement(child)) out.push(child);
  }
  return out;
}

export function firstChildByLocalName(el: Element, name: string): Element | null {
  for (let child = el.firstChild; child; child = child.nextSibling) {
    if (isElement(child) && localNameOf(child) === name) return child;
  }
  return null;
}

/** The attribute "w:<name>", else "<name>"; an empty value counts as absent. */
export function wordAttr(el: Element, name: string): string | null {
  const prefixed = el.getAttribute(`w:${name}`);
  if (prefixed) return prefixed;
  const bare = el.getAttribute(name);
  return bare ? bare : null;
}
