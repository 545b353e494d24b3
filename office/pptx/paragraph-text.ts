// A DrawingML paragraph as plain text: each "t" gives its text and each line break ("br") a line
// feed, in document order, so the words on either side of a break never run together.

import type { Element, Node } from '@xmldom/xmldom';
import { NS, localName } from './xml-access.js';

const ELEMENT_NODE = 1;

/** Other elements give what their children give; walked without recursion. */
export function drawingParagraphText(p: Element): string {
  let text = '';
  const stack: Node[] = [];
  for (let child = p.lastChild; child != null; child = child.previousSibling) stack.push(child);
  while (stack.length > 0) {
    const node = stack.pop() as Node;
    if (node.nodeType !== ELEMENT_NODE) continue;
    const el = node as Element;
    if (el.namespaceURI === NS.a && localName(el) === 't') text += el.textContent ?? '';
    else if (el.namespaceURI === NS.a && localName(el) === 'br') text += '\n';
    else
      for (let child = el.lastChild; child != null; child = child.previousSibling)
        stack.push(child);
  }
  return text;
}

/** The paragraphs at any depth below an element, one line feed between each. */
export function drawingParagraphsText(element: Element): string {
  const list = element.getElementsByTagNameNS(NS.a, 'p');
  const paragraphs: string[] = [];
  for (let k = 0; k < list.length; k++)
    paragraphs.push(drawingParagraphText(list.item(k) as Element));
  return paragraphs.join('\n');
}

/**
 * A text as it is matched: a line feed and a blank match each other, so a search for words a
 * line break sets apart finds them, and a break written into a query finds a blank. The form
 * keeps every position of the text.
 */
export function matchingForm(text: string): string {
  return text.replaceAll('\n', ' ');
}
