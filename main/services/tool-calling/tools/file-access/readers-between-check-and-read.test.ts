// The file tools that judge an opening and then read: whatever the disk does after the check,
// what they read is the file the check opened. Each road is paused once its opening is judged,
// the granted folder is swapped for a link to an ungranted one holding a file of the same name,
// and the road goes on: nothing of the other file comes back and its access time stays put.
// Then a second process swaps the folder over and over while the road is called many times.

import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openpyxlWorkbook } from '../../../../../office/xlsx/test-fixtures/workbooks.js';
import {
  linkStandsAt,
  swapForLink,
  watchReads,
} from '../../../../utils/test-fixtures/swap-at-a-moment.js';
import { PdfExtractCacheService } from '../../../cache/pdf-extract-cache.js';
import { startFolderSwapper } from '../../test-fixtures/folder-swapper.js';
import { createToolSandbox, type ToolSandbox } from '../../test-fixtures/tool-sandbox.js';
import type { BaseTool, ToolResult } from '../../tool-types.js';
import { extractPdf, type PdfExtraction } from '../pdf/pdf-extraction.js';
import { ReadPdfPagesTool } from '../pdf/read-pdf-pages-tool.js';
import { ReadPdfTool } from '../pdf/read-pdf-tool.js';
import {
  READPDF_PATH,
  makeTestPdfs,
  provisionPdfEnvironment,
} from '../pdf/test-fixtures/pdf-world.js';
import { ReadXlsxTool } from '../xlsx/read-xlsx-tool.js';
import { XlsxStateRegistry } from '../xlsx/xlsx-state-registry.js';

const SWAP_HOLD_MS = 8;

/** Run at each judged opening; the test sets it. */
let atJudgedOpening: () => Promise<void> | void = () => undefined;
let box: ToolSandbox;
let python: string;

const bookWith = (text: string): Uint8Array =>
  openpyxlWorkbook(`ws = wb.active\nws['A1'] = '${text}'`);

beforeAll(async () => {
  box = createToolSandbox('read-moment-', { afterOpeningJudged: () => atJudgedOpening() });
  fs.writeFileSync(path.join(box.work, 'book.xlsx'), bookWith('the granted book'));
  fs.writeFileSync(path.join(box.outside, 'book.xlsx'), bookWith('the ungranted book'));
  const pdfs = path.join(box.base, 'pdfs');
  fs.mkdirSync(pdfs);
  makeTestPdfs(pdfs);
  // "Page 1 body" … in the granted folder, the harbour office's report in the other.
  fs.copyFileSync(path.join(pdfs, 'pages5.pdf'), path.join(box.work, 'doc.pdf'));
  fs.copyFileSync(path.join(pdfs, 'text.pdf'), path.join(box.outside, 'doc.pdf'));
  python = await provisionPdfEnvironment(box.userData);
}, 120_000);

afterAll(() => box.remove());

/** A PDF tool whose extraction cache is its own, so every call runs the script. */
function pdfTool(make: typeof ReadPdfTool | typeof ReadPdfPagesTool): BaseTool {
  return new make(box.factoryContext, {
    cache: new PdfExtractCacheService<PdfExtraction>(),
    registry: () => null,
    extract: (file, options) =>
      extractPdf(file, {
        pythonPath: python,
        scriptPath: READPDF_PATH,
        cwd: box.userData,
        ...options,
      }),
  });
}

interface Road {
  readonly file: string;
  /** A fresh call of the road. */
  call(): Promise<ToolResult>;
  /** What an answer holds when it read the granted file, and when it read the other one. */
  readonly inside: string;
  readonly outside: string;
}

