// The "managedDocument" channels through the headless shell host, over real temporary folders.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ManagedDocument } from '../../src-shared/managed-documents/index.js';
import {
  createHeadlessShellHost,
  type HeadlessShellHost,
} from '../platform/shell-host/headless/create-headless-shell-host.js';
import type { HostWindow } from '../platform/shell-host/index.js';
import {
  createDocumentWorld,
  type DocumentWorld,
} from '../services/managed-documents/test-fixtures/document-world.js';
import {
  OFFICE_ENGINE_UNAVAILABLE_TEXT,
  OUTSIDE_EDIT_TEXT,
} from '../services/managed-documents/index.js';
import { noDesktopText } from './managed-document/working-file-actions.js';
import { registerManagedDocumentHandlers } from './managed-document-handlers.js';

/**
 * Rebuilt before each test, so documents, queued dialog answers and recorded system calls do not
 * carry over from one test to the next.
 */
let world: DocumentWorld;
let host: HeadlessShellHost;
let window: HostWindow;

beforeEach(async () => {
  world = await createDocumentWorld();
  host = createHeadlessShellHost({ root: path.join(world.root, 'shell') });
  host.fireReady();
  window = host.windows.create({ webPreferences: { bridge: true } });
  // The platform is passed in as 'linux', so the tests exercise that one whatever machine runs
  // them. The host is the headless one, which records system calls and dialogs for the tests to
  // inspect.
  registerManagedDocumentHandlers({ host, service: world.service, platform: 'linux' });
});

afterEach(async () => {
  await world.dispose();
});

/**
 * Sends the request through the window as a page would, so the tests cover the channel name and
 * the answer's shape as well as the service. The payload may be left undefined, which some of the
 * refusal cases rely on.
 */
const invoke = (verb: string, payload?: unknown) =>
  host.pageInvoke(window, `managedDocument:${verb}`, payload) as Promise<Record<string, unknown>>;

/**
 * Writes the file into the world and attaches it to thread 't1', which gives the document its
 * version 0. The check on `success` makes a failed setup stop here instead of showing up later as
 * a puzzling mismatch.
 */
async function attach(name: string, text = 'v0'): Promise<ManagedDocument> {
  const answer = await invoke('attach', { threadId: 't1', sourcePath: world.put(name, text) });
  expect(answer.success).toBe(true);
  return answer.document as ManagedDocument;
}

describe('record channels', () => {
  it('attach, get, list and detach a document', async () => {
    const record = await attach('plan.md');
    expect(await invoke('get', { threadId: 't1', documentId: record.id })).toEqual({
      success: true,
      document: record,
    });
    expect((await invoke('list', { threadId: 't1' })).documents).toEqual([record]);
    expect(await invoke('detach', { threadId: 't1', documentId: record.id })).toEqual({
      success: true,
    });
    // Asking for a detached document is a successful read with a null document, not a failure.
    expect(await invoke('get', { threadId: 't1', documentId: record.id })).toEqual({
      success: true,
      document: null,
    });
    // Detaching removes the record only; the user's own file keeps its place and its text.
    expect(world.read('plan.md')).toBe('v0');
  });

  // The two refusals share a shape but differ in what they reveal: the relative path is echoed in
  // full, while the outside file is named by its last segment only, without its folder.
  it.each([
    ['a relative path', 'docs/a.md', 'sourcePath must be absolute: docs/a.md'],
    [
      'a file outside the thread folders',
      '/etc/hostname.md',
      "OUTSIDE_FOLDERS: The file is outside the thread's folders and the allowed folders: hostname.md",
    ],
  ])('refuse to attach %s', async (_name, sourcePath, message) => {
    expect(await invoke('attach', { threadId: 't1', sourcePath })).toEqual({
      success: false,
      reason: 'invalid',
      message,
    });
  });

  // The failure shapes differ by channel: most carry `error`, attach and revert carry `reason` and
  // `message`, and the working-file actions use `ok` in place of `success`. Document 'd' was never
  // attached, so these rows also show that the fields are checked before any lookup. The last row
  // has all its fields and gets as far as the lookup, where 'nope' is not found.
  it.each([
    ['get', undefined, { success: false, error: 'Missing required fields (threadId, documentId)' }],
    ['list', {}, { success: false, error: 'Missing threadId' }],
    [
      'attach',
      undefined,
      {
        success: false,
        reason: 'invalid',
        message: 'Missing required fields (threadId, sourcePath)',
      },
    ],
    [
      'detach',
      { threadId: 't1', documentId: 0 },
      { success: false, error: 'Missing required fields (threadId, documentId)' },
    ],
    [
      'revert',
      { threadId: 't1', documentId: 'd', toN: 1.5 },
      {
        success: false,
        reason: 'error',
        message: 'Missing or invalid fields (threadId, documentId, toN)',
      },
    ],
    [
      'dismissChangeMarkers',
      { threadId: 't1', documentId: 'd' },
      { success: false, error: 'Missing or invalid fields (threadId, documentId, n)' },
    ],
    [
      'writeMarkdown',
      { threadId: 't1', documentId: 'd', markdownText: 5 },
      { success: false, error: 'Missing or invalid fields (threadId, documentId, markdownText)' },
    ],
    [
      'writeDocx',
      { threadId: 't1', documentId: 'd', bytes: [1, 2] },
      { success: false, error: 'Missing or invalid fields (threadId, documentId, bytes)' },
    ],
    ['openExternally', {}, { ok: false, error: 'Missing required fields (threadId, documentId)' }],
    [
      'saveAs',
      { threadId: 't1', documentId: 'nope' },
      { ok: false, reason: 'error', message: 'Managed document not found' },
    ],
  ])('answer %s of %j with its own failure shape', async (verb, payload, expected) => {
    expect(await invoke(verb, payload)).toEqual(expected);
  });
});

