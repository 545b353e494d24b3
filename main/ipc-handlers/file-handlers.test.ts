// The "file" channels through the headless shell host, on real temporary folders: uploads and
// their working-folder copy, staging for a draft, promotion (also across volumes), discarding,
// and a draft whose staged files outlive a restart.
import { randomUUID } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getSettingsService } from '../services/settings/settings-instance.js';
import {
  AttachmentStaging,
  nodePlacementFs,
  type PlacementFs,
} from '../services/thread-files/index.js';
import {
  createThreadFilesWorld,
  type ThreadFilesWorld,
  type WorldOptions,
} from './test-fixtures/thread-files-world.js';

/**
 * The world of the running test. The helpers below read it when called, so a test has to call
 * open() before using any of them.
 */
let world: ThreadFilesWorld;
const cleanups: (() => void)[] = [];

function open(options: WorldOptions = {}): ThreadFilesWorld {
  world = createThreadFilesWorld(options);
  return world;
}
afterEach(() => {
  // Taking the list with splice(0) empties it, so no cleanup runs again after a later test. The
  // newest goes first, and all run before the world closes, so a volume mounted inside its folders
  // is released by then.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  world.close();
});

const THREAD = randomUUID();
const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * The working folder a thread has when none was chosen for it. Several tests check that it does
 * not exist, as proof that a request wrote nothing there.
 */
const workspaceOf = (threadId: string) => path.join(world.threadsRoot, threadId, 'workspace');
const pendingOf = (draftId: string) => path.join(world.threadsRoot, '_pending', draftId);

/**
 * The payload is spread last, so a test names only what differs. Passing a field as undefined
 * replaces the default, which is how a missing field is simulated. The default content is 'hello',
 * hence the size of 5 expected below.
 */
async function upload(payload: Record<string, unknown>) {
  return world.record('file:upload', {
    threadId: THREAD,
    fileBuffer: bytes('hello'),
    filename: 'notes.txt',
    mimeType: 'text/plain',
    ...payload,
  });
}

/**
 * Numbers the staged files so that two with the same name differ in content, for example "a.png
 * #1" and "a.png #2". A test can then tell which file ended up where.
 */
let staged = 0;
async function stage(draftId: string, filename: string, mimeType = 'image/png') {
  staged += 1;
  const answer = await world.record('file:stage', {
    draftId,
    fileBuffer: bytes(`${filename} #${staged}`),
    filename,
    mimeType,
  });
  expect(answer.success).toBe(true);
  return answer.attachment as { filename: string; localPath: string; id: string };
}

