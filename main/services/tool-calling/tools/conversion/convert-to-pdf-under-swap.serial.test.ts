// convert_to_pdf hands LibreOffice a copy made from the opening its check judged, never the
// person's path: with the granted folder swapped for a link between the check and the copy, the
// PDF holds the granted document's text and the other folder's document is never read.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { runSystemPython } from '../../../../../test/support/office-fixtures.js';
import {
  linkStandsAt,
  swapForLink,
  watchReads,
} from '../../../../utils/test-fixtures/swap-at-a-moment.js';
import { startFolderSwapper } from '../../test-fixtures/folder-swapper.js';
import { createToolSandbox, type ToolSandbox } from '../../test-fixtures/tool-sandbox.js';
import { PRIVATE_COPIES_FOLDER } from '../../file-tools-service.js';
import { ConvertToPdfTool } from './convert-to-pdf-tool.js';

const INSIDE = 'Granted folder memo';
const OUTSIDE = 'Ungranted folder memo';
const SWAP_HOLD_MS = 8;
const SWAP_CALLS = 20;
const MOST_SWAP_CALLS = 400;

let atJudgedOpening: () => Promise<void> | void = () => undefined;
let box: ToolSandbox;
let tool: ConvertToPdfTool;
let insideDoc: Uint8Array;
let outsideDoc: Uint8Array;

/** A Word document by python-docx holding one paragraph. */
function wordDocument(text: string): Uint8Array {
  const file = path.join(box.base, 'made.docx');
  runSystemPython(
    `import sys, docx\nd = docx.Document()\nd.add_paragraph(${JSON.stringify(text)})\nd.save(sys.argv[1])`,
    [file],
  );
  const bytes = new Uint8Array(fs.readFileSync(file));
  fs.rmSync(file);
  return bytes;
}

/** The same name in both folders, each with its own text. */
function putBoth(name: string): void {
  fs.writeFileSync(path.join(box.work, name), insideDoc);
  fs.writeFileSync(path.join(box.outside, name), outsideDoc);
}

const pdfText = (file: string): string =>
  execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });

const places = () => ({
  folder: box.work,
  parked: path.join(box.home, 'parked'),
  outside: box.outside,
});

beforeAll(() => {
  box = createToolSandbox('convert-moment-', { afterOpeningJudged: () => atJudgedOpening() });
  insideDoc = wordDocument(INSIDE);
  outsideDoc = wordDocument(OUTSIDE);
  tool = new ConvertToPdfTool(box.factoryContext);
}, 60_000);

afterAll(() => box.remove());

/** A converter that keeps a copy of the file it was handed and answers it as the PDF. */
function recordingConverter(record: string): string {
  const file = path.join(box.base, 'recording-converter.sh');
  fs.writeFileSync(
    file,
    `#!/bin/sh\nfor last; do :; done\ncp "$last" "${record}"\nname=$(basename "$last")\ncp "$last" "$6/\${name%.*}.pdf"\n`,
    { mode: 0o755 },
  );
  return file;
}

describe('convert_to_pdf with the granted folder swapped after its check', () => {
  it('hands the converter a copy of the document its check opened, removed after', async () => {
    putBoth('memo.docx');
    const outsideRead = watchReads(path.join(box.outside, 'memo.docx'));
    const handed = path.join(box.base, 'handed.docx');
    const converter = recordingConverter(handed);
    let undo: (() => void) | undefined;
    let pauses = 0;
    atJudgedOpening = () => {
      pauses += 1;
      undo = swapForLink(places());
      // The other folder granted too, so the PDF's place beside the source is allowed and the
      // converter runs: what it is handed is the question here.
      box.service.addAllowedPaths(box.outside);
    };
    try {
      await new ConvertToPdfTool(box.factoryContext, { candidates: [converter] }).execute(
        { file_path: 'memo.docx' },
        box.context(),
      );
    } finally {
      atJudgedOpening = () => undefined;
      box.service.removeAllowedPaths(box.outside);
      undo?.();
    }
    expect(pauses).toBe(1);
    expect(new Uint8Array(fs.readFileSync(handed))).toEqual(insideDoc);
    expect(outsideRead()).toBe(false);
    expect(fs.readdirSync(path.join(box.userData, PRIVATE_COPIES_FOLDER))).toEqual([]);
  }, 120_000);

  it('while a second process swaps the folder over and over, no PDF holds the other text', async () => {
    const names: string[] = [];
    const reads: (() => boolean)[] = [];
    let metTheLink = 0;
    // A call that got past its check waits here for the swapper's link, so the run meets the
    // link on a quiet machine too, where a fixed wait can fall between the swaps every time.
    atJudgedOpening = async () => {
      const until = Date.now() + 20 * SWAP_HOLD_MS;
      while (!linkStandsAt(box.work) && Date.now() < until) {
        await new Promise<void>((resolve) => setTimeout(resolve, 1));
      }
      if (linkStandsAt(box.work)) metTheLink += 1;
    };
    // The documents are put while the swapper rests: written while it runs, a file could land
    // in the other folder through the link, or find no folder at all between the two steps.
    // Calls go on, a round at a time, until some got past their check and met the link.
    try {
      for (
        let round = 0;
        names.length < MOST_SWAP_CALLS && (round === 0 || metTheLink === 0);
        round++
      ) {
        const start = names.length;
        for (let i = start; i < start + SWAP_CALLS; i++) {
          const name = `s${i}.docx`;
          putBoth(name);
          names.push(name);
          reads.push(watchReads(path.join(box.outside, name)));
        }
        const swapper = await startFolderSwapper(
          places().folder,
          places().parked,
          box.outside,
          SWAP_HOLD_MS,
        );
        try {
          // Most calls are refused at their check while the link stands.
          for (let i = start; i < names.length; i++) {
            await new Promise((resolve) => setTimeout(resolve, i % SWAP_HOLD_MS));
            await tool.execute({ file_path: names[i] }, box.context());
          }
        } finally {
          await swapper.stop();
        }
      }
    } finally {
      atJudgedOpening = () => undefined;
    }
    expect(metTheLink).toBeGreaterThan(0);
    expect(names.filter((_, i) => reads[i]?.() === true)).toEqual([]);
    const pdfs = fs.readdirSync(box.work).filter((name) => /^s\d+\.pdf$/.test(name));
    expect(pdfs.filter((name) => !pdfText(path.join(box.work, name)).includes(INSIDE))).toEqual([]);
    expect(fs.readdirSync(box.outside).filter((name) => name.endsWith('.pdf'))).toEqual([]);
    putBoth('after.docx');
    expect(await tool.execute({ file_path: 'after.docx' }, box.context())).toMatchObject({
      success: true,
    });
    expect(pdfText(path.join(box.work, 'after.pdf'))).toContain(INSIDE);
  }, 300_000);
});
