// What the attach takes under an Office name is judged by its bytes as the openers of its kind
// judge them, through the opening it is read from: a file of zeros, or a package whose directory
// shows a part inflating past the caps, is refused with its code and leaves no record and no
// snapshot; a package they take is attached. A path no file system takes is refused at once.

import * as fs from 'node:fs';
import * as path from 'node:path';

import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createBlankXlsxPackage } from '../../../office/xlsx/index.js';
import { UNAVAILABLE_OFFICE_ENGINES } from './office-engines.js';
import { createDocumentWorld, type DocumentWorld } from './test-fixtures/document-world.js';

let world: DocumentWorld;
beforeEach(async () => {
  world = await createDocumentWorld(UNAVAILABLE_OFFICE_ENGINES);
});
afterEach(async () => {
  await world.dispose();
});

const MIB = 1024 * 1024;

/** A file of that many zero bytes whose blocks the disk never stores. */
function zeros(name: string, size: number): string {
  const file = world.put(name, '');
  fs.truncateSync(file, size);
  return file;
}

function storedFiles(): string[] {
  return fs
    .readdirSync(world.threadsRoot, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name);
}

const attach = (sourcePath: string) =>
  world.service.attachFromSource({ threadId: 't1', sourcePath });

describe('attaching a file under an Office name', () => {
  it.each([
    ['256 MiB of zeros as a document', 'zeros.docx', 256 * MIB],
    ['zeros as a deck', 'zeros.pptx', 4096],
    ['zeros as a workbook', 'zeros.xlsm', 4096],
    ['an empty document', 'empty.docx', 0],
  ])('refuses %s as no Office document, storing nothing', async (_case, name, size) => {
    const answer = await attach(zeros(name, size));
    expect(answer).toEqual({
      ok: false,
      reason: 'invalid',
      message: `INVALID_FILE: '${name}' is no Office document: it holds no zip directory`,
    });
    expect(await world.service.list('t1')).toEqual([]);
    expect(storedFiles()).toEqual([]);
  });

  it('refuses a package whose directory shows a part past the caps', async () => {
    const bomb = zipSync(
      { '[Content_Types].xml': new Uint8Array(10), 'word/document.xml': new Uint8Array(65 * MIB) },
      { level: 9 },
    );
    const answer = await attach(world.put('bomb.docx', bomb));
    expect(answer).toEqual({
      ok: false,
      reason: 'invalid',
      message: `RESOURCE_LIMIT: 'bomb.docx' holds a part that inflates to ${65 * MIB} bytes, past the 64 MiB one part may have (word/document.xml)`,
    });
    expect(storedFiles()).toEqual([]);
  });

  it('refuses a package whose directory shows its parts past the caps in all', async () => {
    // Five parts, each under the 64 MiB one part may have, declaring 300 MiB in all: the
    // directory's sizes are set by hand, as a package that lies about them would.
    const parts = Object.fromEntries(
      ['[Content_Types].xml', 'a.xml', 'b.xml', 'c.xml', 'd.xml'].map((name) => [
        name,
        new Uint8Array(8),
      ]),
    );
    const bytes = zipSync(parts, { level: 0 });
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let at = 0; at + 46 <= bytes.length; at += 1) {
      // A directory record: its inflated size at 24.
      if (view.getUint32(at, true) === 0x02014b50) view.setUint32(at + 24, 60 * MIB, true);
    }
    const answer = await attach(world.put('wide.docx', bytes));
    expect(answer).toEqual({
      ok: false,
      reason: 'invalid',
      message: `RESOURCE_LIMIT: the parts of 'wide.docx' inflate to ${300 * MIB} bytes, past the 256 MiB a document may have in all`,
    });
    expect(storedFiles()).toEqual([]);
  });

  it('attaches a package its opener takes, and a text document of any bytes', async () => {
    const book = await attach(world.put('book.xlsx', await createBlankXlsxPackage()));
    expect(book).toMatchObject({ ok: true, document: { kind: 'xlsx' } });
    const notes = await attach(world.put('notes.md', new Uint8Array(64)));
    expect(notes).toMatchObject({ ok: true, document: { kind: 'md' } });
  });
});

describe('attaching by a path no file system takes', () => {
  it.each([
    [
      'ten million bytes of it',
      () => path.join(world.work, `${'d/'.repeat(5_000_000)}a.docx`),
      /^PATH_TOO_LONG: 'sourcePath' /,
    ],
    [
      'half a surrogate pair in it',
      () => path.join(world.work, 'half\uD800.docx'),
      /^INVALID_PATH: 'sourcePath' /,
    ],
  ])('refuses %s at once, quoting none of it', async (_case, sourcePath, code) => {
    const answer = await attach(sourcePath());
    expect(answer).toEqual({ ok: false, reason: 'invalid', message: expect.stringMatching(code) });
    expect(answer.ok ? '' : answer.message).not.toContain('d/d/');
  });
});
