// Installs a look into a Word package: the look's styles merged into the document's, its
// theme written as the theme part, its settings children put into the settings part, its page
// geometry on the final section, and tables on its table styles shown with their look. Every
// other part is carried over unchanged; nothing is read from or written to disk.
import { describeViolation, OoxmlPackage } from '../../ooxml/ooxml-package.js';
import { loadDocx, NUMBERING_PART_PATH } from '../package/docx-archive.js';
import { resolvePartTarget } from '../../ooxml/part-paths.js';
import type { ReferenceLook } from './reference-extract.js';
import type { RestyleMode } from './restyle-modes.js';
import type { ThemeParts } from './theme-parts.js';
import {
  conformThemedTables,
  ensureThemeContentType,
  ensureThemeRels,
  installThemeSettings,
  mergeStyles,
  setSectPrGeometry,
  SETTINGS_PART_PATH,
  THEME_PART_PATH,
  relationshipTarget,
  SETTINGS_REL_TYPE,
  THEME_REL_TYPE,
} from './theme-install-steps.js';
import {
  restyleDocumentText,
  restyleListLooks,
  settingsFragmentFor,
  wireReferenceLook,
  type ReferenceWiringResult,
  type RestyleCounts,
} from './theme-restyle.js';
import { parseXml } from './theme-xml.js';

export interface ThemeInstallOptions {
  /** Leaves the final section's page size and margins as they are. */
  readonly preserveGeometry?: boolean;
  /** Takes the restyle path: direct formatting stripped by mode, every table re-pointed. */
  readonly mode?: RestyleMode;
  /** With a reference's look: its front matter put ahead of the body. */
  readonly cloneFrontMatter?: boolean;
  /** Receives the one info line of a finished install (the engine has no logger of its own). */
  readonly log?: (message: string, fields: Readonly<Record<string, unknown>>) => void;
}

export interface ThemeInstallResult {
  readonly bytes: Uint8Array;
  readonly stripped: {
    readonly mode: RestyleMode | null;
    readonly runProps: number;
    readonly paraProps: number;
    readonly tablesConformed: number;
  };
  readonly frontMatter?: ReferenceWiringResult['frontMatter'];
}

/** The part the document's relationship of that type names ("word/…"), else the usual one. */
function partOf(relsXml: string | null, type: string, usual: string): string {
  const target = relationshipTarget(relsXml, type);
  return target === null ? usual : resolvePartTarget('word/', target);
}

async function readPackagePart(bytes: Uint8Array, name: string): Promise<string | null> {
  const pkg = OoxmlPackage.open(bytes, {
    onViolation: (violation) => {
      throw new Error(`MALFORMED_DOCX: ${describeViolation(violation)}`);
    },
  });
  return pkg.readText(name);
}

export async function applyThemeParts(
  bytes: Uint8Array,
  parts: ThemeParts & ReferenceLook,
  opts: ThemeInstallOptions = {},
): Promise<ThemeInstallResult> {
  const archive = await loadDocx(bytes);
  const styles = mergeStyles(archive.stylesXml, parts.stylesXml);
  const stylesCreated = archive.stylesXml == null || archive.stylesXml.trim() === '';
  let documentXml = archive.documentXml;
  const hasSectPr = parts.sectPrXml !== undefined;
  if (parts.sectPrXml !== undefined && opts.preserveGeometry !== true) {
    documentXml = setSectPrGeometry(documentXml, parts.sectPrXml);
  }
  const mode = opts.mode ?? null;
  let counts: RestyleCounts = { runProps: 0, paraProps: 0, tablesConformed: 0 };
  if (mode === null) {
    documentXml = conformThemedTables(documentXml, parts.stylesXml);
  } else {
    ({ xml: documentXml, counts } = restyleDocumentText(documentXml, parts, mode));
  }

  // A document whose theme or settings relationship names another part would never see a part
  // written beside it; the look goes where the relationship points.
  const themePath = partOf(archive.documentRelsXml, THEME_REL_TYPE, THEME_PART_PATH);
  const settingsPath = partOf(archive.documentRelsXml, SETTINGS_REL_TYPE, SETTINGS_PART_PATH);
  const newParts = new Map<string, string>([[themePath, parts.themeXml]]);
  const newMedia = new Map<string, Uint8Array>();

  let remapped = 0;
  if (mode !== null) {
    const lists = restyleListLooks(parts, mode, archive.numberingXml, documentXml);
    documentXml = lists.documentXml;
    remapped = lists.remapped;
    if (lists.numberingXml !== null) newParts.set(NUMBERING_PART_PATH, lists.numberingXml);
  }

  const cloning =
    mode !== null && opts.cloneFrontMatter === true && parts.frontMatter !== undefined;
  const settingsFragment = mode === null ? parts.settingsXml : settingsFragmentFor(parts, cloning);
  let settingsCreated = false;
  if (settingsFragment !== undefined) {
    const current =
      settingsPath === SETTINGS_PART_PATH
        ? archive.settingsXml
        : await readPackagePart(bytes, settingsPath);
    const installed = installThemeSettings(current, settingsFragment);
    settingsCreated = installed.created;
    newParts.set(settingsPath, installed.xml);
  }
  const wiring = {
    settings: settingsCreated,
    styles: stylesCreated,
    themePartName: `/${themePath}`,
    settingsPartName: `/${settingsPath}`,
  };
  let contentTypes = ensureThemeContentType(archive.contentTypesXml, wiring);
  let rels = ensureThemeRels(archive.documentRelsXml, wiring);
  let frontMatter: ReferenceWiringResult['frontMatter'];
  if (mode !== null) {
    const wired = wireReferenceLook({
      look: parts,
      archive,
      cloneFrontMatter: cloning,
      documentXml,
      documentRelsXml: rels,
      contentTypesXml: contentTypes,
      newParts,
      newMedia,
    });
    ({ documentXml, documentRelsXml: rels, contentTypesXml: contentTypes } = wired);
    frontMatter = wired.frontMatter;
  }

  parseXml(styles, 'merged styles.xml');
  parseXml(documentXml, 'document.xml');
  parseXml(parts.themeXml, 'theme1.xml');
  parseXml(contentTypes, '[Content_Types].xml');
  parseXml(rels, 'document.xml.rels');
  for (const [path, xml] of newParts) parseXml(xml, path);

  const packed = await archive.writeWith(
    documentXml,
    rels,
    styles,
    newParts,
    contentTypes,
    newMedia.size > 0 ? newMedia : null,
  );
  opts.log?.('[docx-theme] applied theme parts', {
    mode: mode ?? 'install',
    settings_created: settingsCreated,
    has_sectpr: hasSectPr,
    header_footer_parts: parts.headerFooters?.length ?? 0,
    has_background: parts.backgroundXml !== undefined,
    run_props_stripped: counts.runProps,
    para_props_stripped: counts.paraProps,
    tables_conformed: counts.tablesConformed,
    list_paragraphs_remapped: remapped,
    front_matter_cloned: frontMatter !== undefined,
    front_matter_text_runs:
      frontMatter === undefined ? 0 : (parts.frontMatter?.textRuns.length ?? 0),
    title_auto_filled: frontMatter?.titleAutoFilled ?? false,
    bytes: packed.length,
  });
  return {
    bytes: packed,
    stripped: { mode, ...counts },
    ...(frontMatter !== undefined ? { frontMatter } : {}),
  };
}
