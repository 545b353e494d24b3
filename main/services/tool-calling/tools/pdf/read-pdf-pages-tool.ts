// read_pdf_pages: one contiguous, inclusive, 1-based page range of a PDF, which is how the model
// fetches the pages read_pdf left out. Nothing is clipped here; the header names the range.

import { getLogger } from '../../../../utils/logging/index.js';
import type { FileToolsService } from '../../file-tools-service.js';
import { isNonEmptyText } from '../file-access/path-check.js';
import {
  toolFailure,
  type BaseTool,
  type ToolDefinition,
  type ToolExecutionContext,
  type ToolFactoryContext,
  type ToolInput,
  type ToolResult,
} from '../../tool-types.js';
import { DefinedTool } from '../../defined-tool.js';
import { PAGE_JOIN } from './pdf-page-text.js';
import {
  FILE_PATH_PROPERTY,
  MISSING_FILE_PATH,
  answerFromExtraction,
  checkPdfFile,
  countWords,
  defaultPdfToolDeps,
  metadataOf,
  type CachedExtraction,
  type PdfToolDeps,
  pdfReadAnswer,
} from './pdf-read-steps.js';

/**
 * All three inputs are required, so reading through the last page has to be asked for with an
 * explicit end_page of 0; execute refuses a call that leaves it out.
 */
const DEFINITION: ToolDefinition = {
  name: 'read_pdf_pages',
  description:
    'Read a contiguous range of pages of a PDF file. Use it when read_pdf elided pages of a large PDF. Returns the same per-page text as read_pdf (OCR for scanned pages, tables appended), scoped to the range, after a header line naming the effective page range. The same 48K-char tool-result cap applies — request smaller ranges if the response is clipped.',
  input_schema: {
    type: 'object',
    properties: {
      file_path: FILE_PATH_PROPERTY,
      start_page: { type: 'integer', description: '1-based page number to start at. Must be ≥ 1.' },
      end_page: {
        type: 'integer',
        description:
          '1-based inclusive page number to end at. Pass 0 to read through the last page.',
      },
    },
    required: ['file_path', 'start_page', 'end_page'],
  },
};

const log = getLogger('read-pdf-pages-tool');

export class ReadPdfPagesTool extends DefinedTool {
  readonly #service: FileToolsService;
  readonly #deps: PdfToolDeps;

  /**
   * Tests pass their own deps; otherwise the defaults bring the process-wide extract cache and the
   * current thread file registry.
   */
  constructor(context: ToolFactoryContext, deps: PdfToolDeps = defaultPdfToolDeps()) {
    super(DEFINITION);
    this.#service = context.service;
    this.#deps = deps;
  }

  /**
   * The numbers are checked before the path, so a bad range costs no file access. Once
   * checkPdfFile has succeeded an open handle is held, and answerFromExtraction is what closes it:
   * a new early return between those two calls would leak it.
   */
  async execute(params: ToolInput, context: ToolExecutionContext): Promise<ToolResult> {
    const filePath = params['file_path'];
    const startPage = params['start_page'];
    const endPage = params['end_page'];
    if (!isNonEmptyText(filePath)) return toolFailure(MISSING_FILE_PATH);
    if (!Number.isInteger(startPage)) {
      return toolFailure("MISSING_PARAM: 'start_page' is required and must be an integer");
    }
    if (!Number.isInteger(endPage)) {
      return toolFailure("MISSING_PARAM: 'end_page' is required and must be an integer");
    }
    // Number.isInteger does not narrow the type, so the casts rest on the two checks above.
    const start = startPage as number;
    const end = endPage as number;
    if (start < 1) return toolFailure('INVALID_RANGE: start_page must be ≥ 1');
    // A negative end is refused here too, because start is already known to be at least 1. Start 2
    // with end 1 fails, while start 2 with end 0 passes.
    if (end !== 0 && end < start) {
      return toolFailure('INVALID_RANGE: end_page must be ≥ start_page or 0 for "to the end"');
    }
    const check = await checkPdfFile(this.#service, filePath, context.workingDirectory);
    if (check.kind === 'refused') return check.result;
    const { file } = check;
    const effectiveEnd = end === 0 ? undefined : end;
    // The range is given three times: params for the registry, cacheKey for the in-memory cache
    // and options for the script. They have to agree, or the text of one range could be served for
    // another. An open end is null in params but absent from the other two. The abort signal goes
    // only into options, since it says nothing about the content.
    const request: CachedExtraction = {
      threadId: context.threadId,
      file,
      format: 'pdf-extract-pages',
      params: { startPage: start, endPage: effectiveEnd ?? null },
      cacheKey: {
        startPage: start,
        ...(effectiveEnd === undefined ? {} : { endPage: effectiveEnd }),
      },
      options: {
        startPage: start,
        ...(effectiveEnd === undefined ? {} : { endPage: effectiveEnd }),
        ...(context.abortSignal === undefined ? {} : { signal: context.abortSignal }),
      },
    };
    return answerFromExtraction(
      this.#deps,
      request,
      (extraction) => {
        const { pageCount } = extraction;
        // The page count is known only after the extraction, so this check cannot join the earlier
        // ones.
        if (start > pageCount) {
          return toolFailure(
            `INVALID_RANGE: start_page (${start}) exceeds PDF page count (${pageCount})`,
          );
        }
        // Pages 3 to 9 of a 5-page document give min(5, 9) = 5, so the header reads "Pages 3–5 of
        // 5".
        const last = end === 0 ? pageCount : Math.min(pageCount, end);
        // The extraction was already limited to the range, so its page texts are joined without
        // slicing. The word count is taken from this body and leaves the header out.
        const body = extraction.pageTexts.join(PAGE_JOIN);
        return pdfReadAnswer({
          path: file.absolutePath,
          content: `[Pages ${start}–${last} of ${pageCount}]${PAGE_JOIN}${body}`,
          metadata: metadataOf(file, countWords(body), pageCount),
        });
      },
      (error) => log.error('[ReadPdfPagesTool] Error reading PDF:', error),
    );
  }
}

export function createReadPdfPagesTool(context: ToolFactoryContext): BaseTool {
  return new ReadPdfPagesTool(context);
}
