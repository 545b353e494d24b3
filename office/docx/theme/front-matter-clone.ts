// A reference's front matter (its cover, preface or table of contents: the content of its
// first section) put ahead of the target's content, with its images carried, its title run
// given the target's title where that run can be told without doubt, and nothing that points
// at parts or ids the target lacks: comment marks and note references go, tracked revisions
// are accepted, bookmark ids and paragraph ids are numbered above the target's own.
import type { Document, Element } from '@xmldom/xmldom';
import { serializeXml } from '../../ooxml/xml-dom.js';
import { applyRevisions } from '../review/docx-revisions.js';
import type { MediaItem } from './reference-extract.js';
import {
  ContentTypesEditor,
  extensionOf,
  IMAGE_REL_TYPE,
  RelationshipsEditor,
  repointReferences,
  TargetAllocator,
} from './reference-rels.js';
import { childrenNamed, parseXml, rootOf } from './theme-xml.js';
import {
  childElements,
  localNameOf,
  wordAttr,
  highestNumber,
  descendantsByLocal,
} from '../package/xml-local-names.js';
import { decodeXmlEntities, escapeXml } from '../../ooxml/xml-entities.js';

const XML_NS = 'http://www.w3.org/XML/1998/namespace';

/**
 * keepRelIds holds the relationship ids newly created in the target for the carried images, the
 * ones contentXml names after rewiring. Without media the two package texts come back exactly as
 * they were given, null included.
 */
export interface WiredFrontMatter {
  readonly contentXml: string;
  readonly keepRelIds: ReadonlySet<string>;
  readonly documentRelsXml: string | null;
  readonly contentTypesXml: string | null;
}

/**
 * Gives each carried image a new part name and a new relationship in the target, then rewrites the
 * content from the reference's ids to the new ones. The caller's newMedia map is filled in place
 * and is not part of the return value.
 */
export function wireFrontMatterMedia(
  contentXml: string,
  media: readonly MediaItem[],
  existingMediaPaths: readonly string[],
  documentRelsXml: string | null,
  contentTypesXml: string | null,
  newMedia: Map<string, Uint8Array>,
): WiredFrontMatter {
  if (media.length === 0) {
    return { contentXml, keepRelIds: new Set(), documentRelsXml, contentTypesXml };
  }
  const rels = new RelationshipsEditor(documentRelsXml);
  const types = new ContentTypesEditor(contentTypesXml);
  const names = new TargetAllocator([], existingMediaPaths);
  const keep = new Set<string>();
  const pairs = new Map<string, string>();
  for (const item of media) {
    const ext = extensionOf(item.target);
    // newMedia is handed to the name allocator and filled straight after, so the request for the
    // next image already sees this path in the map.
    const mediaPath = names.nextMedia(ext, newMedia);
    newMedia.set(mediaPath, item.bytes);
    types.ensureDefault(ext);
    // Relationship targets of the main document are relative to its folder, so
    // word/media/image3.png is registered as media/image3.png.
    const id = rels.add(IMAGE_REL_TYPE, mediaPath.slice('word/'.length));
    keep.add(id);
    pairs.set(item.relId, id);
  }
  return {
    contentXml: repointReferences(contentXml, pairs),
    keepRelIds: keep,
    documentRelsXml: rels.serialize(),
    contentTypesXml: types.serialize(),
  };
}

/**
 * Matches the exact text of a self-closed w:pStyle with w:val as its sole attribute; other
 * spellings of the same element are not recognised. With no g flag, test() keeps no position
 * between paragraphs.
 */
const TITLE_STYLE = /<w:pStyle w:val="(Title|Heading1|Heading2|Heading3)"\/>/;

