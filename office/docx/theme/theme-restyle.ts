// The restyle path of a look's installation, for an existing document rather than one written
// with the look's styles: direct formatting stripped by mode and tables pointed at the look's
// table style, and, for a reference document's look, its list markers, headers, footers,
// background and (on request) front matter carried into the package.
import type { DocxArchive } from '../package/docx-archive.js';
import { firstHeadingText, spliceFrontMatter, wireFrontMatterMedia } from './front-matter-clone.js';
import type { ReferenceLook } from './reference-extract.js';
import { matchReferenceNumbering } from './reference-list-markers.js';
import { dropForeignReferences } from './reference-rels.js';
import { setBackground, wireBackgroundImage, wireHeaderFooters } from './reference-wiring.js';
import {
  conformTablesForRestyle,
  primaryTableStyleId,
  stripDirectFormatting,
  type RestyleMode,
} from './restyle-modes.js';
import type { ThemeParts } from './theme-parts.js';

export interface RestyleCounts {
  readonly runProps: number;
  readonly paraProps: number;
  readonly tablesConformed: number;
}

export function restyleDocumentText(
  documentXml: string,
  look: ThemeParts,
  mode: RestyleMode,
): { xml: string; counts: RestyleCounts } {
  const stripped = stripDirectFormatting(documentXml, mode);
  const tables = conformTablesForRestyle(stripped.xml, mode, primaryTableStyleId(look.stylesXml));
  return {
    xml: tables.xml,
    counts: {
      runProps: stripped.runProps,
      paraProps: stripped.paraProps,
      tablesConformed: tables.count,
    },
  };
}

/** The document with the reference's list markers; null numbering leaves the part as it is. */
export function restyleListLooks(
  look: ThemeParts & ReferenceLook,
  mode: RestyleMode,
  targetNumberingXml: string | null,
  documentXml: string,
): { documentXml: string; numberingXml: string | null; remapped: number } {
  if (mode === 'preserve_formatting' || look.numberingXml === undefined) {
    return { documentXml, numberingXml: null, remapped: 0 };
  }
  return matchReferenceNumbering(targetNumberingXml, documentXml, look.numberingXml);
}

/** The look's settings fragment with what a carried background or table of contents needs. */
export function settingsFragmentFor(
  look: ThemeParts & ReferenceLook,
  cloningFrontMatter: boolean,
): string | undefined {
  let fragment = look.settingsXml;
  if (fragment === undefined) return undefined;
  // The fragment's root either closes with its own end tag (it has children) or is empty.
  const append = (child: string) => {
    const close = fragment!.lastIndexOf('</');
    fragment =
      close < 0
        ? fragment!.replace(/\/>\s*$/, `>${child}</w:settings>`)
        : `${fragment!.slice(0, close)}${child}${fragment!.slice(close)}`;
  };
  if (look.backgroundMedia !== undefined && !fragment.includes('displayBackgroundShape')) {
    append('<w:displayBackgroundShape/>');
  }
  if (
    cloningFrontMatter &&
    look.frontMatter?.hasToc === true &&
    !fragment.includes('updateFields')
  ) {
    append('<w:updateFields w:val="true"/>');
  }
  return fragment;
}

export interface ReferenceWiringInput {
  readonly look: ThemeParts & ReferenceLook;
  readonly archive: DocxArchive;
  readonly cloneFrontMatter: boolean;
  readonly documentXml: string;
  readonly documentRelsXml: string;
  readonly contentTypesXml: string;
  readonly newParts: Map<string, string>;
  readonly newMedia: Map<string, Uint8Array>;
}

export interface ReferenceWiringResult {
  readonly documentXml: string;
  readonly documentRelsXml: string;
  readonly contentTypesXml: string;
  readonly frontMatter?: {
    readonly clonedTextRuns: readonly string[];
    readonly titleAutoFilled: boolean;
  };
}

/** Headers and footers, then the background, then the front matter: media numbered in that order. */
export function wireReferenceLook(input: ReferenceWiringInput): ReferenceWiringResult {
  const { look, archive, newParts, newMedia } = input;
  let { documentXml, documentRelsXml, contentTypesXml } = input;
  const media = archive.mediaPartNames;
  if (look.headerFooters !== undefined && look.headerFooters.length > 0) {
    ({ documentXml, documentRelsXml, contentTypesXml } = wireHeaderFooters(
      look.headerFooters,
      archive.headerFooterParts.keys(),
      media,
      documentXml,
      documentRelsXml,
      contentTypesXml,
      newParts,
      newMedia,
    ));
  }
  if (look.backgroundXml !== undefined) {
    let background = look.backgroundXml;
    if (look.backgroundMedia !== undefined) {
      ({
        backgroundXml: background,
        documentRelsXml,
        contentTypesXml,
      } = wireBackgroundImage(
        background,
        look.backgroundMedia,
        media,
        documentRelsXml,
        contentTypesXml,
        newMedia,
      ));
    }
    documentXml = setBackground(documentXml, background);
  }
  const front = look.frontMatter;
  if (!input.cloneFrontMatter || front === undefined) {
    return { documentXml, documentRelsXml, contentTypesXml };
  }
  const wired = wireFrontMatterMedia(
    front.contentXml,
    front.media,
    media,
    documentRelsXml,
    contentTypesXml,
    newMedia,
  );
  documentRelsXml = wired.documentRelsXml ?? documentRelsXml;
  contentTypesXml = wired.contentTypesXml ?? contentTypesXml;
  const content = dropForeignReferences(wired.contentXml, wired.keepRelIds);
  const spliced = spliceFrontMatter(documentXml, content, firstHeadingText(archive.documentXml));
  const filled = spliced.filledText;
  return {
    documentXml: spliced.documentXml,
    documentRelsXml,
    contentTypesXml,
    frontMatter: {
      clonedTextRuns: front.textRuns.filter((text) => text !== filled),
      titleAutoFilled: filled !== null,
    },
  };
}
