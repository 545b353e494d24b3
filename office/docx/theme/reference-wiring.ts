// Carrying a reference's headers, footers and page background into the target package: new
// parts, images and relationships under names above every one the target uses, and the final
// section pointed at exactly the reference's headers and footers. Nothing is packed here; the
// new parts and images go into the installer's maps.
import { serializeXml } from '../../ooxml/xml-dom.js';
import { W_NS } from '../package/docx-side-parts.js';
import type { BackgroundMedia, HeaderFooterEntry } from './reference-extract.js';
import {
  ContentTypesEditor,
  extensionOf,
  FOOTER_CONTENT_TYPE,
  FOOTER_REL_TYPE,
  HEADER_CONTENT_TYPE,
  HEADER_REL_TYPE,
  IMAGE_REL_TYPE,
  imageRelationshipsPart,
  RelationshipsEditor,
  TargetAllocator,
} from './reference-rels.js';
import { childrenNamed, parseXml, rootOf } from './theme-xml.js';
import { childElements, localNameOf } from '../package/xml-local-names.js';

const R_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * The three texts as they stand after wiring. A later wiring step must start from these, since new
 * relationship ids are counted from the text it is given; an older text would hand out the same
 * rId again.
 */
export interface WiredTexts {
  readonly documentXml: string;
  readonly documentRelsXml: string;
  readonly contentTypesXml: string;
}

/**
 * For example, word/header3.xml gives word/_rels/header3.xml.rels, the place where the package
 * format looks for a part's relationships.
 */
const relsPathOf = (partPath: string): string => {
  const slash = partPath.lastIndexOf('/');
  return `${partPath.slice(0, slash + 1)}_rels/${partPath.slice(slash + 1)}.rels`;
};

/**
 * Each entry's XML is stored unchanged, because its images keep their ids in a relationships part
 * of its own. Only the references from the document get new ids. Both maps are filled in place.
 */
export function wireHeaderFooters(
  entries: readonly HeaderFooterEntry[],
  existingHeaderFooterPaths: Iterable<string>,
  existingMediaPaths: readonly string[],
  documentXml: string,
  documentRelsXml: string | null,
  contentTypesXml: string | null,
  newParts: Map<string, string>,
  newMedia: Map<string, Uint8Array>,
): WiredTexts {
  const rels = new RelationshipsEditor(documentRelsXml);
  const types = new ContentTypesEditor(contentTypesXml);
  const names = new TargetAllocator(existingHeaderFooterPaths, existingMediaPaths);
  const references: { kind: 'header' | 'footer'; refType: string; id: string }[] = [];
  for (const entry of entries) {
    const partPath = names.nextPart(entry.kind);
    const imageRels: [string, string][] = [];
    for (const item of entry.media) {
      const ext = extensionOf(item.target);
      // The next number is read from newMedia, so each image must be stored before the next name
      // is asked for; otherwise two images would share a path. With image4 as the highest, two
      // images become image5 and image6.
      const mediaPath = names.nextMedia(ext, newMedia);
      newMedia.set(mediaPath, item.bytes);
      // Targets are relative to the folder of the owning part, so the leading word/ is cut off.
      imageRels.push([item.relId, mediaPath.slice('word/'.length)]);
      types.ensureDefault(ext);
    }
    newParts.set(partPath, entry.xml);
    if (imageRels.length > 0) newParts.set(relsPathOf(partPath), imageRelationshipsPart(imageRels));
    types.addOverride(
      `/${partPath}`,
      entry.kind === 'header' ? HEADER_CONTENT_TYPE : FOOTER_CONTENT_TYPE,
    );
    const id = rels.add(
      entry.kind === 'header' ? HEADER_REL_TYPE : FOOTER_REL_TYPE,
      partPath.slice('word/'.length),
    );
    references.push({ kind: entry.kind, refType: entry.refType, id });
  }
  const doc = parseXml(documentXml, 'document.xml');
  const body = childrenNamed(rootOf(doc), 'body')[0];
  // Only the section properties directly under the body are taken, which belong to the last
  // section; those inside paragraphs keep their references. Without them the document text is
  // returned as it came.
  const sectPr = body ? childrenNamed(body, 'sectPr')[0] : undefined;
  let document = documentXml;
  if (sectPr) {
    // References of every type go, including those the reference document has no counterpart for,
    // so no header or footer of the target remains in this section.
    for (const child of childElements(sectPr)) {
      const local = localNameOf(child);
      if (local === 'headerReference' || local === 'footerReference') sectPr.removeChild(child);
    }
    for (const ref of references) {
      const el = doc.createElementNS(W_NS, `w:${ref.kind}Reference`);
      el.setAttributeNS(W_NS, 'w:type', ref.refType);
      el.setAttributeNS(R_NS, 'r:id', ref.id);
      // Header and footer references must precede the other section properties. Inserting each at
      // the front ensures this and leaves them in reverse order of the entries.
      sectPr.insertBefore(el, sectPr.firstChild);
    }
    document = serializeXml(doc);
  }
  return {
    documentXml: document,
    documentRelsXml: rels.serialize(),
    contentTypesXml: types.serialize(),
  };
}

export function wireBackgroundImage(
  backgroundXml: string,
  media: BackgroundMedia,
  existingMediaPaths: readonly string[],
  documentRelsXml: string | null,
  contentTypesXml: string | null,
  newMedia: Map<string, Uint8Array>,
): { backgroundXml: string; documentRelsXml: string; contentTypesXml: string } {
  // No header or footer paths are needed, as only a media name is drawn.
  const mediaPath = new TargetAllocator([], existingMediaPaths).nextMedia(media.ext, newMedia);
  newMedia.set(mediaPath, media.bytes);
  const rels = new RelationshipsEditor(documentRelsXml);
  const id = rels.add(IMAGE_REL_TYPE, mediaPath.slice('word/'.length));
  const types = new ContentTypesEditor(contentTypesXml);
  types.ensureDefault(media.ext);
  // The whole quoted value is compared, so rId1 does not match rId10. References with other ids
  // are left as they are.
  const old = `="${media.relId}"`;
  const repointed = backgroundXml.replace(
    /(\sr:(?:id|embed))="([^"]*)"/g,
    (whole, name: string, value: string) => (`="${value}"` === old ? `${name}="${id}"` : whole),
  );
  return {
    backgroundXml: repointed,
    documentRelsXml: rels.serialize(),
    contentTypesXml: types.serialize(),
  };
}

export function setBackground(documentXml: string, backgroundXml: string): string {
  const doc = parseXml(documentXml, 'document.xml');
  const background = rootOf(parseXml(backgroundXml, 'background'));
  // The background was parsed as a separate document, so a deep copy has to be imported before it
  // can be inserted here.
  const copy = doc.importNode(background, true);
  const root = rootOf(doc);
  const existing = childrenNamed(root, 'background')[0];
  // An existing background is replaced, so there is no second one; a new one goes first because
  // the schema wants it before the body.
  if (existing) root.replaceChild(copy, existing);
  else root.insertBefore(copy, root.firstChild);
  return serializeXml(doc);
}