/** The text of the first title or heading (levels 1 to 3) paragraph, found by a text scan. */
export function firstHeadingText(documentXml: string): string | undefined {
  // The character after w:p must be a space, a slash or a closing bracket, which keeps w:pPr and
  // w:pStyle from counting as paragraphs. The g flag is what moves exec forward on each turn of
  // the loop.
  const start = /<w:p[\s>/]/g;
  for (let match = start.exec(documentXml); match; match = start.exec(documentXml)) {
    const end = documentXml.indexOf('</w:p>', match.index);
    if (end < 0) break;
    const stretch = documentXml.slice(match.index, end);
    if (!TITLE_STYLE.test(stretch)) continue;
    // A heading may be split over several runs, so all its w:t texts are joined before entities
    // are decoded. The pattern does not match w:tab.
    const texts = [...stretch.matchAll(/<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>/g)].map((m) => m[1] ?? '');
    const text = decodeXmlEntities(texts.join('')).trim();
    // An empty heading does not end the search; the scan goes on to the next styled paragraph.
    if (text !== '') return text;
  }
  return undefined;
}

/**
 * Attribute values come out of the parser unescaped, so they are escaped again before being
 * written into a new start tag.
 */
export function namespaceDecls(element: Element): string {
  const out: string[] = [];
  for (let i = 0; i < element.attributes.length; i++) {
    const attr = element.attributes.item(i)!;
    if (attr.name === 'xmlns' || attr.name.startsWith('xmlns:')) {
      out.push(`${attr.name}="${escapeXml(attr.value)}"`);
    }
  }
  return out.join(' ');
}

/**
 * Reads only the size set on the run itself, in half-points; a size inherited from a style counts
 * as 0, as does a missing or non-numeric one.
 */
function directSize(run: Element): number {
  const rPr = childrenNamed(run, 'rPr')[0];
  const sz = rPr ? childrenNamed(rPr, 'sz')[0] : undefined;
  const value = sz ? Number(wordAttr(sz, 'val')) : 0;
  return Number.isFinite(value) ? value : 0;
}

/**
 * Replaces the text of the one run with the largest direct size and returns its old text. Sizes
 * 56, 28 and 28 select the first run; 56 and 56 are a tie, so nothing is changed and null is
 * returned.
 */
function fillTitle(cover: readonly Element[], title: string, doc: Document): string | null {
  const candidates: { t: Element; size: number }[] = [];
  for (const el of cover) {
    for (const run of descendantsByLocal(el, 'r')) {
      const t = childrenNamed(run, 't')[0];
      if (t && (t.textContent ?? '').trim() !== '') candidates.push({ t, size: directSize(run) });
    }
  }
  // The leading 0 keeps the result finite when there are no candidates, as Math.max of nothing is
  // -Infinity.
  const largest = Math.max(0, ...candidates.map((c) => c.size));
  const top = candidates.filter((c) => c.size === largest);
  if (largest <= 0 || top.length !== 1) return null;
  const { t } = top[0]!;
  const before = t.textContent ?? '';
  while (t.firstChild) t.removeChild(t.firstChild);
  t.appendChild(doc.createTextNode(title));
  t.setAttributeNS(XML_NS, 'xml:space', 'preserve');
  return before;
}

const COMMENT_MARKS = new Set(['commentRangeStart', 'commentRangeEnd']);
const NOTE_OR_COMMENT_REFERENCE = new Set([
  'commentReference',
  'footnoteReference',
  'endnoteReference',
]);

const highestBookmarkId = (root: Element, local: string): number =>
  highestNumber(descendantsByLocal(root, local), (el) => wordAttr(el, 'id'), -1, Number.isInteger);

const PARA_ID_ATTRS = ['w14:paraId', 'w14:textId'];

/**
 * Paragraph ids are hexadecimal text. A missing attribute parses to NaN and is skipped, so a
 * document without ids gives 0.
 */
function highestParaId(root: Element): number {
  let top = 0;
  for (const p of descendantsByLocal(root, 'p')) {
    for (const name of PARA_ID_ATTRS) {
      const value = Number.parseInt(p.getAttribute(name) ?? '', 16);
      if (Number.isInteger(value)) top = Math.max(top, value);
    }
  }
  return top;
}