const ROADS: readonly (readonly [string, () => Road])[] = [
  [
    'read_xlsx by name',
    () => ({
      file: 'book.xlsx',
      call: () =>
        new ReadXlsxTool(box.factoryContext, {
          registry: new XlsxStateRegistry(),
          threadFiles: () => null,
        }).execute({ filename: 'book.xlsx' }, box.context()),
      inside: 'the granted book',
      outside: 'the ungranted book',
    }),
  ],
  [
    'read_pdf',
    () => ({
      file: 'doc.pdf',
      call: () => pdfTool(ReadPdfTool).execute({ file_path: 'doc.pdf' }, box.context()),
      inside: 'Page 1 body',
      outside: 'harbour office',
    }),
  ],
  [
    'read_pdf_pages',
    () => ({
      file: 'doc.pdf',
      call: () =>
        pdfTool(ReadPdfPagesTool).execute(
          { file_path: 'doc.pdf', start_page: 1, end_page: 2 },
          box.context(),
        ),
      inside: 'Page 1 body',
      outside: 'harbour office',
    }),
  ],
];

const places = () => ({
  folder: box.work,
  parked: path.join(box.home, 'parked'),
  outside: box.outside,
});

describe('a road paused between its check and its read, the folder swapped meanwhile', () => {
  it.each(ROADS)('%s reads the file its check opened', async (_name, makeRoad) => {
    const road = makeRoad();
    const outsideRead = watchReads(path.join(box.outside, road.file));
    let undo: (() => void) | undefined;
    let pauses = 0;
    atJudgedOpening = () => {
      pauses += 1;
      undo = swapForLink(places());
    };
    let answer: string;
    try {
      answer = JSON.stringify(await road.call());
    } finally {
      atJudgedOpening = () => undefined;
      undo?.();
    }
    expect(pauses).toBe(1);
    expect(answer).toContain(road.inside);
    expect(answer).not.toContain(road.outside);
    expect(outsideRead()).toBe(false);
  });
});

describe('a file removed between the check and the read', () => {
  it('read_xlsx by name still reads it, through the opening, and names no path of this machine', async () => {
    const book = path.join(box.work, 'gone.xlsx');
    fs.writeFileSync(book, bookWith('the granted book'));
    atJudgedOpening = () => fs.rmSync(book);
    let answer: string;
    try {
      answer = JSON.stringify(
        await new ReadXlsxTool(box.factoryContext, {
          registry: new XlsxStateRegistry(),
          threadFiles: () => null,
        }).execute({ filename: 'gone.xlsx' }, box.context()),
      );
    } finally {
      atJudgedOpening = () => undefined;
    }
    expect(answer).toContain('the granted book');
    expect(answer).not.toContain('EXTRACTION_ERROR');
  });
});

describe('a road called while a second process swaps the folder over and over', () => {
  // The PDF script takes longer a call, and each call's window is as long.
  it.each(
    ROADS.map(([name, road]) => [name, road, name.startsWith('read_xlsx') ? 300 : 120] as const),
  )(
    '%s never reads the other file, and some calls meet the link',
    async (_name, makeRoad, calls) => {
      const road = makeRoad();
      const outsideRead = watchReads(path.join(box.outside, road.file));
      // Calls whose check passed and whose read then met the link: the race this is about.
      let metTheLink = 0;
      atJudgedOpening = async () => {
        // The swapper is given a moment in the window between the check and the read.
        await new Promise<void>((resolve) => setTimeout(resolve, 2));
        if (linkStandsAt(box.work)) metTheLink += 1;
      };
      const answers: string[] = [];
      const { folder, parked, outside } = places();
      // Each state stands a few milliseconds, so checks pass and some reads meet the link.
      const swapper = await startFolderSwapper(folder, parked, outside, SWAP_HOLD_MS);
      try {
        for (let i = 0; i < calls; i += 1) {
          // Calls spread over the swapper's states: a refused call is quick, and calls made
          // back to back would all fall into one standing of the link.
          await new Promise((resolve) => setTimeout(resolve, i % SWAP_HOLD_MS));
          answers.push(JSON.stringify(await road.call()));
        }
      } finally {
        await swapper.stop();
        atJudgedOpening = () => undefined;
      }
      expect(metTheLink).toBeGreaterThan(0);
      expect(answers.filter((answer) => answer.includes(road.outside))).toEqual([]);
      expect(outsideRead()).toBe(false);
      expect(JSON.stringify(await road.call())).toContain(road.inside);
    },
    180_000,
  );
});