describe('version reads', () => {
  // A snapshot number must be a whole number from 0 up, so a missing n, 1.5 and -1 share one text.
  // An unknown source such as 'latest' fails the general field check instead. Document 'd' does
  // not exist, so each refusal comes before the lookup.
  it.each([
    [{ source: 'snapshot' }, 'snapshot source requires an integer `n` >= 0'],
    [{ source: 'snapshot', n: 1.5 }, 'snapshot source requires an integer `n` >= 0'],
    [{ source: 'snapshot', n: -1 }, 'snapshot source requires an integer `n` >= 0'],
    [{ source: 'latest' }, 'Missing or invalid fields (threadId, documentId, source)'],
  ])('refuse the selector %j', async (selector, error) => {
    expect(await invoke('readVersion', { threadId: 't1', documentId: 'd', ...selector })).toEqual({
      success: false,
      error,
    });
  });

  // With the source 'working', n is not even checked for its type, so a string passes.
  it('read the working file ignoring n, and answer notFound for a gone snapshot', async () => {
    const record = await attach('r.md', 'bytes here');
    const working = await invoke('readVersion', {
      threadId: 't1',
      documentId: record.id,
      source: 'working',
      n: 'ignored',
    });
    expect(Buffer.from(working.bytes as Uint8Array).toString()).toBe('bytes here');
    // Deletes version 0 from the document's own folder, where 'r.md' is kept as 'r_0.md', while
    // its record stays. The read must then answer `notFound` with `success: true` instead of
    // failing.
    fs.rmSync(path.join(world.repository.documentDir('t1', record.id), 'r_0.md'));
    expect(
      await invoke('readVersion', {
        threadId: 't1',
        documentId: record.id,
        source: 'snapshot',
        n: 0,
      }),
    ).toEqual({ success: true, notFound: true });
  });

  it('read a CSV as a one-sheet workbook and an Excel workbook as not available', async () => {
    const csv = await attach('t.csv', 'a,b');
    const answer = await invoke('readCsvWorkbook', {
      threadId: 't1',
      documentId: csv.id,
      source: 'working',
    });
    // The text 'a,b' holds one line with two cells, so the workbook has one row of two strings
    // under the sheet name 'Sheet1'.
    expect(JSON.parse(answer.workbookJson as string)).toEqual({
      sheets: [{ name: 'Sheet1', rows: [['a', 'b']] }],
    });
    // The content 'zip' is no real workbook. The expected answer is about the absent engine, not
    // about a damaged file.
    const book = await attach('b.xlsx', 'zip');
    expect(
      await invoke('readXlsxWorkbook', { threadId: 't1', documentId: book.id, source: 'working' }),
    ).toEqual({ success: false, error: OFFICE_ENGINE_UNAVAILABLE_TEXT.xlsx });
  });
});

