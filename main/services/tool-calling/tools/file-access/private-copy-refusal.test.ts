// The PDF readers and convert_to_pdf hand their program a private copy made from the opening
// their check judged. A copy that cannot be made is answered alike by all three, naming the path
// the caller gave, with no copy left and no program run: a file that grew between its check and
// the end of its copy as changed, any other failure (here, the copies' folder barred by a file)
// as a read error with its reason; never as a failed extraction, nor thrown out of the tool.

import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { PdfExtractCacheService } from '../../../cache/pdf-extract-cache.js';
import { PRIVATE_COPIES_FOLDER } from '../../file-tools-service.js';
import { createToolSandbox, type ToolSandbox } from '../../test-fixtures/tool-sandbox.js';
import type { BaseTool } from '../../tool-types.js';
import { ConvertToPdfTool } from '../conversion/convert-to-pdf-tool.js';
import type { PdfExtraction } from '../pdf/pdf-extraction.js';
import type { PdfToolDeps } from '../pdf/pdf-read-steps.js';
import { ReadPdfPagesTool } from '../pdf/read-pdf-pages-tool.js';
import { ReadPdfTool } from '../pdf/read-pdf-tool.js';

let box: ToolSandbox;
/** Run once a tool's opening of the file is judged, before it reads through it. */
let afterJudged: () => void;
/** The files a program was handed. */
let runs: string[];
let copies: string;

beforeEach(() => {
  afterJudged = () => undefined;
  box = createToolSandbox('copy-refusal-', { afterOpeningJudged: () => afterJudged() });
  copies = path.join(box.userData, PRIVATE_COPIES_FOLDER);
  runs = [];
});

afterEach(() => box.remove());

function pdfDeps(): PdfToolDeps {
  return {
    cache: new PdfExtractCacheService<PdfExtraction>(),
    registry: () => null,
    extract: (filePath) => {
      runs.push(filePath);
      return Promise.reject(new Error('no script runs without its copy'));
    },
  };
}

/** A converter that records what it was handed (its seventh argument). */
function convertTool(): ConvertToPdfTool {
  const log = path.join(box.base, 'handed');
  const converter = path.join(box.base, 'record.sh');
  fs.writeFileSync(converter, `#!/bin/sh\necho "$7" >> "${log}"\n`, { mode: 0o755 });
  return new ConvertToPdfTool(box.factoryContext, { candidates: [converter] });
}

const TOOLS: readonly (readonly [string, string, () => BaseTool, Record<string, unknown>])[] = [
  ['read_pdf', 'report.pdf', () => new ReadPdfTool(box.factoryContext, pdfDeps()), {}],
  [
    'read_pdf_pages',
    'report.pdf',
    () => new ReadPdfPagesTool(box.factoryContext, pdfDeps()),
    { start_page: 1, end_page: 0 },
  ],
  ['convert_to_pdf', 'plan.docx', convertTool, {}],
];

/** The end of an empty zip directory. */
const DIRECTORY_END = Uint8Array.from([0x50, 0x4b, 0x05, 0x06, ...new Array<number>(18).fill(0)]);

const FAULTS = [
  {
    fault: 'grows after its check',
    make: (file: string) => {
      afterJudged = () => fs.appendFileSync(file, Buffer.alloc(1024, 8));
    },
    words: (name: string, again: string) =>
      `FILE_CHANGED: '${name}' grew while it was read; ${again} once nothing writes to it`,
  },
  {
    fault: 'meets its copies folder barred by a file',
    make: () => fs.writeFileSync(copies, 'not a folder'),
    words: (name: string, _again: string, task: string) =>
      `READ_ERROR: '${name}' could not be read ${task} (EEXIST)`,
  },
] as const;

const USE: Readonly<Record<string, readonly [string, string]>> = {
  read_pdf: ['read it again', 'for its text'],
  read_pdf_pages: ['read it again', 'for its text'],
  convert_to_pdf: ['convert it again', 'for the conversion'],
};

describe.each(FAULTS)('a file that $fault', ({ make, words }) => {
  it.each(TOOLS)(
    '%s answers it, keeps no copy and runs nothing',
    async (tool, name, build, params) => {
      const file = path.join(box.work, name);
      // Ending as a zip package ends, so convert_to_pdf takes it for a document of its kind.
      fs.writeFileSync(file, Buffer.concat([Buffer.alloc(64 * 1024, 7), DIRECTORY_END]));
      make(file);
      const [again, task] = USE[tool]!;
      const answer = await build().execute({ file_path: name, ...params }, box.context());
      expect(answer).toEqual({ success: false, error: words(name, again, task) });
      const left = fs.statSync(copies).isDirectory() ? fs.readdirSync(copies) : [];
      expect(left).toEqual([]);
      expect(runs).toEqual([]);
      expect(fs.existsSync(path.join(box.base, 'handed'))).toBe(false);
      expect(fs.readdirSync(box.work)).toEqual([name]);
    },
  );
});
