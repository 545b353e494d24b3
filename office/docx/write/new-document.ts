// A brand-new document from markdown or typed blocks, built whole: the model, the package with
// a stand-in for each picture, the look and the document font, the page setup, and the package
// check. Nothing here reads a file: the pictures were admitted by the caller, who puts their
// files in afterwards (`PictureStandIns.fill`). Each failure names its stage.
import { applyPageSectionProps, type PageSectionProps } from '../structure/docx-section-edits.js';
import { loadDocx } from '../package/docx-archive.js';
import { validateDocxPackage } from '../package/docx-package-validation.js';
import { assignBlockIds } from '../model/block-ids.js';
import { applyThemeParts } from '../theme/theme-install.js';
import { applyDocumentFont, documentFontFrom } from '../theme/theme-document-font.js';
import type { ThemeParts } from '../theme/theme-parts.js';
import { blocksToPmDoc } from './blocks-to-pm.js';
import type { WriterOptions } from './docx-render-context.js';
import type { AdmittedPicture } from './docx-writer-images.js';
import { budgetedPictureReader } from './picture-budget.js';
import { PictureStandIns } from './picture-stand-ins.js';
import { markdownToPMDoc } from './pm-from-markdown.js';
import { pmDocToDocxBuffer, type WriterImage } from './pm-to-docx.js';

export interface NewDocumentJob {
  readonly source:
    | { readonly kind: 'markdown'; readonly markdown: string }
    | { readonly kind: 'blocks'; readonly blocks: readonly unknown[] };
  readonly options: Readonly<Record<string, unknown>>;
  readonly images: readonly WriterImage[];
  readonly look: ThemeParts;
  readonly sectionProps: PageSectionProps | null;
  /** Each image path as the caller's gate admitted it; null for one it refused. */
  readonly pictures: Readonly<Record<string, AdmittedPicture | null>>;
}

export interface NewDocument {
  /** The package, with stand-ins where the pictures go. */
  readonly bytes: Uint8Array;
  readonly warnings: string[];
  readonly standIns: [string, AdmittedPicture][];
  /** What the look's install logged. */
  readonly logs: { message: string; fields: Readonly<Record<string, unknown>> }[];
}

const failed = (prefix: string, error: unknown): Error =>
  new Error(`${prefix}${error instanceof Error ? error.message : String(error)}`);

async function withDocumentFont(bytes: Uint8Array, raw: unknown): Promise<Uint8Array> {
  const font = documentFontFrom(raw);
  if (font === null) return bytes;
  const archive = await loadDocx(bytes);
  if (archive.stylesXml === null) return bytes;
  return archive.writeWith(null, null, applyDocumentFont(archive.stylesXml, font));
}

export async function buildNewDocument(job: NewDocumentJob): Promise<NewDocument> {
  const warnings: string[] = [];
  let model;
  try {
    model =
      job.source.kind === 'markdown'
        ? markdownToPMDoc(job.source.markdown)
        : blocksToPmDoc(job.source.blocks, warnings);
  } catch (error) {
    throw failed('BUILD_ERROR: failed to construct document tree: ', error);
  }
  const pictures = new PictureStandIns();
  const admit = (path: string) => job.pictures[path] ?? null;
  let bytes: Uint8Array;
  try {
    bytes = await pmDocToDocxBuffer(
      assignBlockIds(model).doc,
      job.options as WriterOptions,
      job.images,
      {
        warnings,
        readPicture: budgetedPictureReader(
          pictures.reader(admit),
          warnings,
          undefined,
          pictures.sizeOf,
        ),
      },
    );
  } catch (error) {
    throw failed('RENDER_ERROR: failed to serialise to .docx: ', error);
  }
  const logs: NewDocument['logs'] = [];
  try {
    bytes = (
      await applyThemeParts(bytes, job.look, {
        preserveGeometry: Object.hasOwn(job.options, 'page'),
        log: (message, fields) => logs.push({ message, fields }),
      })
    ).bytes;
    bytes = await withDocumentFont(bytes, job.options['font']);
  } catch (error) {
    throw failed('THEME_ERROR: failed to install canonical theme: ', error);
  }
  if (job.sectionProps) {
    try {
      const archive = await loadDocx(bytes);
      bytes = await archive.writeWith(applyPageSectionProps(archive.documentXml, job.sectionProps));
    } catch (error) {
      throw failed('RENDER_ERROR: failed to apply page properties: ', error);
    }
  }
  await validateDocxPackage(bytes);
  return { bytes, warnings, standIns: pictures.entries(), logs };
}
