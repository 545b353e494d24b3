// The "workingFolder" and "directory:list" channels through the headless shell host, on real
// temporary folders.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WorkingFolderState } from '../../src-shared/constants/working-folder.js';
import { getSettingsService } from '../services/settings/settings-instance.js';
import { OUTSIDE_PASTED_TEXT } from '../services/thread-files/index.js';
import {
  createThreadFilesWorld,
  type ThreadFilesWorld,
} from './test-fixtures/thread-files-world.js';

/**
 * Rebuilt before each test and closed after it, so settings, queued dialog answers and folders on
 * disk never carry over from one test to the next.
 */
let world: ThreadFilesWorld;
let clock = new Date('2025-03-07T14:05:09.123Z');

// The fixture is handed a function that returns `clock`, and the clock does not advance by itself.
// Pastes made within one test therefore fall in the same millisecond, which the naming test relies
// on. The `unreadable` entry ties one path to EACCES, so the pruning test gets an inaccessible
// folder without changing real permissions.
beforeEach(() => {
  clock = new Date('2025-03-07T14:05:09.123Z');
  world = createThreadFilesWorld({
    now: () => clock,
    unreadable: new Map([[path.join('/', 'no-read-here'), 'EACCES']]),
  });
});
afterEach(() => world.close());

/**
 * Goes through the request channel, not the service. For a thread without an override this also
 * creates the workspace on disk, and several tests call it just for that effect before they write
 * files there.
 */
const state = (threadId: string) =>
  world.invoke('workingFolder:get', threadId) as Promise<WorkingFolderState>;
/**
 * Only computes the expected path and creates nothing, so a test that writes into the workspace
 * has to call `state` or paste an image first.
 */
const workspaceOf = (threadId: string) => path.join(world.threadsRoot, threadId, 'workspace');
/**
 * Makes a real folder outside the threads root. Nested names such as "Box/Shared" work because the
 * creation is recursive. Making a folder does not allow it: it has to be set, picked or bound
 * before `directory:list` will show it.
 */
const folder = (name: string) => {
  const made = path.join(world.outside, name);
  fs.mkdirSync(made, { recursive: true });
  return made;
};
/**
 * Reads the app's config instead of asking the service, so the assertions check what was really
 * stored.
 */
const overrides = () => world.app.readConfig()['threadWorkingFolders'];

describe('workingFolder:get', () => {
  it('resolves a thread without an override to its workspace, created on the way', async () => {
    expect(await state('t1')).toEqual({ path: workspaceOf('t1'), isDefault: true, missing: false });
    expect(fs.statSync(workspaceOf('t1')).isDirectory()).toBe(true);
  });

  // The empty string fails the emptiness check, while undefined and 42 fail the type check; all
  // three give the same message.
  it.each([[''], [undefined], [42]])('refuses the thread id %j', async (threadId) => {
    await expect(world.invoke('workingFolder:get', threadId)).rejects.toThrow(
      'threadId must be a non-empty string',
    );
  });

  // ".." is a non-empty string and so passes the handler's own check. The refusal comes from
  // deeper in, where the id is turned into a folder name, and it must come before any folder is
  // made.
  it('refuses a thread id that would climb out of the threads folder, creating nothing', async () => {
    await expect(world.invoke('workingFolder:get', '..')).rejects.toThrow(/single path segment/);
    expect(fs.existsSync(path.join(world.userData, 'workspace'))).toBe(false);
  });
});

