// Text replaced inside the text boxes a paragraph holds, so a box read as part of its paragraph
// is edited by that paragraph's block id. A box of alternate content is held twice, as the
// choice Word shows and as the VML fallback other programs show; the same paragraph of both is
// changed alike, or neither when one refuses the change, so no reader shows other words.
import type { Element } from '@xmldom/xmldom';

import type { EditContext, EditOutcome } from './docx-edit-core.js';
import { liveTextOf } from './docx-edit-ranges.js';
import { foundTextRefusal, replaceFoundText } from './docx-edit-text-replace.js';
import { childElements, localNameOf } from '../package/docx-edit-xml.js';
import { descendantsByLocal } from '../package/xml-local-names.js';
import { alternateContentChoice } from '../package/alternate-content.js';

const boxParagraphs = (box: Element): Element[] =>
  childElements(box).filter((child) => localNameOf(child) === 'p');

/** Each box's paragraphs as read, with the same box's paragraphs in the fallback beside them. */
interface BoxCopies {
  readonly shown: Element[];
  readonly fallback: Element[];
}

function boxesOf(paragraph: Element): BoxCopies[] {
  const copies: BoxCopies[] = [];
  const inAlternate = new Set<Element>();
  for (const alternate of descendantsByLocal(paragraph, 'AlternateContent')) {
    const chosen = alternateContentChoice(alternate);
    const fallback = childElements(alternate).find((child) => localNameOf(child) === 'Fallback');
    const shownBoxes = chosen ? descendantsByLocal(chosen, 'txbxContent') : [];
    const fallbackBoxes =
      fallback && fallback !== chosen ? descendantsByLocal(fallback, 'txbxContent') : [];
    for (const box of [...shownBoxes, ...fallbackBoxes]) inAlternate.add(box);
    shownBoxes.forEach((box, k) => {
      const twin = fallbackBoxes[k];
      copies.push({ shown: boxParagraphs(box), fallback: twin ? boxParagraphs(twin) : [] });
    });
  }
  for (const box of descendantsByLocal(paragraph, 'txbxContent')) {
    if (!inAlternate.has(box)) copies.push({ shown: boxParagraphs(box), fallback: [] });
  }
  return copies;
}

/**
 * Replaces the first `find` of the paragraph's text boxes by `text`, in the box Word shows and in
 * its fallback; null when no box of the paragraph holds it.
 */
export function replaceInTextBoxes(
  ctx: EditContext,
  paragraph: Element,
  find: string,
  text: string,
  blockLabel: string,
): EditOutcome | null {
  for (const { shown, fallback } of boxesOf(paragraph)) {
    const index = shown.findIndex((p) => liveTextOf(p).text.includes(find));
    if (index < 0) continue;
    const twin = fallback[index];
    const copies = [shown[index] as Element];
    if (twin && liveTextOf(twin).text.includes(find)) copies.push(twin);
    // Each copy is judged before either changes: a change one of them refuses changes neither.
    for (const copy of copies) {
      const refused = foundTextRefusal(ctx, copy, find, text, blockLabel);
      if (refused !== undefined) return refused;
    }
    for (const copy of copies) replaceFoundText(ctx, copy, find, text, blockLabel);
    return undefined;
  }
  return null;
}
