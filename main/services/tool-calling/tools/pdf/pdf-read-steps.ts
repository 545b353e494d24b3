// What read_pdf and read_pdf_pages share: the checks of the path and the file, the extraction
// through the two caches (the thread file registry's parse-once store, and inside it the
// in-memory PDF-extract cache), and the answer while the PDF/OCR environment is missing.

import type { FileHandle } from 'node:fs/promises';
import * as path from 'node:path';

import { privateCopyOf } from '../../../../utils/private-copy.js';

import {
  pdfExtractCacheService,
  type PdfExtractCacheKeyParams,
  type PdfExtractCacheService,
} from '../../../cache/pdf-extract-cache.js';
import { getThreadFileRegistry } from '../../../thread-execution/execution-store.js';
import type { ThreadFileRegistry } from '../../../thread-execution/thread-file-registry.js';
import type { FileToolsService } from '../../file-tools-service.js';
import { openToolFile } from '../file-access/opened-file.js';
import {
  PrivateCopyFailedError,
  privateCopyRefusal,
  type CopyUse,
} from '../file-access/private-copy-refusal.js';
import { documentAccessDeniedText, gateToolPath } from '../file-access/path-check.js';
import { toolFailure, toolSuccess, type ToolResult } from '../../tool-types.js';
import { extractPdf, type ExtractPdfOptions, type PdfExtraction } from './pdf-extraction.js';

const MIB = 1024 * 1024;
export const MAX_PDF_BYTES = 100 * MIB;

export const OCR_PROVISIONING_NOTE =
  '[This PDF could not be read yet: the built-in PDF/OCR environment is still being set up (first-launch provisioning) or is unavailable on this platform. Please try again in a few moments.]';

export const FILE_PATH_PROPERTY = {
  type: 'string',
  description: 'Path to the .pdf file (can be relative to working directory or absolute)',
} as const;

export const MISSING_FILE_PATH =
  "MISSING_PARAM: 'file_path' is required and must be a non-empty string";

/** The parts of a PDF tool that tests replace; the real ones by default. */
export interface PdfToolDeps {
  readonly cache: PdfExtractCacheService<PdfExtraction>;
  readonly registry: () => ThreadFileRegistry | null;
  readonly extract: (filePath: string, options: ExtractPdfOptions) => Promise<PdfExtraction>;
}

export function defaultPdfToolDeps(): PdfToolDeps {
  return {
    // The process-wide cache holds nothing but these tools' extractions.
    cache: pdfExtractCacheService as PdfExtractCacheService<PdfExtraction>,
    registry: getThreadFileRegistry,
    extract: extractPdf,
  };
}

export interface CheckedPdf {
  /** The path as the model gave it; a refusal names it. */
  readonly shownPath: string;
  /** As resolved from the model's path; the answer names it. */
  readonly absolutePath: string;
  /** Where the opening the check judged really lies; the caches are keyed by it. */
  readonly realPath: string;
  /** That opening: the script reads a private copy made from it, never the path again. */
  readonly handle: FileHandle;
  /** Where that copy is made, a folder no grant reaches. */
  readonly copiesFolder: string;
  readonly size: number;
  readonly mtimeMs: number;
}

export type PdfCheck =
  | { readonly kind: 'ok'; readonly file: CheckedPdf }
  | { readonly kind: 'refused'; readonly result: ToolResult };

const refuse = (error: string): PdfCheck => ({ kind: 'refused', result: toolFailure(error) });

/** Path gate, existence, regular file, ".pdf" and the size cap, in that order. */
export async function checkPdfFile(
  service: FileToolsService,
  filePath: string,
  workingDirectory: string,
): Promise<PdfCheck> {
  const checked = gateToolPath(
    service,
    { field: 'file_path', userPath: filePath, workingDirectory },
    documentAccessDeniedText,
  );
  if (checked.kind === 'refused') return refuse(checked.error);
  const opened = await openToolFile(
    service,
    checked.absolutePath,
    filePath,
    documentAccessDeniedText,
  );
  if (opened.kind === 'refused') return refuse(opened.error);
  const { stats } = opened;
  const refusal = pdfFileRefusal(checked.absolutePath, filePath, stats);
  if (refusal !== undefined) {
    await opened.handle.close();
    return refuse(refusal);
  }
  return {
    kind: 'ok',
    file: {
      shownPath: filePath,
      absolutePath: checked.absolutePath,
      realPath: opened.realPath,
      handle: opened.handle,
      copiesFolder: service.privateCopiesFolder(),
      size: stats.size,
      mtimeMs: stats.mtimeMs,
    },
  };
}

function pdfFileRefusal(
  absolutePath: string,
  filePath: string,
  stats: { isFile(): boolean; readonly size: number },
): string | undefined {
  if (!stats.isFile()) return `NOT_A_FILE: '${filePath}' is not a file`;
  const extension = path.extname(absolutePath).toLowerCase();
  if (extension !== '.pdf') return `INVALID_FILE_TYPE: Expected .pdf file, got ${extension}`;
  if (stats.size > MAX_PDF_BYTES) {
    return `FILE_TOO_LARGE: File is ${(stats.size / MIB).toFixed(2)}MB (max: ${MAX_PDF_BYTES / MIB}MB)`;
  }
  return undefined;
}

