// read_pdf: a whole PDF as text, pages clipped at page boundaries to the tool-result budget with
// a marker naming the pages left out. The budget also goes to the script, so a large scanned
// document is OCR'd only until its text fills the budget.

import { MAX_TOOL_RESULT_CHARS } from '../../../../../chat-backend-client/index.js';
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
import { clipPagesToBudget } from './pdf-page-text.js';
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
 * The budget is not an input: the model gives only the path, and execute adds the limit itself.
 */
const DEFINITION: ToolDefinition = {
  name: 'read_pdf',
  description:
    "Read a PDF file and extract its plain text. Works with text PDFs and with scanned, image-based ones: pages without a text layer are detected and OCR'd automatically (OCR text is best-effort, not pixel-perfect). Tables on text-layer pages are extracted and appended to their page as rows of cells. Large PDFs are clipped at page boundaries to fit the tool-result budget; the result then ends with a marker naming the page range left out — call read_pdf_pages with that range to fetch the elided pages.",
  input_schema: {
    type: 'object',
    properties: { file_path: FILE_PATH_PROPERTY },
    required: ['file_path'],
  },
};

const log = getLogger('read-pdf-tool');

export class ReadPdfTool extends DefinedTool {
  readonly #service: FileToolsService;
  readonly #deps: PdfToolDeps;

  /**
   * Tests pass their own deps to replace the cache, the registry or the extraction.
   */
  constructor(context: ToolFactoryContext, deps: PdfToolDeps = defaultPdfToolDeps()) {
    super(DEFINITION);
    this.#service = context.service;
    this.#deps = deps;
  }

  async execute(params: ToolInput, context: ToolExecutionContext): Promise<ToolResult> {
    const filePath = params['file_path'];
    if (!isNonEmptyText(filePath)) return toolFailure(MISSING_FILE_PATH);
    // On success this returns an open file handle. Nothing may return between here and
    // answerFromExtraction, whose finally block closes it.
    const check = await checkPdfFile(this.#service, filePath, context.workingDirectory);
    if (check.kind === 'refused') return check.result;
    const { file } = check;
    // The budget stands in params and cacheKey as well as in options because it can decide how
    // many pages the script reads. If it changed without being part of the keys, an extraction cut
    // short for the old budget could be reused. The signal affects only the running call and stays
    // out of both keys.
    const request: CachedExtraction = {
      threadId: context.threadId,
      file,
      format: 'pdf-extract',
      params: { maxChars: MAX_TOOL_RESULT_CHARS },
      cacheKey: { maxChars: MAX_TOOL_RESULT_CHARS },
      options: {
        maxChars: MAX_TOOL_RESULT_CHARS,
        ...(context.abortSignal === undefined ? {} : { signal: context.abortSignal }),
      },
    };
    // The callback runs only when the environment was available; the missing-environment note and
    // thrown errors are answered inside answerFromExtraction. With a 48,000-character budget, 400
    // are kept for the marker, so three pages of 25,200 characters yield only page 1: adding the
    // second would make 50,402, over 47,600. The flat text is used only when there are no page
    // texts.
    return answerFromExtraction(
      this.#deps,
      request,
      (extraction) => {
        // The document's total goes in, so a prefix the script stopped short at is marked too.
        const content =
          extraction.pageTexts.length > 0
            ? clipPagesToBudget(extraction.pageTexts, MAX_TOOL_RESULT_CHARS, extraction.pageCount)
                .text
            : extraction.text;
        // Words are counted over the whole extracted text, not the clipped content, so pages that
        // were read and then clipped away still count and the marker's own words do not.
        return pdfReadAnswer({
          path: file.absolutePath,
          content,
          metadata: metadataOf(file, countWords(extraction.text), extraction.pageCount),
        });
      },
      (error) => log.error('[ReadPdfTool] Error reading PDF:', error),
    );
  }
}

/**
 * Leaves deps at their default, so tools made here share one process-wide extract cache.
 */
export function createReadPdfTool(context: ToolFactoryContext): BaseTool {
  return new ReadPdfTool(context);
}