describe('file:upload', () => {
  it('copies into the working folder under names that never replace a file', async () => {
    open();
    const folder = (await world.service.getEffective(THREAD)).path;
    // With notes.txt already taken, the two uploads have to land as "notes (1).txt" and "notes
    // (2).txt".
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'original');
    const first = await upload({});
    const second = await upload({});
    expect(first).toMatchObject({
      success: true,
      copyFailed: false,
      attachment: { filename: 'notes.txt', mimeType: 'text/plain', size: 5, status: 'success' },
    });
    // The answer does not tell the window where the copy lies, unlike a staged attachment, which
    // carries its localPath.
    expect((first.attachment as Record<string, unknown>).localPath).toBeUndefined();
    expect(second.success).toBe(true);
    expect(fs.readdirSync(folder).sort()).toEqual(['notes (1).txt', 'notes (2).txt', 'notes.txt']);
    expect(fs.readFileSync(path.join(folder, 'notes.txt'), 'utf8')).toBe('original');
  });

  // The size limit is 5 × 1,048,576 = 5,242,880 bytes, so 5,242,881 is the smallest size refused.
  // An empty MIME type is not treated as a missing field: it fails the match with .txt, and the
  // message therefore ends in a space.
  it.each([
    [{ fileBuffer: new Uint8Array() }, 'File size must be greater than 0'],
    [
      { fileBuffer: undefined },
      'Missing required fields: threadId, fileBuffer, filename, or mimeType',
    ],
    [{ mimeType: '' }, 'File extension .txt does not match MIME type '],
    [{ fileBuffer: new Uint8Array(5242881) }, 'File too large (max 5.00MB)'],
    [{ filename: '../x.txt' }, 'Invalid filename: path separators not allowed'],
  ])('refuses %#, copying nothing', async (payload, error) => {
    open();
    expect(await upload(payload)).toEqual({ success: false, error });
    expect(fs.existsSync(workspaceOf(THREAD))).toBe(false);
  });

  // The empty type that is refused for notes.txt above is accepted for a .yaml name, and it is
  // passed back empty without a guessed replacement.
  it('takes a script with no MIME type, keeping the empty type', async () => {
    open();
    const answer = await upload({ filename: 'config.yaml', mimeType: '' });
    expect(answer).toMatchObject({ success: true, attachment: { mimeType: '' } });
  });

  it('writes nothing when copying is turned off', async () => {
    open();
    getSettingsService().setSetting('autoCopyAttachmentsToWorkingFolder', false);
    expect(await upload({})).toMatchObject({ success: true, copyFailed: false });
    expect(fs.existsSync(workspaceOf(THREAD))).toBe(false);
  });

  it('leaves a file in place that already lies in the working folder', async () => {
    open();
    const folder = (await world.service.getEffective(THREAD)).path;
    fs.mkdirSync(path.join(folder, 'sub'));
    const sourcePath = path.join(folder, 'sub', 'notes.txt');
    fs.writeFileSync(sourcePath, 'hello');
    expect(await upload({ sourcePath })).toMatchObject({ success: true, copyFailed: false });
    // A second copy would have appeared beside 'sub' at the top of the folder, so finding only
    // 'sub' shows that none was made.
    expect(fs.readdirSync(folder)).toEqual(['sub']);
  });

  it('stands when the copy fails, telling the window with copyFailed', async () => {
    // Only the exclusive write is broken; every other operation stays real. The failure therefore
    // strikes while the copy is being written.
    const failing: PlacementFs = {
      ...nodePlacementFs,
      writeExclusive: async () => {
        throw Object.assign(new Error('disk on fire'), { code: 'EIO' });
      },
    };
    open({ placementFs: failing });
    expect(await upload({})).toMatchObject({ success: true, copyFailed: true });
  });

  it('logs ids, sizes and types but no file names or paths', async () => {
    open();
    const text = await world.app.logDuring(async () => {
      await upload({ filename: 'secret-plans.txt' });
      await stage(randomUUID(), 'holiday-photo.png');
      // The third request pairs a .txt name with an image type, so the log lines of a mismatched
      // upload are held to the same rule.
      await upload({ filename: 'secret-plans.txt', mimeType: 'image/png' });
    });
    expect(text).toContain('[FileHandler] Upload request received');
    expect(text).not.toContain('secret-plans');
    expect(text).not.toContain('holiday-photo');
    expect(text).not.toContain(world.threadsRoot);
  });
});

describe('file:get and file:validate', () => {
  // An id answered by file:upload is not a key for file:get; only a file saved in the attachment
  // store is found. The first four characters of a valid id do not match either, so there is no
  // lookup by prefix.
  it('finds only what the attachment store holds, by the exact id', async () => {
    open();
    const made = (await upload({})).attachment as { id: string };
    expect(await world.record('file:get', { threadId: THREAD, fileId: made.id })).toEqual({
      success: false,
      error: 'File not found',
    });
    const saved = await world.storage.saveFile(THREAD, bytes('stored'), 'a.pdf', 'application/pdf');
    const found = await world.record('file:get', { threadId: THREAD, fileId: saved.id });
    expect(Buffer.from(found.buffer as Uint8Array).toString()).toBe('stored');
    expect(
      await world.record('file:get', { threadId: THREAD, fileId: saved.id.slice(0, 4) }),
    ).toEqual({
      success: false,
      error: 'File not found',
    });
    expect(await world.record('file:get', { threadId: THREAD })).toEqual({
      success: false,
      error: 'Missing required fields: threadId or fileId',
    });
  });

  // A missing size and a size of 0 are told apart: the first is a missing field without a code,
  // the second an invalid size with one.
  it.each([
    [
      { filename: 'a.txt', mimeType: 'text/plain' },
      { valid: false, error: 'Missing required fields: filename, mimeType, or size' },
    ],
    [
      { filename: 'a.txt', mimeType: 'text/plain', size: 0 },
      { valid: false, error: 'File size must be greater than 0', code: 'INVALID_SIZE' },
    ],
    [{ filename: 'a.txt', mimeType: 'text/plain', size: 10 }, { valid: true }],
  ])('validates %j', async (payload, verdict) => {
    open();
    expect(await world.record('file:validate', payload)).toEqual(verdict);
  });

  // A string or null where a record belongs is answered in the channel's usual shape, so the
  // caller gets a result and not a rejected request.
  it('answers a payload that is no record with the channel’s failure', async () => {
    open();
    expect(await world.invoke('file:stage', 'nonsense')).toEqual({
      success: false,
      error: 'Failed to stage attachment',
    });
    expect(await world.invoke('file:validate', null)).toMatchObject({ valid: false });
  });
});

