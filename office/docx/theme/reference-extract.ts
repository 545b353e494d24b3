// The look of a reference document as a theme record: its styles, theme, settings and page
// geometry, its numbering (for list markers), the headers and footers of its body section
// with their images, its page background and its front matter. The reference is untrusted: it
// is read under the archive guard, what is copied out of it is bounded in number and size,
// only images travel with the parts that use them, no relationship to an outside target is
// taken over, and fields that could fetch or run something are dropped from carried content.
import type { Element } from '@xmldom/xmldom';
import { describeViolation, OoxmlPackage } from '../../ooxml/ooxml-package.js';
import { transitionalXml } from '../../ooxml/strict-namespaces.js';
import { serializeXml } from '../../ooxml/xml-dom.js';
import type { ZipGuardViolation } from '../../ooxml/zip-decompression-guard.js';
import { W_NS } from '../package/docx-side-parts.js';
import { defuseFields } from './reference-fields.js';
import { refuseOversizedDocument } from '../package/document-size.js';
import {
  dropForeignReferences,
  extensionOf,
  isInternalImage,
  parseRelationships,
  referencedIds,
  type RelationshipInfo,
} from './reference-rels.js';
import { CANONICAL_THEME, type ThemeParts } from './theme-parts.js';
import { childrenNamed, parseXml, rootOf } from './theme-xml.js';
import {
  childElements,
  localNameOf,
  wordAttr,
  bodyOf,
  descendantsByLocal,
} from '../package/xml-local-names.js';
import { resolvePartTarget } from '../../ooxml/part-paths.js';

export const MAX_HEADER_FOOTER_ENTRIES = 12;
/**
 * One allowance of 20 MiB for header, footer, background and front-matter images together, not one
 * for each.
 */
export const MAX_REFERENCE_MEDIA_BYTES = 20 * 1024 * 1024;
/**
 * Compared with the length of the serialized string, so it counts UTF-16 code units.
 */
export const MAX_FRONT_MATTER_BYTES = 4 * 1024 * 1024;

/**
 * relId is the id inside the relationships of the part the image came from, and target is the path
 * as written there. Ids from different parts may coincide, so an item has meaning only together
 * with its own XML.
 */
export interface MediaItem {
  readonly relId: string;
  readonly target: string;
  readonly bytes: Uint8Array;
}

export interface HeaderFooterEntry {
  readonly kind: 'header' | 'footer';
  readonly refType: string;
  readonly xml: string;
  readonly media: readonly MediaItem[];
}

export interface BackgroundMedia {
  readonly relId: string;
  readonly ext: string;
  readonly bytes: Uint8Array;
}

/**
 * textRuns holds the untrimmed text of each w:t that is not blank, in document order within each
 * top-level element.
 */
export interface FrontMatter {
  readonly contentXml: string;
  readonly media: readonly MediaItem[];
  readonly textRuns: readonly string[];
  readonly hasToc: boolean;
}

/** What only a reference document supplies beyond the four texts of every look. */
export interface ReferenceLook {
  readonly numberingXml?: string;
  readonly headerFooters?: readonly HeaderFooterEntry[];
  readonly backgroundXml?: string;
  readonly backgroundMedia?: BackgroundMedia;
  readonly frontMatter?: FrontMatter;
  /** Keywords of the fields dropped from carried headers, footers and front matter. */
  readonly droppedFields?: readonly string[];
}

export type ReferenceThemeParts = ThemeParts & ReferenceLook;

/**
 * The few reads the extractors need, so that they can work on any source of parts and not only on
 * an opened package.
 */
export interface ReferenceArchive {
  has(path: string): boolean;
  readText(path: string): Promise<string | null>;
  readBytes(path: string): Promise<Uint8Array | null>;
}

function tooLarge(violation: ZipGuardViolation): never {
  throw new Error(`REFERENCE_TOO_LARGE: ${describeViolation(violation)}`);
}

/**
 * Must match, character for character, the declaration the serializer writes, because
 * fragmentChild removes it by plain text comparison.
 */
const WORD_DECLARATIONS = `xmlns:w="${W_NS}"`;