const PDF_COPY: CopyUse = { task: 'for its text', again: 'read it again' };

export interface CachedExtraction {
  readonly threadId: string;
  readonly file: CheckedPdf;
  readonly format: 'pdf-extract' | 'pdf-extract-pages';
  readonly params: Readonly<Record<string, number | null>>;
  readonly cacheKey: Omit<PdfExtractCacheKeyParams, 'absolutePath' | 'mtimeMs' | 'size'>;
  readonly options: ExtractPdfOptions;
}

/**
 * Registry first (durable, per content version), then the in-memory cache, then the script.
 * An extraction made without the environment is kept in neither, so the next call tries again.
 */
export async function extractThroughCaches(
  deps: PdfToolDeps,
  request: CachedExtraction,
): Promise<PdfExtraction> {
  const { file } = request;
  const key: PdfExtractCacheKeyParams = {
    absolutePath: file.realPath,
    mtimeMs: file.mtimeMs,
    size: file.size,
    ...request.cacheKey,
  };
  const parse = async (): Promise<PdfExtraction> => {
    const hit = deps.cache.get(key);
    if (hit !== undefined) return hit;
    const copy = await privateCopyOf(
      file.handle,
      file.size,
      file.copiesFolder,
      'document.pdf',
      request.options.signal,
    ).catch((error: unknown) => {
      // A copy that could not be made is the file's answer, not the extraction's (a Stop
      // among them: the orchestrator answers a stopped call "aborted" whatever it failed with).
      throw new PrivateCopyFailedError(privateCopyRefusal(error, file.shownPath, PDF_COPY));
    });
    try {
      const extraction = await deps.extract(copy.path, request.options);
      deps.cache.set(key, extraction);
      return extraction;
    } finally {
      await copy.remove();
    }
  };
  const registry = deps.registry();
  if (registry === null) return parse();
  const { value } = await registry.getParsed({
    threadId: request.threadId,
    absolutePath: file.realPath,
    origin: 'discovered',
    format: request.format,
    params: request.params,
    parse,
    shouldCache: (extraction) => !extraction.venvUnavailable,
  });
  return value;
}

/**
 * The extraction and the tool's own answer from it, with the two outcomes both PDF tools give
 * alike: the note while the PDF/OCR environment is missing, and a failed extraction (or answer)
 * worded as EXTRACTION_ERROR after `logFailure` has recorded it.
 */
export async function answerFromExtraction(
  deps: PdfToolDeps,
  request: CachedExtraction,
  answer: (extraction: PdfExtraction) => ToolResult,
  logFailure: (error: unknown) => void,
): Promise<ToolResult> {
  try {
    const extraction = await extractThroughCaches(deps, request);
    if (extraction.venvUnavailable) return notReadyAnswer(request.file, extraction);
    return answer(extraction);
  } catch (error) {
    if (error instanceof PrivateCopyFailedError) return toolFailure(error.message);
    logFailure(error);
    return extractionFailure(error);
  } finally {
    await request.file.handle.close().catch(() => undefined);
  }
}

/** The `data` of every answer of read_pdf and read_pdf_pages that read the file. */
export interface PdfReadResult {
  /** The resolved absolute path. */
  readonly path: string;
  /** The text for the model. */
  readonly content: string;
  readonly metadata: PdfReadMetadata;
  /** Only on the answer given while the text could not be read yet. */
  readonly unavailable?: { readonly reason: 'ocr-provisioning' | 'ocr-platform-unsupported' };
}

export interface PdfReadMetadata {
  readonly size: number;
  readonly modified: number;
  readonly wordCount: number;
  /** The document's total number of pages. */
  readonly pageCount: number;
  readonly format: 'pdf';
}

export function pdfReadAnswer(result: PdfReadResult): ToolResult {
  return toolSuccess(result);
}

export function metadataOf(
  file: CheckedPdf,
  wordCount: number,
  pageCount: number,
): PdfReadMetadata {
  return { size: file.size, modified: file.mtimeMs, wordCount, pageCount, format: 'pdf' };
}

export function notReadyAnswer(file: CheckedPdf, extraction: PdfExtraction): ToolResult {
  return pdfReadAnswer({
    path: file.absolutePath,
    content: OCR_PROVISIONING_NOTE,
    metadata: metadataOf(file, 0, 0),
    unavailable: {
      reason: extraction.ocrSupportedOnPlatform ? 'ocr-provisioning' : 'ocr-platform-unsupported',
    },
  });
}

export function countWords(text: string): number {
  return text.match(/\S+/g)?.length ?? 0;
}

export function extractionFailure(error: unknown): ToolResult {
  const message = error instanceof Error ? error.message : String(error);
  return toolFailure(`EXTRACTION_ERROR: Failed to extract text from PDF: ${message}`);
}