describe('staging and promotion', () => {
  // Both answers keep the name the user gave, while the second file is stored on disk as "a
  // (1).png". From then on that stored name identifies the file, and promotion reports it as
  // sanitizedFilename.
  it('stages two files of one name side by side and moves both into the workspace', async () => {
    open();
    const draft = randomUUID();
    const first = await stage(draft, 'a.png');
    const second = await stage(draft, 'a.png');
    expect(first.filename).toBe('a.png');
    expect(second.filename).toBe('a.png');
    expect(path.basename(first.localPath)).toBe('a.png');
    expect(path.basename(second.localPath)).toBe('a (1).png');
    fs.mkdirSync(workspaceOf(THREAD), { recursive: true });
    fs.writeFileSync(path.join(workspaceOf(THREAD), 'a.png'), 'already here');
    // The contents are read before promotion because a move takes the staged files away. They are
    // keyed by stored name so that each can be matched to its final path afterwards.
    const staged = new Map(
      [first, second].map((file) => [
        path.basename(file.localPath),
        fs.readFileSync(file.localPath, 'utf8'),
      ]),
    );
    const answer = await world.record('file:promoteStagedAttachments', {
      draftId: draft,
      threadId: THREAD,
      mode: 'move',
    });
    const relocated = answer.relocated as { finalPath: string; sanitizedFilename: string }[];
    expect(answer.success).toBe(true);
    expect(relocated.map((entry) => entry.sanitizedFilename).sort()).toEqual([
      'a (1).png',
      'a.png',
    ]);
    // The workspace already holds a.png, so the two files take the next free names, (1) and (2).
    // Final names can thus differ from the staged names listed above.
    expect(relocated.map((entry) => path.basename(entry.finalPath)).sort()).toEqual([
      'a (1).png',
      'a (2).png',
    ]);
    for (const entry of relocated) {
      expect(path.dirname(entry.finalPath)).toBe(workspaceOf(THREAD));
      expect(fs.readFileSync(entry.finalPath, 'utf8')).toBe(staged.get(entry.sanitizedFilename));
    }
    expect(fs.readFileSync(path.join(workspaceOf(THREAD), 'a.png'), 'utf8')).toBe('already here');
    expect(fs.existsSync(pendingOf(draft))).toBe(false);
  });

  // The check is on the shared '_pending' folder, not on one draft's folder, so a refused draft id
  // is shown to create nothing at all.
  it.each([
    [{ draftId: '../evil' }, 'Invalid draftId'],
    [{ draftId: 'not-a-uuid' }, 'Invalid draftId'],
    [{ draftId: undefined }, 'Missing required fields: draftId, fileBuffer, filename, or mimeType'],
  ])('refuses staging for %j and touches no disk', async (payload, error) => {
    open();
    expect(
      await world.record('file:stage', {
        fileBuffer: bytes('x'),
        filename: 'a.png',
        mimeType: 'image/png',
        ...payload,
      }),
    ).toEqual({ success: false, error });
    expect(fs.existsSync(path.join(world.threadsRoot, '_pending'))).toBe(false);
  });

  // The mode has no default and is compared exactly: leaving it out or writing it in capitals is
  // refused. A thread id of '..' is refused too, since ids become folder names.
  it.each([
    [{ mode: 'MOVE' }, 'Invalid mode'],
    [{ mode: undefined }, 'Invalid mode'],
    [{ threadId: '..' }, 'Invalid draftId or threadId'],
    [{ threadId: undefined }, 'Missing required fields: draftId or threadId'],
  ])('refuses promotion for %j', async (payload, error) => {
    open();
    expect(
      await world.record('file:promoteStagedAttachments', {
        draftId: randomUUID(),
        threadId: THREAD,
        mode: 'move',
        ...payload,
      }),
    ).toEqual({ success: false, error });
  });

  // Having nothing to promote counts as success. The workspace is not created just to stay empty.
  it('promotes a draft that staged nothing to an empty list, creating no workspace', async () => {
    open();
    expect(
      await world.record('file:promoteStagedAttachments', {
        draftId: randomUUID(),
        threadId: THREAD,
        mode: 'move',
      }),
    ).toEqual({ success: true, relocated: [] });
    expect(fs.existsSync(workspaceOf(THREAD))).toBe(false);
  });

  it('copies into a working folder outside the threads folder and records managed kinds', async () => {
    open();
    const chosen = path.join(world.outside, 'project');
    fs.mkdirSync(chosen);
    await world.service.set(THREAD, chosen);
    const draft = randomUUID();
    await stage(draft, 'plan.md', 'text/markdown');
    await stage(draft, 'picture.webp', 'image/webp');
    // A folder among the staged files is not an attachment. The answer still counts two files, and
    // the subfolder goes when the draft's folder is removed.
    fs.mkdirSync(path.join(pendingOf(draft), 'sub'));
    const answer = await world.record('file:promoteStagedAttachments', {
      draftId: draft,
      threadId: THREAD,
      mode: 'copy',
    });
    expect((answer.relocated as unknown[]).length).toBe(2);
    expect(fs.readdirSync(chosen).sort()).toEqual(['picture.webp', 'plan.md']);
    // The mode 'copy' empties the staging folder just as 'move' does, so nothing staged outlives a
    // successful promotion.
    expect(fs.existsSync(pendingOf(draft))).toBe(false);
    const documents = await world.documents.list(THREAD);
    // Both files reach the chosen folder, but only the Markdown one is recorded as a document of
    // the thread; the image is not.
    expect(documents.map((d) => `${d.baseName}${d.extension}`)).toEqual(['plan.md']);
  });

  it('discards a draft’s files, twice without complaint', async () => {
    open();
    const draft = randomUUID();
    await stage(draft, 'a.png');
    for (let i = 0; i < 2; i += 1) {
      expect(await world.record('file:discardStagedAttachments', { draftId: draft })).toEqual({
        success: true,
      });
    }
    expect(fs.existsSync(pendingOf(draft))).toBe(false);
  });
});

