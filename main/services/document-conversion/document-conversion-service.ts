// An attached document's bytes as canonical Markdown, the first version of the composer document
// it opens as. Word documents go through mammoth to HTML and then the HTML rules, in an engine
// worker and only after the package guard has read every part; PDFs through
// poppler's text extractor, one section per page. A PDF is written for the extractor into a
// folder of its own per call, created for this call alone, so two conversions never share or
// remove each other's file, and nothing else can have placed a file or link there first.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  CONVERT_DOCUMENT_LIMITS,
  officeEngine,
} from '../../platform/engine-worker/office-engine.js';
import { getLogger } from '../../utils/logging/index.js';
import { htmlToMarkdown } from './html-to-markdown.js';
import { pdfToRawText } from './pdf-text.js';

export const DOCX_MIME_TYPE =
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

const CONVERTIBLE = new Set(['text/markdown', 'text/plain', DOCX_MIME_TYPE, 'application/pdf']);

export const PDF_PAGE_SEPARATOR = '\n\n---\n\n';

export interface DocxHtmlResult {
  readonly value: string;
  readonly messages: readonly { readonly message: string }[];
}

export interface DocumentConversionDeps {
  readonly docxToHtml: (buffer: Buffer) => Promise<DocxHtmlResult>;
  readonly pdfToText: (filePath: string) => Promise<string>;
  readonly tempRoot: () => string;
  readonly now: () => number;
}

const log = getLogger('document-conversion');

const defaultDeps: DocumentConversionDeps = {
  docxToHtml: async (buffer) =>
    (await officeEngine().run(
      'docx.html',
      { bytes: new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength) },
      CONVERT_DOCUMENT_LIMITS,
    )) as DocxHtmlResult,
  pdfToText: (filePath) => pdfToRawText(filePath, { cwd: path.dirname(filePath) }),
  tempRoot: () => os.tmpdir(),
  now: () => Date.now(),
};

export class DocumentConversionService {
  readonly #deps: DocumentConversionDeps;

  constructor(deps: Partial<DocumentConversionDeps> = {}) {
    this.#deps = { ...defaultDeps, ...deps };
  }

  isConvertibleType(mimeType: string): boolean {
    return CONVERTIBLE.has(mimeType);
  }

  async convertToMarkdown(buffer: Buffer, mimeType: string): Promise<string> {
    switch (mimeType) {
      case 'text/markdown':
      case 'text/plain':
        return buffer.toString('utf8');
      case DOCX_MIME_TYPE:
        return this.#convertDocx(buffer);
      case 'application/pdf':
        return this.#convertPdf(buffer);
      default:
        throw new Error(`[DocumentConversionService] Unsupported MIME type: ${mimeType}`);
    }
  }

  async #convertDocx(buffer: Buffer): Promise<string> {
    let converted: DocxHtmlResult;
    try {
      converted = await this.#deps.docxToHtml(buffer);
    } catch (error) {
      throw new Error(`DOCX conversion failed: ${(error as Error).message}`, { cause: error });
    }
    if (converted.messages.length > 0) {
      log.warn('[DocumentConversionService] DOCX conversion warnings', {
        warnings: converted.messages.map((m) => m.message),
      });
    }
    const markdown = htmlToMarkdown(converted.value);
    log.info('[DocumentConversionService] DOCX converted', { length: markdown.length });
    return markdown;
  }

  async #convertPdf(buffer: Buffer): Promise<string> {
    const folder = await mkdtemp(path.join(this.#deps.tempRoot(), 'veloran-pdf-'));
    try {
      const file = path.join(folder, `veloran-pdf-${this.#deps.now()}.pdf`);
      await writeFile(file, buffer, { flag: 'wx', mode: 0o600 });
      let raw: string;
      try {
        raw = await this.#deps.pdfToText(file);
      } catch (error) {
        log.warn('[DocumentConversionService] PDF parse error', {
          error: (error as Error).message,
        });
        throw error;
      }
      const markdown = raw
        .split('\f')
        .filter((page) => page.trim() !== '')
        .join(PDF_PAGE_SEPARATOR);
      log.info('[DocumentConversionService] PDF converted', { length: markdown.length });
      return markdown;
    } finally {
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

export const documentConversionService = new DocumentConversionService();
