// The relationships part of one package part, managed for edits: new relationships get ids
// above every "rId<n>" in use, so one manager never hands out an id twice. Until something
// changes, the part's own text is what `serialize` gives back.

import type { Document, Element } from '@xmldom/xmldom';
import { parseXmlLenient, serializeXml } from '../../ooxml/xml-dom.js';
import { PKG_RELS_NS } from './docx-side-parts.js';

export const HYPERLINK_REL_TYPE =
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink';
export const EMPTY_RELS_XML = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="${PKG_RELS_NS}"/>`;

const NUMBERED_ID = /^rId(\d+)$/;

function openPart(relsXml: string | null | undefined): {
  doc: Document;
  root: Element;
  ownText: string | null;
} {
  if (relsXml != null && relsXml.trim() !== '') {
    try {
      const doc = parseXmlLenient(relsXml);
      const root = doc.documentElement;
      if (root && root.localName === 'Relationships' && root.namespaceURI === PKG_RELS_NS) {
        return { doc, root, ownText: relsXml };
      }
    } catch {
      // An unreadable part is replaced by an empty one; the package check after the edit
      // refuses references that no longer resolve.
    }
  }
  const doc = parseXmlLenient(EMPTY_RELS_XML);
  return { doc, root: doc.documentElement as Element, ownText: null };
}

export class DocxRelationships {
  readonly doc: Document;
  readonly root: Element;
  private readonly originalText: string | null;
  private nextId: number;
  private added = 0;
  private retargeted = 0;

  constructor(relsXml: string | null | undefined) {
    const { doc, root, ownText } = openPart(relsXml);
    this.doc = doc;
    this.root = root;
    this.originalText = ownText;
    let highest = 0;
    for (const rel of this.relationships()) {
      const match = NUMBERED_ID.exec(rel.getAttribute('Id') ?? '');
      if (match) highest = Math.max(highest, Number(match[1]));
    }
    this.nextId = highest + 1;
  }

  static parse(relsXml: string | null | undefined): DocxRelationships {
    return new DocxRelationships(relsXml);
  }

  get dirty(): boolean {
    return this.added > 0 || this.retargeted > 0;
  }

  /** Appends an external hyperlink relationship; every call gives a new id. */
  allocateHyperlink(href: string): string {
    return this.append(HYPERLINK_REL_TYPE, href, 'External');
  }

  /** Adds an internal relationship (a target relative to the source part's folder). */
  allocateInternal(type: string, target: string): string {
    return this.append(type, target, null);
  }

  /** The Target of a relationship, or null when the id is absent. */
  targetOf(rId: string): string | null {
    return this.find(rId)?.getAttribute('Target') ?? null;
  }

  /** Points a hyperlink relationship at `href`; false (and nothing changed) for other types. */
  retargetHyperlink(rId: string, href: string): boolean {
    const rel = this.find(rId);
    if (!rel || rel.getAttribute('Type') !== HYPERLINK_REL_TYPE) return false;
    rel.setAttribute('Target', href);
    rel.setAttribute('TargetMode', 'External');
    this.retargeted++;
    return true;
  }

  /** Removes the relationship; the caller has made sure nothing refers to it any more. */
  removeRelationship(rId: string): void {
    const rel = this.find(rId);
    if (!rel) return;
    this.root.removeChild(rel);
    this.retargeted++;
  }

  serialize(): string {
    if (!this.dirty && this.originalText != null) return this.originalText;
    return serializeXml(this.doc);
  }

  private append(type: string, target: string, mode: string | null): string {
    const id = `rId${this.nextId++}`;
    const rel = this.doc.createElementNS(PKG_RELS_NS, 'Relationship');
    rel.setAttribute('Id', id);
    rel.setAttribute('Type', type);
    rel.setAttribute('Target', target);
    if (mode) rel.setAttribute('TargetMode', mode);
    this.root.appendChild(rel);
    this.added++;
    return id;
  }

  private find(rId: string): Element | undefined {
    return this.relationships().find((rel) => rel.getAttribute('Id') === rId);
  }

  private relationships(): Element[] {
    const out: Element[] = [];
    for (let node = this.root.firstChild; node; node = node.nextSibling) {
      const el = node as Element;
      if (el.nodeType === 1 && el.localName === 'Relationship' && el.namespaceURI === PKG_RELS_NS) {
        out.push(el);
      }
    }
    return out;
  }
}