/** A folder on another volume than the temporary folder: a fresh tmpfs, else none. */
function otherVolume(folder: string): boolean {
  fs.mkdirSync(folder, { recursive: true });
  try {
    // Mounting needs privileges and a system that knows tmpfs. execFileSync throws if the command
    // is absent or fails, and false then tells the test to simulate the second volume.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', folder], { stdio: 'ignore' });
  } catch {
    return false;
  }
  // The unmount is registered only once the mount has succeeded, so cleanup never tries to release
  // a folder that was not mounted.
  cleanups.push(() => execFileSync('umount', [folder], { stdio: 'ignore' }));
  return true;
}

describe('a move across volumes', () => {
  it('lands the file whole on the other volume and empties the staging folder', async () => {
    let linkRefusals = 0;
    const counting: PlacementFs = {
      ...nodePlacementFs,
      // Counts the failed links and rethrows the same error, so the code under test still sees the
      // real cause and can choose its way around it.
      link: async (from, to) => {
        try {
          await nodePlacementFs.link(from, to);
        } catch (error) {
          linkRefusals += 1;
          throw error;
        }
      },
    };
    // The world must be open before the volume is mounted, because the path of the workspace is
    // taken from it.
    open({ placementFs: counting });
    const mounted = otherVolume(workspaceOf(THREAD));
    if (!mounted) {
      // No tmpfs here (not root): the rename across volumes is made to fail as it would.
      world.staging = new AttachmentStaging({
        workspace: world.workspace,
        workingFolders: world.service,
        drafts: () => world.drafts,
        fs: {
          ...counting,
          // EXDEV is the code the system gives for a link between two volumes. The refusal is
          // counted here by hand, as this replacement does not go through the counting one.
          link: async () => {
            linkRefusals += 1;
            throw Object.assign(new Error('cross-device link'), { code: 'EXDEV' });
          },
        },
      });
    }
    if (mounted) {
      // Differing device numbers prove that the mount took effect; without that, the test could
      // pass on a plain move within one volume.
      expect(fs.statSync(workspaceOf(THREAD)).dev).not.toBe(fs.statSync(world.threadsRoot).dev);
    }
    const draft = randomUUID();
    // Staging is called directly and not through its channel, so the test surely runs on the
    // instance that was set above.
    const staged = await world.staging.stageAttachment({
      draftId: draft,
      fileBuffer: bytes('across'),
      sanitizedFilename: 'far.png',
    });
    // A file of the same name on the target volume shows that the fallback also picks a free name,
    // far (1).png, and overwrites nothing.
    fs.writeFileSync(path.join(workspaceOf(THREAD), 'far.png'), 'kept');
    const relocated = await world.staging.relocateStagedAttachments({
      draftId: draft,
      threadId: THREAD,
      mode: 'move',
    });
    // Exactly one refusal means that the link was tried, failed once for crossing volumes and was
    // not repeated for the next free name.
    expect(linkRefusals).toBe(1);
    expect(relocated).toEqual([
      { finalPath: path.join(workspaceOf(THREAD), 'far (1).png'), sanitizedFilename: 'far.png' },
    ]);
    expect(fs.readFileSync(relocated[0]!.finalPath, 'utf8')).toBe('across');
    expect(fs.readFileSync(path.join(workspaceOf(THREAD), 'far.png'), 'utf8')).toBe('kept');
    expect(fs.existsSync(staged.stagedPath)).toBe(false);
    expect(fs.existsSync(pendingOf(draft))).toBe(false);
  });
});

