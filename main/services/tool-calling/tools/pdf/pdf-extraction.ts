// Text per page of a PDF, by the app's PDF script run with the PDF/OCR environment's
// interpreter, kept between calls: an argument vector (never a shell), a cap on its output, a
// time limit of its own and the call's abort signal. Without the environment nothing runs and the answer says so, so
// the tools can tell the model to try again once provisioning has finished.

import { statSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { getShellHost } from '../../../../platform/shell-host/index.js';
import { detectOcrSupport, resolveOcrVenvPython } from '../../../pdf-ocr/ocr-support.js';
import { allowlistedEnv } from '../../../processes/child-environment.js';
import { runShellCommand, type CommandRunner } from '../../../processes/command-runner.js';
import { PAGE_JOIN, pageToText, type PdfPageRecord } from './pdf-page-text.js';
import { createServedScriptRunner } from './served-script-runner.js';

export const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;
export const EXTRACT_TIMEOUT_MS = 300_000;
export const READPDF_SCRIPT = path.join('assets', 'python', 'readpdf.py');

export interface PdfExtraction {
  readonly text: string;
  readonly pageTexts: readonly string[];
  readonly pageCount: number;
  readonly processedEndPage: number;
  readonly pages: readonly PdfPageRecord[];
  readonly ocrAvailable: boolean;
  readonly imageBasedNeedsOcr: boolean;
  readonly ocrSupportedOnPlatform: boolean;
  readonly venvUnavailable: boolean;
}

export interface ExtractPdfOptions {
  readonly ocrSupportedOnPlatform?: boolean;
  /** The interpreter; an explicit null means there is none. */
  readonly pythonPath?: string | null;
  readonly scriptPath?: string;
  readonly startPage?: number;
  readonly endPage?: number;
  readonly dpi?: number;
  readonly minTextChars?: number;
  readonly maxChars?: number;
  readonly signal?: AbortSignal;
  readonly exec?: CommandRunner;
  /** The script's working directory; by default the user-data folder. */
  readonly cwd?: string;
  readonly timeoutMs?: number;
}

/** Why an extraction failed; `kind` "aborted" comes from the call's own signal. */
export class PdfExtractionError extends Error {
  constructor(
    message: string,
    readonly kind: 'exit' | 'timeout' | 'output-cap' | 'aborted' | 'start' | 'output',
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = kind === 'aborted' ? 'AbortError' : 'PdfExtractionError';
  }
}

export function emptyExtraction(ocrSupportedOnPlatform: boolean): PdfExtraction {
  return {
    text: '',
    pageTexts: [],
    pageCount: 0,
    processedEndPage: 0,
    pages: [],
    ocrAvailable: false,
    imageBasedNeedsOcr: false,
    ocrSupportedOnPlatform,
    venvUnavailable: true,
  };
}

/**
 * The script beside the application. A packed application archive cannot be read by an outside
 * interpreter, so a path inside one is redirected to the unpacked copy the packaging leaves
 * beside it.
 */
export function resolveReadPdfScriptPath(applicationFolder?: string): string {
  const folder = applicationFolder ?? getShellHost().app.appPath;
  const resolved = path.resolve(folder, READPDF_SCRIPT);
  return resolved
    .split(path.sep)
    .map((segment) => (segment.endsWith('.asar') ? `${segment}.unpacked` : segment))
    .join(path.sep);
}

/** The environment's interpreter when its file exists; it appears once provisioning finished. */
export function defaultResolvePython(): string | undefined {
  const candidate = resolveOcrVenvPython();
  if (candidate === undefined) return undefined;
  try {
    return statSync(candidate).isFile() ? candidate : undefined;
  } catch {
    return undefined;
  }
}

export function buildScriptArgs(
  scriptPath: string,
  filePath: string,
  options: ExtractPdfOptions,
): string[] {
  const args = [scriptPath, filePath];
  const { startPage, endPage, dpi, minTextChars, maxChars } = options;
  if (startPage !== undefined && startPage > 0) args.push('--start-page', String(startPage));
  if (endPage !== undefined && endPage > 0) args.push('--end-page', String(endPage));
  if (dpi !== undefined) args.push('--dpi', String(dpi));
  if (minTextChars !== undefined) args.push('--min-text-chars', String(minTextChars));
  if (maxChars !== undefined && maxChars > 0) args.push('--max-chars', String(maxChars));
  return args;
}

function defaultCwd(): string {
  try {
    return getShellHost().paths.get('userData');
  } catch {
    return os.tmpdir();
  }
}

let served: CommandRunner | undefined;

/** The app's one kept interpreter for the PDF script, started at its first use. */
function servedScriptRunner(): CommandRunner {
  served ??= createServedScriptRunner();
  return served;
}

export async function extractPdf(
  filePath: string,
  options: ExtractPdfOptions = {},
): Promise<PdfExtraction> {
  const ocrSupportedOnPlatform = options.ocrSupportedOnPlatform ?? detectOcrSupport();
  const python = 'pythonPath' in options ? options.pythonPath : defaultResolvePython();
  if (python === undefined || python === null) return emptyExtraction(ocrSupportedOnPlatform);

  const scriptPath = options.scriptPath ?? resolveReadPdfScriptPath();
  const timeoutMs = options.timeoutMs ?? EXTRACT_TIMEOUT_MS;
  // The app's own script is served by a kept interpreter; another script is run one-shot.
  const exec =
    options.exec ?? (options.scriptPath === undefined ? servedScriptRunner() : runShellCommand);
  const result = await exec({
    stages: [{ file: python, args: buildScriptArgs(scriptPath, filePath, options) }],
    cwd: options.cwd ?? defaultCwd(),
    env: allowlistedEnv(process.env),
    timeoutMs,
    maxBuffer: MAX_OUTPUT_BYTES,
    ...(options.signal === undefined ? {} : { signal: options.signal }),
  });
  if (result.aborted) throw new PdfExtractionError('PDF extraction was stopped', 'aborted');
  if (result.timedOut) {
    throw new PdfExtractionError(
      `PDF extraction did not finish within ${Math.round(timeoutMs / 1000)} s`,
      'timeout',
    );
  }
  if (result.exceededBuffer) {
    throw new PdfExtractionError('PDF extraction output exceeded 64 MiB', 'output-cap');
  }
  if (result.spawnError !== undefined) {
    throw new PdfExtractionError(
      `the PDF script could not be started (${result.spawnError.message})`,
      'start',
      { cause: result.spawnError },
    );
  }
  if (result.exitCode !== 0) {
    const reason = result.stderr.trim().split('\n').at(-1)?.slice(0, 300) ?? '';
    throw new PdfExtractionError(
      `readpdf.py exited with code ${String(result.exitCode)}${reason === '' ? '' : `: ${reason}`}`,
      'exit',
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(result.stdout);
  } catch (error) {
    throw new PdfExtractionError(
      `readpdf.py produced unparseable output: ${(error as Error).message}`,
      'output',
      { cause: error },
    );
  }
  return foldScriptOutput(parsed, ocrSupportedOnPlatform);
}

/** The script's JSON, read leniently field by field, with every page folded to its text. */
export function foldScriptOutput(parsed: unknown, ocrSupportedOnPlatform: boolean): PdfExtraction {
  const output = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<
    string,
    unknown
  >;
  const pages = (Array.isArray(output['pages']) ? output['pages'] : []) as PdfPageRecord[];
  const pageTexts = pages.map((page) => pageToText(page, ocrSupportedOnPlatform));
  const lastRecordPage = pages.at(-1)?.page;
  const endPage = output['endPage'];
  const pageCount = output['pageCount'];
  return {
    text: pageTexts.join(PAGE_JOIN),
    pageTexts,
    pageCount: typeof pageCount === 'number' ? pageCount : pages.length,
    processedEndPage:
      typeof endPage === 'number' && endPage > 0
        ? endPage
        : typeof lastRecordPage === 'number'
          ? lastRecordPage
          : 0,
    pages,
    ocrAvailable: Boolean(output['ocrAvailable']),
    imageBasedNeedsOcr: pages.some((page) => page.source === 'image-based'),
    ocrSupportedOnPlatform,
    venvUnavailable: false,
  };
}
