// The pure steps of installing a look into a Word package, each a function of part texts:
// styles merged by id, settings children placed in schema order, the final section's page
// geometry, tables on a theme table style shown with its look, and the content types and
// relationships that reach the new parts.
import type { Document, Element } from '@xmldom/xmldom';
import { serializeXml } from '../../ooxml/xml-dom.js';
import { CT_SECTPR_ORDER } from '../edit/docx-edit-order.js';
import { W_NS } from '../package/docx-side-parts.js';
import { PART_DECLARATION } from './theme-parts.js';
import { SETTINGS_ORDER } from './theme-settings-order.js';
import { childrenNamed, insertByRank, parseXml, rootOf } from './theme-xml.js';
import {
  childElements,
  localNameOf,
  wordAttr,
  descendantsByLocal,
} from '../package/xml-local-names.js';

const OFFICE_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
export const THEME_PART_PATH = 'word/theme/theme1.xml';
export const SETTINGS_PART_PATH = 'word/settings.xml';
export const THEME_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.theme+xml';
export const SETTINGS_CONTENT_TYPE =
  'application/vnd.openxmlformats-officedocument.wordprocessingml.settings+xml';
export const STYLES_CONTENT_TYPE =
  'application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml';
export const THEME_REL_TYPE = `${OFFICE_REL}/theme`;
export const SETTINGS_REL_TYPE = `${OFFICE_REL}/settings`;
export const STYLES_REL_TYPE = `${OFFICE_REL}/styles`;
const CONTENT_TYPES_NS = 'http://schemas.openxmlformats.org/package/2006/content-types';
const RELATIONSHIPS_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const FRESH_CONTENT_TYPES = `${PART_DECLARATION}<Types xmlns="${CONTENT_TYPES_NS}"/>`;
const FRESH_RELATIONSHIPS = `${PART_DECLARATION}<Relationships xmlns="${RELATIONSHIPS_NS}"/>`;
const GEOMETRY_ELEMENTS = new Set(['pgSz', 'pgMar', 'cols', 'pgBorders', 'titlePg']);

const isBlank = (text: string | null | undefined): text is null | undefined | '' =>
  text == null || text.trim() === '';

const copyInto = (doc: Document, el: Element): Element => doc.importNode(el, true) as Element;

/** The look's styles over the document's: same ids replaced in place, new ones appended. */
export function mergeStyles(
  targetStylesXml: string | null | undefined,
  themeStylesXml: string,
): string {
  const theme = parseXml(themeStylesXml, 'theme styles.xml');
  if (isBlank(targetStylesXml)) return serializeXml(theme);
  const target = parseXml(targetStylesXml, 'document styles.xml');
  const root = rootOf(target);
  const byId = new Map<string, Element>();
  for (const style of childrenNamed(root, 'style')) {
    const id = wordAttr(style, 'styleId');
    if (id !== null) byId.set(id, style);
  }
  for (const child of childElements(rootOf(theme))) {
    const local = localNameOf(child);
    if (local === 'style') {
      const copy = copyInto(target, child);
      const id = wordAttr(child, 'styleId');
      const existing = id === null ? undefined : byId.get(id);
      if (existing) root.replaceChild(copy, existing);
      else root.appendChild(copy);
      if (id !== null) byId.set(id, copy);
    } else if (local === 'docDefaults') {
      const copy = copyInto(target, child);
      const existing = childrenNamed(root, 'docDefaults')[0];
      if (existing) root.replaceChild(copy, existing);
      else root.insertBefore(copy, root.firstChild);
    } else if (local === 'latentStyles') {
      const copy = copyInto(target, child);
      const existing = childrenNamed(root, 'latentStyles')[0];
      if (existing) {
        root.replaceChild(copy, existing);
      } else {
        const defaults = childrenNamed(root, 'docDefaults')[0];
        const firstStyle = childrenNamed(root, 'style')[0];
        if (defaults) root.insertBefore(copy, defaults.nextSibling);
        else if (firstStyle) root.insertBefore(copy, firstStyle);
        else root.appendChild(copy);
      }
    }
  }
  return serializeXml(target);
}

export interface InstalledSettings {
  readonly xml: string;
  readonly created: boolean;
}

export function installThemeSettings(
  targetSettingsXml: string | null | undefined,
  settingsFragmentXml: string,
): InstalledSettings {
  const fragment = childElements(rootOf(parseXml(settingsFragmentXml, 'theme settings fragment')));
  const created = isBlank(targetSettingsXml);
  const target = created
    ? parseXml(`${PART_DECLARATION}<w:settings xmlns:w="${W_NS}"/>`, 'document settings.xml')
    : parseXml(targetSettingsXml, 'document settings.xml');
  const root = rootOf(target);
  for (const child of fragment) {
    const copy = copyInto(target, child);
    const same = childrenNamed(root, localNameOf(child))[0];
    if (same) root.replaceChild(copy, same);
    else insertByRank(root, copy, SETTINGS_ORDER);
  }
  return { xml: serializeXml(target), created };
}

function finalSectPr(doc: Document): Element | null {
  const body = childrenNamed(rootOf(doc), 'body')[0];
  return body ? (childrenNamed(body, 'sectPr')[0] ?? null) : null;
}

/** The fragment's page geometry on the final section; section breaks inside paragraphs stay. */
export function setSectPrGeometry(documentXml: string, sectPrFragmentXml: string): string {
  const geometry = childElements(
    rootOf(parseXml(sectPrFragmentXml, 'theme sectPr fragment')),
  ).filter((el) => GEOMETRY_ELEMENTS.has(localNameOf(el)));
  if (geometry.length === 0) return documentXml;
  const doc = parseXml(documentXml, 'document.xml');
  const sectPr = finalSectPr(doc);
  if (!sectPr) return documentXml;
  for (const el of geometry) {
    const copy = copyInto(doc, el);
    const same = childrenNamed(sectPr, localNameOf(el))[0];
    if (same) sectPr.replaceChild(copy, same);
    else insertByRank(sectPr, copy, CT_SECTPR_ORDER);
  }
  return serializeXml(doc);
}

