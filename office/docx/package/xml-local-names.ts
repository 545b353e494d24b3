// WordprocessingML is matched by local name, whatever prefix a producer chose, and an
// attribute is read by its "w:" name with the bare name as fallback (some parsers and
// producers drop the prefix).
import type { Document, Element, Node } from '@xmldom/xmldom';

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

/** The element sibling after `el`, past any text or comment nodes. */
export function nextElement(el: Element): Element | null {
  for (let node = el.nextSibling; node; node = node.nextSibling) if (isElement(node)) return node;
  return null;
}

/** The element sibling before `el`, past any text or comment nodes. */
export function previousElement(el: Element): Element | null {
  for (let node = el.previousSibling; node; node = node.previousSibling) {
    if (isElement(node)) return node;
  }
  return null;
}

/**
 * Removes the direct children of `parent` with one of the local `names` (one name or a set),
 * except one named `keep`; answers how many went.
 */
export function removeChildrenNamed(
  parent: Element,
  names: string | ReadonlySet<string>,
  keep?: string,
): number {
  let removed = 0;
  for (const child of childElements(parent)) {
    const local = localNameOf(child);
    const named = typeof names === 'string' ? local === names : names.has(local);
    if (named && local !== keep) {
      parent.removeChild(child);
      removed++;
    }
  }
  return removed;
}

/** A run holding a comment's reference mark. */
export function isCommentReferenceRun(run: Element): boolean {
  return firstChildByLocalName(run, 'commentReference') != null;
}

/** The body of a main document part, a direct child of its root. */
export function bodyOf(doc: Document): Element | null {
  const root = doc.documentElement;
  return root ? (childElements(root).find((el) => localNameOf(el) === 'body') ?? null) : null;
}

/**
 * The highest number `read` gives any of the elements (ids, counters), or `none` when none
 * gives one; `accept` says which numbers count.
 */
export function highestNumber(
  elements: Iterable<Element>,
  read: (el: Element) => string | null,
  none = 0,
  accept: (value: number) => boolean = Number.isFinite,
): number {
  let highest = none;
  for (const el of elements) {
    const raw = read(el);
    if (raw == null || raw.trim() === '') continue;
    const value = Number(raw);
    if (accept(value)) highest = Math.max(highest, value);
  }
  return highest;
}

/** Every element of the subtree with that local name, in document order. */
export function descendantsByLocal(root: Element, local: string): Element[] {
  const found: Element[] = [];
  const stack: Element[] = [root];
  while (stack.length > 0) {
    const el = stack.pop()!;
    if (localNameOf(el) === local) found.push(el);
    const children = childElements(el);
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
  }
  return found;
}
