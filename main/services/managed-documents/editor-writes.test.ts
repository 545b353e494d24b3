/*
 * Exercises saves from the text, CSV, HTML, Word, Excel and slide editors against real files on
 * disk. Each test builds its own world, and most attach a document as version 0, disturb the disk
 * or plug in a stub engine, call a write method, and then compare the working file with the
 * recorded versions. The helpers read the shared world variable, so they work only once the test
 * has assigned it. The common rule under test is that a refused save leaves both the bytes on disk
 * and the history in a known state.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { Document, Packer, Paragraph } from 'docx';
import { unzipSync, zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import type { ManagedDocument } from '../../../src-shared/managed-documents/index.js';
import { DocumentPathRefusedError, OUTSIDE_FOLDERS_TEXT, sha256Hex } from './document-files.js';
import { OUTSIDE_EDIT_TEXT } from './editor-writes.js';
import {
  OFFICE_ENGINE_UNAVAILABLE_TEXT,
  PptxEditorTransactionError,
  PptxWriteError,
  type OfficeEngines,
} from './office-engines.js';
import {
  createDocumentWorld,
  WORDS_AS_DOCUMENTS,
  type DocumentWorld,
} from './test-fixtures/document-world.js';

/**
 * Set in the test body and not in a beforeEach, which lets a case pass its own engines to
 * createDocumentWorld.
 */
let world: DocumentWorld;

afterEach(async () => {
  await world.dispose();
});

/**
 * The default text serves cases where the content plays no part. A refused attach throws, so later
 * assertions run on a real record.
 */
async function attach(name: string, text = 'v0'): Promise<ManagedDocument> {
  const result = await world.service.attachFromSource({
    threadId: 't1',
    sourcePath: world.put(name, text),
  });
  if (!result.ok) throw new Error(result.message);
  return result.document;
}

/**
 * Gives each version as its number and source: an attached document saved once reads 0:- and then
 * 1:user, the dash standing for a version without a source. An unknown id gives undefined.
 */
const versionsOf = async (id: string) =>
  (await world.service.get('t1', id))?.versions.map((v) => `${v.n}:${v.source ?? '-'}`);