describe('a restart', () => {
  it('keeps the staged files of drafts that still exist and sweeps the rest', async () => {
    open();
    const kept = randomUUID();
    const dropped = randomUUID();
    const orphan = randomUUID();
    const keptFile = await stage(kept, 'a.png');
    await stage(dropped, 'b.png');
    await world.record('file:discardStagedAttachments', { draftId: dropped });
    // The orphan folder is made by hand, so no draft was ever recorded for it. It stands for files
    // left behind without an owner, which the sweep has to remove.
    fs.mkdirSync(pendingOf(orphan), { recursive: true });
    fs.writeFileSync(path.join(pendingOf(orphan), 'left.png'), 'x');

    await world.restart();

    expect(fs.readdirSync(path.join(world.threadsRoot, '_pending'))).toEqual([kept]);
    // Checking the content as well as the folder shows that the kept file came through the restart
    // unharmed and can still be promoted.
    expect(fs.readFileSync(keptFile.localPath, 'utf8')).toMatch(/^a\.png #/);
    const answer = await world.record('file:promoteStagedAttachments', {
      draftId: kept,
      threadId: THREAD,
      mode: 'move',
    });
    expect(answer).toEqual({
      success: true,
      relocated: [
        { finalPath: path.join(workspaceOf(THREAD), 'a.png'), sanitizedFilename: 'a.png' },
      ],
    });
    await world.restart();
    // The shared folder itself remains and is merely empty; readdirSync would throw if it had been
    // removed.
    expect(fs.readdirSync(path.join(world.threadsRoot, '_pending'))).toEqual([]);
  });
});

describe('a thread’s draft with staged files', () => {
  // Unlike stage() above, this names the thread as well, which ties the draft to it and makes the
  // files listable. The content depends on the name alone, so two files called b.png hold equal
  // bytes.
  async function stageIn(threadId: string, draftId: string, filename: string, mimeType: string) {
    const answer = await world.record('file:stage', {
      draftId,
      threadId,
      fileBuffer: bytes(`${filename} bytes`),
      filename,
      mimeType,
    });
    expect(answer.success).toBe(true);
    return answer.attachment as { localPath: string };
  }
  const listed = async (threadId: string) => {
    const answer = await world.record('file:listStagedAttachments', { threadId });
    const attachments = answer.attachments as {
      filename: string;
      mimeType: string;
      size: number;
      localPath: string;
      status: string;
    }[];
    return { success: answer.success, draftId: answer.draftId, attachments };
  };

  it('is listed again after a restart in staging order, loses one file taken off, and the rest is promoted', async () => {
    open();
    const draft = randomUUID();
    const first = await stageIn(THREAD, draft, 'b.png', 'image/png');
    await stageIn(THREAD, draft, 'a.yaml', '');
    // The repeated name gives this file the stored name "b (1).png", which is the name the list
    // shows after the restart.
    const twin = await stageIn(THREAD, draft, 'b.png', 'image/png');

    await world.restart();

    const again = await listed(THREAD);
    expect(again.success).toBe(true);
    expect(again.draftId).toBe(draft);
    // The order b, a, b (1) is the order of staging; sorting by name would put a.yaml first. The
    // empty type of the .yaml file also survives the restart.
    expect(again.attachments.map((a) => [a.filename, a.mimeType, a.size, a.localPath])).toEqual([
      ['b.png', 'image/png', 'b.png bytes'.length, first.localPath],
      ['a.yaml', '', 'a.yaml bytes'.length, path.join(pendingOf(draft), 'a.yaml')],
      ['b (1).png', 'image/png', 'b.png bytes'.length, twin.localPath],
    ]);
    expect(new Set(again.attachments.map((a) => a.status))).toEqual(new Set(['success']));

    // With sanitizedFilename the request takes one file off the draft; without it, as in the tests
    // above, the whole draft is discarded.
    expect(
      await world.record('file:discardStagedAttachments', {
        draftId: draft,
        sanitizedFilename: 'a.yaml',
      }),
    ).toEqual({ success: true });
    // This second restart shows that the removal was saved and that the remaining files keep their
    // order.
    await world.restart();
    expect((await listed(THREAD)).attachments.map((a) => a.filename)).toEqual([
      'b.png',
      'b (1).png',
    ]);

    const promoted = await world.record('file:promoteStagedAttachments', {
      draftId: draft,
      threadId: THREAD,
      mode: 'move',
    });
    expect((promoted.relocated as unknown[]).length).toBe(2);
    expect(fs.readdirSync(workspaceOf(THREAD)).sort()).toEqual(['b (1).png', 'b.png']);
    // Once promoted, the thread has no draft left to list: the id is null and the list empty, and
    // the answer is still a success.
    expect(await listed(THREAD)).toEqual({ success: true, draftId: null, attachments: [] });
  });

  // Both the other thread and the draft staged without one have to stay out of the list, so
  // 'loose.png' must not appear beside 'mine.png'.
  it('belongs to its own thread only; a draft staged without a thread is listed for none', async () => {
    open();
    const other = randomUUID();
    await stageIn(THREAD, randomUUID(), 'mine.png', 'image/png');
    await stage(randomUUID(), 'loose.png');
    expect(await listed(other)).toEqual({ success: true, draftId: null, attachments: [] });
    expect((await listed(THREAD)).attachments.map((a) => a.filename)).toEqual(['mine.png']);
  });

  it('drops the draft with the last file taken off, and refuses names and ids that could climb out', async () => {
    open();
    const draft = randomUUID();
    await stageIn(THREAD, draft, 'only.png', 'image/png');
    expect(
      await world.record('file:discardStagedAttachments', {
        draftId: draft,
        sanitizedFilename: '../only.png',
      }),
    ).toEqual({ success: false, error: 'Invalid sanitizedFilename' });
    // The request with the climbing name is refused outright and not reduced to its last part,
    // which would have deleted this very file.
    expect(fs.existsSync(path.join(pendingOf(draft), 'only.png'))).toBe(true);
    await world.record('file:discardStagedAttachments', {
      draftId: draft,
      sanitizedFilename: 'only.png',
    });
    expect(fs.existsSync(pendingOf(draft))).toBe(false);
    // The record has to go along with the folder, or the thread would go on listing a draft that
    // has no files.
    expect(world.drafts.hasStagedDraft(draft)).toBe(false);

    expect(await world.record('file:listStagedAttachments', { threadId: '..' })).toEqual({
      success: false,
      error: 'Invalid threadId',
    });
    expect(
      await world.record('file:stage', {
        draftId: randomUUID(),
        threadId: '../elsewhere',
        fileBuffer: bytes('x'),
        filename: 'x.png',
        mimeType: 'image/png',
      }),
    ).toEqual({ success: false, error: 'Invalid threadId' });
  });

  // Two drafts of one thread are staged, since removing only the newest would leave the older
  // one's files behind. The third draft belongs to another thread and has to survive.
  it('goes with its thread: deleting the thread removes every draft’s staged files', async () => {
    open();
    const older = randomUUID();
    const newer = randomUUID();
    await stageIn(THREAD, older, 'old.png', 'image/png');
    await stageIn(THREAD, newer, 'new.png', 'image/png');
    const kept = randomUUID();
    await stageIn(randomUUID(), kept, 'other.png', 'image/png');

    await world.staging.discardStagedAttachmentsOfThread(THREAD);

    expect(fs.existsSync(pendingOf(older))).toBe(false);
    expect(fs.existsSync(pendingOf(newer))).toBe(false);
    expect(fs.existsSync(pendingOf(kept))).toBe(true);
    // After the restart the untouched draft is still there, so its record outlived the deletion
    // and the sweep did not take its folder for an orphan.
    await world.restart();
    expect(fs.readdirSync(path.join(world.threadsRoot, '_pending'))).toEqual([kept]);
  });
});

describe('the start-up sweep', () => {
  it('never reads a staging folder that a link carries out of the threads folder', async () => {
    open();
    const precious = path.join(world.outside, 'documents');
    fs.mkdirSync(precious, { recursive: true });
    fs.writeFileSync(path.join(precious, 'thesis.docx'), 'years of work');
    fs.mkdirSync(world.threadsRoot, { recursive: true });
    // The staging root becomes a link to a folder outside. A sweep that followed it would find
    // thesis.docx there, which belongs to no draft.
    fs.symlinkSync(precious, path.join(world.threadsRoot, '_pending'));
    const log = await world.app.logDuring(() => world.restart());
    expect(log).toContain('Failed to sweep stale pending staging directories');
    expect(fs.readFileSync(path.join(precious, 'thesis.docx'), 'utf8')).toBe('years of work');
    const draft = randomUUID();
    // The folder behind the link now looks just like a staged draft, with a valid id as its name.
    // Promotion must still fail and leave the file where it is.
    fs.mkdirSync(path.join(precious, draft));
    fs.writeFileSync(path.join(precious, draft, 'a.png'), 'mine');
    expect(
      await world.record('file:promoteStagedAttachments', {
        draftId: draft,
        threadId: THREAD,
        mode: 'move',
      }),
    ).toEqual({ success: false, error: 'Failed to promote staged attachments' });
    expect(fs.readFileSync(path.join(precious, draft, 'a.png'), 'utf8')).toBe('mine');
  });

  it('logs and carries on when the staging root cannot be read', async () => {
    open();
    fs.mkdirSync(world.threadsRoot, { recursive: true });
    // A plain file in place of the staging root makes reading it as a folder fail with ENOTDIR.
    // The restart must still complete, leaving only a log entry that names the code.
    fs.writeFileSync(path.join(world.threadsRoot, '_pending'), 'not a folder');
    const log = await world.app.logDuring(() => world.restart());
    expect(log).toContain('"error_kind":"ENOTDIR"');
  });
});