/** An element copied into a fragment that declares the w prefix once, at its root. */
export function fragmentChild(el: Element): string {
  // Serializing an element by itself repeats the namespace declaration on it. Every occurrence is
  // cut out, so the result parses only inside a root that declares the prefix.
  return serializeXml(el).split(` ${WORD_DECLARATIONS}`).join('');
}

/** The settings children a reference's look carries, as a fragment. */
export function extractSettingsFragment(settingsXml: string | null): string {
  // No settings part means the canonical settings are used whole; a part that exists but lacks a
  // child gets defaults for the tab stop and colour mapping alone.
  if (settingsXml === null) return CANONICAL_THEME.settingsXml!;
  const root = rootOf(parseXml(settingsXml, 'settings.xml'));
  const first = (local: string) => childrenNamed(root, local)[0];
  const pieces: string[] = [];
  const tableStyle = first('defaultTableStyle');
  if (tableStyle) pieces.push(fragmentChild(tableStyle));
  const tab = first('defaultTabStop');
  // 720 twentieths of a point is half an inch. It is written out so that the fragment has a tab
  // stop in either case.
  pieces.push(tab ? fragmentChild(tab) : '<w:defaultTabStop w:val="720"/>');
  const evenOdd = first('evenAndOddHeaders');
  if (evenOdd) pieces.push(fragmentChild(evenOdd));
  const mapping = first('clrSchemeMapping');
  pieces.push(
    mapping
      ? fragmentChild(mapping)
      : '<w:clrSchemeMapping w:bg1="light1" w:t1="dark1" w:bg2="light2" w:t2="dark2" w:accent1="accent1" w:accent2="accent2" w:accent3="accent3" w:accent4="accent4" w:accent5="accent5" w:accent6="accent6" w:hyperlink="hyperlink" w:followedHyperlink="followedHyperlink"/>',
  );
  return `<w:settings ${WORD_DECLARATIONS}>${pieces.join('')}</w:settings>`;
}

/**
 * Header and footer references are left out on purpose of this set: they name relationships of the
 * reference, which a fragment of plain geometry cannot resolve.
 */
const GEOMETRY = new Set(['pgSz', 'pgMar', 'cols', 'pgBorders', 'titlePg']);

/**
 * Reads the section properties that are a direct child of the body, which describe the last
 * section. Properties held in paragraphs are ignored, and the canonical geometry is used when
 * nothing listed is found.
 */
export function extractSectPrFragment(documentXml: string | null): string {
  if (documentXml === null) return CANONICAL_THEME.sectPrXml!;
  const body = bodyOf(parseXml(documentXml, 'document.xml'));
  const sectPr = body ? childrenNamed(body, 'sectPr')[0] : undefined;
  if (!sectPr) return CANONICAL_THEME.sectPrXml!;
  const kept = childElements(sectPr).filter((el) => GEOMETRY.has(localNameOf(el)));
  if (kept.length === 0) return CANONICAL_THEME.sectPrXml!;
  return `<w:sectPr ${WORD_DECLARATIONS}>${kept.map(fragmentChild).join('')}</w:sectPr>`;
}

/** Counts image bytes against the one budget every carried image shares. */
class MediaBudget {
  used = 0;
  constructor(private readonly cap: number) {}
  /**
   * Adds first and compares afterwards, so a total exactly equal to the cap passes and one byte
   * more throws. The running total is read by extractThemeParts to work out what is left for the
   * other images.
   */
  charge(bytes: Uint8Array, message: string): void {
    this.used += bytes.length;
    if (this.used > this.cap) throw new Error(`REFERENCE_TOO_LARGE: ${message}`);
  }
}

/**
 * Resolves an image relationship against the word folder and loads its bytes. An absent
 * relationship, one that is not an internal image, or a part that is not in the archive gives
 * null, which callers treat as no image and not as an error.
 */
async function imageFor(
  archive: ReferenceArchive,
  rel: RelationshipInfo | undefined,
): Promise<{ rel: RelationshipInfo; bytes: Uint8Array } | null> {
  if (!isInternalImage(rel)) return null;
  const path = resolvePartTarget('word/', rel.target);
  if (!archive.has(path)) return null;
  const bytes = await archive.readBytes(path);
  return bytes === null ? null : { rel, bytes };
}