/**
 * Cloned content carries no comment marks, note references or tracked revisions, and its
 * bookmark and paragraph ids come after the target's, so nothing in it names a part the
 * target lacks or repeats an id the target uses.
 */
export function cleanClonedContent(wrapper: Element, doc: Document, target: Element): void {
  // Accepting comes first so that the later passes see only the content that survives.
  applyRevisions(wrapper, 'accept', {}, doc);
  for (const local of COMMENT_MARKS) {
    for (const el of descendantsByLocal(wrapper, local)) el.parentNode?.removeChild(el);
  }
  // The whole run around a reference goes, not just the mark; the mark alone is removed where its
  // parent is not a run.
  for (const local of NOTE_OR_COMMENT_REFERENCE) {
    for (const el of descendantsByLocal(wrapper, local)) {
      const run = el.parentNode as Element | null;
      if (run && localNameOf(run) === 'r') run.parentNode?.removeChild(run);
      else el.parentNode?.removeChild(el);
    }
  }
  let nextBookmark =
    Math.max(highestBookmarkId(target, 'bookmarkStart'), highestBookmarkId(target, 'bookmarkEnd')) +
    1;
  // Shared by both passes so that a start and its end get the same new id. If the target's highest
  // id is 7, a cloned pair with id 0 becomes 8 at both ends.
  const bookmarkIds = new Map<string, string>();
  for (const local of ['bookmarkStart', 'bookmarkEnd']) {
    for (const el of descendantsByLocal(wrapper, local)) {
      const old = wordAttr(el, 'id') ?? '';
      let fresh = bookmarkIds.get(old);
      if (fresh === undefined) {
        fresh = String(nextBookmark++);
        bookmarkIds.set(old, fresh);
      }
      el.setAttribute('w:id', fresh);
    }
  }
  // Both attributes of a paragraph draw from this one counter, and a paragraph lacking an
  // attribute is not given one.
  let nextParaId = highestParaId(target) + 1;
  for (const p of descendantsByLocal(wrapper, 'p')) {
    for (const name of PARA_ID_ATTRS) {
      if (!p.hasAttribute(name)) continue;
      // Word wants paragraph ids below 0x80000000.
      const fresh = nextParaId++ % 0x7fffffff || nextParaId++;
      p.setAttribute(name, fresh.toString(16).toUpperCase().padStart(8, '0'));
    }
  }
}

export interface SplicedFrontMatter {
  readonly documentXml: string;
  readonly filledText: string | null;
}

export function spliceFrontMatter(
  targetDocumentXml: string,
  contentXml: string,
  bodyTitle: string | undefined,
): SplicedFrontMatter {
  const doc = parseXml(targetDocumentXml, 'document.xml');
  const root = rootOf(doc);
  const body = childrenNamed(root, 'body')[0];
  if (!body) return { documentXml: targetDocumentXml, filledText: null };
  const wrapperDoc = parseXml(
    `<w:document ${namespaceDecls(root)}>${contentXml}</w:document>`,
    'front-matter content',
  );
  const wrapper = rootOf(wrapperDoc);
  // Cleaning must precede the title search and the listing of children, since it can remove runs
  // that would otherwise be title candidates.
  cleanClonedContent(wrapper, wrapperDoc, root);
  const cover = childElements(wrapper);
  const filledText =
    bodyTitle !== undefined && bodyTitle.trim() !== ''
      ? fillTitle(cover, bodyTitle, wrapperDoc)
      : null;
  // Fixed once before the loop: inserting each element ahead of the same node keeps their order.
  // In an empty body it is null, and insertBefore then appends.
  const anchor = body.firstChild;
  for (const el of cover) body.insertBefore(doc.importNode(el, true), anchor);
  return { documentXml: serializeXml(doc), filledText };
}
