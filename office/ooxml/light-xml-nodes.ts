// The nodes of a read-only XML tree: the part of the DOM surface that readers walk (node kinds,
// names and namespaces, sibling and parent links, attributes by qualified or expanded name,
// text content and descendants by expanded name), with nothing for changing a tree. Each node
// is one small object of one shape, so building a large part is a linear pass of allocations.

export const ELEMENT_NODE = 1;
export const TEXT_NODE = 3;
export const CDATA_SECTION_NODE = 4;
export const PROCESSING_INSTRUCTION_NODE = 7;
export const COMMENT_NODE = 8;
export const DOCUMENT_NODE = 9;

export type LightChild = LightElement | LightCharacterData;
type LightParent = LightElement | LightDocument;

abstract class LightNodeBase {
  parentNode: LightParent | null = null;
  previousSibling: LightChild | null = null;
  nextSibling: LightChild | null = null;
  /** Always null on a node that holds only data. */
  firstChild: LightChild | null = null;
  lastChild: LightChild | null = null;
  abstract readonly nodeType: number;
  abstract readonly nodeName: string;

  /** The document the node sits in; null for the document itself. */
  get ownerDocument(): LightDocument | null {
    let node: LightNodeBase | null = this.parentNode;
    while (node !== null && node.parentNode !== null) node = node.parentNode;
    return node instanceof LightDocument ? node : null;
  }

  hasChildNodes(): boolean {
    return this.firstChild !== null;
  }

  get childNodes(): LightChild[] {
    const out: LightChild[] = [];
    for (let child = this.firstChild; child !== null; child = child.nextSibling) out.push(child);
    return out;
  }
}

/** Text, a CDATA section, a comment or a processing instruction: a node that holds only data. */
export class LightCharacterData extends LightNodeBase {
  constructor(
    readonly nodeType: number,
    readonly nodeName: string,
    readonly data: string,
  ) {
    super();
  }

  get nodeValue(): string {
    return this.data;
  }

  get textContent(): string {
    return this.data;
  }

  get length(): number {
    return this.data.length;
  }

  /** A processing instruction's target. */
  get target(): string {
    return this.nodeName;
  }
}

abstract class LightContainer extends LightNodeBase {
  append(child: LightChild): void {
    child.parentNode = this as unknown as LightParent;
    const last = this.lastChild;
    if (last === null) this.firstChild = child;
    else {
      last.nextSibling = child;
      child.previousSibling = last;
    }
    this.lastChild = child;
  }

  /** Descendants (never the node itself) with that namespace and local name; "*" matches any. */
  getElementsByTagNameNS(namespace: string | null, localName: string): LightElementList {
    const anyNamespace = namespace === '*';
    const anyName = localName === '*';
    return this.descendants(
      (el) =>
        (anyNamespace || el.namespaceURI === namespace) && (anyName || el.localName === localName),
    );
  }

  getElementsByTagName(qualifiedName: string): LightElementList {
    return this.descendants((el) => qualifiedName === '*' || el.nodeName === qualifiedName);
  }

  private descendants(accept: (el: LightElement) => boolean): LightElementList {
    const found: LightElement[] = [];
    let node: LightChild | null = this.firstChild;
    while (node !== null) {
      const isElement = node.nodeType === ELEMENT_NODE;
      if (isElement && accept(node as LightElement)) found.push(node as LightElement);
      node = following(node, this, isElement);
    }
    return Object.assign(found, { item: (index: number) => found[index] ?? null });
  }
}

/** Elements found below a node, in document order, indexable and with `item` as the DOM has it. */
export type LightElementList = LightElement[] & { item(index: number): LightElement | null };

/** One attribute as the DOM shows it, made only when a reader asks for the list. */
export interface LightAttr {
  readonly nodeType: 2;
  readonly name: string;
  readonly nodeName: string;
  readonly localName: string;
  readonly prefix: string | null;
  readonly namespaceURI: string | null;
  readonly value: string;
  readonly nodeValue: string;
}

/** The element's attributes in source order, indexable and with `item` as the DOM has it. */
export type LightAttrList = LightAttr[] & { item(index: number): LightAttr | null };

export class LightElement extends LightContainer {
  readonly nodeType = ELEMENT_NODE;

  constructor(
    readonly nodeName: string,
    readonly localName: string,
    readonly prefix: string | null,
    readonly namespaceURI: string | null,
    /** Per attribute, in source order: qualified name, value, namespace. */
    readonly attributeTriples: readonly (string | null)[],
  ) {
    super();
  }

  get tagName(): string {
    return this.nodeName;
  }

  /** The value of the first attribute with that qualified name, else null. */
  getAttribute(qualifiedName: string): string | null {
    const triples = this.attributeTriples;
    for (let i = 0; i < triples.length; i += 3) {
      if (triples[i] === qualifiedName) return triples[i + 1] as string;
    }
    return null;
  }

  hasAttribute(qualifiedName: string): boolean {
    return this.getAttribute(qualifiedName) !== null;
  }

  getAttributeNS(namespace: string | null, localName: string): string | null {
    const wanted = namespace === '' ? null : namespace;
    const triples = this.attributeTriples;
    for (let i = 0; i < triples.length; i += 3) {
      if (triples[i + 2] === wanted && localPart(triples[i] as string) === localName) {
        return triples[i + 1] as string;
      }
    }
    return null;
  }

  hasAttributeNS(namespace: string | null, localName: string): boolean {
    return this.getAttributeNS(namespace, localName) !== null;
  }

  get attributes(): LightAttrList {
    const list: LightAttr[] = [];
    const triples = this.attributeTriples;
    for (let i = 0; i < triples.length; i += 3) {
      const name = triples[i] as string;
      const colon = name.indexOf(':');
      const value = triples[i + 1] as string;
      list.push({
        nodeType: 2,
        name,
        nodeName: name,
        localName: colon < 0 ? name : name.slice(colon + 1),
        prefix: colon < 0 ? null : name.slice(0, colon),
        namespaceURI: triples[i + 2] as string | null,
        value,
        nodeValue: value,
      });
    }
    return Object.assign(list, { item: (index: number) => list[index] ?? null });
  }

  /** The text and CDATA below the element, in document order. */
  get textContent(): string {
    const only = this.firstChild;
    if (only !== null && only.nextSibling === null && only.nodeType === TEXT_NODE) {
      return (only as LightCharacterData).data;
    }
    const parts: string[] = [];
    let node: LightChild | null = only;
    while (node !== null) {
      const type = node.nodeType;
      if (type === TEXT_NODE || type === CDATA_SECTION_NODE) {
        parts.push((node as LightCharacterData).data);
      }
      node = following(node, this, type === ELEMENT_NODE);
    }
    return parts.join('');
  }
}

export class LightDocument extends LightContainer {
  readonly nodeType = DOCUMENT_NODE;
  readonly nodeName = '#document';
  /** A read tree never holds a document type: the parse refuses one. */
  readonly doctype = null;
  documentElement: LightElement | null = null;

  get textContent(): null {
    return null;
  }
}

/** The node after `node` in document order below `root`, entering its children if `enter`. */
function following(node: LightChild, root: LightNodeBase, enter: boolean): LightChild | null {
  if (enter && node.firstChild !== null) return node.firstChild;
  let at: LightChild = node;
  while (at.nextSibling === null) {
    const parent: LightParent | null = at.parentNode;
    if (parent === null || parent === root || parent.nodeType === DOCUMENT_NODE) return null;
    at = parent as LightElement;
  }
  return at.nextSibling;
}

function localPart(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}