export interface Extracted<T> {
  readonly value: T;
  readonly droppedFields: readonly string[];
}

/** The text of a carried part with its disallowed fields dropped. */
function defused(xml: string, label: string): { xml: string; dropped: string[] } {
  const doc = parseXml(xml, label);
  const dropped = defuseFields(rootOf(doc));
  // The input text is returned untouched when no field was dropped, which avoids a needless round
  // trip through the serializer.
  return { xml: dropped.length > 0 ? serializeXml(doc) : xml, dropped };
}

/**
 * Follows each header or footer reference of the body's section to its part, then that part's own
 * relationships to its images. References that cannot be resolved are skipped; only an exceeded
 * media budget or a parse failure ends the extraction. A caller that passes no budget gets a fresh
 * one with the full cap.
 */
export async function extractHeaderFooters(
  archive: ReferenceArchive,
  documentXml: string | null,
  documentRelsXml: string | null,
  budget = new MediaBudget(MAX_REFERENCE_MEDIA_BYTES),
): Promise<Extracted<HeaderFooterEntry[]>> {
  const none = { value: [], droppedFields: [] };
  if (documentXml === null || documentRelsXml === null) return none;
  const body = bodyOf(parseXml(documentXml, 'document.xml'));
  const sectPr = body ? childrenNamed(body, 'sectPr')[0] : undefined;
  if (!sectPr) return none;
  const rels = parseRelationships(documentRelsXml);
  const entries: HeaderFooterEntry[] = [];
  const droppedFields: string[] = [];
  for (const ref of childElements(sectPr)) {
    const local = localNameOf(ref);
    if (local !== 'headerReference' && local !== 'footerReference') continue;
    // Counts the entries kept so far, so skipped references do not use up the limit.
    if (entries.length === MAX_HEADER_FOOTER_ENTRIES) break;
    const id = ref.getAttribute('r:id') ?? '';
    const rel = id === '' ? undefined : rels.get(id);
    if (!rel || rel.targetMode === 'External') continue;
    const partPath = resolvePartTarget('word/', rel.target);
    if (!archive.has(partPath)) continue;
    const text = await archive.readText(partPath);
    if (text === null) continue;
    const slash = partPath.lastIndexOf('/');
    // Relationships of a part live in a _rels folder beside it: word/header1.xml has
    // word/_rels/header1.xml.rels.
    const partRelsPath = `${partPath.slice(0, slash + 1)}_rels/${partPath.slice(slash + 1)}.rels`;
    const partRelsXml = archive.has(partRelsPath) ? await archive.readText(partRelsPath) : null;
    const media: MediaItem[] = [];
    if (partRelsXml !== null) {
      // Takes each internal image the part has a relationship to, whether or not its XML mentions
      // it, and charges all of them to the budget.
      for (const [relId, partRel] of parseRelationships(partRelsXml)) {
        const image = await imageFor(archive, partRel);
        if (!image) continue;
        budget.charge(image.bytes, 'header/footer media exceeds the size cap');
        media.push({ relId, target: partRel.target, bytes: image.bytes });
      }
    }
    const safe = defused(text, partPath);
    droppedFields.push(...safe.dropped);
    // The ids of the loaded images are the ones dropForeignReferences is told to keep. A reference
    // without a type counts as the default header or footer.
    entries.push({
      kind: local === 'headerReference' ? 'header' : 'footer',
      refType: wordAttr(ref, 'type') ?? 'default',
      xml: dropForeignReferences(safe.xml, new Set(media.map((item) => item.relId))),
      media,
    });
  }
  return { value: entries, droppedFields };
}

/**
 * Returns undefined when there is no background at all, and the background without an image when
 * its picture cannot be loaded. A picture over the limit throws instead of being left out.
 */
