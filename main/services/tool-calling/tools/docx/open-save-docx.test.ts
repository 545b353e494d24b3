/*
 * Runs open_docx and save_docx against real files in a temporary world and checks the answer, the
 * registry entry and the bytes on disk together. Each test starts with a fresh world holding
 * lease.docx, opens it for a doc_id and passes that id to later calls. Many tests put the model
 * back unchanged through the registry, which marks the entry dirty without altering its content.
 * Saved files are read back with python-docx and, for one copy, xmllint, so the result is not
 * judged by the code that wrote it. The last group covers fields that a save must remove.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  pythonDocx,
  pythonDocxRead,
} from '../../../../../office/docx/test-fixtures/docx-fixtures.js';
import { markdownToPMDoc } from '../../../../../office/docx/index.js';
import {
  createDocxToolWorld,
  dataOf,
  errorOf,
  type DocxToolWorld,
} from './test-fixtures/docx-tool-world.js';
import { leaseDocx } from './test-fixtures/word-documents.js';

let world: DocxToolWorld;
let lease: Uint8Array;

beforeEach(() => {
  world = createDocxToolWorld();
  // The bytes are built once and shared by all tests, while the world is new each time. Tests must
  // therefore not modify this array.
  lease ??= leaseDocx();
  world.put('lease.docx', lease);
});
afterEach(() => world.remove());

interface Opened {
  doc_id: string;
  filename: string;
  path: string;
  dirty: boolean;
  block_count: number;
  reused: boolean;
}

/**
 * The defaults fit most tests: the lease document, opened by the thread that the other calls use.
 */
async function open(filename = 'lease.docx', threadId = 'thread-1'): Promise<Opened> {
  return dataOf<Opened>(await world.call('open_docx', { filename }, { threadId }));
}

describe('open_docx', () => {
  it('adopts a .docx of the working folder, counts every identified node, and answers the same handle again', async () => {
    const first = await open();
    expect(first).toMatchObject({
      filename: 'lease.docx',
      path: path.join(world.box.work, 'lease.docx'),
      dirty: false,
      reused: false,
    });
    // The id is the prefix followed by 36 hex digits and dashes, the length of a UUID in text
    // form.
    expect(first.doc_id).toMatch(/^doc_[0-9a-f-]{36}$/);
    // 3 headings, 3 paragraphs, the table with 2 rows, 4 cells and their 4 paragraphs.
    expect(first.block_count).toBe(17);
    // Opening a file that merely lies in the folder also adds it to the documents managed for the
    // thread.
    expect((await world.documents.list('thread-1')).map((d) => d.baseName)).toEqual(['lease']);

    // Storing the same model again is enough to make the entry dirty, as the registry does not
    // compare old and new content.
    world.registry.update(first.doc_id, world.registry.get(first.doc_id, 'thread-1')!.doc);
    const again = await open();
    // Apart from the two flags the second answer must equal the first, including the id, the path
    // and the block count.
    expect(again).toEqual({ ...first, dirty: true, reused: true });
  });

  it('answers the open entry for another form of the same file name', async () => {
    const first = await open();
    // The leading blank and the upper-case extension are both ignored in the match. The answer
    // still shows the name under which the file was first opened.
    const other = await open(' lease.DOCX');
    expect(other).toEqual({ ...first, reused: true });
    expect(world.registry.size()).toBe(1);
  });

  // Each row gives a label, the input, the thread and the complete error text. An empty thread id
  // counts as no thread, and a name without its extension is not completed.
  it.each<[string, Record<string, unknown>, string | undefined, string]>([
    [
      'no filename',
      {},
      'thread-1',
      "MISSING_PARAM: 'filename' is required and must be a non-empty string",
    ],
    [
      'no thread',
      { filename: 'lease.docx' },
      '',
      'INVALID_CONTEXT: threadId is required for open_docx',
    ],
    [
      'blanks',
      { filename: '   ' },
      'thread-1',
      "DOCUMENT_NOT_FOUND: No .docx named '   ' is attached to this thread or found in its workspace",
    ],
    [
      'no extension',
      { filename: 'lease' },
      'thread-1',
      "DOCUMENT_NOT_FOUND: No .docx named 'lease' is attached to this thread or found in its workspace",
    ],
    [
      'outside the granted folders',
      { filename: '../../outside/secret.docx' },
      'thread-1',
      "DOCUMENT_NOT_FOUND: No .docx named '../../outside/secret.docx' is attached to this thread or found in its workspace",
    ],
  ])('refuses %s', async (_name, input, threadId, error) => {
    // The file really exists outside the granted folders, so the refusal is not due to a missing
    // file. The message is the same as for an unknown name and does not reveal that it is there.
    fs.writeFileSync(path.join(world.box.outside, 'secret.docx'), lease);
    expect(errorOf(await world.call('open_docx', input, { threadId }))).toBe(error);
    expect(world.registry.size()).toBe(0);
  });

  it('refuses a managed document of another kind and one whose file is gone', async () => {
    world.put('notes.md', '# notes');
    // Attaching makes the Markdown file a managed document of the thread. It is then found by name
    // and refused for its kind, not as unknown.
    const attached = await world.documents.attachFromSource({
      threadId: 'thread-1',
      sourcePath: path.join(world.box.work, 'notes.md'),
    });
    expect(attached.ok).toBe(true);
    expect(errorOf(await world.call('open_docx', { filename: 'notes.md' }))).toBe(
      "INVALID_KIND: 'notes.md' is not a docx (kind=md)",
    );
    await open();
    // The handle is still open at this point. A lookup by name must notice the missing file and
    // not simply answer the entry from memory.
    fs.rmSync(path.join(world.box.work, 'lease.docx'));
    expect(errorOf(await world.call('open_docx', { filename: 'lease.docx' }))).toBe(
      "FILE_NOT_FOUND: working-folder file 'lease.docx' is missing",
    );
    // The entry of the vanished file is dropped on the way.
    expect(world.registry.size()).toBe(0);
  });

  it('reports a broken package under OPEN_ERROR and registers nothing', async () => {
    // The extension is right and the content is not, so the name resolves and the failure comes
    // from loading the package.
    world.put('broken.docx', 'not a zip at all, just text');
    expect(errorOf(await world.call('open_docx', { filename: 'broken.docx' }))).toMatch(
      /^OPEN_ERROR: /,
    );
    expect(world.registry.size()).toBe(0);
  });
});

