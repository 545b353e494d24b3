// Hyperlink runs refer to the character style "Hyperlink". Word supplies it when the styles
// part lacks it, but other consumers draw such a link in the default colour, so after edits
// that inserted links the standard definition is added when missing; never duplicated.
import { parseXmlLenient, serializeXml } from '../../ooxml/xml-dom.js';
import { childElements, localNameOf } from '../package/xml-local-names.js';

export const HYPERLINK_COLOR = '0563C1';
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

/** The styles part with a "Hyperlink" character style, or null when there is no usable part. */
export function ensureHyperlinkStyle(
  stylesXml: string | null,
): { stylesXml: string; changed: boolean } | null {
  if (stylesXml === null || stylesXml.trim() === '') return null;
  const doc = parseXmlLenient(stylesXml);
  const root = doc.documentElement;
  if (!root || root.namespaceURI !== W || localNameOf(root) !== 'styles') return null;
  const present = childElements(root).some(
    (el) =>
      el.namespaceURI === W &&
      localNameOf(el) === 'style' &&
      el.getAttributeNS(W, 'styleId') === 'Hyperlink',
  );
  if (present) return { stylesXml, changed: false };
  const el = (name: string, val?: string) => {
    const element = doc.createElementNS(W, `w:${name}`);
    if (val !== undefined) element.setAttributeNS(W, 'w:val', val);
    return element;
  };
  const style = el('style');
  style.setAttributeNS(W, 'w:type', 'character');
  style.setAttributeNS(W, 'w:styleId', 'Hyperlink');
  const rPr = el('rPr');
  rPr.appendChild(el('color', HYPERLINK_COLOR));
  rPr.appendChild(el('u', 'single'));
  for (const child of [
    el('name', 'Hyperlink'),
    el('basedOn', 'DefaultParagraphFont'),
    el('uiPriority', '99'),
    el('unhideWhenUsed'),
    rPr,
  ]) {
    style.appendChild(child);
  }
  root.appendChild(style);
  return { stylesXml: serializeXml(doc), changed: true };
}
