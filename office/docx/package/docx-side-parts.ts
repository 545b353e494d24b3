// Small readers over a Word package's side parts: relationship targets, the header and footer
// parts the sections really reference, note bodies and the core properties. Each parses
// leniently and returns a plain value; a missing or blank part gives the empty result.

import type { Document, Element } from '@xmldom/xmldom';
import { parseXmlLenient } from '../../ooxml/xml-dom.js';
import { relsPathForPart } from './docx-archive.js';

export const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
export const PKG_RELS_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
export const DC_NS = 'http://purl.org/dc/elements/1.1/';
export const DCTERMS_NS = 'http://purl.org/dc/terms/';
export const CORE_PROPS_NS =
  'http://schemas.openxmlformats.org/package/2006/metadata/core-properties';

export interface HeaderFooterPartInfo {
  readonly region: 'header' | 'footer';
  readonly type: 'default' | 'first' | 'even';
  readonly partPath: string;
  readonly key: string;
  readonly xml: string;
  readonly relsXml: string | null;
}

export interface DocxNote {
  readonly id: string;
  readonly text: string;
}

export const CORE_FIELDS: readonly (readonly [key: string, ns: string, local: string])[] = [
  ['title', DC_NS, 'title'],
  ['author', DC_NS, 'creator'],
  ['subject', DC_NS, 'subject'],
  ['description', DC_NS, 'description'],
  ['keywords', CORE_PROPS_NS, 'keywords'],
  ['lastModifiedBy', CORE_PROPS_NS, 'lastModifiedBy'],
  ['created', DCTERMS_NS, 'created'],
  ['modified', DCTERMS_NS, 'modified'],
];

function parsePart(xml: string | null | undefined): Document | null {
  if (xml == null || xml.trim() === '') return null;
  return parseXmlLenient(xml);
}

/** The attribute by its prefixed name, else by its bare local name; empty counts as absent. */
export function prefixedAttr(el: Element, qualified: string): string | null {
  const value = el.getAttribute(qualified);
  if (el.hasAttribute(qualified)) return value ? value : null;
  const bare = el.getAttribute(qualified.slice(qualified.indexOf(':') + 1));
  return bare ? bare : null;
}

function elements(doc: Document, ns: string, local: string): Element[] {
  return Array.from(doc.getElementsByTagNameNS(ns, local));
}

/** Relationship id to target, both as written; later ids win. */
export function parseRelationshipTargets(relsXml: string | null | undefined): Map<string, string> {
  const targets = new Map<string, string>();
  const doc = parsePart(relsXml);
  if (!doc) return targets;
  let rels = elements(doc, PKG_RELS_NS, 'Relationship');
  if (rels.length === 0) {
    rels = Array.from(doc.getElementsByTagName('*')).filter((el) => el.tagName === 'Relationship');
  }
  for (const rel of rels) {
    const id = rel.getAttribute('Id');
    const target = rel.getAttribute('Target');
    if (id && target) targets.set(id, target);
  }
  return targets;
}

/** Header and footer parts referenced by the document's sections, headers first. */
export function discoverHeaderFooterParts(
  documentXml: string,
  relsXml: string | null,
  parts: ReadonlyMap<string, string>,
  partRels: ReadonlyMap<string, string> = new Map(),
): HeaderFooterPartInfo[] {
  if (parts.size === 0) return [];
  const targets = parseRelationshipTargets(relsXml);
  const doc = parsePart(documentXml);
  if (!doc) return [];
  const found: HeaderFooterPartInfo[] = [];
  const seenPaths = new Set<string>();
  const keys = new Set<string>();
  for (const region of ['header', 'footer'] as const) {
    for (const ref of elements(doc, W_NS, `${region}Reference`)) {
      const id = prefixedAttr(ref, 'r:id');
      const target = id ? targets.get(id) : undefined;
      if (target === undefined) continue;
      const partPath = wordPartPath(target);
      if (seenPaths.has(partPath)) continue;
      const xml = parts.get(partPath);
      if (xml === undefined) continue;
      seenPaths.add(partPath);
      const kind = prefixedAttr(ref, 'w:type');
      const fileName = partPath.slice(partPath.lastIndexOf('/') + 1);
      const stem = fileName.toLowerCase().endsWith('.xml') ? fileName.slice(0, -4) : fileName;
      let key = stem;
      for (let n = 2; keys.has(key); n++) key = `${stem}_${n}`;
      keys.add(key);
      found.push({
        region,
        type: kind === 'first' || kind === 'even' ? kind : 'default',
        partPath,
        key,
        xml,
        relsXml: partRels.get(relsPathForPart(partPath)) ?? null,
      });
    }
  }
  return found;
}

/**
 * A relationship target of the document part as a package path. Some producers write the
 * target from the package root without its "/" ("word/header1.xml"); that is taken as meant.
 */
export function wordPartPath(target: string): string {
  const t = target.startsWith('./') ? target.slice(2) : target;
  if (t.startsWith('/')) return t.slice(1);
  return t.startsWith('word/') ? t : `word/${t}`;
}

export function parseFootnotes(footnotesXml: string | null | undefined): Map<string, DocxNote> {
  return parseNotes(footnotesXml, 'footnote');
}

export function parseEndnotes(endnotesXml: string | null | undefined): Map<string, DocxNote> {
  return parseNotes(endnotesXml, 'endnote');
}

function parseNotes(xml: string | null | undefined, local: string): Map<string, DocxNote> {
  const notes = new Map<string, DocxNote>();
  const doc = parsePart(xml);
  if (!doc) return notes;
  for (const note of elements(doc, W_NS, local)) {
    const type = prefixedAttr(note, 'w:type');
    if (type === 'separator' || type === 'continuationSeparator') continue;
    const id = prefixedAttr(note, 'w:id');
    if (id == null) continue;
    notes.set(id, { id, text: paragraphLines(note) });
  }
  return notes;
}

/** One line per `w:p`, the texts of its `w:t`; an element without paragraphs gives its text. */
export function paragraphLines(el: Element): string {
  const paragraphs = Array.from(el.getElementsByTagNameNS(W_NS, 'p'));
  if (paragraphs.length === 0) return el.textContent ?? '';
  return paragraphs
    .map((p) =>
      Array.from(p.getElementsByTagNameNS(W_NS, 't'))
        .map((t) => t.textContent ?? '')
        .join(''),
    )
    .join('\n');
}

/** The core properties that have a value, in the order of `CORE_FIELDS`. */
export function parseCoreProperties(corePropsXml: string | null | undefined): Map<string, string> {
  const props = new Map<string, string>();
  const doc = parsePart(corePropsXml);
  if (!doc) return props;
  for (const [key, ns, local] of CORE_FIELDS) {
    const el = doc.getElementsByTagNameNS(ns, local)[0];
    const value = el?.textContent?.trim() ?? '';
    if (value !== '') props.set(key, value);
  }
  return props;
}