describe('workingFolder:pick', () => {
  // The dialog answer is queued before the request, because the pick waits for the dialog while it
  // is being handled. The link and its target have different paths, so the expectations can tell
  // which of the two was stored.
  it('stores the real folder behind a link, allows it, and opens at the current folder', async () => {
    const real = folder('project');
    const link = path.join(world.outside, 'project-link');
    fs.symlinkSync(real, link);
    world.app.host.queueDialogAnswer({ kind: 'openFolder', folder: link });
    const answer = (await world.invoke('workingFolder:pick', 't1')) as Record<string, unknown>;
    expect(answer).toEqual({
      state: { path: real, isDefault: false, missing: false },
      canonicalPath: real,
      whitelistAdded: true,
    });
    // The override holds the link's target and not the link, so pointing the link elsewhere later
    // does not move the thread.
    expect(overrides()).toEqual({ t1: real });
    expect(world.allowedFolders()).toContain(real);
    // The thread had no override when the dialog opened, so the starting folder is its workspace.
    const shown = world.app.host.dialogsShown.at(-1);
    expect(shown).toMatchObject({
      kind: 'openFolder',
      parentId: world.app.window.id,
      options: { title: 'Select Working Folder', defaultPath: workspaceOf('t1') },
    });
  });

  // The allowed list is shared by all threads. Picking the parent for t1 adds it, and the child
  // picked for t2 already lies under it, so nothing has to be added.
  it('answers whitelistAdded false for a folder the allowed list already covers', async () => {
    const parent = folder('covered');
    const child = folder('covered/child');
    world.app.host.queueDialogAnswer({ kind: 'openFolder', folder: parent });
    await world.invoke('workingFolder:pick', 't1');
    world.app.host.queueDialogAnswer({ kind: 'openFolder', folder: child });
    const answer = (await world.invoke('workingFolder:pick', 't2')) as Record<string, unknown>;
    expect(answer.whitelistAdded).toBe(false);
  });

  // No dialog answer is queued here, and the headless host then reports the dialog as cancelled.
  it('answers null and stores nothing when the dialog is cancelled', async () => {
    expect(await world.invoke('workingFolder:pick', 't1')).toBeNull();
    expect(overrides()).toEqual({});
  });

  // Only the folder dialog has a queued answer. The warning box falls back to its cancel button,
  // index 1, as the recorded result shows, and the pick ends before the store is touched.
  it('warns before a system folder, and a declined warning stores nothing', async () => {
    world.app.host.queueDialogAnswer({ kind: 'openFolder', folder: '/private/tmp' });
    expect(await world.invoke('workingFolder:pick', 't1')).toBeNull();
    const box = world.app.host.dialogsShown.at(-1);
    expect(box).toMatchObject({
      kind: 'messageBox',
      options: {
        type: 'warning',
        title: 'System folder selected',
        message: 'This is a system folder',
        buttons: ['Use this folder', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      },
      result: { response: 1 },
    });
    expect(overrides()).toEqual({});
  });

  // /private/tmp exists on macOS but usually not on Linux, so both outcomes are covered. On a
  // machine without it, the handler's own folder check lets the missing path pass, and the error
  // comes from the service's `set`, as its "set:" prefix shows.
  it('lets an accepted system folder through to the store, which needs it to exist', async () => {
    world.app.host.queueDialogAnswer({ kind: 'openFolder', folder: '/private/tmp' });
    world.app.host.queueDialogAnswer({ kind: 'messageBox', response: 0 });
    const exists = fs.existsSync('/private/tmp');
    const pick = world.invoke('workingFolder:pick', 't1');
    if (exists) await expect(pick).resolves.toMatchObject({ canonicalPath: expect.any(String) });
    else await expect(pick).rejects.toThrow('set: path does not exist: /private/tmp');
  });

  // The paths are given as functions because the table is evaluated while the tests are being
  // collected, before `beforeEach` has built a world. The first two cases are stopped by the
  // handler's check of the dialog answer, the third by the service's `set`.
  it.each([
    ['a relative path', () => 'relative/folder', /not an absolute path/],
    [
      'a file',
      () => (
        fs.writeFileSync(path.join(world.outside, 'f.txt'), 'x'),
        path.join(world.outside, 'f.txt')
      ),
      /not a folder/,
    ],
    ['a missing folder', () => path.join(world.outside, 'gone'), /set: path does not exist: /],
  ])('refuses %s from the dialog and stores nothing', async (_label, chosen, message) => {
    world.app.host.queueDialogAnswer({ kind: 'openFolder', folder: chosen() });
    await expect(world.invoke('workingFolder:pick', 't1')).rejects.toThrow(message);
    expect(overrides()).toEqual({});
  });
});

describe('reset, reveal and stale overrides', () => {
  it('reset returns the thread to its workspace and leaves the folder allowed', async () => {
    const chosen = folder('chosen');
    // Setting through the service skips the dialog, so the test needs no queued answer.
    await world.service.set('t1', chosen);
    expect(await world.invoke('workingFolder:reset', 't1')).toEqual({
      path: workspaceOf('t1'),
      isDefault: true,
      missing: false,
    });
    expect(overrides()).toEqual({});
    // Reset removes the thread's override only. The allowed list is not rolled back, so other
    // threads using the same folder keep their access.
    expect(world.allowedFolders()).toContain(chosen);
  });

  // `isDefault` stays false although the path is the workspace: the override is still stored, just
  // not usable. A caller has to read `missing` as well to know which folder is in effect. Reveal
  // uses the same effective path and so never points at the deleted folder.
  it('a deleted override falls back to the workspace, and reveal shows the workspace', async () => {
    const chosen = folder('doomed');
    await world.service.set('t1', chosen);
    fs.rmSync(chosen, { recursive: true });
    expect(await state('t1')).toEqual({
      path: workspaceOf('t1'),
      isDefault: false,
      missing: true,
      unavailableReason: 'missing',
    });
    await world.invoke('workingFolder:reveal', 't1');
    expect(world.app.host.osCalls.at(-1)).toEqual({
      kind: 'showItemInFolder',
      target: workspaceOf('t1'),
    });
  });

  // Three overrides cover the three cases: an intact folder, a deleted one and an unreadable one.
  // The count is 2 because both the deleted and the unreadable folder are unavailable, yet pruning
  // returns only "gone". Failing to read a folder does not prove that it was deleted, so that
  // override is kept.
  it('prunes only overrides whose folders are gone, and counts the unreadable ones too', async () => {
    const intact = folder('intact');
    const deleted = folder('deleted');
    await world.service.set('kept', intact);
    await world.service.set('gone', deleted);
    fs.rmSync(deleted, { recursive: true });
    // Written straight into the settings, past the service's `set` and its existence check. The
    // map is copied and extended, because storing only the new entry would drop the other two
    // overrides.
    const map = { ...(overrides() as Record<string, string>), locked: '/no-read-here' };
    getSettingsService().setSetting('threadWorkingFolders', map);
    expect((await state('locked')).unavailableReason).toBe('inaccessible');
    expect(await world.service.countMissing()).toBe(2);
    expect(await world.invoke('workingFolder:pruneMissing')).toEqual(['gone']);
    expect(overrides()).toEqual({ kept: intact, locked: '/no-read-here' });
  });
});

describe('a project bound to a cloud folder', () => {
  // Bindings are keyed by thread, while stored sync paths are keyed by project and folder id,
  // hence "p1:f1" in the tests below. `localPath` is added only when given, so the key is absent
  // otherwise.
  const bind = (threadId: string, localPath?: string) =>
    world.cloud.bindings.set(threadId, {
      projectId: 'p1',
      binding: {
        provider: 'box',
        folderId: 'f1',
        ...(localPath === undefined ? {} : { localPath }),
      },
    });

  // The sync folder counts as the default because the thread has no override of its own. Asking
  // for the state is enough to allow the folder; no pick is needed.
  it('resolves to this machine’s sync folder and allows it', async () => {
    const synced = folder('Box/Shared');
    bind('t1');
    world.cloud.storedPaths.set('p1:f1', synced);
    expect(await state('t1')).toEqual({
      path: synced,
      isDefault: true,
      missing: false,
      cloudFolder: { provider: 'box', synced: true },
    });
    expect(world.allowedFolders()).toContain(synced);
  });

  // The stored path names a folder that was never created. `missing` stays false, since it speaks
  // of overrides, and the lost sync folder shows only as `synced: false`.
  it('falls back to the workspace, not synced, when the sync folder is gone', async () => {
    bind('t1');
    world.cloud.storedPaths.set('p1:f1', path.join(world.outside, 'vanished'));
    expect(await state('t1')).toEqual({
      path: workspaceOf('t1'),
      isDefault: true,
      missing: false,
      cloudFolder: { provider: 'box', synced: false },
    });
  });

  // The folder exists and would be usable, so only its origin rules it out. This machine has no
  // stored path for p1:f1, hence the plain workspace and no `cloudFolder` value.
  it('never uses or allows the shared path another member wrote into the binding', async () => {
    const shared = folder('someone-else');
    bind('t1', shared);
    expect(await state('t1')).toEqual({ path: workspaceOf('t1'), isDefault: true, missing: false });
    expect(world.allowedFolders()).not.toContain(shared);
  });

  // `synced` tells whether the thread's folder is the sync folder, not whether a sync folder
  // exists. With the override set to "elsewhere" it turns false although Box/Team is still there.
  // The comparison has to ignore the trailing separator, or the first case would read as not
  // synced.
  it('reports an override equal to the sync folder but for a trailing separator as synced', async () => {
    const synced = folder('Box/Team');
    bind('t1');
    world.cloud.storedPaths.set('p1:f1', `${synced}/`);
    await world.service.set('t1', synced);
    expect((await state('t1')).cloudFolder).toEqual({ provider: 'box', synced: true });
    await world.service.set('t1', folder('elsewhere'));
    expect((await state('t1')).cloudFolder).toEqual({ provider: 'box', synced: false });
  });

  // The path is the same as in the plain fallback, but `isDefault` is now false: the workspace
  // counts as the thread's chosen folder, which is what sets the two situations apart.
  it('pins a thread to its workspace so the fallback is not offered again', async () => {
    bind('t1');
    world.cloud.storedPaths.set('p1:f1', path.join(world.outside, 'vanished'));
    expect(await world.service.switchToLocalWorkspace('t1')).toEqual({
      path: workspaceOf('t1'),
      isDefault: false,
      missing: false,
      cloudFolder: { provider: 'box', synced: false },
    });
  });
});

describe('directory:list', () => {
  it('lists folders first in people’s order, hides dot names, caps at 500', async () => {
    const root = (await state('t1')).path;
    // 700 files and 50 folders make 750 visible entries. The dot file would be the 751st, so a
    // total of 750 shows that hidden names are left out of the count as well as the list.
    for (let i = 0; i < 700; i += 1) fs.writeFileSync(path.join(root, `file ${i}.txt`), '');
    for (let i = 0; i < 50; i += 1) fs.mkdirSync(path.join(root, `dir ${i}`));
    fs.writeFileSync(path.join(root, '.hidden'), '');
    const listing = (await world.invoke('directory:list', root)) as {
      entries: { name: string; isDirectory: boolean }[];
      truncated: boolean;
      totalCount: number;
    };
    expect(listing.truncated).toBe(true);
    expect(listing.totalCount).toBe(750);
    expect(listing.entries).toHaveLength(500);
    // Numbers inside names compare by value. Plain text order would put "dir 10" straight after
    // "dir 1".
    expect(listing.entries.slice(0, 3).map((e) => e.name)).toEqual(['dir 0', 'dir 1', 'dir 2']);
    // The 50 folders fill indexes 0 to 49, so the first file stands at 50 and "file 2.txt" at 52,
    // where plain text order would have "file 10.txt". The cap leaves room for 450 of the 700
    // files.
    expect(listing.entries[50]).toEqual({ name: 'file 0.txt', isDirectory: false });
    expect(listing.entries[52]?.name).toBe('file 2.txt');
    expect(listing.entries.some((e) => e.name.startsWith('.'))).toBe(false);
  });

  it('shows a link to a folder as no folder, and answers 0 for only dot names', async () => {
    const root = (await state('t1')).path;
    fs.mkdirSync(path.join(root, 'sub'));
    fs.writeFileSync(path.join(root, 'sub', '.env'), '');
    fs.symlinkSync(path.join(root, 'sub'), path.join(root, 'link'));
    expect(await world.invoke('directory:list', path.join(root, 'sub'))).toEqual({
      entries: [],
      truncated: false,
      totalCount: 0,
    });
    const listing = (await world.invoke('directory:list', root)) as { entries: unknown[] };
    // "link" sorts before "sub" by name but comes second, because a link is listed among the files
    // even when its target is a folder.
    expect(listing.entries).toEqual([
      { name: 'sub', isDirectory: true },
      { name: 'link', isDirectory: false },
    ]);
  });

  // Failures come back as answers, not as rejected requests. `totalCount` is null here, unlike the
  // 0 of an empty folder, so the window can tell "could not look" from "nothing there". The folder
  // of t9 was never made, but it lies under the threads root, so the answer is ENOENT and not
  // EACCES.
  it.each([
    ['a relative path', () => 'some/folder', 'EINVAL'],
    ['a folder outside every allowed folder', () => folder('private'), 'EACCES'],
    [
      'a missing folder in the workspace',
      () => path.join(world.threadsRoot, 't9', 'nope'),
      'ENOENT',
    ],
    [
      'a file',
      () => (
        fs.writeFileSync(path.join(world.threadsRoot, 'f'), ''),
        path.join(world.threadsRoot, 'f')
      ),
      'ENOTDIR',
    ],
  ])('answers an error code for %s', async (_label, target, code) => {
    expect(await world.invoke('directory:list', target())).toEqual({
      entries: [],
      truncated: false,
      totalCount: null,
      error: code,
    });
  });

  // The requested path lies inside the workspace by name, so a check of the text alone would
  // accept it. The refusal depends on where the link really leads.
  it('refuses a link inside the workspace that leads outside the allowed folders', async () => {
    const root = (await state('t1')).path;
    const secret = folder('secret');
    fs.writeFileSync(path.join(secret, 'key.pem'), 'x');
    fs.symlinkSync(secret, path.join(root, 'escape'));
    expect(await world.invoke('directory:list', path.join(root, 'escape'))).toMatchObject({
      entries: [],
      error: 'EACCES',
    });
  });
});

describe('pasted images', () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  // The payload is spread after the default thread id, so a case can replace it, as the empty
  // `threadId` below does.
  const paste = (payload: Record<string, unknown>) =>
    world.record('workingFolder:writePastedImage', { threadId: 't1', ...payload });

  // The same four bytes serve for both types, since the extension follows the declared MIME type.
  // The second paste shares the timestamp but not the extension and needs no suffix; the third
  // would repeat the second's name and gets "-1".
  it('names pastes by time, and two in one millisecond never share a file', async () => {
    const first = await paste({ mimeType: 'image/png', bytes: png });
    const second = await paste({ mimeType: 'image/jpeg', bytes: png });
    const third = await paste({ mimeType: 'image/jpeg', bytes: png });
    const pasted = path.join(workspaceOf('t1'), 'pasted');
    expect(first).toEqual({
      success: true,
      absolutePath: path.join(pasted, 'pasted-2025-03-07T14-05-09-123Z.png'),
      filename: 'pasted-2025-03-07T14-05-09-123Z.png',
    });
    expect(second.filename).toBe('pasted-2025-03-07T14-05-09-123Z.jpeg');
    expect(third.filename).toBe('pasted-2025-03-07T14-05-09-123Z-1.jpeg');
    expect(fs.readdirSync(pasted)).toHaveLength(3);
  });

  // Absent bytes and an empty array are told apart by their messages. Each refusal is an answer
  // with `success: false`, never a rejected request.
  it.each([
    [{ mimeType: 'image/bmp', bytes: png }, 'Unsupported pasted image MIME type: image/bmp'],
    [{ mimeType: 'image/png' }, 'No bytes supplied for pasted image'],
    [{ mimeType: 'image/png', bytes: new Uint8Array() }, 'Pasted image is empty'],
    [{ threadId: '', mimeType: 'image/png', bytes: png }, 'threadId must be a non-empty string'],
  ])('refuses %j', async (payload, error) => {
    expect(await paste(payload)).toEqual({ success: false, error });
  });

  // The second call finds no file and still succeeds, so a repeated delete request does no harm.
  it('deletes a pasted image, twice without complaint', async () => {
    const { absolutePath } = await paste({ mimeType: 'image/png', bytes: png });
    const remove = () =>
      world.record('workingFolder:deletePastedImage', { threadId: 't1', absolutePath });
    expect(await remove()).toEqual({ success: true });
    expect(fs.existsSync(absolutePath as string)).toBe(false);
    expect(await remove()).toEqual({ success: true });
  });

  it('refuses paths outside the pasted folder, by name or through ".."', async () => {
    const victim = path.join(workspaceOf('t1'), 'notes.txt');
    // Called for its side effect: the workspace has to exist before the file can be written into
    // it.
    await state('t1');
    fs.writeFileSync(victim, 'keep me');
    for (const absolutePath of [
      victim,
      path.join(workspaceOf('t1'), 'pasted', '..', 'notes.txt'),
    ]) {
      expect(
        await world.record('workingFolder:deletePastedImage', { threadId: 't1', absolutePath }),
      ).toEqual({ success: false, error: OUTSIDE_PASTED_TEXT });
    }
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
  });

  // The pasted folder is worked out from the thread's current working folder at the time of the
  // delete. After the change the old image lies outside it, so it is refused and stays on disk.
  it('refuses an image pasted before the working folder changed', async () => {
    const { absolutePath } = await paste({ mimeType: 'image/png', bytes: png });
    await world.service.set('t1', folder('new-home'));
    expect(
      await world.record('workingFolder:deletePastedImage', { threadId: 't1', absolutePath }),
    ).toEqual({ success: false, error: OUTSIDE_PASTED_TEXT });
    expect(fs.existsSync(absolutePath as string)).toBe(true);
  });

  it('neither writes nor deletes through a "pasted" folder that is a link out', async () => {
    const elsewhere = folder('elsewhere');
    const victim = path.join(elsewhere, 'photo.png');
    fs.writeFileSync(victim, 'precious');
    await state('t1');
    // The link is put in place before the first paste, so the writer finds "pasted" already there
    // instead of creating it.
    fs.symlinkSync(elsewhere, path.join(workspaceOf('t1'), 'pasted'));
    const written = await paste({ mimeType: 'image/png', bytes: png });
    expect(written.success).toBe(false);
    expect(fs.readdirSync(elsewhere)).toEqual(['photo.png']);
    // By its text this path is inside the pasted folder; only resolving the link shows that the
    // file belongs to another one.
    const absolutePath = path.join(workspaceOf('t1'), 'pasted', 'photo.png');
    expect(
      await world.record('workingFolder:deletePastedImage', { threadId: 't1', absolutePath }),
    ).toEqual({ success: false, error: OUTSIDE_PASTED_TEXT });
    expect(fs.readFileSync(victim, 'utf8')).toBe('precious');
  });

  it('deletes only regular files: a link in the pasted folder is refused and its target kept', async () => {
    // This paste is here to create a real "pasted" folder. Unlike in the test before, the folder
    // itself is genuine and only the entry in it is a link.
    await paste({ mimeType: 'image/png', bytes: png });
    const victim = path.join(folder('far'), 'photo.png');
    fs.writeFileSync(victim, 'precious');
    const link = path.join(workspaceOf('t1'), 'pasted', 'link.png');
    fs.symlinkSync(victim, link);
    const answer = await world.record('workingFolder:deletePastedImage', {
      threadId: 't1',
      absolutePath: link,
    });
    expect(answer.success).toBe(false);
    expect(fs.readFileSync(victim, 'utf8')).toBe('precious');
  });
});

describe('the log', () => {
  // Each step gives a folder path a chance to reach the log: a pick, a fallback after the folder
  // is deleted, a listing outside the allowed folders and a refused delete.
  it('carries thread ids and reasons, never the folders', async () => {
    const chosen = folder('Very Private Client');
    const text = await world.app.logDuring(async () => {
      world.app.host.queueDialogAnswer({ kind: 'openFolder', folder: chosen });
      await world.invoke('workingFolder:pick', 't1');
      fs.rmSync(chosen, { recursive: true });
      await state('t1');
      await world.invoke('directory:list', path.join(world.outside, 'nowhere'));
      await world.record('workingFolder:deletePastedImage', {
        threadId: 't1',
        absolutePath: path.join(world.outside, 'x.png'),
      });
    });
    // These two lines prove that the log was captured and that the failing paths ran; without them
    // the checks for absent text would also pass on an empty log.
    expect(text).toContain('Working folder override unavailable; using default workspace');
    expect(text).toContain('deletePastedImage failed');
    expect(text).not.toContain('Very Private Client');
    expect(text).not.toContain(world.outside);
    expect(text).not.toContain(world.threadsRoot);
  });
});
