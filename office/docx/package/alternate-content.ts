// Markup compatibility's alternate content holds one object twice: a choice for the programs
// that know what it requires (a text box as a DrawingML shape) and a fallback for the rest (the
// same box in VML). A reader takes one of them, or it would read the object twice.
import type { Element } from '@xmldom/xmldom';

import { childElements, localNameOf } from './xml-local-names.js';

/** The alternative read: the first choice (every one Word writes is read here), else the fallback. */
export function alternateContentChoice(alternate: Element): Element | null {
  const children = childElements(alternate);
  return (
    children.find((child) => localNameOf(child) === 'Choice') ??
    children.find((child) => localNameOf(child) === 'Fallback') ??
    null
  );
}
