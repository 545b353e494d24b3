// A tree as plain values, read only through the DOM surface readers use, so a DOM tree and a
// light tree of the same text can be compared whole.
import type { Attr, Element, Node } from '@xmldom/xmldom';

export type TreeView =
  | {
      readonly element: string;
      readonly localName: string | null;
      readonly prefix: string | null;
      readonly namespace: string | null;
      readonly attributes: readonly (readonly [string, string, string | null, string | null])[];
      readonly text: string | null;
      readonly children: readonly TreeView[];
    }
  | { readonly type: number; readonly name: string; readonly data: string };

export function treeView(node: Node): TreeView {
  if (node.nodeType !== 1) {
    return {
      type: node.nodeType,
      name: node.nodeName,
      data: (node as { data?: string }).data ?? '',
    };
  }
  const el = node as Element;
  const children: TreeView[] = [];
  for (let child = node.firstChild; child; child = child.nextSibling) {
    if (child.parentNode !== node) throw new Error('a child does not point to its parent');
    if (child.nextSibling && child.nextSibling.previousSibling !== child) {
      throw new Error('siblings do not point to each other');
    }
    children.push(treeView(child));
  }
  const attributes = Array.from(
    { length: el.attributes.length },
    (_, i) => el.attributes.item(i) as Attr,
  ).map((attr) => [attr.name, attr.value, attr.namespaceURI, attr.prefix] as const);
  for (const [name, value] of attributes) {
    if (el.getAttribute(name) !== value) throw new Error('getAttribute disagrees with the list');
  }
  return {
    element: el.tagName,
    localName: el.localName,
    prefix: el.prefix,
    namespace: el.namespaceURI,
    attributes,
    text: el.textContent,
    children,
  };
}

/** The document's top-level nodes and the root's whole tree. */
export function documentView(doc: { readonly childNodes: ArrayLike<unknown> }): TreeView[] {
  return Array.from({ length: doc.childNodes.length }, (_, i) =>
    treeView(doc.childNodes[i] as Node),
  );
}
