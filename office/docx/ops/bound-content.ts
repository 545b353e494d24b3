// Content controls bound to data: a cover page's title control shows the document's core title,
// and Word and LibreOffice fill it from that property each time they open the file. Text
// written into such a control alone would be replaced by the old value at the next opening, so
// an edit that would change a bound control's text is refused, naming the property it shows.
import type { Element } from '@xmldom/xmldom';

import {
  childElements,
  firstChildByLocalName,
  localNameOf,
  wordAttr,
} from '../package/xml-local-names.js';
import { paragraphText } from '../read/paragraph-walker.js';
import { paragraphSlots, type CharacterSlot } from '../edit/character-slots.js';
import type { CharacterChange } from '../edit/docx-edit-characters.js';
import { liveTextOf } from '../edit/docx-edit-ranges.js';

/** The stores of the package's own properties, by the ids Word gives them. */
const PROPERTY_STORES: Readonly<Record<string, string>> = {
  '{6C3C8BC8-F283-45AE-878A-BAB7291924A1}': 'core properties',
  '{6668398D-A668-4E3E-A5EB-62B293D839F1}': 'extended properties',
  '{55AF091B-3C7A-41E3-B477-F2FDAA23CFDA}': 'cover page properties',
};

interface Binding {
  /** The control's content element. */
  readonly content: Element | null;
  readonly property: string;
  readonly store: string;
}

function bindingOf(sdt: Element): Binding | null {
  const properties = firstChildByLocalName(sdt, 'sdtPr');
  const binding = properties ? firstChildByLocalName(properties, 'dataBinding') : null;
  if (!binding) return null;
  const xpath = wordAttr(binding, 'xpath') ?? '';
  // The last step names the property: "/ns1:coreProperties[1]/ns0:title[1]" is "title".
  const step = /([A-Za-z_][\w.-]*)(?:\[\d+\])?\s*$/.exec(xpath.split('/').pop() ?? '');
  const storeId = (wordAttr(binding, 'storeItemID') ?? '').toUpperCase();
  return {
    content: firstChildByLocalName(sdt, 'sdtContent'),
    property: step?.[1] ?? (xpath || 'a data item'),
    store: PROPERTY_STORES[storeId] ?? 'custom XML data',
  };
}

/** The bound control the paragraph lies in, nearest first. */
function enclosingBinding(paragraph: Element): Binding | null {
  for (let node = paragraph.parentNode; node && node.nodeType === 1; node = node.parentNode) {
    const element = node as Element;
    if (localNameOf(element) === 'sdt') {
      const binding = bindingOf(element);
      if (binding) return binding;
    }
  }
  return null;
}

/** The bound controls inside the paragraph's own content. */
function innerBindings(paragraph: Element): Binding[] {
  const found: Binding[] = [];
  const stack = childElements(paragraph);
  for (let el = stack.pop(); el; el = stack.pop()) {
    if (localNameOf(el) === 'sdt') {
      const binding = bindingOf(el);
      if (binding) {
        found.push(binding);
        continue;
      }
    }
    stack.push(...childElements(el));
  }
  return found;
}

const boundText = (binding: Binding): string => {
  const document = binding.content?.ownerDocument;
  if (!binding.content || !document) return '';
  // Read as a paragraph holding the control's runs, so its text reads as the body's does.
  const holder = document.createElementNS(binding.content.namespaceURI, 'w:p');
  for (const child of childElements(binding.content)) holder.appendChild(child.cloneNode(true));
  return paragraphText(holder);
};

const refusal = (blockId: string, binding: Binding): string =>
  `BOUND_TEXT: block '${blockId}' shows the document's ${binding.property} (${binding.store}) ` +
  'through a content control bound to it; Word and LibreOffice would show the old value again, ' +
  'so its text is not changed. Edit text outside the control, or change that property in the ' +
  'program the document was made with.';

/**
 * Why an edit that replaces the paragraph's text (all of it, or the first `find`) is refused:
 * the paragraph lies in a bound control, or the text it changes is a bound control's; null when
 * it may go ahead.
 */
export function boundTextRefusal(
  paragraph: Element,
  blockId: string,
  find: string | undefined,
): string | null {
  const enclosing = enclosingBinding(paragraph);
  if (enclosing) return refusal(blockId, enclosing);
  for (const binding of innerBindings(paragraph)) {
    const text = boundText(binding);
    if (find === undefined || (text !== '' && (text.includes(find) || find.includes(text)))) {
      return refusal(blockId, binding);
    }
  }
  const reached = find === undefined ? null : bindingReached(paragraph, find);
  return reached === null ? null : refusal(blockId, reached);
}

/**
 * The bound control holding a character of the first `find` of the paragraph's live text, as
 * the replacement finds it: words reaching into a control or out of it change its text too.
 */
function bindingReached(paragraph: Element, find: string): Binding | null {
  const live = liveTextOf(paragraph);
  const at = live.text.indexOf(find);
  if (at < 0) return null;
  const { slots } = paragraphSlots(paragraph);
  for (let i = at; i < at + find.length; i++) {
    const bound = boundControlOf(slots[live.offsets[i] as number]);
    if (bound) return bound.binding;
  }
  return null;
}

/** The outermost bound control a character lies in, with its binding. */
function boundControlOf(
  slot: CharacterSlot | undefined,
): { readonly control: Element; readonly binding: Binding } | null {
  for (const unit of slot?.units ?? []) {
    if (unit.kind !== 'control') continue;
    const binding = bindingOf(unit.element);
    if (binding) return { control: unit.element, binding };
  }
  return null;
}

/**
 * Why changes of the paragraph's characters, in the offset model, are refused for changing a
 * bound control's text: a replaced character lies in one, or typed text would go inside one
 * (both its neighbours lie in it); null when they may go ahead.
 */
export function boundCharactersRefusal(
  paragraph: Element,
  blockId: string,
  changes: readonly CharacterChange[],
): string | null {
  const enclosing = enclosingBinding(paragraph);
  if (enclosing) return refusal(blockId, enclosing);
  const { slots } = paragraphSlots(paragraph);
  for (const { from, to } of changes) {
    if (from < to) {
      for (const slot of slots.slice(from, to)) {
        const bound = boundControlOf(slot);
        if (bound) return refusal(blockId, bound.binding);
      }
      continue;
    }
    const before = boundControlOf(slots[from - 1]);
    if (before && before.control === boundControlOf(slots[from])?.control)
      return refusal(blockId, before.binding);
  }
  return null;
}
