// convert_to_pdf hands the converter a private copy of the source, so how large a source it takes
// is judged before the copy: a sparse file past its kind's bound is refused without a byte read,
// a copy made or a converter started; one at the bound is copied whole. A source that grows
// while it is copied is refused and its partial copy removed. The converter here is a script
// that records what it was handed.

import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { watchReads } from '../../../../utils/test-fixtures/swap-at-a-moment.js';
import { createToolSandbox, type ToolSandbox } from '../../test-fixtures/tool-sandbox.js';
import { PRIVATE_COPIES_FOLDER } from '../../file-tools-service.js';
import { MAX_DOCX_FILE_BYTES } from '../docx/docx-tool-common.js';
import { MAX_COMPRESSED_PPTX_BYTES } from '../pptx/pptx-tool-common.js';
import { MAX_XLSX_READ_BYTES } from '../xlsx/read-xlsx-tool.js';
import { ConvertToPdfTool } from './convert-to-pdf-tool.js';

const GIB = 1024 * 1024 * 1024;

let box: ToolSandbox;
let tool: ConvertToPdfTool;
/** Where the converter records the size of each file it was handed. */
let handed: string;
/** Run once the tool's opening of the source is judged, before it reads through it. */
let afterJudged: () => void;

beforeEach(() => {
  afterJudged = () => undefined;
  box = createToolSandbox('convert-bound-', { afterOpeningJudged: () => afterJudged() });
  handed = path.join(box.base, 'handed');
  const converter = path.join(box.base, 'record-size.sh');
  fs.writeFileSync(converter, `#!/bin/sh\nstat -c %s "$7" >> "${handed}"\n`, { mode: 0o755 });
  tool = new ConvertToPdfTool(box.factoryContext, { candidates: [converter] });
});

afterEach(() => box.remove());

/** A sparse file of `size` bytes in the granted folder: it takes no room until written. */
function sparse(name: string, size: number): string {
  const file = path.join(box.work, name);
  fs.closeSync(fs.openSync(file, 'w'));
  fs.truncateSync(file, size);
  return file;
}

/** The end of an empty zip directory: what makes the bytes before it a package's. */
const DIRECTORY_END = Uint8Array.from([0x50, 0x4b, 0x05, 0x06, ...new Array<number>(18).fill(0)]);

/** A sparse file of `size` bytes that ends as a zip package does. */
function sparsePackage(name: string, size: number): string {
  const file = sparse(name, size);
  const handle = fs.openSync(file, 'r+');
  fs.writeSync(handle, DIRECTORY_END, 0, DIRECTORY_END.length, size - DIRECTORY_END.length);
  fs.closeSync(handle);
  return file;
}

const copiesLeft = (): string[] => {
  const copies = path.join(box.userData, PRIVATE_COPIES_FOLDER);
  return fs.existsSync(copies) ? fs.readdirSync(copies) : [];
};
const sizesHanded = (): number[] =>
  fs.existsSync(handed) ? fs.readFileSync(handed, 'utf8').trim().split('\n').map(Number) : [];

