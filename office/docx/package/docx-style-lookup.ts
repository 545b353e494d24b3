// A style named by the model, as its id ("Heading2") or its display name ("heading 2"),
// found in the document's styles part. Without a styles part the id is taken as given, since
// Word falls back to the built-in style of that id.
import { parseXmlLenient } from '../../ooxml/xml-dom.js';
import { W_NS, prefixedAttr } from './docx-side-parts.js';

export type StyleKind = 'paragraph' | 'character' | 'table';

/** The style id, or null when the styles part holds no style of that kind by id or name. */
export function resolveStyleId(
  stylesXml: string | null,
  wanted: string,
  kind: StyleKind,
): string | null {
  if (stylesXml === null || stylesXml.trim() === '') return wanted;
  const styles = Array.from(parseXmlLenient(stylesXml).getElementsByTagNameNS(W_NS, 'style'));
  const ofKind = styles.filter((style) => (prefixedAttr(style, 'w:type') ?? 'paragraph') === kind);
  const byId = ofKind.find((style) => prefixedAttr(style, 'w:styleId') === wanted);
  if (byId) return wanted;
  const folded = wanted.trim().toLowerCase();
  for (const style of ofKind) {
    const name = style.getElementsByTagNameNS(W_NS, 'name').item(0);
    const value = name ? prefixedAttr(name, 'w:val') : null;
    if (value !== null && value.toLowerCase() === folded) return prefixedAttr(style, 'w:styleId');
  }
  return null;
}