describe('text editor saves', () => {
  it('write the new text, record it as a user version and keep the file mode', async () => {
    world = await createDocumentWorld();
    const record = await attach('run.sh', 'echo one');
    // Changed after the attach to a mode a new file would not normally get, so a save that
    // replaces the file without carrying its mode over is caught below.
    fs.chmodSync(path.join(world.work, 'run.sh'), 0o750);
    const result = await world.service.writeMarkdownContent({
      threadId: 't1',
      documentId: record.id,
      markdownText: 'echo two',
    });
    expect(result).toEqual({ snapshotN: 1 });
    expect(world.read('run.sh')).toBe('echo two');
    // The mask keeps the permission bits and drops the file type that stat reports in the same
    // number.
    expect(fs.statSync(path.join(world.work, 'run.sh')).mode & 0o777).toBe(0o750);
    // No temporary file may stay beside the document once the save is done.
    expect(fs.readdirSync(world.work).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(await versionsOf(record.id)).toEqual(['0:-', '1:user']);
  });

  it('refuse to overwrite an edit made outside the app, recording that edit instead', async () => {
    world = await createDocumentWorld();
    const record = await attach('notes.md', 'first');
    // The service is not told of this change, so the bytes on disk no longer match version 0 when
    // the save arrives.
    world.put('notes.md', 'typed in another editor');
    await expect(
      world.service.writeMarkdownContent({
        threadId: 't1',
        documentId: record.id,
        markdownText: 'panel',
      }),
    ).rejects.toThrow(OUTSIDE_EDIT_TEXT);
    // The panel's text is dropped and the outside text becomes version 1. Disk and latest version
    // agree again after that, which is what lets the same save succeed below.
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
    // Stands outside the thread's folders. A write that followed the link would change this file,
    // so its content is compared at the end.
    const victim = path.join(world.outside, 'victim.json');
    fs.writeFileSync(victim, '{"keep": true}');
    fs.rmSync(path.join(world.work, 'config.json'));
    // The link takes the exact name of the working file: the path still reads as one inside the
    // folder, and only resolving it shows where it leads.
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
    // Holds the same cells as the attached text. Encoded as CSV they give a,b and 1,2 again, so
    // there is nothing to record and the answer carries no snapshotN.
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
    // A vanished file is not an outside edit: there are no bytes to lose, so the save writes the
    // file anew as version 1.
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
    // The save named page.html only, yet the edit of side.md is recorded along with it.
    expect(await versionsOf(side.id)).toEqual(['0:-', '1:user']);
  });

  it.each([
    ['a record of another kind', 'writeMarkdownContent called on a docx document'],
    ['an unknown document', 'Managed document not found: nope'],
  ])('refuse %s', async (_name, message) => {
    world = await createDocumentWorld();
    const record = await attach('doc.docx');
    // One table feeds both cases. The message ending in nope selects an id that was never
    // attached; otherwise the docx record is used, which the Markdown writer refuses by its kind.
    const documentId = message.endsWith('nope') ? 'nope' : record.id;
    await expect(
      world.service.writeMarkdownContent({ threadId: 't1', documentId, markdownText: 'x' }),
    ).rejects.toThrow(message);
  });

  it('refuse abandoned records with a text for each cause', async () => {
    world = await createDocumentWorld();
    const gone = await attach('gone.md');
    fs.rmSync(path.join(world.work, 'gone.md'));
    // Deleting the file is not enough; this call finds it gone and gives the record up. No other
    // record took its place, so the first of the two texts applies.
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
    // A copy of the winner's manifest under a new id. Both records have one version, so
    // planDuplicateRepair goes on to compare createdAt, where the lower value wins: of 100 and
    // 101, the record with 100 keeps the file.
    await fsp.writeFile(
      path.join(folder, 'manifest.json'),
      JSON.stringify({ ...winner, id: 'loser', createdAt: winner.createdAt + 1 }),
    );
    // The new manifest was written behind the repository's back. Dropping the cache forces a load
    // from disk, which is when the repair runs.
    world.repository.clearCache();
    await expect(
      world.service.writeMarkdownContent({
        threadId: 't1',
        documentId: 'loser',
        markdownText: 'x',
      }),
    ).rejects.toThrow('This document was replaced by a newer copy of the same file.');
  });

  it("answer the saved document's own version when another one is recorded with it", async () => {
    world = await createDocumentWorld();
    const side = await attach('side.md', 'side');
    world.put('side.md', 'side, edited once');
    // Records the first edit, which puts side.md one version ahead of page.md.
    await world.service.migrateTurn({ threadId: 't1' });
    world.put('side.md', 'side, edited twice');
    const page = await attach('page.md', 'page');
    expect(
      await world.service.writeMarkdownContent({
        threadId: 't1',
        documentId: page.id,
        markdownText: 'page, saved',
      }),
    ).toEqual({ snapshotN: 1 });
    // By now side.md stands at version 2 and page.md at 1, so an answer of 2 would have been the
    // number of the wrong document.
    expect(await versionsOf(side.id)).toEqual(['0:-', '1:user', '2:user']);
  });
});

describe('a save that meets another writer or a moved folder while it encodes', () => {
  /** A Word save whose package check runs `meanwhile` before the bytes are written. */
  async function wordSaveMeeting(meanwhile: () => void) {
    world = await createDocumentWorld();
    const doc = await attach('doc.docx', 'docx bytes');
    world.service.installOfficeEngines({
      checkDocxPackage: () => {
        // Runs to its end inside the check, so the disturbance is complete before the save goes
        // on.
        meanwhile();
        return Promise.resolve();
      },
    });
    // Three bytes are no Word package. They pass because the stub check accepts whatever it is
    // given, and these cases are about the write alone.
    const saving = world.service.writeDocxBytes({
      threadId: 't1',
      documentId: doc.id,
      bytes: new Uint8Array([1, 2, 3]),
    });
    // Turns either result into a value, the word saved or the error itself, so a test can inspect
    // the outcome without handling a rejection.
    return {
      doc,
      outcome: await saving.then(
        () => 'saved',
        (error: unknown) => error,
      ),
    };
  }

  it("keeps the other writer's bytes and records them as a user version", async () => {
    const { doc, outcome } = await wordSaveMeeting(() => world.put('doc.docx', 'their save'));
    expect(outcome).toEqual(new Error(OUTSIDE_EDIT_TEXT));
    // The check made before encoding is not enough: the file was unchanged when the save began and
    // differs only by the time the bytes are due to be written.
    expect(world.read('doc.docx')).toBe('their save');
    expect(await versionsOf(doc.id)).toEqual(['0:-', '1:user']);
  });

  it('writes nothing through a folder swapped for a link, and records no outside edit', async () => {
    const { doc, outcome } = await wordSaveMeeting(() => {
      fs.writeFileSync(path.join(world.outside, 'doc.docx'), 'theirs, outside');
      // The work folder moves aside and a link to the outside folder takes its name. A doc.docx
      // already stands there, so the old path still leads to a readable file, but with different
      // bytes.
      fs.renameSync(world.work, `${world.work}-aside`);
      fs.symlinkSync(world.outside, world.work);
    });
    expect(outcome).toBeInstanceOf(DocumentPathRefusedError);
    expect((outcome as Error).message).toBe(OUTSIDE_FOLDERS_TEXT);
    // Both places are compared, the file behind the link and the original in the moved folder,
    // since a stray write could land in either.
    expect(fs.readFileSync(path.join(world.outside, 'doc.docx'), 'utf8')).toBe('theirs, outside');
    expect(fs.readFileSync(path.join(`${world.work}-aside`, 'doc.docx'), 'utf8')).toBe(
      'docx bytes',
    );
    // The bytes behind the link differ from version 0, but recording them as an outside edit would
    // bring content from beyond the thread's folders into its history.
    expect(await versionsOf(doc.id)).toEqual(['0:-']);
  });
});

describe('office saves without their engines', () => {
  it('write the Word editor package as given, recorded as a user version', async () => {
    world = await createDocumentWorld();
    const doc = await attach('doc.docx', 'docx bytes');
    // A real package made with the docx library is needed, because a broken one is refused even
    // when no check has been plugged in, as a later case shows.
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
    // A zip signature begins with 0x50, so the stored file still starts as a package does after
    // the caller's array has been zeroed there.
    expect(fs.readFileSync(path.join(world.work, 'doc.docx'))[0]).toBe(0x50);
  });

  it('write a Word save whole over a working file that was deleted, as text saves do', async () => {
    world = await createDocumentWorld();
    const doc = await attach('doc.docx', 'docx bytes');
    // A Word save brings the whole document and needs no base on disk. Excel edits are patched
    // into existing bytes and are therefore refused when the file is gone.
    fs.rmSync(path.join(world.work, 'doc.docx'));
    const edited = new Uint8Array(await Packer.toBuffer(new Document({ sections: [] })));
    expect(
      await world.service.writeDocxBytes({ threadId: 't1', documentId: doc.id, bytes: edited }),
    ).toEqual({ snapshotN: 1 });
    expect(fs.readFileSync(path.join(world.work, 'doc.docx'))).toEqual(Buffer.from(edited));
  });

  it('refuse a Word save whose package is broken, writing nothing', async () => {
    world = await createDocumentWorld();
    const doc = await attach('doc.docx', 'docx bytes');
    const good = await Packer.toBuffer(new Document({ sections: [{ children: [] }] }));
    const unzipped = unzipSync(new Uint8Array(good));
    // The list of content types still names this part. The zip itself opens without trouble, and
    // only comparing the list with the parts present shows that the package is broken.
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
    // The check's own error must reach the caller unchanged, and it must come before the write, so
    // file and versions stay as the attach left them.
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
    // With no edits the save ends before the workbook is needed, so even a deleted file gives an
    // empty answer and no error.
    fs.rmSync(path.join(world.work, 'book.xlsx'));
    expect(
      await world.service.writeXlsxEdits({ threadId: 't1', documentId: book.id, edits: [] }),
    ).toEqual({});
    // Put back so that the next refusal is about the engine and not about an absent file.
    world.put('book.xlsx', 'xlsx bytes');
    await expect(
      world.service.writeXlsxEdits({
        threadId: 't1',
        documentId: book.id,
        edits: [{ sheetIndex: 0, row: 0, col: 0, value: '1' }],
      }),
    ).rejects.toThrow(OFFICE_ENGINE_UNAVAILABLE_TEXT.xlsx);
    // Reading a workbook depends on an engine just as writing does, and is refused with the same
    // text.
    await expect(
      world.service.readXlsxWorkbook({ threadId: 't1', documentId: book.id, source: 'working' }),
    ).rejects.toThrow(OFFICE_ENGINE_UNAVAILABLE_TEXT.xlsx);
  });
});

describe('an Excel engine plugged in later', () => {
  it('patches the current bytes and records the result as a user version', async () => {
    world = await createDocumentWorld();
    const book = await attach('book.xlsx', 'cells:');
    // The stub appends the values to the bytes it receives, so cells: and 42 give cells:42. This
    // shows that the engine was handed the current file and that its result was written.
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
    // The gate allows any path and no hash is expected, so the refusal can only be about the
    // engine.
    await expect(
      world.service.engines.atomicSavePptx('x', new Uint8Array(), null, anywhere),
    ).rejects.toThrow(OFFICE_ENGINE_UNAVAILABLE_TEXT.pptx);
  });

  /** An engine that appends each edit's value and each merge change to the bytes it is given. */
  function appendingEngine(calls: unknown[]) {
    world.service.installOfficeEngines({
      patchXlsxCells: (bytes, edits, merges) => {
        // Lets a test see whether the engine was reached at all, whatever became of the file.
        calls.push(bytes);
        const values = edits.map((edit) => edit.value).join(',');
        // The merge changes go in as JSON, so a test can read back exactly what the engine was
        // given.
        return Buffer.concat([Buffer.from(bytes), Buffer.from(values + JSON.stringify(merges))]);
      },
    });
  }

  it('saves a change of merged cells alone, with no cell edited', async () => {
    world = await createDocumentWorld();
    const book = await attach('book.xlsx', 'cells:');
    appendingEngine([]);
    const merge = { startRow: 0, startCol: 0, endRow: 1, endCol: 1 };
    // An empty edit list on its own ends a save with nothing done. A merge change beside it must
    // keep the save going.
    expect(
      await world.service.writeXlsxEdits({
        threadId: 't1',
        documentId: book.id,
        edits: [],
        mergeChanges: [{ sheetIndex: 0, added: [merge], removed: [] }],
      }),
    ).toEqual({ snapshotN: 1 });
    expect(world.read('book.xlsx')).toBe(
      `cells:${JSON.stringify([{ sheetIndex: 0, added: [merge], removed: [] }])}`,
    );
  });

  it('refuses edits of a workbook whose file is gone, making no workbook of the edits alone', async () => {
    world = await createDocumentWorld();
    const book = await attach('book.xlsx', 'cells:');
    // Stays empty when the refusal comes before the engine is called. Taking an absent file as
    // zero bytes would create a book.xlsx made of the edit alone.
    const calls: unknown[] = [];
    appendingEngine(calls);
    fs.rmSync(path.join(world.work, 'book.xlsx'));
    await expect(
      world.service.writeXlsxEdits({
        threadId: 't1',
        documentId: book.id,
        edits: [{ sheetIndex: 0, row: 0, col: 0, value: '42' }],
      }),
    ).rejects.toThrow('Working-folder file is unavailable');
    expect(fs.existsSync(path.join(world.work, 'book.xlsx'))).toBe(false);
    expect(calls).toEqual([]);
  });
});

/** A deck engine for the transaction's own rules: each command appends its text to the bytes. */
function textDeckEngines(): OfficeEngines {
  // The spread stands first, so the two slide functions below replace any of the same name in the
  // shared fixture.
  return {
    ...WORDS_AS_DOCUMENTS,
    applyPptxEditorCommands(bytes, commands) {
      const texts = commands.map((command) => (command as { text: string }).text);
      // A command whose text is reject fails the whole list, and its position becomes the command
      // index: in the list +a, reject it is 1. This is looked up before anything is appended, so
      // earlier commands leave no trace.
      const rejected = texts.indexOf('reject');
      if (rejected >= 0) {
        return Promise.reject(new PptxEditorTransactionError('COMMAND_REJECTED', 'no', rejected));
      }
      // From deck and +a this makes deck+a, while an empty text leaves the bytes equal, which the
      // case of an unchanged deck relies on. The fixed warning lets a test see that warnings are
      // passed on.
      const next = Buffer.concat([Buffer.from(bytes), Buffer.from(texts.join(''))]);
      return Promise.resolve({ bytes: next, warnings: ['w'], addresses: [] });
    },
    async atomicSavePptx(target, bytes, expected) {
      // With an expected state given, the file is read again and must still have that hash, or the
      // write is refused as source-changed. Null skips the comparison.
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
  // Each text becomes one command of the journal; expectedVersionN is the version the editor
  // believes it is working on.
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
    // The empty text produces the same bytes, so the answer names the existing version 1 and no
    // third entry appears.
    expect(await commit(deck.id, 1, '')).toMatchObject({ snapshotN: 1 });
    expect(await versionsOf(deck.id)).toEqual(['0:-', '1:user']);
  });

  it('refuses a stale journal and an outside edit, which becomes the latest version', async () => {
    world = await createDocumentWorld(textDeckEngines());
    const deck = await attach('deck.pptx', 'deck');
    // The journal claims version 3 while the record stands at 0. The number alone is enough to
    // refuse it, since the disk is still as attached.
    await expect(commit(deck.id, 3, '+a')).rejects.toMatchObject({
      code: 'STALE_VERSION',
      message: 'PowerPoint document changed from version 3 to 0',
    });
    world.put('deck.pptx', 'deck edited elsewhere');
    // Now the number is right but the bytes are not. This refusal also records the outside text,
    // as version 1.
    await expect(commit(deck.id, 0, '+a')).rejects.toMatchObject({
      code: 'STALE_VERSION',
      message: 'PowerPoint document changed outside the editor; reload before saving',
    });
    expect(world.read('deck.pptx')).toBe('deck edited elsewhere');
    expect(await versionsOf(deck.id)).toEqual(['0:-', '1:user']);
    // The recorded outside edit has become the base, so a journal that names version 1 is accepted
    // and makes version 2.
    expect(await commit(deck.id, 1, '+b')).toMatchObject({ snapshotN: 2 });
  });

  it('leaves the file and the manifest alone when a command is rejected', async () => {
    world = await createDocumentWorld(textDeckEngines());
    const deck = await attach('deck.pptx', 'deck');
    // The first command is acceptable and is still not kept: a journal is applied as a whole or
    // not at all.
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
    // An unknown id is reported as such even in a world that was given no deck engine.
    await expect(commit('missing', 0, '+a')).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });
  /** The working file's text, or null when there is none. */
  const standing = (name: string) =>
    fs.existsSync(path.join(world.work, name)) ? world.read(name) : null;

  it.each<[string, string, () => unknown, string, string, string | null]>([
    [
      'a document of another kind',
      'notes.md',
      () => undefined,
      'WRONG_DOCUMENT_KIND',
      'PPTX editor transaction requires a PowerPoint document',
      'deck',
    ],
    [
      'a deck whose file is gone',
      'deck.pptx',
      () => fs.rmSync(path.join(world.work, 'deck.pptx')),
      'WRITE_FAILED',
      'The managed PowerPoint file could not be read',
      null,
    ],
    [
      'a deck given up after its file went',
      'deck.pptx',
      async () => {
        // Deleting alone gives WRITE_FAILED, as in the row above. The migration that follows gives
        // the record up, and the code becomes ABANDONED.
        fs.rmSync(path.join(world.work, 'deck.pptx'));
        await world.service.migrateTurn({ threadId: 't1' });
      },
      'ABANDONED',
      'The managed PowerPoint document is no longer available',
      null,
    ],
  ])('refuses %s in words, writing nothing', async (_case, file, before, code, message, left) => {
    world = await createDocumentWorld(textDeckEngines());
    const record = await attach(file, 'deck');
    // Awaited because one row prepares asynchronously; for the others, which return at once, the
    // await does no harm.
    await before();
    // Taken after the preparation, so the comparison at the end covers the refused commit alone.
    const versions = await versionsOf(record.id);
    await expect(commit(record.id, 0, '+a')).rejects.toMatchObject({ code, message });
    expect(standing(file)).toBe(left);
    expect(await versionsOf(record.id)).toEqual(versions);
  });

  it('refuses an unknown document in words', async () => {
    world = await createDocumentWorld(textDeckEngines());
    await expect(commit('missing', 0, '+a')).rejects.toMatchObject({
      code: 'NOT_FOUND',
      message: 'Managed document was not found',
    });
  });
  // Pairs an error raised by the engine's save with the transaction's answer. The kind is
  // translated to a code and the message is kept, except for access-denied, whose raw text gives
  // way to the folder wording.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      'a source changed at the save',
      new PptxWriteError('source-changed', 'PPTX source changed after it was opened'),
      { code: 'SOURCE_CHANGED', message: 'PPTX source changed after it was opened' },
    ],
    [
      'a candidate the save finds invalid',
      new PptxWriteError('candidate-invalid', 'PPTX candidate failed validation'),
      { code: 'CANDIDATE_INVALID', message: 'PPTX candidate failed validation' },
    ],
    [
      'a save that failed',
      new PptxWriteError('write-failed', 'PPTX atomic save failed'),
      { code: 'WRITE_FAILED', message: 'PPTX atomic save failed' },
    ],
    [
      'a folder the save no longer allows',
      Object.assign(new Error('EACCES'), { kind: 'access-denied' }),
      { code: 'WRITE_FAILED', message: OUTSIDE_FOLDERS_TEXT },
    ],
  ])('answers %s by its code, writing nothing', async (_case, refusal, answer) => {
    world = await createDocumentWorld({
      ...textDeckEngines(),
      // Only the save is replaced. The commands are applied as usual, and the failure comes at the
      // last step before the disk.
      atomicSavePptx: () => Promise.reject(refusal),
    });
    const deck = await attach('deck.pptx', 'deck');
    // Caught into a value so that its class and its fields are checked on the same error.
    const error = await commit(deck.id, 0, '+a').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PptxEditorTransactionError);
    expect(error).toMatchObject(answer);
    expect(world.read('deck.pptx')).toBe('deck');
    expect(await versionsOf(deck.id)).toEqual(['0:-']);
  });

  it('passes on a save failure of another kind as it is, for the bridge to word', async () => {
    const failure = new Error('/home/someone/deck.pptx: device not ready');
    world = await createDocumentWorld({
      ...textDeckEngines(),
      atomicSavePptx: () => Promise.reject(failure),
    });
    const deck = await attach('deck.pptx', 'deck');
    // Compared by identity: a plain error is neither wrapped nor given a transaction code.
    await expect(commit(deck.id, 0, '+a')).rejects.toBe(failure);
  });
  // Each row pairs what happens right after the deck is saved with the message and content that
  // must remain. Putting the old deck back is right only while the file still holds this save's
  // bytes.
  it.each([
    [
      'puts the deck read back',
      () => undefined,
      'PowerPoint edit could not be snapshotted and was rolled back',
      'deck',
    ],
    [
      'keeps a save that landed after its own, and says to reload',
      () => world.put('deck.pptx', 'their save'),
      'PowerPoint edit could not be snapshotted; reload the document before editing again',
      'their save',
    ],
  ])('when the saved deck cannot be recorded, %s', async (_case, afterOwnSave, message, left) => {
    const engines = textDeckEngines();
    let saves = 0;
    world = await createDocumentWorld({
      ...engines,
      async atomicSavePptx(target, bytes, expected, gate) {
        // The write comes first, so the callback acts on a deck that is already saved but not yet
        // recorded.
        await engines.atomicSavePptx(target, bytes, expected, gate);
        saves += 1;
        // Putting the old deck back may save a second time. The count keeps the callback to the
        // commit's own save.
        if (saves === 1) afterOwnSave();
      },
    });
    const deck = await attach('deck.pptx', 'deck');
    // The version's snapshot cannot be written where a folder stands at its name.
    fs.mkdirSync(path.join(world.repository.documentDir('t1', deck.id), 'deck_1.pptx'));
    // The text deck+a reaches the disk before recording fails. In the first row deck is put back;
    // in the second another writer's text already stands there, and restoring deck would destroy
    // it.
    await expect(commit(deck.id, 0, '+a')).rejects.toMatchObject({
      code: 'WRITE_FAILED',
      message,
    });
    expect(world.read('deck.pptx')).toBe(left);
    expect(await versionsOf(deck.id)).toEqual(['0:-']);
  });
  it('records an outside edit first when the latest version has no hash to compare', async () => {
    world = await createDocumentWorld(textDeckEngines());
    const deck = await attach('deck.pptx', 'deck');
    // A manifest written before versions carried their hash.
    const manifest = path.join(world.repository.documentDir('t1', deck.id), 'manifest.json');
    const stored = JSON.parse(fs.readFileSync(manifest, 'utf8')) as ManagedDocument;
    // Takes the hash out of each version and keeps the other fields, so nothing else about the
    // manifest changes.
    const versions = stored.versions.map(({ hash: _hash, ...version }) => version);
    fs.writeFileSync(manifest, JSON.stringify({ ...stored, versions }));
    // The cached record still carries the hash, so it must go before the altered manifest can take
    // effect.
    world.repository.clearCache();
    world.put('deck.pptx', 'deck edited elsewhere');
    // The version number 0 matches, so the refusal rests on the content on disk although no stored
    // hash is there to compare it with.
    await expect(commit(deck.id, 0, '+a')).rejects.toMatchObject({ code: 'STALE_VERSION' });
    expect(world.read('deck.pptx')).toBe('deck edited elsewhere');
    expect(await versionsOf(deck.id)).toEqual(['0:-', '1:user']);
    // Taking the editor's next version back now returns to the outside edit, not before it.
    expect(await commit(deck.id, 1, '+b')).toMatchObject({ snapshotN: 2 });
    // Version 2 is the outside text with +b appended, so going back to 1 takes off just that
    // addition.
    await world.service.revert({ threadId: 't1', documentId: deck.id, toN: 1 });
    expect(world.read('deck.pptx')).toBe('deck edited elsewhere');
  });
});
