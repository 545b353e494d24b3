/*
 * Checks how a document name given in a thread leads to its record, using real files and a world
 * rebuilt for each test. resolveDocx only looks among the records a thread already has, while
 * resolveOrAttachDocx also takes a working directory and a file gate and may attach the file it
 * finds. The tests compare record ids and count the thread's records, so an unwanted attach shows
 * even where the returned value looks right.
 */
import { zipSync } from 'fflate';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManagedDocumentRepository } from '../../../managed-documents/managed-document-repository.js';
import { ManagedDocumentService } from '../../../managed-documents/managed-document-service.js';
import {
  createDocumentWorld,
  type DocumentWorld,
} from '../../../managed-documents/test-fixtures/document-world.js';
import { createDocumentFolderPolicy } from '../../../managed-documents/thread-folders.js';
import { FileToolsService } from '../../file-tools-service.js';
import { resolveDocx, resolveOrAttachDocx } from './resolve-docx.js';

/** The lookup judges a package's directory before it attaches: a small zip stands in for one. */
const PACKAGE = zipSync({ 'word/document.xml': new TextEncoder().encode('<w:document/>') });

let world: DocumentWorld;
let files: FileToolsService;

beforeEach(async () => {
  world = await createDocumentWorld();
  // Only the work folder is allowed, which makes world.outside a blocked place for the tests
  // below.
  files = new FileToolsService({
    allowedPaths: [world.work],
    homeDir: path.join(world.root, 'home'),
    userDataFolder: path.join(world.root, 'user-data'),
  });
});
afterEach(() => world.dispose());

/**
 * Writes a package and registers it in thread t1. A refused attach throws, so a broken setup
 * cannot pass for a lookup that found nothing.
 */
async function attach(name: string, folder = world.work) {
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  fs.writeFileSync(file, PACKAGE);
  const result = await world.service.attachFromSource({ threadId: 't1', sourcePath: file });
  if (!result.ok) throw new Error(result.message);
  return result.document;
}

/** The record's id of a lookup that found or attached one. */
function idOf(resolved: Awaited<ReturnType<typeof resolveOrAttachDocx>>): string | undefined {
  // Anything without a document gives undefined, so two failed lookups would compare equal; a
  // caller has to check first that one of them holds a document.
  return typeof resolved === 'object' && 'document' in resolved ? resolved.document.id : undefined;
}

describe('resolving a document name', () => {
  it('finds the live record by exact base name and any-case extension, spelled as the record has it', async () => {
    const record = await attach('Report.docx');
    expect(await resolveDocx(world.service, 't1', '  Report.DOCX \t')).toEqual({
      document: record,
      currentFilename: 'Report.docx',
      currentPath: path.join(world.work, 'Report.docx'),
    });
  });

  it.each(['report.docx', '.docx', 'Report', '', '   ', 'sub/Report.docx', 'Report.pdf'])(
    'finds nothing for %j',
    async (name) => {
      // A live record is present, so each miss is due to the name: the base name is matched with
      // its case, and a path does not count as a name here.
      await attach('Report.docx');
      expect(await resolveDocx(world.service, 't1', name)).toBeUndefined();
    },
  );

  it('passes over an abandoned record to a live one of the same name, and takes the first of two live ones', async () => {
    // Separate folders let three records share a name. The abandoned one comes first, so simply
    // taking the first match would give the wrong id.
    const first = await attach('Plan.docx', path.join(world.work, 'a'));
    await world.repository.markAbandoned('t1', first.id);
    const live = await attach('Plan.docx', path.join(world.work, 'b'));
    await attach('Plan.docx', path.join(world.work, 'c'));
    expect((await resolveDocx(world.service, 't1', 'Plan.docx'))?.document.id).toBe(live.id);
    expect(await resolveDocx(world.service, 't2', 'Plan.docx')).toBeUndefined();
  });
});

describe('resolving a name with attach', () => {
  it('attaches an allowed .docx named relative to the working directory, where it lies', async () => {
    fs.writeFileSync(path.join(world.work, 'Lease.docx'), PACKAGE);
    const resolved = await resolveOrAttachDocx(
      world.service,
      't1',
      'Lease.docx',
      world.work,
      files,
    );
    expect(resolved).toMatchObject({
      currentFilename: 'Lease.docx',
      currentPath: path.join(world.work, 'Lease.docx'),
      document: { baseName: 'Lease', workingFolderPath: world.work, kind: 'docx' },
    });
    // The second lookup finds the record by name and attaches nothing more.
    expect(
      idOf(await resolveOrAttachDocx(world.service, 't1', 'Lease.docx', world.work, files)),
    ).toBe(idOf(resolved));
    expect(await world.service.list('t1')).toHaveLength(1);
  });

  it('keeps the record and its history when the canonical file is named by its path', async () => {
    // The path is absolute, so the empty working directory does no harm. The name lookup finds
    // nothing for a path, so the file itself must be matched to its record or a second one would
    // appear.
    const record = await attach('Memo.docx');
    const again = await resolveOrAttachDocx(
      world.service,
      't1',
      path.join(world.work, 'Memo.docx'),
      '',
      files,
    );
    expect(idOf(again)).toBe(record.id);
    expect(await world.service.list('t1')).toHaveLength(1);
  });

  it('attaches nothing for another extension, a folder, a missing file, a blocked folder or a relative name without a working directory', async () => {
    fs.writeFileSync(path.join(world.work, 'notes.pdf'), 'pdf');
    fs.mkdirSync(path.join(world.work, 'dir.docx'));
    fs.writeFileSync(path.join(world.outside, 'Secret.docx'), PACKAGE);
    // This file exists in an allowed folder, so its case can fail only for the empty working
    // directory.
    fs.writeFileSync(path.join(world.work, 'Here.docx'), PACKAGE);
    for (const [name, cwd] of [
      ['notes.pdf', world.work],
      ['dir.docx', world.work],
      ['missing.docx', world.work],
      [path.join(world.outside, 'Secret.docx'), world.work],
      ['../outside/Secret.docx', world.work],
      ['Here.docx', ''],
    ] as const) {
      expect(await resolveOrAttachDocx(world.service, 't1', name, cwd, files)).toBeUndefined();
    }
    // One check after the loop covers all six names, since they share the thread.
    expect(await world.service.list('t1')).toEqual([]);
  });

  it('refuses a link inside an allowed folder to a document outside it, even where the thread could keep it', async () => {
    // The document service would take files from both folders; the tools' gate allows only one.
    const service = new ManagedDocumentService(
      new ManagedDocumentRepository({ threadsRoot: world.threadsRoot }),
      {
        folderPolicy: createDocumentFolderPolicy({
          threadsRoot: () => world.threadsRoot,
          workingFolderOverride: () => null,
          // Both folders are allowed here, so the folder policy gives no reason to refuse and the
          // outcome rests on files, which must judge where the link leads and not where it lies.
          allowedFolders: () => [world.work, world.outside],
        }),
      },
    );
    const target = path.join(world.outside, 'Private.docx');
    fs.writeFileSync(target, PACKAGE);
    fs.symlinkSync(target, path.join(world.work, 'Shared.docx'));
    expect(
      await resolveOrAttachDocx(service, 't1', 'Shared.docx', world.work, files),
    ).toBeUndefined();
    expect(await service.list('t1')).toEqual([]);
  });
});