describe('save_docx', () => {
  it('writes an unchanged document back byte for byte, marks it clean and keeps the handle', async () => {
    const { doc_id } = await open();
    // The entry has to be dirty first, or the check that saving cleans it would pass without the
    // save doing anything.
    world.registry.update(doc_id, world.registry.get(doc_id, 'thread-1')!.doc);
    expect(world.registry.get(doc_id, 'thread-1')?.dirty).toBe(true);
    const saved = dataOf<{
      path: string;
      dirty: boolean;
      bytesWritten: number;
      released: boolean;
      metadata: { size: number };
    }>(await world.call('save_docx', { doc_id, path: '   ' }));
    const file = path.join(world.box.work, 'lease.docx');
    expect(saved).toMatchObject({
      path: file,
      dirty: false,
      bytesWritten: lease.length,
      released: false,
    });
    expect(saved.metadata.size).toBe(lease.length);
    // The model was stored again but not changed, so the save must reproduce the original package
    // exactly and not a newly rendered one.
    expect(Buffer.compare(fs.readFileSync(file), Buffer.from(lease))).toBe(0);
    expect(world.registry.get(doc_id, 'thread-1')?.dirty).toBe(false);
    // Temporary files of a save start with a dot and sit beside the document. None may remain
    // after success.
    expect(fs.readdirSync(world.box.work).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('writes beside, relative to the working folder, a copy python-docx and xmllint accept; the document keeps its own file', async () => {
    fs.mkdirSync(path.join(world.box.work, 'copies'));
    const { doc_id } = await open();
    const saved = dataOf<{ path: string }>(
      await world.call('save_docx', { doc_id, path: 'copies/lease-copy.docx' }),
    );
    const copy = path.join(world.box.work, 'copies', 'lease-copy.docx');
    expect(saved.path).toBe(copy);
    // Saving a copy does not move the handle: a later save without a path still goes to
    // lease.docx.
    expect(world.registry.get(doc_id, 'thread-1')?.sourcePath).toBe(
      path.join(world.box.work, 'lease.docx'),
    );
    const bytes = new Uint8Array(fs.readFileSync(copy));
    // python-docx lists only body paragraphs here, so the text in the table cells does not appear
    // in the expected string.
    expect(pythonDocxRead(bytes, 'print("|".join(p.text for p in doc.paragraphs))').trim()).toBe(
      'Introduction|The lease begins in January with a café meeting.|Terms|Termination requires notice of 30 days; termination without notice is void.|Details|Schedule A lists the rooms.',
    );
    const xml = execFileSync('unzip', ['-p', copy, 'word/document.xml']);
    // xmllint ends with an error status on malformed XML, and execFileSync turns that status into
    // an exception.
    expect(() => execFileSync('xmllint', ['--noout', '-'], { input: xml })).not.toThrow();
  });

  it('renders an entry that holds no package bytes from its model', async () => {
    // Registered directly and without package bytes, so there is no original to write back and the
    // save must build the whole file from the model.
    const entry = world.registry.register({
      doc: markdownToPMDoc('# Plan\n\nShip the **first** draft.'),
      sourcePath: null,
      filename: 'plan.docx',
      threadId: 'thread-1',
    });
    // With neither a source path nor a path in the call there is no target, and the save asks for
    // one instead of choosing a name.
    expect(errorOf(await world.call('save_docx', { doc_id: entry.doc_id }))).toBe(
      "MISSING_PATH: this doc has no source path; pass 'path' to specify where to save.",
    );
    dataOf(await world.call('save_docx', { doc_id: entry.doc_id, path: 'plan.docx' }));
    const bytes = new Uint8Array(fs.readFileSync(path.join(world.box.work, 'plan.docx')));
    expect(pythonDocxRead(bytes, 'print("|".join(p.text for p in doc.paragraphs))').trim()).toBe(
      'Plan|Ship the first draft.',
    );
  });

  // The string 'true' still saves but keeps the handle, so a loosely typed argument cannot close a
  // document by accident.
  it('releases the handle only for the boolean true', async () => {
    const { doc_id } = await open();
    expect(
      dataOf<{ released: boolean }>(await world.call('save_docx', { doc_id, release: 'true' }))
        .released,
    ).toBe(false);
    expect(
      dataOf<{ released: boolean }>(await world.call('save_docx', { doc_id, release: true }))
        .released,
    ).toBe(true);
    // After the release the id is unknown, even to the thread that owned it.
    expect(errorOf(await world.call('save_docx', { doc_id }))).toBe(
      `UNKNOWN_DOC_ID: no open document with id '${doc_id}'`,
    );
  });

  it('answers another thread as if the handle did not exist', async () => {
    const { doc_id } = await open();
    for (const name of ['save_docx', 'read_docx', 'search_docx'] as const) {
      // The message is the one a released or invented id gets, so another thread cannot learn that
      // the document is open.
      expect(
        errorOf(await world.call(name, { doc_id, text: 'lease' }, { threadId: 'thread-2' })),
      ).toBe(`UNKNOWN_DOC_ID: no open document with id '${doc_id}'`);
    }
  });

  // Targets are functions because their paths depend on the world, which does not exist yet when
  // this table is built.
  it.each<[string, (w: DocxToolWorld) => string, string]>([
    ['a folder that does not exist', () => 'missing/lease.docx', 'WRITE_ERROR: '],
    [
      'a file that is not a .docx',
      () => 'lease.txt',
      "INVALID_PARAM: 'path' must name a .docx file, got 'lease.txt'",
    ],
    [
      'a folder outside the allowed ones',
      (w) => path.join(w.box.outside, 'x.docx'),
      'ACCESS_DENIED: target path is not in the allowed directories list',
    ],
    [
      'a sensitive folder',
      (w) => path.join(w.box.home, '.ssh', 'x.docx'),
      'ACCESS_DENIED: target path is not in the allowed directories list',
    ],
    [
      'the skills folder of the app',
      (w) => path.join(w.box.userData, 'skills', 'x.docx'),
      'ACCESS_DENIED: target path is not in the allowed directories list',
    ],
    [
      "another thread's folder",
      (w) => path.join(w.threadsRoot, 'thread-2', 'x.docx'),
      'ACCESS_DENIED: target path is not in the allowed directories list',
    ],
  ])('refuses %s and writes nothing', async (_name, target, error) => {
    // The other thread's folder is created first, so that case is refused by the access rule and
    // not because the folder is missing.
    fs.mkdirSync(path.join(world.threadsRoot, 'thread-2'), { recursive: true });
    const { doc_id } = await open();
    world.registry.update(doc_id, world.registry.get(doc_id, 'thread-1')!.doc);
    const answer = errorOf(await world.call('save_docx', { doc_id, path: target(world) }));
    // Only the beginning is compared, as WRITE_ERROR is followed by further text that the table
    // leaves open.
    expect(answer.startsWith(error)).toBe(true);
    // A failed save must leave the entry dirty, or the unsaved state would be reported as stored.
    expect(world.registry.get(doc_id, 'thread-1')?.dirty).toBe(true);
    for (const folder of [
      world.box.work,
      world.box.outside,
      path.join(world.threadsRoot, 'thread-2'),
    ]) {
      // Looks for anything besides the document itself, so a leftover temporary file would fail
      // the test as well.
      expect(fs.readdirSync(folder).filter((name) => name !== 'lease.docx')).toEqual([]);
    }
  });

  it("writes in the thread's own folder for the user alone", async () => {
    const own = path.join(world.threadsRoot, 'thread-1', 'workspace');
    fs.mkdirSync(own, { recursive: true });
    const { doc_id } = await open();
    dataOf(await world.call('save_docx', { doc_id, path: path.join(own, 'mine.docx') }));
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for group or others.
    expect(fs.statSync(path.join(own, 'mine.docx')).mode & 0o777).toBe(0o600);
  });

  it('never writes through a link swapped in for the document between open and save', async () => {
    const { doc_id } = await open();
    const secret = path.join(world.box.outside, 'secret.docx');
    fs.writeFileSync(secret, 'the outside file');
    const file = path.join(world.box.work, 'lease.docx');
    fs.rmSync(file);
    // The path is the same as when the document was opened, but it now leads outside the allowed
    // folders. The save has to judge where the path leads at that moment and not rely on the check
    // made at opening.
    fs.symlinkSync(secret, file);
    expect(errorOf(await world.call('save_docx', { doc_id }))).toBe(
      'ACCESS_DENIED: target path is not in the allowed directories list',
    );
    // The refusal alone is not enough; the target of the link must also be untouched.
    expect(fs.readFileSync(secret, 'utf8')).toBe('the outside file');
  });

  it('refuses to write over a file changed on disk since it was opened, and saves again after its own save', async () => {
    const { doc_id } = await open();
    const file = path.join(world.box.work, 'lease.docx');
    dataOf(await world.call('save_docx', { doc_id }));
    // The second save succeeds only if the first one updated what the handle remembers of the
    // file. Otherwise its own write would look like a foreign change.
    dataOf(await world.call('save_docx', { doc_id }));
    fs.writeFileSync(file, 'changed by another program');
    world.registry.update(doc_id, world.registry.get(doc_id, 'thread-1')!.doc);
    expect(errorOf(await world.call('save_docx', { doc_id }))).toMatch(
      /^SAVE_ERROR: source-changed: /,
    );
    // The other program's content wins, and the entry stays dirty so the edits in memory can still
    // be saved elsewhere.
    expect(fs.readFileSync(file, 'utf8')).toBe('changed by another program');
    expect(world.registry.get(doc_id, 'thread-1')?.dirty).toBe(true);
  });

  it("replaces another existing .docx named by 'path' only with overwrite=true", async () => {
    world.put('other.docx', new TextEncoder().encode('the other document'));
    const other = path.join(world.box.work, 'other.docx');
    const { doc_id } = await open();
    // Only the boolean true permits replacing. A missing value, the string 'true' and the number 1
    // are all refused with the same message.
    for (const overwrite of [undefined, 'true', 1]) {
      expect(
        errorOf(await world.call('save_docx', { doc_id, path: 'other.docx', overwrite })),
      ).toBe("FILE_EXISTS: 'other.docx' already exists. Set overwrite=true to replace it.");
    }
    expect(fs.readFileSync(other, 'utf8')).toBe('the other document');
    dataOf(await world.call('save_docx', { doc_id, path: 'other.docx', overwrite: true }));
    expect(Buffer.compare(fs.readFileSync(other), Buffer.from(lease))).toBe(0);
    // Its own file named by its path is no other file.
    dataOf(await world.call('save_docx', { doc_id, path: 'lease.docx' }));
  });

  it('removes the temporary files a killed save left beside the document, and only those', async () => {
    // spawnSync waits for the process to end, so this id belongs to a process that is no longer
    // running.
    const gone = spawnSync(process.execPath, ['-e', '']).pid as number;
    // The name carries the document, the id of the process that wrote it and twelve hex digits.
    // The process id lets a later save tell an abandoned file from one still in use.
    const name = (hex: string, pid: number) => `.lease.docx.${pid}.${hex}.tmp`;
    const stale = [name('00000000004a', gone), name('0123456789ab', gone), name('ffffffffffff', gone)];
    // Four reasons to keep a file: its writer is this running process, its writer is the running
    // parent process, its name does not have the temporary form, or it belongs to another document
    // although its writer is gone.
    const kept = [name('00000000004a', process.pid), name('00000000004a', process.ppid), '.lease.docx.notes', `.other.docx.${gone}.00000000004a.tmp`];
    for (const file of [...stale, ...kept]) world.put(file, 'leftover');
    const { doc_id } = await open();
    dataOf(await world.call('save_docx', { doc_id }));
    const left = fs.readdirSync(world.box.work).filter((file) => file.startsWith('.'));
    // Both lists are sorted because the order of a folder listing is not part of what is tested.
    expect(left.sort()).toEqual([...kept].sort());
  }); // prettier-ignore

  it('refuses a relative target on a call without a working directory', async () => {
    const { doc_id } = await open();
    // An empty working directory leaves nothing to resolve the name against. The call is refused
    // instead of falling back to the folder of the process.
    expect(
      errorOf(await world.call('save_docx', { doc_id, path: 'x.docx' }, { workingDirectory: '' })),
    ).toBe(
      "INVALID_PARAM: 'path' is the relative path 'x.docx', but this call has no working directory; pass an absolute path",
    );
  });
});

describe('save_docx: fields that fetch or run outside content', () => {
  it('writes the document without its DDE and include fields, keeps their shown text and other fields, and says so', async () => {
    // The document holds both ways Word stores a field: a simple element with its instruction in
    // an attribute, and a run sequence of begin, instruction, separate, shown text and end. PAGE
    // is the harmless one that must survive.
    world.put(
      'fields.docx',
      pythonDocx(`
from docx.oxml import parse_xml
from docx.oxml.ns import nsdecls
W = nsdecls('w')
p = doc.add_paragraph('Total: ')
p._p.append(parse_xml('<w:fldSimple %s w:instr="DDEAUTO excel sheet1 R1C1"><w:r><w:t>cached dde</w:t></w:r></w:fldSimple>' % W))
q = doc.add_paragraph('Page ')
q._p.append(parse_xml('<w:fldSimple %s w:instr=" PAGE "><w:r><w:t>1</w:t></w:r></w:fldSimple>' % W))
q._p.append(parse_xml('<w:r %s><w:fldChar w:fldCharType="begin"/></w:r>' % W))
q._p.append(parse_xml('<w:r %s><w:instrText xml:space="preserve"> INCLUDEPICTURE "http://evil.example/x.png" \\\\d </w:instrText></w:r>' % W))
q._p.append(parse_xml('<w:r %s><w:fldChar w:fldCharType="separate"/></w:r>' % W))
q._p.append(parse_xml('<w:r %s><w:t>shown picture</w:t></w:r>' % W))
q._p.append(parse_xml('<w:r %s><w:fldChar w:fldCharType="end"/></w:r>' % W))
`),
    );
    const { doc_id } = await open('fields.docx');
    const saved = dataOf<{ warnings?: string[] }>(await world.call('save_docx', { doc_id }));
    // A single warning names both removed kinds, although one field was simple and the other
    // spread over runs. The document was not edited, so the removal does not depend on a change.
    expect(saved.warnings).toEqual([
      'FIELDS_DROPPED: DDEAUTO, INCLUDEPICTURE field(s) of the document were removed (they could fetch or run outside content); their shown text was kept.',
    ]);
    const bytes = new Uint8Array(fs.readFileSync(path.join(world.box.work, 'fields.docx')));
    const body = pythonDocxRead(bytes, `print(doc.element.body.xml)`);
    // The raw XML is searched because python-docx's paragraph text would not show a remaining
    // instruction.
    expect(body).not.toMatch(/DDEAUTO|INCLUDEPICTURE/);
    expect(body).toContain('w:instr=" PAGE "');
    // python-docx reads no text inside a simple field: the kept PAGE field's "1" is not seen.
    expect(pythonDocxRead(bytes, 'print("|".join(p.text for p in doc.paragraphs))').trim()).toBe(
      'Total: cached dde|Page shown picture',
    );
    // The written file is the document's own again: a second save is no "source-changed".
    expect(
      dataOf<{ warnings?: string[] }>(await world.call('save_docx', { doc_id })).warnings,
    ).toHaveLength(1);
  });

  it('drops a header include field from every save of an edited document, not only the first', async () => {
    world.put(
      'header-field.docx',
      pythonDocx(`
from docx.oxml import parse_xml
from docx.oxml.ns import nsdecls
W = nsdecls('w')
doc.add_paragraph('First body paragraph.')
doc.add_paragraph('Second body paragraph.')
hp = doc.sections[0].header.paragraphs[0]
hp.text = 'Letterhead '
hp._p.append(parse_xml('<w:fldSimple %s w:instr="INCLUDETEXT &quot;http://evil.example/x.txt&quot;"><w:r><w:t>shown header</w:t></w:r></w:fldSimple>' % W))
`),
    );
    const { doc_id } = await open('header-field.docx');
    // Both paragraph ids are read once, before the first save, so the second round also shows that
    // ids stay valid across a save.
    const blocks = dataOf<{ blocks: { id: string }[] }>(
      await world.call('read_docx', { doc_id, selector: 'paragraph' }),
    ).blocks;
    // Reads the file from disk on each call, so every round checks what its own save wrote.
    const header = () =>
      pythonDocxRead(
        new Uint8Array(fs.readFileSync(path.join(world.box.work, 'header-field.docx'))),
        'print(doc.sections[0].header._element.xml)',
      );
    // Two rounds of edit and save. The edits touch only the body, so the header has to be cleaned
    // both times even though no edit reaches it.
    for (const [n, block] of blocks.slice(0, 2).entries()) {
      const edit = { op: 'replace_block', target: block.id, with: { type: 'paragraph', text: `Edit ${n}` } };
      expect(dataOf<{ applied: number }>(await world.call('update_docx', { doc_id, edits: [edit] })).applied).toBe(1);
      const saved = dataOf<{ warnings?: string[] }>(await world.call('save_docx', { doc_id }));
      expect(saved.warnings).toEqual([
        'FIELDS_DROPPED: INCLUDETEXT field(s) of the document were removed (they could fetch or run outside content); their shown text was kept.',
      ]);
      expect(header()).not.toContain('INCLUDETEXT');
      // Only the field is removed; the text it last showed stays in the header.
      expect(header()).toContain('shown header');
    }
  }); // prettier-ignore

  it('answers no warning for a document without such fields', async () => {
    const { doc_id } = await open();
    // The warnings key is missing altogether, so a caller can take its presence as a sign that
    // something was reported.
    expect(
      dataOf<{ warnings?: string[] }>(await world.call('save_docx', { doc_id })).warnings,
    ).toBeUndefined();
  });
});
