// A Word package opened from bytes: the parts the Word tools work on, as text, and a repack
// that replaces only the parts handed back. Every read goes through the guarded package
// reader, so an opened document is bounded like a validated one; every entry that is not
// handed back keeps its bytes. A document of the strict flavour is read with its namespaces
// and relationship types as their transitional twins, which is all the Word engine knows, and
// every part written back into it is strict again.

import { OoxmlPackage, describeViolation, type PartChange } from '../../ooxml/ooxml-package.js';
import type { ZipGuardViolation } from '../../ooxml/zip-decompression-guard.js';
import { resolvePartTarget } from '../../ooxml/part-paths.js';
import { startTags } from '../../ooxml/start-tags.js';
import { isStrictMainPart, strictXml, transitionalXml } from '../../ooxml/strict-namespaces.js';
import { refuseOversizedDocument } from './document-size.js';
import { refuseNonWordMainPart, refuseUndefinedEntities } from './word-part-checks.js';

export const DOCUMENT_XML_PATH = 'word/document.xml';
export const DOCUMENT_RELS_PATH = 'word/_rels/document.xml.rels';
export const STYLES_XML_PATH = 'word/styles.xml';
export const SETTINGS_XML_PATH = 'word/settings.xml';
export const THEME_XML_PATH = 'word/theme/theme1.xml';
export const NUMBERING_PART_PATH = 'word/numbering.xml';
export const COMMENTS_XML_PATH = 'word/comments.xml';
export const COMMENTS_EXTENDED_XML_PATH = 'word/commentsExtended.xml';
export const CORE_PROPS_PATH = 'docProps/core.xml';
export const FOOTNOTES_XML_PATH = 'word/footnotes.xml';
export const ENDNOTES_XML_PATH = 'word/endnotes.xml';
export const CONTENT_TYPES_PATH = '[Content_Types].xml';
export const HEADER_FOOTER_PART = /^word\/(?:header|footer)\d*\.xml$/;
export const HEADER_FOOTER_RELS_PART = /^word\/_rels\/(?:header|footer)\d*\.xml\.rels$/;
export const MEDIA_PART = /^word\/media\//;
export const COMMENTS_REL_TYPE =
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships/comments';

export interface DocxArchive {
  /** The main part the package relationship names ("word/document.xml" almost always). */
  readonly documentPartPath: string;
  /**
   * Whether the document is of the strict flavour. Its parts here are in the transitional
   * namespaces; `writeWith` writes them strict again.
   */
  readonly strict: boolean;
  readonly documentXml: string;
  readonly documentRelsXml: string | null;
  readonly stylesXml: string | null;
  readonly settingsXml: string | null;
  readonly themeXml: string | null;
  readonly numberingXml: string | null;
  readonly headerFooterParts: ReadonlyMap<string, string>;
  readonly headerFooterRels: ReadonlyMap<string, string>;
  readonly commentsXml: string | null;
  readonly commentsPartPath: string;
  readonly commentsExtendedXml: string | null;
  readonly commentsRelsPartPath: string;
  readonly commentsRelsXml: string | null;
  readonly corePropsXml: string | null;
  readonly footnotesXml: string | null;
  readonly endnotesXml: string | null;
  readonly contentTypesXml: string | null;
  readonly mediaPartNames: readonly string[];
  /** Repacks the package with what is given; changes carry over to the next call. */
  writeWith(
    newDocumentXml?: string | null,
    newDocumentRelsXml?: string | null,
    newStylesXml?: string | null,
    newParts?: ReadonlyMap<string, string> | null,
    newContentTypesXml?: string | null,
    newMediaParts?: ReadonlyMap<string, Uint8Array> | null,
  ): Promise<Uint8Array>;
}

function malformedOnBreach(violation: ZipGuardViolation): never {
  throw new Error(`MALFORMED_DOCX: ${describeViolation(violation)}`);
}

function openPackage(bytes: Uint8Array): OoxmlPackage {
  return OoxmlPackage.open(bytes, { onViolation: malformedOnBreach });
}

/** A part's text as the Word engine reads it: checked, in the transitional namespaces. */
function asWordPart(text: string, name: string): string {
  refuseUndefinedEntities(text, name);
  return transitionalXml(text);
}

async function readWordPart(pkg: OoxmlPackage, name: string): Promise<string | null> {
  const text = await pkg.readText(name);
  return text === null ? null : asWordPart(text, name);
}