describe('writeXlsx checks', () => {
  // A valid edit and a valid one-cell range. The refusal cases below spread these and spoil one
  // detail, so the error can be traced to that detail.
  const edit = { sheetIndex: 0, row: 0, col: 0, value: 'x' };
  const range = { startRow: 0, startCol: 0, endRow: 0, endCol: 0 };

  // The first row sends 100,001 edits, one over the limit; `fill` repeats a single object, so the
  // list stays cheap to build. Colours need '#' and six digits, and `mergeChanges` may be left out
  // but not null. In the range row, `endCol` -1 lies left of `startCol` 0.
  it.each([
    [
      '101 thousand and one edits',
      { edits: Array(100_001).fill(edit) },
      'Too many edits (max 100000)',
    ],
    [
      'a style member beyond the five',
      { edits: [{ ...edit, style: { bold: true, size: 3 } }] },
      'Invalid edit entry (sheetIndex/row/col/value/style)',
    ],
    [
      'a colour without "#"',
      { edits: [{ ...edit, style: { fontColor: 'ff0000' } }] },
      'Invalid edit entry (sheetIndex/row/col/value/style)',
    ],
    [
      'a three-digit colour',
      { edits: [{ ...edit, style: { fillColor: '#fff' } }] },
      'Invalid edit entry (sheetIndex/row/col/value/style)',
    ],
    [
      'merge changes of null',
      { edits: [], mergeChanges: null },
      'Invalid or too many merge changes (max 10000)',
    ],
    [
      'a range ending left of its start',
      {
        edits: [],
        mergeChanges: [{ sheetIndex: 0, added: [{ ...range, endCol: -1 }], removed: [] }],
      },
      'Invalid merge-change entry (sheetIndex/added/removed)',
    ],
    ['no edits list', {}, 'Missing or invalid fields (threadId, documentId, edits)'],
  ])('refuse %s', async (_name, body, error) => {
    expect(await invoke('writeXlsx', { threadId: 't1', documentId: 'd', ...body })).toEqual({
      success: false,
      error,
    });
  });

  it('let exactly 100000 edits, a null style, mixed-case colours and one-cell ranges through to the writer', async () => {
    const book = await attach('b.xlsx', 'zip');
    const edits = Array(100_000).fill({ ...edit, style: null });
    // `fill` puts the same object in each slot, so slot 0 is replaced rather than changed; the
    // other 99,999 edits keep their null style.
    edits[0] = { ...edit, style: { fontColor: '#aBcDeF' } };
    const answer = await invoke('writeXlsx', {
      threadId: 't1',
      documentId: book.id,
      edits,
      mergeChanges: [{ sheetIndex: 0, added: [range], removed: [] }],
    });
    // The engine's refusal is the proof wanted here: a request stopped by the checks would have
    // answered with one of the texts above.
    expect(answer).toEqual({ success: false, error: OFFICE_ENGINE_UNAVAILABLE_TEXT.xlsx });
    // With no edits and no merge changes there is nothing to write, so the request succeeds even
    // without the engine.
    expect(await invoke('writeXlsx', { threadId: 't1', documentId: book.id, edits: [] })).toEqual({
      success: true,
    });
  });
});

describe('text saves, reconcile, revert and markers', () => {
  // Attaching gives version 0 and the panel's save gives version 1. The file is then changed
  // behind the panel's back, so the second save must be refused and must not overwrite that text.
  it('save Markdown as a new version and refuse a save over an outside edit', async () => {
    const record = await attach('n.md');
    const ids = { threadId: 't1', documentId: record.id };
    expect(await invoke('writeMarkdown', { ...ids, markdownText: 'panel text' })).toEqual({
      success: true,
      snapshotN: 1,
    });
    world.put('n.md', 'edited elsewhere');
    expect(await invoke('writeMarkdown', { ...ids, markdownText: 'again' })).toEqual({
      success: false,
      error: OUTSIDE_EDIT_TEXT,
    });
    // Going back to version 1 is refused for its author, while version 0 is answered as stale. The
    // document's history is the same in both calls, so staleness is decided before authorship.
    expect(await invoke('revert', { ...ids, toN: 1 })).toEqual({
      success: false,
      reason: 'not-ai-authored',
      message: 'Only an AI-made edit can be undone this way',
    });
    expect(await invoke('revert', { ...ids, toN: 0 })).toEqual({ success: false, reason: 'stale' });
    // Version 2 exists although the panel saved only version 1: the outside edit was recorded as a
    // version of its own. Version 7 was never made, so its markers cannot be dismissed.
    expect(await invoke('dismissChangeMarkers', { ...ids, n: 2 })).toEqual({ success: true });
    expect(await invoke('dismissChangeMarkers', { ...ids, n: 7 })).toEqual({
      success: false,
      error: `[ManagedDocumentRepository] No version n=7 for thread=t1, document=${record.id}`,
    });
  });

  // Three states of one file in order. An unchanged file answers without a version number, new
  // text becomes version 1, and a missing file is still a success, marked `abandoned`.
  it('reconcile: unchanged, changed, then gone', async () => {
    const record = await attach('r.html', '<p>0</p>');
    const ids = { threadId: 't1', documentId: record.id };
    expect(await invoke('reconcile', ids)).toEqual({ success: true, changed: false });
    world.put('r.html', '<p>1</p>');
    expect(await invoke('reconcile', ids)).toEqual({ success: true, changed: true, snapshotN: 1 });
    fs.rmSync(path.join(world.work, 'r.html'));
    expect(await invoke('reconcile', ids)).toEqual({
      success: true,
      changed: false,
      abandoned: true,
    });
  });
});

