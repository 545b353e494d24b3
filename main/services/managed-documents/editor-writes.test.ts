import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { Document, Packer, Paragraph } from 'docx';
import { unzipSync, zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import type { ManagedDocument } from '../../../src-shared/managed-documents/index.js';
import { sha256Hex } from './document-files.js';
import { OUTSIDE_EDIT_TEXT } from './editor-writes.js';
import {
  OFFICE_ENGINE_UNAVAILABLE_TEXT,
  PptxEditorTransactionError,
  PptxWriteError,
  UNAVAILABLE_OFFICE_ENGINES,
  type OfficeEngines,
} from './office-engines.js';
import { createDocumentWorld, type DocumentWorld } from './test-fixtures/document-world.js';

let world: DocumentWorld;

afterEach(async () => {
  await world.dispose();
});

async function attach(name: string, text = 'v0'): Promise<ManagedDocument> {
  const result = await world.service.attachFromSource({
    threadId: 't1',
    sourcePath: world.put(name, text),
  });
  if (!result.ok) throw new Error(result.message);
  return result.document;
}

const versionsOf = async (id: string) =>
  (await world.service.get('t1', id))?.versions.map((v) => `${v.n}:${v.source ?? '-'}`);

describe('text editor saves', () => {
  it('write the new text, record it as a user version and keep the file mode', async () => {
    world = await createDocumentWorld();
    const record = await attach('run.sh', 'echo one');
    fs.chmodSync(path.join(world.work, 'run.sh'), 0o750);
    const result = await world.service.writeMarkdownContent({
      threadId: 't1',
      documentId: record.id,
      markdownText: 'echo two',
    });
    expect(result).toEqual({ snapshotN: 1 });
    expect(world.read('run.sh')).toBe('echo two');
    expect(fs.statSync(path.join(world.work, 'run.sh')).mode & 0o777).toBe(0o750);
    expect(fs.readdirSync(world.work).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(await versionsOf(record.id)).toEqual(['0:-', '1:user']);
  });

  it('refuse to overwrite an edit made outside the app, recording that edit instead', async () => {
    world = await createDocumentWorld();
    const record = await attach('notes.md', 'first');
    world.put('notes.md', 'typed in another editor');
    await expect(
      world.service.writeMarkdownContent({
        threadId: 't1',
        documentId: record.id,
        markdownText: 'panel',
      }),
    ).rejects.toThrow(OUTSIDE_EDIT_TEXT);
    expect(world.read('notes.md')).toBe('typed in another editor');
    expect(await versionsOf(record.id)).toEqual(['0:-', '1:user']);
    // Reloaded on the recorded version, the save goes through.
    await world.service.writeMarkdownContent({
      threadId: 't1',
      documentId: record.id,
      markdownText: 'panel',
    });
    expect(world.read('notes.md')).toBe('panel');
  });

  it('refuse to write through a working file that became a link out of the thread folders', async () => {
    world = await createDocumentWorld();
    const record = await attach('config.json', '{}');
    const victim = path.join(world.outside, 'victim.json');
    fs.writeFileSync(victim, '{"keep": true}');
    fs.rmSync(path.join(world.work, 'config.json'));
    fs.symlinkSync(victim, path.join(world.work, 'config.json'));
    await expect(
      world.service.writeMarkdownContent({
        threadId: 't1',
        documentId: record.id,
        markdownText: 'x',
      }),
    ).rejects.toThrow("outside the thread's folders");
    expect(fs.readFileSync(victim, 'utf8')).toBe('{"keep": true}');
  });

  it('answer no snapshot for CSV text equal to the latest version', async () => {
    world = await createDocumentWorld();
    const record = await attach('t.csv', 'a,b\n1,2');
    const workbook = JSON.stringify({
      sheets: [
        {
          name: 'Sheet1',
          rows: [
            ['a', 'b'],
            ['1', '2'],
          ],
        },
      ],
    });
    expect(
      await world.service.writeCsvContent({
        threadId: 't1',
        documentId: record.id,
        workbookJson: workbook,
      }),
    ).toEqual({});
    expect(await versionsOf(record.id)).toEqual(['0:-']);
  });

  it('re-create a deleted working file and record another document changed meanwhile', async () => {
    world = await createDocumentWorld();
    const page = await attach('page.html', '<p>0</p>');
    const side = await attach('side.md', 'side');
    fs.rmSync(path.join(world.work, 'page.html'));
    world.put('side.md', 'side, edited elsewhere');
    expect(
      await world.service.writeHtmlContent({
        threadId: 't1',
        documentId: page.id,
        htmlText: '<p>1</p>',
      }),
    ).toEqual({ snapshotN: 1 });
    expect(world.read('page.html')).toBe('<p>1</p>');
    expect(await versionsOf(side.id)).toEqual(['0:-', '1:user']);
  });

  it.each([
    ['a record of another kind', 'writeMarkdownContent called on a docx document'],
    ['an unknown document', 'Managed document not found: nope'],
  ])('refuse %s', async (_name, message) => {
    world = await createDocumentWorld();
    const record = await attach('doc.docx');
    const documentId = message.endsWith('nope') ? 'nope' : record.id;
    await expect(
      world.service.writeMarkdownContent({ threadId: 't1', documentId, markdownText: 'x' }),
    ).rejects.toThrow(message);
  });

  it('refuse abandoned records with a text for each cause', async () => {
    world = await createDocumentWorld();
    const gone = await attach('gone.md');
    fs.rmSync(path.join(world.work, 'gone.md'));
    await world.service.migrateTurn({ threadId: 't1' });
    await expect(
      world.service.writeMarkdownContent({
        threadId: 't1',
        documentId: gone.id,
        markdownText: 'x',
      }),
    ).rejects.toThrow("This document's file could no longer be found, so it can't be edited.");
    // A duplicate that lost the load-time repair carries a pointer to the winner.
    const winner = await attach('dup.md');
    const folder = world.repository.documentDir('t1', 'loser');
    await fsp.mkdir(folder, { recursive: true });
    await fsp.writeFile(
      path.join(folder, 'manifest.json'),
      JSON.stringify({ ...winner, id: 'loser', createdAt: winner.createdAt + 1 }),
    );
    world.repository.clearCache();
    await expect(
      world.service.writeMarkdownContent({
        threadId: 't1',
        documentId: 'loser',
        markdownText: 'x',
      }),
    ).rejects.toThrow('This document was replaced by a newer copy of the same file.');
  });
});

describe('office saves without their engines', () => {
  it('write the Word editor package as given, recorded as a user version', async () => {
    world = await createDocumentWorld();
    const doc = await attach('doc.docx', 'docx bytes');
    const edited = new Uint8Array(
      await Packer.toBuffer(
        new Document({ sections: [{ children: [new Paragraph('Edited in the panel')] }] }),
      ),
    );
    expect(
      await world.service.writeDocxBytes({ threadId: 't1', documentId: doc.id, bytes: edited }),
    ).toEqual({ snapshotN: 1 });
    expect(fs.readFileSync(path.join(world.work, 'doc.docx'))).toEqual(Buffer.from(edited));
    expect(await versionsOf(doc.id)).toEqual(['0:-', '1:user']);
    // The bytes written are a copy: the caller's array changing later changes nothing.
    edited[0] = 0;
    expect(fs.readFileSync(path.join(world.work, 'doc.docx'))[0]).toBe(0x50);
  });

  it('refuse a Word save whose package is broken, writing nothing', async () => {
    world = await createDocumentWorld();
    const doc = await attach('doc.docx', 'docx bytes');
    const good = await Packer.toBuffer(new Document({ sections: [{ children: [] }] }));
    const unzipped = unzipSync(new Uint8Array(good));
    delete unzipped['word/document.xml'];
    await expect(
      world.service.writeDocxBytes({
        threadId: 't1',
        documentId: doc.id,
        bytes: zipSync(unzipped),
      }),
    ).rejects.toThrow(
      'INVALID_DOCX_PACKAGE: content-type Override names a missing part /word/document.xml',
    );
    expect(world.read('doc.docx')).toBe('docx bytes');
    expect(await versionsOf(doc.id)).toEqual(['0:-']);
  });

  it('refuse a Word save the plugged-in package check rejects, writing nothing', async () => {
    world = await createDocumentWorld();
    const doc = await attach('doc.docx', 'docx bytes');
    world.service.installOfficeEngines({
      checkDocxPackage: () => Promise.reject(new Error('not a Word package')),
    });
    await expect(
      world.service.writeDocxBytes({
        threadId: 't1',
        documentId: doc.id,
        bytes: new Uint8Array([1]),
      }),
    ).rejects.toThrow('not a Word package');
    expect(world.read('doc.docx')).toBe('docx bytes');
    expect(await versionsOf(doc.id)).toEqual(['0:-']);
  });

  it('answer "not available" for Excel, and an empty Excel save changes nothing', async () => {
    world = await createDocumentWorld();
    const book = await attach('book.xlsx', 'xlsx bytes');
    fs.rmSync(path.join(world.work, 'book.xlsx'));
    expect(
      await world.service.writeXlsxEdits({ threadId: 't1', documentId: book.id, edits: [] }),
    ).toEqual({});
    world.put('book.xlsx', 'xlsx bytes');
    await expect(
      world.service.writeXlsxEdits({
        threadId: 't1',
        documentId: book.id,
        edits: [{ sheetIndex: 0, row: 0, col: 0, value: '1' }],
      }),
    ).rejects.toThrow(OFFICE_ENGINE_UNAVAILABLE_TEXT.xlsx);
    await expect(
      world.service.readXlsxWorkbook({ threadId: 't1', documentId: book.id, source: 'working' }),
    ).rejects.toThrow(OFFICE_ENGINE_UNAVAILABLE_TEXT.xlsx);
  });
});

describe('an Excel engine plugged in later', () => {
  it('patches the current bytes and records the result as a user version', async () => {
    world = await createDocumentWorld();
    const book = await attach('book.xlsx', 'cells:');
    world.service.installOfficeEngines({
      patchXlsxCells: (bytes, edits) =>
        Buffer.concat([Buffer.from(bytes), Buffer.from(edits.map((edit) => edit.value).join(','))]),
    });
    expect(
      await world.service.writeXlsxEdits({
        threadId: 't1',
        documentId: book.id,
        edits: [{ sheetIndex: 0, row: 0, col: 0, value: '42' }],
      }),
    ).toEqual({ snapshotN: 1 });
    expect(world.read('book.xlsx')).toBe('cells:42');
    // The other engines keep answering "not available".
    const anywhere = { isAllowed: () => true };
    await expect(
      world.service.engines.atomicSavePptx('x', new Uint8Array(), null, anywhere),
    ).rejects.toThrow(OFFICE_ENGINE_UNAVAILABLE_TEXT.pptx);
  });
});

/** A deck engine for the transaction's own rules: each command appends its text to the bytes. */
function textDeckEngines(): OfficeEngines {
  return {
    ...UNAVAILABLE_OFFICE_ENGINES,
    applyPptxEditorCommands(bytes, commands) {
      const texts = commands.map((command) => (command as { text: string }).text);
      const rejected = texts.indexOf('reject');
      if (rejected >= 0) {
        return Promise.reject(new PptxEditorTransactionError('COMMAND_REJECTED', 'no', rejected));
      }
      const next = Buffer.concat([Buffer.from(bytes), Buffer.from(texts.join(''))]);
      return Promise.resolve({ bytes: next, warnings: ['w'], addresses: [] });
    },
    async atomicSavePptx(target, bytes, expected) {
      if (expected !== null) {
        const now = await fsp.readFile(target);
        if (sha256Hex(now) !== expected.sha256) {
          throw new PptxWriteError('source-changed', 'PPTX source changed after it was opened');
        }
      }
      await fsp.writeFile(target, bytes);
    },
  };
}

describe('slide editor transaction', () => {
  const commit = (documentId: string, expectedVersionN: number, ...texts: string[]) =>
    world.service.commitPptxEditorTransaction({
      threadId: 't1',
      documentId,
      expectedVersionN,
      commands: texts.map((text) => ({ text })),
    });

  it('applies the journal, records a user version, and adds none when nothing changed', async () => {
    world = await createDocumentWorld(textDeckEngines());
    const deck = await attach('deck.pptx', 'deck');
    expect(await commit(deck.id, 0, '+a')).toEqual({
      snapshotN: 1,
      warnings: ['w'],
      addresses: [],
    });
    expect(world.read('deck.pptx')).toBe('deck+a');
    expect(await commit(deck.id, 1, '')).toMatchObject({ snapshotN: 1 });
    expect(await versionsOf(deck.id)).toEqual(['0:-', '1:user']);
  });

  it('refuses a stale journal and an outside edit, which becomes the latest version', async () => {
    world = await createDocumentWorld(textDeckEngines());
    const deck = await attach('deck.pptx', 'deck');
    await expect(commit(deck.id, 3, '+a')).rejects.toMatchObject({
      code: 'STALE_VERSION',
      message: 'PowerPoint document changed from version 3 to 0',
    });
    world.put('deck.pptx', 'deck edited elsewhere');
    await expect(commit(deck.id, 0, '+a')).rejects.toMatchObject({
      code: 'STALE_VERSION',
      message: 'PowerPoint document changed outside the editor; reload before saving',
    });
    expect(await commit(deck.id, 1, '+b')).toMatchObject({ snapshotN: 2 });
  });

  it('leaves the file and the manifest alone when a command is rejected', async () => {
    world = await createDocumentWorld(textDeckEngines());
    const deck = await attach('deck.pptx', 'deck');
    await expect(commit(deck.id, 0, '+a', 'reject')).rejects.toMatchObject({
      code: 'COMMAND_REJECTED',
      commandIndex: 1,
    });
    expect(world.read('deck.pptx')).toBe('deck');
    expect(await versionsOf(deck.id)).toEqual(['0:-']);
  });

  it.each([
    ['a document of another kind', 'notes.md', 'WRONG_DOCUMENT_KIND'],
    ['a deck without its engine', 'deck.pptx', 'WRITE_FAILED'],
  ])('refuses %s', async (_name, file, code) => {
    world = await createDocumentWorld();
    const record = await attach(file);
    await expect(commit(record.id, 0, '+a')).rejects.toMatchObject({ code });
    await expect(commit('missing', 0, '+a')).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });
});