/** Opens .docx bytes; the ZIP reader's own errors pass through untagged. */
export async function loadDocx(bytes: Uint8Array): Promise<DocxArchive> {
  let pkg = openPackage(bytes);
  const read = (name: string) => readWordPart(pkg, name);
  const documentPartPath = await mainPartPath(pkg);
  if (!pkg.has(documentPartPath)) {
    throw new Error(`MALFORMED_DOCX: archive is missing ${documentPartPath}`);
  }
  const documentRelsPath = relsPathForPart(documentPartPath);
  // The largest part, inflated once: its size and flavour are judged as written.
  const writtenXml = (await pkg.readText(documentPartPath)) as string;
  refuseOversizedDocument(writtenXml);
  const strict = isStrictMainPart(writtenXml, 'wordprocessingml');
  const documentXml = asWordPart(writtenXml, documentPartPath);
  const documentRelsXml = await read(documentRelsPath);
  const stylesXml = await read(STYLES_XML_PATH);
  const settingsXml = await readUnneeded(pkg, SETTINGS_XML_PATH);
  const themeXml = await readUnneeded(pkg, THEME_XML_PATH);
  const numberingXml = await read(NUMBERING_PART_PATH);
  const headerFooterParts = await readMatching(pkg, HEADER_FOOTER_PART);
  const headerFooterRels = await readMatching(pkg, HEADER_FOOTER_RELS_PART);

  const commentsPartPath = resolveCommentsPath(documentRelsXml) ?? COMMENTS_XML_PATH;
  const commentsXml = pkg.has(commentsPartPath)
    ? await read(commentsPartPath)
    : await read(COMMENTS_XML_PATH);
  const commentsExtendedXml = await read(COMMENTS_EXTENDED_XML_PATH);
  const commentsRelsPartPath = relsPathForPart(commentsPartPath);
  const commentsRelsXml = await read(commentsRelsPartPath);
  const corePropsXml = await readUnneeded(pkg, CORE_PROPS_PATH);
  const footnotesXml = await read(FOOTNOTES_XML_PATH);
  const endnotesXml = await read(ENDNOTES_XML_PATH);
  const contentTypesXml = await read(CONTENT_TYPES_PATH);
  const mediaPartNames = pkg.find(MEDIA_PART).map((entry) => entry.name);
  refuseNonWordMainPart(documentXml, documentPartPath);

  return {
    documentPartPath,
    strict,
    documentXml,
    documentRelsXml,
    stylesXml,
    settingsXml,
    themeXml,
    numberingXml,
    headerFooterParts,
    headerFooterRels,
    commentsXml,
    commentsPartPath,
    commentsExtendedXml,
    commentsRelsPartPath,
    commentsRelsXml,
    corePropsXml,
    footnotesXml,
    endnotesXml,
    contentTypesXml,
    mediaPartNames,
    async writeWith(
      newDocumentXml,
      newDocumentRelsXml,
      newStylesXml,
      newParts,
      newContentTypesXml,
      newMediaParts,
    ) {
      const changes = new Map<string, PartChange>();
      const text = (path: string, value: unknown) => {
        if (typeof value === 'string') changes.set(path, strict ? strictXml(value) : value);
      };
      text(documentPartPath, newDocumentXml);
      text(documentRelsPath, newDocumentRelsXml);
      text(STYLES_XML_PATH, newStylesXml);
      for (const [path, value] of newParts ?? []) text(path, value);
      text(CONTENT_TYPES_PATH, newContentTypesXml);
      for (const [path, value] of newMediaParts ?? []) changes.set(path, value);
      const packed = await pkg.repack(changes);
      pkg = openPackage(packed);
      return packed;
    },
  };
}

const OFFICE_DOCUMENT_REL_TYPE =
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument';

/** The main part as the package relationship names it; the usual name when none does. */
async function mainPartPath(pkg: OoxmlPackage): Promise<string> {
  const rels = await readWordPart(pkg, '_rels/.rels');
  for (const { tag } of startTags(rels ?? '', 'Relationship')) {
    if (tagAttribute(tag, 'Type') !== OFFICE_DOCUMENT_REL_TYPE) continue;
    const target = tagAttribute(tag, 'Target');
    if (target) {
      const path = resolvePartTarget('', target);
      if (pkg.has(path)) return path;
    }
  }
  return DOCUMENT_XML_PATH;
}

/**
 * A part the tools can do without (settings, theme, properties): a damaged copy (a failed
 * CRC) reads as absent rather than refusing the whole document. It is passed on as it came.
 */
async function readUnneeded(pkg: OoxmlPackage, name: string): Promise<string | null> {
  try {
    return await readWordPart(pkg, name);
  } catch (error) {
    if (error instanceof Error && /fails its CRC check/.test(error.message)) return null;
    throw error;
  }
}

async function readMatching(pkg: OoxmlPackage, pattern: RegExp): Promise<Map<string, string>> {
  const parts = new Map<string, string>();
  for (const entry of pkg.find(pattern)) {
    parts.set(entry.name, (await readWordPart(pkg, entry.name)) as string);
  }
  return parts;
}

/** "word/comments.xml" gives "word/_rels/comments.xml.rels"; a root part "_rels/<name>.rels". */
export function relsPathForPart(partPath: string): string {
  const slash = partPath.lastIndexOf('/');
  const folder = slash < 0 ? '' : partPath.slice(0, slash + 1);
  return `${folder}_rels/${partPath.slice(slash + 1)}.rels`;
}

/** A double-quoted attribute of one start tag, or null when absent. */
export function tagAttribute(tag: string, name: string): string | null {
  const match = new RegExp(`\\s${name}="([^"]*)"`).exec(tag);
  return match ? (match[1] as string) : null;
}

/**
 * The comments part named by the first comments relationship (a plain text scan), resolved
 * against "word/"; null when there is none or its target is empty.
 */
export function resolveCommentsPath(relsXml: string | null): string | null {
  if (relsXml == null) return null;
  for (const { tag } of startTags(relsXml, 'Relationship')) {
    if (tagAttribute(tag, 'Type') !== COMMENTS_REL_TYPE) continue;
    const target = tagAttribute(tag, 'Target');
    if (!target) return null;
    return resolvePartTarget('word/', target);
  }
  return null;
}
