// Relationships and names when parts travel from a reference document into a target: the
// reference's relationship map, where a target names a part, which relationship references a
// carried text may keep, and the names and ids allocated above every one the target uses.
import type { Document } from '@xmldom/xmldom';
import { serializeXml } from '../../ooxml/xml-dom.js';
import { CONTENT_TYPES_NS, IMAGE_CONTENT_TYPES } from '../structure/docx-picture-parts.js';
import { PKG_RELS_NS } from '../package/docx-side-parts.js';
import { PART_DECLARATION } from './theme-parts.js';
import { childrenNamed, parseXml, rootOf } from './theme-xml.js';
import { partExtension } from '../../ooxml/part-paths.js';

export const IMAGE_REL_TYPE =
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships/image';
export const HEADER_REL_TYPE =
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships/header';
export const FOOTER_REL_TYPE =
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships/footer';
export const HEADER_CONTENT_TYPE =
  'application/vnd.openxmlformats-officedocument.wordprocessingml.header+xml';
export const FOOTER_CONTENT_TYPE =
  'application/vnd.openxmlformats-officedocument.wordprocessingml.footer+xml';

export interface RelationshipInfo {
  readonly type: string;
  readonly target: string;
  readonly targetMode?: string;
}

export function parseRelationships(relsXml: string): Map<string, RelationshipInfo> {
  const map = new Map<string, RelationshipInfo>();
  for (const rel of childrenNamed(rootOf(parseXml(relsXml, 'rels')), 'Relationship')) {
    const id = rel.getAttribute('Id') ?? '';
    const type = rel.getAttribute('Type') ?? '';
    const target = rel.getAttribute('Target') ?? '';
    if (id === '' || type === '' || target === '') continue;
    const mode = rel.getAttribute('TargetMode');
    map.set(id, { type, target, ...(mode ? { targetMode: mode } : {}) });
  }
  return map;
}

/** The officeDocument image type, also under the strict namespace: recognised by its ending. */
export const isInternalImage = (rel: RelationshipInfo | undefined): rel is RelationshipInfo =>
  rel !== undefined && /\/image$/.test(rel.type) && rel.targetMode !== 'External';

/** After the last dot of the last segment, lower-cased, letters and digits only; else "png". */
export function extensionOf(target: string): string {
  return partExtension(target).replace(/[^a-z0-9]/g, '') || 'png';
}

const REFERENCE_ATTR = /\s(r:(?:id|embed|link|href))="([^"]*)"/g;

/**
 * The text with every relationship reference whose id is not kept removed (the attribute
 * alone): no id of the reference's own relationships reaches the target, where it would point
 * at nothing or at an unrelated relationship of the same id.
 */
export function dropForeignReferences(xml: string, keep: ReadonlySet<string>): string {
  return xml.replace(REFERENCE_ATTR, (whole, _name: string, id: string) =>
    keep.has(id) ? whole : '',
  );
}

/** Every relationship id referenced in the text, in order of appearance, each once. */
export function referencedIds(
  xml: string,
  names: RegExp = /\sr:(?:id|embed)="([^"]*)"/g,
): string[] {
  const seen = new Set<string>();
  for (const match of xml.matchAll(names)) if (match[1]) seen.add(match[1]);
  return [...seen];
}

/** Re-points r:embed and r:id values in one pass, so a new id is never re-pointed again. */
export function repointReferences(xml: string, pairs: ReadonlyMap<string, string>): string {
  return xml.replace(/(\sr:(?:embed|id)=")([^"]*)(")/g, (whole, open: string, id: string, end) =>
    pairs.has(id) ? `${open}${pairs.get(id)}${end}` : whole,
  );
}

const HEADER_NAME = /header(\d+)\.xml$/;
const FOOTER_NAME = /footer(\d+)\.xml$/;
const MEDIA_NAME = /image(\d+)\./;

function highest(names: Iterable<string>, pattern: RegExp): number {
  let top = 0;
  for (const name of names) {
    const match = pattern.exec(name);
    if (match) top = Math.max(top, Number(match[1]));
  }
  return top;
}

