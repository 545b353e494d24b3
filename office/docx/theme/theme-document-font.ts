// The document font a create call asks for, written into the document defaults after the look
// is installed (the look's own defaults would otherwise replace it): an explicit face takes the
// place of the body theme font for Latin text, and a size replaces the default size.
import type { Element } from '@xmldom/xmldom';
import { serializeXml } from '../../ooxml/xml-dom.js';
import { CT_RPR_ORDER } from '../edit/docx-edit-order.js';
import { W_NS } from '../package/docx-side-parts.js';
import { childrenNamed, insertByRank, parseXml, rootOf } from './theme-xml.js';
import { sanitizeXmlText } from '../package/xml-text.js';

export interface DocumentFont {
  readonly family?: string;
  /** Points. */
  readonly size?: number;
}

/** The usable members of a create call's `options.font`; null when it names neither. */
export function documentFontFrom(raw: unknown): DocumentFont | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const { family, size } = raw as { family?: unknown; size?: unknown };
  const face = typeof family === 'string' ? sanitizeXmlText(family).trim() : '';
  const points = typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : undefined;
  if (face === '' && points === undefined) return null;
  return {
    ...(face !== '' ? { family: face } : {}),
    ...(points !== undefined ? { size: points } : {}),
  };
}

function child(parent: Element, local: string, order: readonly string[]): Element {
  const existing = childrenNamed(parent, local)[0];
  if (existing) return existing;
  const made = parent.ownerDocument!.createElementNS(W_NS, `w:${local}`);
  insertByRank(parent, made, order);
  return made;
}

export function applyDocumentFont(stylesXml: string, font: DocumentFont): string {
  const doc = parseXml(stylesXml, 'styles.xml');
  const root = rootOf(doc);
  const defaults = child(root, 'docDefaults', ['docDefaults', 'latentStyles', 'style']);
  const rPrDefault = child(defaults, 'rPrDefault', ['rPrDefault', 'pPrDefault']);
  const rPr = child(rPrDefault, 'rPr', ['rPr']);
  if (font.family !== undefined) {
    const fonts = child(rPr, 'rFonts', CT_RPR_ORDER);
    // A theme font attribute outranks an explicit face, so the theme ones for Latin text go.
    for (const name of ['asciiTheme', 'hAnsiTheme']) fonts.removeAttribute(`w:${name}`);
    fonts.setAttributeNS(W_NS, 'w:ascii', font.family);
    fonts.setAttributeNS(W_NS, 'w:hAnsi', font.family);
  }
  if (font.size !== undefined) {
    const halfPoints = String(Math.min(3276, Math.max(2, Math.round(font.size * 2))));
    child(rPr, 'sz', CT_RPR_ORDER).setAttributeNS(W_NS, 'w:val', halfPoints);
    child(rPr, 'szCs', CT_RPR_ORDER).setAttributeNS(W_NS, 'w:val', halfPoints);
  }
  return serializeXml(doc);
}