describe('slide editor commits', () => {
  const command = { type: 'setText' };
  // Both ends of the allowed list length: an empty list is as invalid as one of 101 commands. The
  // document does not exist, so the request's shape is judged before the lookup.
  it.each([
    ['101 commands', Array(101).fill(command)],
    ['no commands', []],
  ])('refuse %s as an invalid request', async (_name, commands) => {
    expect(
      await invoke('commitPptxEditorTransaction', {
        threadId: 't1',
        documentId: 'd',
        expectedVersionN: 0,
        commands,
      }),
    ).toEqual({
      success: false,
      code: 'INVALID_REQUEST',
      error: 'Invalid PowerPoint editor transaction',
    });
  });

  // Version 0 is the current one after attaching, so the first commit gets as far as the write and
  // fails for want of the engine. Expecting version 2 is answered as stale instead, which shows
  // that the version is compared before the engine is needed.
  it('answer the codes of the service, "not available" without the deck engine', async () => {
    const deck = await attach('d.pptx', 'deck');
    const payload = {
      threadId: 't1',
      documentId: deck.id,
      expectedVersionN: 0,
      commands: [command],
    };
    expect(await invoke('commitPptxEditorTransaction', payload)).toEqual({
      success: false,
      code: 'WRITE_FAILED',
      error: OFFICE_ENGINE_UNAVAILABLE_TEXT.pptx,
    });
    expect(
      await invoke('commitPptxEditorTransaction', { ...payload, expectedVersionN: 2 }),
    ).toMatchObject({ success: false, code: 'STALE_VERSION' });
  });
});