/**
 * Names and ids handed out in one installation: headers, footers and media numbered above the
 * target's own and above what this installation added; relationship ids above the highest
 * "rId<digits>" of the document's relationships.
 */
export class TargetAllocator {
  #header: number;
  #footer: number;
  readonly #existingMedia: readonly string[];

  constructor(headerFooterPaths: Iterable<string>, mediaPaths: readonly string[]) {
    const paths = [...headerFooterPaths];
    this.#header = highest(paths, HEADER_NAME);
    this.#footer = highest(paths, FOOTER_NAME);
    this.#existingMedia = mediaPaths;
  }

  nextPart(kind: 'header' | 'footer'): string {
    const n = kind === 'header' ? ++this.#header : ++this.#footer;
    return `word/${kind}${n}.xml`;
  }

  nextMedia(ext: string, newMedia: ReadonlyMap<string, Uint8Array>): string {
    const n = Math.max(
      highest(this.#existingMedia, MEDIA_NAME),
      highest(newMedia.keys(), MEDIA_NAME),
    );
    return `word/media/image${n + 1}.${ext}`;
  }
}

const FRESH_RELS = `${PART_DECLARATION}<Relationships xmlns="${PKG_RELS_NS}"/>`;
const FRESH_TYPES = `${PART_DECLARATION}<Types xmlns="${CONTENT_TYPES_NS}"/>`;

/** A relationships part open for appending, ids counted on from its highest "rId<n>". */
export class RelationshipsEditor {
  readonly doc: Document;
  #top = 0;

  constructor(relsXml: string | null, label = 'document.xml.rels') {
    this.doc = parseXml(relsXml ?? FRESH_RELS, label);
    for (const rel of childrenNamed(rootOf(this.doc), 'Relationship')) {
      const match = /^rId(\d+)$/.exec(rel.getAttribute('Id') ?? '');
      if (match) this.#top = Math.max(this.#top, Number(match[1]));
    }
  }

  add(type: string, target: string, id?: string): string {
    const root = rootOf(this.doc);
    const rel = this.doc.createElementNS(root.namespaceURI, 'Relationship');
    const relId = id ?? `rId${++this.#top}`;
    rel.setAttribute('Id', relId);
    rel.setAttribute('Type', type);
    rel.setAttribute('Target', target);
    root.appendChild(rel);
    return relId;
  }

  serialize(): string {
    return serializeXml(this.doc);
  }
}

export class ContentTypesEditor {
  readonly doc: Document;

  constructor(contentTypesXml: string | null) {
    this.doc = parseXml(contentTypesXml ?? FRESH_TYPES, '[Content_Types].xml');
  }

  ensureDefault(ext: string): void {
    const root = rootOf(this.doc);
    const wanted = ext.toLowerCase();
    const has = childrenNamed(root, 'Default').some(
      (el) => (el.getAttribute('Extension') ?? '').toLowerCase() === wanted,
    );
    if (has) return;
    const entry = this.doc.createElementNS(root.namespaceURI, 'Default');
    entry.setAttribute('Extension', ext);
    entry.setAttribute(
      'ContentType',
      Object.hasOwn(IMAGE_CONTENT_TYPES, wanted)
        ? IMAGE_CONTENT_TYPES[wanted]!
        : 'application/octet-stream',
    );
    root.insertBefore(entry, root.firstChild);
  }

  addOverride(partName: string, contentType: string): void {
    const root = rootOf(this.doc);
    const entry = this.doc.createElementNS(root.namespaceURI, 'Override');
    entry.setAttribute('PartName', partName);
    entry.setAttribute('ContentType', contentType);
    root.appendChild(entry);
  }

  serialize(): string {
    return serializeXml(this.doc);
  }
}

/** A relationships part of its own for a carried part's images. */
export function imageRelationshipsPart(
  rels: readonly (readonly [id: string, target: string])[],
): string {
  const items = rels
    .map(([id, target]) => `<Relationship Id="${id}" Type="${IMAGE_REL_TYPE}" Target="${target}"/>`)
    .join('');
  return `${PART_DECLARATION}<Relationships xmlns="${PKG_RELS_NS}">${items}</Relationships>`;
}
