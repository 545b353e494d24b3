// The PDF readers hand their script a private copy made from the opening their check judged.
// A PDF that grows between its check and the end of that copy is answered as a changed file,
// by the path the caller gave, with its partial copy removed and no script run, in the words
// convert_to_pdf uses for the same fault: not as a failed extraction.

import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { PdfExtractCacheService } from '../../../cache/pdf-extract-cache.js';
import { PRIVATE_COPIES_FOLDER } from '../../file-tools-service.js';
import { createToolSandbox, type ToolSandbox } from '../../test-fixtures/tool-sandbox.js';
import type { BaseTool } from '../../tool-types.js';
import type { PdfExtraction } from './pdf-extraction.js';
import type { PdfToolDeps } from './pdf-read-steps.js';
import { ReadPdfPagesTool } from './read-pdf-pages-tool.js';
import { ReadPdfTool } from './read-pdf-tool.js';

let box: ToolSandbox;
/** Run once a tool's opening of the PDF is judged, before it reads through it. */
let afterJudged: () => void;
let runs: string[];
let deps: PdfToolDeps;

beforeEach(() => {
  afterJudged = () => undefined;
  box = createToolSandbox('pdf-copy-refusal-', { afterOpeningJudged: () => afterJudged() });
  runs = [];
  deps = {
    cache: new PdfExtractCacheService<PdfExtraction>(),
    registry: () => null,
    extract: (filePath) => {
      runs.push(filePath);
      return Promise.reject(new Error('the script is not run for a file that changed'));
    },
  };
});

afterEach(() => box.remove());

const copiesLeft = (): string[] => {
  const copies = path.join(box.userData, PRIVATE_COPIES_FOLDER);
  return fs.existsSync(copies) ? fs.readdirSync(copies) : [];
};

describe('a PDF that grows while its private copy is made', () => {
  it.each<[string, (d: PdfToolDeps) => BaseTool, Record<string, unknown>]>([
    ['read_pdf', (d) => new ReadPdfTool(box.factoryContext, d), {}],
    [
      'read_pdf_pages',
      (d) => new ReadPdfPagesTool(box.factoryContext, d),
      { start_page: 1, end_page: 0 },
    ],
  ])('%s answers it changed, keeps no copy and runs no script', async (_tool, make, params) => {
    const file = path.join(box.work, 'growing.pdf');
    fs.writeFileSync(file, Buffer.alloc(64 * 1024, 7));
    afterJudged = () => fs.appendFileSync(file, Buffer.alloc(1024, 8));
    const answer = await make(deps).execute({ file_path: 'growing.pdf', ...params }, box.context());
    expect(answer).toEqual({
      success: false,
      error:
        "FILE_CHANGED: 'growing.pdf' grew while it was read; read it again once nothing writes to it",
    });
    expect(copiesLeft()).toEqual([]);
    expect(runs).toEqual([]);
  });
});