export function tableStyleIds(stylesXml: string): Set<string> {
  const ids = new Set<string>();
  for (const style of childrenNamed(rootOf(parseXml(stylesXml, 'styles.xml')), 'style')) {
    const id = wordAttr(style, 'styleId');
    if (wordAttr(style, 'type') === 'table' && id !== null) ids.add(id);
  }
  return ids;
}

const TABLE_LOOK: readonly (readonly [string, string])[] = [
  ['val', '04A0'],
  ['firstRow', '1'],
  ['lastRow', '0'],
  ['firstColumn', '1'],
  ['lastColumn', '0'],
  ['noHBand', '0'],
  ['noVBand', '1'],
];

/** Tables on one of the look's table styles lose their own borders and show its look. */
export function conformThemedTables(documentXml: string, themeStylesXml: string): string {
  const ids = tableStyleIds(themeStylesXml);
  if (ids.size === 0) return documentXml;
  const doc = parseXml(documentXml, 'document.xml');
  // Collected first and changed afterwards, so the walk never sees a tree it is changing.
  const themed = descendantsByLocal(rootOf(doc), 'tblPr').filter((tblPr) => {
    const style = childrenNamed(tblPr, 'tblStyle')[0];
    const id = style ? wordAttr(style, 'val') : null;
    return id !== null && ids.has(id);
  });
  let changed = false;
  for (const tblPr of themed) {
    for (const borders of childrenNamed(tblPr, 'tblBorders')) {
      tblPr.removeChild(borders);
      changed = true;
    }
    if (childrenNamed(tblPr, 'tblLook').length === 0) {
      const look = doc.createElementNS(W_NS, 'w:tblLook');
      for (const [name, value] of TABLE_LOOK) look.setAttributeNS(W_NS, `w:${name}`, value);
      tblPr.appendChild(look);
      changed = true;
    }
  }
  return changed ? serializeXml(doc) : documentXml;
}

export interface PackageWiring {
  /** The settings part was created by the install. */
  readonly settings: boolean;
  /** The styles part was created by the install: without its wiring no reader finds it. */
  readonly styles?: boolean;
  /** Where the theme part lies, when the document's own relationship names another part. */
  readonly themePartName?: string;
  /** Where the settings part lies, likewise. */
  readonly settingsPartName?: string;
}

function appendChildElement(doc: Document, name: string, attrs: Record<string, string>): void {
  const root = rootOf(doc);
  const el = doc.createElementNS(root.namespaceURI, name);
  for (const [key, value] of Object.entries(attrs)) el.setAttribute(key, value);
  root.appendChild(el);
}

export function ensureThemeContentType(
  contentTypesXml: string | null | undefined,
  opts: PackageWiring,
): string {
  const doc = parseXml(
    isBlank(contentTypesXml) ? FRESH_CONTENT_TYPES : contentTypesXml,
    '[Content_Types].xml',
  );
  const overrides = new Set(
    childrenNamed(rootOf(doc), 'Override').map((el) => el.getAttribute('PartName') ?? ''),
  );
  const ensure = (partName: string, contentType: string) => {
    if (overrides.has(partName)) return;
    appendChildElement(doc, 'Override', { PartName: partName, ContentType: contentType });
    overrides.add(partName);
  };
  ensure(opts.themePartName ?? `/${THEME_PART_PATH}`, THEME_CONTENT_TYPE);
  if (opts.settings)
    ensure(opts.settingsPartName ?? `/${SETTINGS_PART_PATH}`, SETTINGS_CONTENT_TYPE);
  if (opts.styles === true) ensure('/word/styles.xml', STYLES_CONTENT_TYPE);
  return serializeXml(doc);
}

const relationshipsOf = (doc: Document): Element[] => childrenNamed(rootOf(doc), 'Relationship');

/** The target of the document's first relationship of that type, or null when it has none. */
export function relationshipTarget(
  documentRelsXml: string | null | undefined,
  type: string,
): string | null {
  if (isBlank(documentRelsXml)) return null;
  const rel = relationshipsOf(parseXml(documentRelsXml, 'document.xml.rels')).find(
    (el) => el.getAttribute('Type') === type,
  );
  return rel?.getAttribute('Target') ?? null;
}

export function ensureThemeRels(
  documentRelsXml: string | null | undefined,
  opts: PackageWiring,
): string {
  const doc = parseXml(
    isBlank(documentRelsXml) ? FRESH_RELATIONSHIPS : documentRelsXml,
    'document.xml.rels',
  );
  let highest = 0;
  const types = new Set<string>();
  for (const rel of relationshipsOf(doc)) {
    types.add(rel.getAttribute('Type') ?? '');
    const match = /^rId(\d+)$/.exec(rel.getAttribute('Id') ?? '');
    if (match) highest = Math.max(highest, Number(match[1]));
  }
  const ensure = (type: string, target: string) => {
    if (types.has(type)) return;
    appendChildElement(doc, 'Relationship', { Id: `rId${++highest}`, Type: type, Target: target });
    types.add(type);
  };
  ensure(THEME_REL_TYPE, 'theme/theme1.xml');
  if (opts.settings) ensure(SETTINGS_REL_TYPE, 'settings.xml');
  if (opts.styles === true) ensure(STYLES_REL_TYPE, 'styles.xml');
  return serializeXml(doc);
}