export async function extractBackgroundWithMedia(
  archive: ReferenceArchive,
  documentXml: string | null,
  documentRelsXml: string | null,
  maxMediaBytes: number,
): Promise<{ backgroundXml: string; backgroundMedia?: BackgroundMedia } | undefined> {
  if (documentXml === null) return undefined;
  const background = childrenNamed(rootOf(parseXml(documentXml, 'document.xml')), 'background')[0];
  if (!background) return undefined;
  const text = serializeXml(background);
  // The fallback form: the empty set means no relationship id is to be kept.
  const alone = { backgroundXml: dropForeignReferences(text, new Set()) };
  // Looks at the serialized text and takes only the first relationship attribute; a background
  // carries at most one image.
  const first = /\sr:(?:id|embed|href)="([^"]*)"/.exec(text);
  if (!first || documentRelsXml === null) return alone;
  const relId = first[1] ?? '';
  const image = await imageFor(archive, parseRelationships(documentRelsXml).get(relId));
  if (!image) return alone;
  if (image.bytes.length > maxMediaBytes) {
    throw new Error('REFERENCE_TOO_LARGE: background watermark image exceeds the size cap');
  }
  return {
    backgroundXml: dropForeignReferences(text.replace(/\sr:href="[^"]*"/g, ''), new Set([relId])),
    backgroundMedia: { relId, ext: extensionOf(image.rel.target), bytes: image.bytes },
  };
}

/**
 * Field code form, where a switch follows the keyword, as in TOC \o "1-3". The pattern after it
 * covers fields written as a single fldSimple element, whose instruction sits in an attribute.
 */
const TOC_INSTRUCTION = /\bTOC\s+\\/;
const TOC_SIMPLE = /<[A-Za-z0-9_]+:fldSimple\b[^>]*\binstr="[^"]*\bTOC\b/;

/**
 * Copies the body children up to the first section break, with header and footer references
 * removed and disallowed fields reduced to text, then collects the images that content still
 * refers to. The edits are made on a document parsed for this call, so the other extractors do not
 * see them.
 */
export async function extractFrontMatter(
  archive: ReferenceArchive,
  documentXml: string | null,
  documentRelsXml: string | null,
  maxMediaBytes: number,
): Promise<Extracted<FrontMatter> | undefined> {
  if (documentXml === null) return undefined;
  const body = bodyOf(parseXml(documentXml, 'document.xml'));
  if (!body) return undefined;
  const children = childElements(body);
  // A section break is a paragraph whose own properties hold a sectPr. The sectPr at the end of
  // the body is not inside a paragraph, so a document with one section finds nothing here and has
  // no front matter.
  const end = children.findIndex((el) => {
    if (localNameOf(el) !== 'p') return false;
    const pPr = childrenNamed(el, 'pPr')[0];
    return pPr !== undefined && childrenNamed(pPr, 'sectPr').length > 0;
  });
  if (end < 0) return undefined;
  // The paragraph carrying the break belongs to the section: a break at index 4 takes the five
  // elements 0 to 4.
  const section = children.slice(0, end + 1);
  const droppedFields: string[] = [];
  for (const el of section) {
    // Both this removal and the field pass below must run before the content is serialized,
    // because the TOC test and the image ids are taken from that text.
    for (const sectPr of descendantsByLocal(el, 'sectPr')) {
      for (const ref of childElements(sectPr)) {
        const local = localNameOf(ref);
        if (local === 'headerReference' || local === 'footerReference') sectPr.removeChild(ref);
      }
    }
    droppedFields.push(...defuseFields(el));
  }
  // Parsed later inside a wrapper that declares the target's prefixes, w among them.
  const contentXml = section.map(fragmentChild).join('');
  if (contentXml.length > MAX_FRONT_MATTER_BYTES) {
    throw new Error('REFERENCE_TOO_LARGE: front-matter content exceeds the size cap');
  }
  const textRuns: string[] = [];
  for (const el of section) {
    for (const t of descendantsByLocal(el, 't')) {
      const text = t.textContent ?? '';
      if (text.trim() !== '') textRuns.push(text);
    }
  }
  const hasToc = TOC_INSTRUCTION.test(contentXml) || TOC_SIMPLE.test(contentXml);
  const media: MediaItem[] = [];
  if (documentRelsXml !== null) {
    const rels = parseRelationships(documentRelsXml);
    let used = 0;
    // Only ids the content mentions are looked up, unlike headers, where the whole relationship
    // list is walked.
    for (const relId of referencedIds(contentXml)) {
      const image = await imageFor(archive, rels.get(relId));
      if (!image) continue;
      used += image.bytes.length;
      if (used > maxMediaBytes) {
        throw new Error('REFERENCE_TOO_LARGE: front-matter media exceeds the size cap');
      }
      media.push({ relId, target: image.rel.target, bytes: image.bytes });
    }
  }
  return { value: { contentXml, media, textRuns, hasToc }, droppedFields };
}