describe('working-file actions', () => {
  it('open a document with the system application, but only reveal a script', async () => {
    const note = await attach('note.md');
    const script = await attach('setup.sh', 'rm -rf ~');
    expect(await invoke('openExternally', { threadId: 't1', documentId: note.id })).toEqual({
      ok: true,
    });
    expect(await invoke('openExternally', { threadId: 't1', documentId: script.id })).toEqual({
      ok: true,
    });
    // Both calls answered `ok: true`, so only this record tells opening from revealing. The folder
    // is resolved with `realpathSync` because a temporary folder can itself sit behind a link, and
    // the handlers pass on the resolved path.
    expect(host.osCalls).toEqual([
      { kind: 'openPath', target: path.join(fs.realpathSync(world.work), 'note.md') },
      { kind: 'showItemInFolder', target: path.join(fs.realpathSync(world.work), 'setup.sh') },
    ]);
    // A text returned by the system's open call counts as a failure and reaches the page unchanged
    // as `error`.
    host.setOpenPathResult('No application knows this file');
    expect(await invoke('openExternally', { threadId: 't1', documentId: note.id })).toEqual({
      ok: false,
      error: 'No application knows this file',
    });
  });

  // A second host is needed because `attended` is fixed at registration. Both hosts share one
  // service, so the document attached through the first can be asked for through the second.
  it('in a run no one sees the desktop of, answer where the file is instead of doing nothing', async () => {
    const unseen = createHeadlessShellHost({ root: path.join(world.root, 'unseen') });
    unseen.fireReady();
    const page = unseen.windows.create({ webPreferences: { bridge: true } });
    registerManagedDocumentHandlers({
      host: unseen,
      service: world.service,
      platform: 'linux',
      attended: () => false,
    });
    // Set after registration, yet the answers below reflect it, so whether the desktop can be
    // reached is looked up at request time.
    unseen.setReachesDesktop(false);
    const record = await attach('far.md', 'kept here');
    const file = path.join(fs.realpathSync(world.work), 'far.md');
    const ask = (verb: string) =>
      unseen.pageInvoke(page, `managedDocument:${verb}`, {
        threadId: 't1',
        documentId: record.id,
      }) as Promise<Record<string, unknown>>;
    // These two fields are added to all three answers, while the text itself sits in `error` for
    // opening and in `message` for the other two.
    const where = { noDisplay: true, path: file };
    const text = noDesktopText(file);
    expect(await ask('openExternally')).toEqual({ ok: false, error: text, ...where });
    expect(await ask('revealInFolder')).toEqual({
      ok: false,
      reason: 'error',
      message: text,
      ...where,
    });
    expect(await ask('saveAs')).toEqual({ ok: false, reason: 'error', message: text, ...where });
    // Nothing was opened, revealed or asked: the save request answers before it would show a
    // dialog that no one could see.
    expect(unseen.osCalls).toEqual([]);
    expect(unseen.dialogsShown).toEqual([]);
  });

  it('save a copy where the dialog says, or nothing when it is dismissed', async () => {
    const record = await attach('copy.md', 'to keep');
    const ids = { threadId: 't1', documentId: record.id };
    // Answers are queued before the request because the dialog takes the next one as soon as it is
    // shown. Dismissing it gives the reason 'cancelled' without a message, so a page can tell it
    // from an error.
    host.queueDialogAnswer({ kind: 'cancel' });
    expect(await invoke('saveAs', ids)).toEqual({ ok: false, reason: 'cancelled' });
    // The target lies outside the thread's folders on purpose: the limit on attaching does not
    // apply to where a copy is saved.
    const target = path.join(world.outside, 'kept.md');
    host.queueDialogAnswer({ kind: 'saveFile', filePath: target });
    expect(await invoke('saveAs', ids)).toEqual({ ok: true });
    expect(fs.readFileSync(target, 'utf8')).toBe('to keep');
    const shown = host.dialogsShown.at(-1) as { options: { title?: string; defaultPath?: string } };
    expect(shown.options.title).toBe('Save a copy');
    // The dialog starts in the downloads folder with the document's own file name filled in.
    expect(shown.options.defaultPath).toBe(path.join(host.paths.get('downloads'), 'copy.md'));
  });

  // The dialog answer names a real target, so the absent copy at the end is due to the missing
  // source and not to a cancelled dialog. The `code` field lets the page recognise this case
  // without reading the message.
  it('answer a copy of a working file that is gone with its code, writing nothing', async () => {
    const record = await attach('gone.md', 'was here');
    fs.rmSync(path.join(world.work, 'gone.md'));
    const target = path.join(world.outside, 'copy-of-gone.md');
    host.queueDialogAnswer({ kind: 'saveFile', filePath: target });
    expect(await invoke('saveAs', { threadId: 't1', documentId: record.id })).toEqual({
      ok: false,
      reason: 'error',
      code: 'FILE_NOT_FOUND',
      message: "The document's working file no longer exists",
    });
    expect(fs.existsSync(target)).toBe(false);
  });

  // The file is an ordinary one when attached and is replaced by a link afterwards. The refusal
  // therefore shows that the link is followed and the folders are checked again at the time of the
  // action. Only the start of the message is fixed here, and no system call may have been made.
  it('refuse actions on a working file that became a link out of the thread folders', async () => {
    const record = await attach('moved.md');
    fs.writeFileSync(path.join(world.outside, 'target.md'), 'elsewhere');
    fs.rmSync(path.join(world.work, 'moved.md'));
    fs.symlinkSync(path.join(world.outside, 'target.md'), path.join(world.work, 'moved.md'));
    expect(await invoke('revealInFolder', { threadId: 't1', documentId: record.id })).toMatchObject(
      {
        ok: false,
        reason: 'error',
        message: expect.stringMatching(/^OUTSIDE_FOLDERS: /),
      },
    );
    expect(host.osCalls).toEqual([]);
  });
});