describe('convert_to_pdf, a source past the bound of its kind', () => {
  it.each([
    ['a Word document one byte past the bound', 'long.docx', MAX_DOCX_FILE_BYTES + 1, 256],
    ['an OpenDocument text one byte past the bound', 'long.odt', MAX_DOCX_FILE_BYTES + 1, 256],
    ['a deck of a gibibyte', 'huge.pptx', GIB, 100],
    ['a workbook one byte past the bound', 'wide.xlsx', MAX_XLSX_READ_BYTES + 1, 100],
  ])('refuses %s with its size and the bound, reading nothing', async (_n, name, size, mb) => {
    const wasRead = watchReads(sparse(name, size));
    const answer = await tool.execute({ file_path: name }, box.context());
    expect(answer).toEqual({
      success: false,
      error: `FILE_TOO_LARGE: '${name}' is ${size} bytes (${(size / 1024 / 1024).toFixed(1)} MB); convert_to_pdf converts a document of this kind of at most ${mb * 1024 * 1024} bytes (${mb} MB)`,
    });
    expect(wasRead()).toBe(false);
    expect(copiesLeft()).toEqual([]);
    expect(sizesHanded()).toEqual([]);
    expect(fs.readdirSync(box.work)).toEqual([name]);
  });

  it('copies a source of exactly the bound whole, and removes the copy after', async () => {
    sparsePackage('deck.pptx', MAX_COMPRESSED_PPTX_BYTES);
    const answer = await tool.execute({ file_path: 'deck.pptx' }, box.context());
    // The recording converter writes no PDF.
    expect(answer).toEqual({
      success: false,
      error: 'CONVERSION_FAILED: LibreOffice reported success but produced no PDF output.',
    });
    expect(sizesHanded()).toEqual([MAX_COMPRESSED_PPTX_BYTES]);
    expect(copiesLeft()).toEqual([]);
  }, 60_000);
});

describe('convert_to_pdf, a source that grows while it is copied', () => {
  it('is refused as changed, its partial copy removed and no converter started', async () => {
    const file = path.join(box.work, 'growing.docx');
    fs.writeFileSync(file, Buffer.concat([Buffer.alloc(64 * 1024, 7), DIRECTORY_END]));
    afterJudged = () => fs.appendFileSync(file, Buffer.alloc(1024, 8));
    const answer = await tool.execute({ file_path: 'growing.docx' }, box.context());
    expect(answer).toEqual({
      success: false,
      error:
        "FILE_CHANGED: 'growing.docx' grew while it was read; convert it again once nothing writes to it",
    });
    expect(copiesLeft()).toEqual([]);
    expect(sizesHanded()).toEqual([]);
  });
});

describe('convert_to_pdf, a source that is no document of its kind', () => {
  it.each([
    [
      '256 MiB of zeros as a Word document',
      'zeros.docx',
      MAX_DOCX_FILE_BYTES,
      'no .docx document: it holds no zip directory',
    ],
    ['zeros as a workbook', 'zeros.ods', 4096, 'no .ods document: it holds no zip directory'],
    [
      'zeros as an old Word document',
      'zeros.doc',
      4096,
      'no .doc document: it is neither a Word 97-2003 file, nor RTF, nor a zip package',
    ],
  ])('refuses %s before any copy is made', async (_n, name, size, words) => {
    sparse(name, size);
    const answer = await tool.execute({ file_path: name }, box.context());
    expect(answer).toEqual({ success: false, error: `INVALID_FILE: '${name}' is ${words}` });
    expect(copiesLeft()).toEqual([]);
    expect(sizesHanded()).toEqual([]);
    expect(fs.readdirSync(box.work)).toEqual([name]);
  });

  it('refuses a text under .doc that begins as RTF does only in its first character', async () => {
    fs.writeFileSync(path.join(box.work, 'data.doc'), '{"not": "rtf"}');
    const answer = await tool.execute({ file_path: 'data.doc' }, box.context());
    expect(answer).toEqual({
      success: false,
      error:
        "INVALID_FILE: 'data.doc' is no .doc document: it is neither a Word 97-2003 file, nor RTF, nor a zip package",
    });
    expect(sizesHanded()).toEqual([]);
  });

  it.each([
    ['an RTF text under .doc', 'letter.doc', Buffer.from('{\\rtf1 Dear reader}')],
    [
      'a compound file under .doc',
      'old.doc',
      Buffer.concat([
        Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]),
        Buffer.alloc(504),
      ]),
    ],
    ['a package under .docx', 'plan.docx', Buffer.from(DIRECTORY_END)],
  ])('hands the converter %s', async (_n, name, bytes) => {
    fs.writeFileSync(path.join(box.work, name), bytes);
    await tool.execute({ file_path: name }, box.context());
    expect(sizesHanded()).toEqual([bytes.length]);
  });
});