/**
 * Opens the package, reads the parts and runs the extractors in an order that matters for the
 * image allowance: headers and footers spend first, then the background, then the front matter.
 * Missing styles, theme, settings or geometry fall back to the canonical theme, while the other
 * pieces are simply left out.
 */
export async function extractThemeParts(referenceBytes: Uint8Array): Promise<ReferenceThemeParts> {
  const pkg = OoxmlPackage.open(referenceBytes, { onViolation: tooLarge });
  // A strict reference's look is taken in the transitional namespaces, as the target reads; a
  // strict target writes it strict again.
  const readText = async (path: string) => {
    const read = await pkg.readText(path);
    return read === null ? null : transitionalXml(read);
  };
  const archive: ReferenceArchive = {
    has: (path) => pkg.has(path),
    readText,
    readBytes: (path) => pkg.readBytes(path),
  };
  // Asks for existence first, so an optional part that is absent becomes null without a read being
  // tried.
  const text = (path: string) => (pkg.has(path) ? readText(path) : Promise.resolve(null));
  const stylesXml = await text('word/styles.xml');
  const themeXml = await text('word/theme/theme1.xml');
  const documentXml = await text('word/document.xml');
  // Must stay ahead of the extractors, each of which parses the document text anew.
  if (documentXml !== null) refuseOversizedDocument(documentXml, 'the reference document');
  const documentRelsXml = await text('word/_rels/document.xml.rels');
  const numberingXml = await text('word/numbering.xml');

  const budget = new MediaBudget(MAX_REFERENCE_MEDIA_BYTES);
  const headerFooters = await extractHeaderFooters(archive, documentXml, documentRelsXml, budget);
  const background = await extractBackgroundWithMedia(
    archive,
    documentXml,
    documentRelsXml,
    MAX_REFERENCE_MEDIA_BYTES - budget.used,
  );
  // The background is not charged to the budget object, so its size is subtracted by hand for the
  // front matter. With 12 MiB in headers and 3 MiB in the background, 5 MiB remain.
  const backgroundBytes = background?.backgroundMedia?.bytes.length ?? 0;
  const frontMatter = await extractFrontMatter(
    archive,
    documentXml,
    documentRelsXml,
    MAX_REFERENCE_MEDIA_BYTES - budget.used - backgroundBytes,
  );
  const settingsXml = extractSettingsFragment(await text('word/settings.xml'));
  const sectPrXml = extractSectPrFragment(documentXml);
  // Header and footer keywords come first, then those of the front matter; repeats are kept.
  const droppedFields = [...headerFooters.droppedFields, ...(frontMatter?.droppedFields ?? [])];
  // Optional pieces are spread in only when present, so their keys are absent and not set to
  // undefined.
  return {
    stylesXml: stylesXml ?? CANONICAL_THEME.stylesXml,
    themeXml: themeXml ?? CANONICAL_THEME.themeXml,
    settingsXml,
    sectPrXml,
    headerFooters: headerFooters.value,
    ...(numberingXml !== null ? { numberingXml } : {}),
    ...(background ? { backgroundXml: background.backgroundXml } : {}),
    ...(background?.backgroundMedia ? { backgroundMedia: background.backgroundMedia } : {}),
    ...(frontMatter ? { frontMatter: frontMatter.value } : {}),
    ...(droppedFields.length > 0 ? { droppedFields } : {}),
  };
}
