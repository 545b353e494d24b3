/*
 * Runs the repository against a real temporary folder with the real local cipher, and checks both
 * the answers it gives and the files it leaves. A second makeRepo call on the same root stands for
 * a restart: it shares the disk and the key folder with the first but none of its memory. Folder,
 * captured log lines and clock are set anew before each test, so file names, timestamps and log
 * assertions do not depend on test order. Adding, updating and discarding work on cached threads,
 * so those tests create the artifact through the same instance first.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { LocalEncryption, LocalKeyStore } from '../../services/encryption/local-encryption.js';
import type { DesktopLogger } from '../../utils/logging/index.js';
import { ArtifactRepository } from './artifact-repository.js';

interface Line {
  level: string;
  message: string;
  fields?: unknown;
}

/**
 * The error method takes the error as its second argument and the fields as its third, while the
 * other levels take the fields second; hence b for 'error' and a for the rest.
 */
function recordingLogger(lines: Line[]): DesktopLogger {
  const push = (level: string) => (message: string, a?: unknown, b?: unknown) =>
    lines.push({ level, message, fields: level === 'error' ? b : a });
  return { debug: push('debug'), info: push('info'), warn: push('warn'), error: push('error') };
}

let root: string;
let lines: Line[];
let clock: number;

/**
 * Ciphers on the same key folder can open each other's files; pointing one at another folder plays
 * the part of a lost key.
 */
const cipherIn = (keyFolder: string) =>
  new LocalEncryption(new LocalKeyStore({ resolveUserDataFolder: () => keyFolder }));

/**
 * The default folder is worked out at each call, so it follows the root that beforeEach has just
 * made.
 */
function makeRepo(keyFolder = path.join(root, 'keys')): ArtifactRepository {
  const cipher = cipherIn(keyFolder);
  return new ArtifactRepository({
    threadsRoot: () => path.join(root, 'threads'),
    cipher: {
      isEncryptionAvailable: () => cipher.isEncryptionAvailable(),
      encryptString: (t) => cipher.encryptString(t),
      decryptString: (b) => cipher.decryptString(b),
    },
    logger: recordingLogger(lines),
    // Counts up before returning: with the clock reset to 1000, the first timestamp in a test is
    // 1001 and no two are equal.
    now: () => ++clock,
  });
}

const folder = (thread: string): string => path.join(root, 'threads', thread, 'artifacts');
/**
 * A missing folder gives an empty list, so tests can compare names without checking that the
 * folder exists.
 */
const filesIn = (thread: string): string[] =>
  fs.existsSync(folder(thread)) ? fs.readdirSync(folder(thread)).sort() : [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'artifact-repo-'));
  lines = [];
  clock = 1000;
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('ArtifactRepository: records and versions', () => {
  // A load that finds no folder puts nothing in the cache. The miss is therefore not remembered,
  // and the same instance finds the file the other one wrote.
  it('looks at the disk again for a thread that had no folder', async () => {
    const repo = makeRepo();
    expect(await repo.getArtifact('t1')).toBeNull();
    expect(await repo.getAllArtifacts('t1')).toEqual([]);
    const other = makeRepo();
    await other.createArtifact('t1', 'a.md', 'text/markdown', 'hello');
    expect((await repo.getArtifact('t1'))?.versions[0]?.content).toBe('hello');
  });

  it('selects by category, or the first inserted with a warning', async () => {
    const repo = makeRepo();
    await repo.createArtifact('t', 'a.md', 'text/markdown', 'doc');
    await repo.createArtifact('t', 's.xlsx', 'text/csv', '{"sheets":[]}');
    // With two categories and none asked for, the document wins because it was inserted first, and
    // the choice is logged.
    expect((await repo.getArtifact('t'))?.filename).toBe('a.md');
    expect(
      lines.some((l) => l.message.startsWith('[ArtifactRepository] No mimeCategory specified')),
    ).toBe(true);
    expect((await repo.getArtifact('t', 'spreadsheet'))?.filename).toBe('s.xlsx');
  });

  // text/plain and text/markdown fall into one category. The second repository starts with an
  // empty cache, so it has to read the folder before it can know there is something to replace;
  // without that read two files would remain.
  it('replaces an artifact of the same category, also right after a restart', async () => {
    const first = await makeRepo().createArtifact('t', 'a.md', 'text/plain', 'one');
    const repo = makeRepo();
    const second = await repo.createArtifact('t', 'b.md', 'text/markdown', 'two');
    expect(second.id).not.toBe(first.id);
    expect(filesIn('t')).toEqual([`${second.id}.json`]);
    expect((await makeRepo().getAllArtifacts('t')).map((a) => a.filename)).toEqual(['b.md']);
  });

  it('stores version 1 with its snapshot and numbers later versions after a discard', async () => {
    const repo = makeRepo();
    const a = await repo.createArtifact('t', 'a.md', 'text/markdown', 'v1');
    // Creating reads the clock once, so the version is stamped 1001. The snapshot in
    // originalContent equals the content at this point.
    expect(a.versions[0]).toEqual({
      id: 1,
      content: 'v1',
      attribution: 'user',
      sourceAction: 'user_edit_autosave',
      changeSummary: 'Initial document',
      createdAt: 1001,
      originalContent: 'v1',
    });
    await repo.addVersion('t', {
      content: 'v2',
      attribution: 'ai',
      sourceAction: 's',
      changeSummary: 'c',
    });
    await repo.addVersion('t', {
      content: 'v3',
      attribution: 'ai',
      sourceAction: 's',
      changeSummary: 'c',
    });
    await repo.discardLatestVersion('t');
    const v = await repo.addVersion('t', {
      content: 'v3b',
      attribution: 'user',
      sourceAction: 's',
      changeSummary: 'c',
      title: 'new.md',
    });
    // Ids follow the last remaining version: discarding 3 leaves 2, and 2 + 1 gives 3 again.
    expect(v?.id).toBe(3);
    expect(repo.getDiscardLog('t')).toEqual([
      { removedVersionId: 3, resultingVersionId: 2, timestamp: expect.any(Number) },
    ]);
    // A fresh instance has nothing in memory, so this checks what was written and not what was
    // cached.
    const reread = await makeRepo().getArtifact('t');
    expect(reread?.versions.map((x) => [x.id, x.content])).toEqual([
      [1, 'v1'],
      [2, 'v2'],
      [3, 'v3b'],
    ]);
    expect(reread?.filename).toBe('new.md');
  });

  // The columns are the test name, the content already stored and the content being added.
  it.each([
    ['the same content', 'same', 'same'],
    ['a sentinel against empty content', '', '{{blank}}'],
    ['only spaces and line breaks against empty content', '', ' \n\n '],
  ])('adds nothing for %s', async (_, latest, next) => {
    const repo = makeRepo();
    await repo.createArtifact('t', 'a.md', 'text/markdown', latest);
    expect(
      await repo.addVersion('t', {
        content: next,
        attribution: 'ai',
        sourceAction: 's',
        changeSummary: 'c',
        title: 'x',
      }),
    ).toBeNull();
    // The call also carried the title 'x'. A skipped version must not rename the artifact either.
    expect((await repo.getArtifact('t'))?.filename).toBe('a.md');
  });

  it('fails with the stated messages', async () => {
    const repo = makeRepo();
    await expect(
      repo.addVersion('none', {
        content: 'x',
        attribution: 'ai',
        sourceAction: 's',
        changeSummary: 'c',
      }),
    ).rejects.toThrow('[ArtifactRepository] No artifact found for thread: none');
    await repo.createArtifact('t', 'a.md', 'text/markdown', 'x');
    await expect(repo.discardLatestVersion('t')).rejects.toThrow(
      '[ArtifactRepository] Cannot discard version 1',
    );
    await expect(repo.updateVersion('t', 7, { content: 'y' })).rejects.toThrow(
      '[ArtifactRepository] Version 7 not found for thread: t',
    );
    // The name check runs before the disk is touched, and as getArtifact is async its error
    // arrives as a rejection.
    await expect(repo.getArtifact('../escape')).rejects.toThrow('Invalid thread id');
    await expect(repo.getArtifact('..')).rejects.toThrow('Invalid thread id');
  });

  // updateVersion sets only the fields it is given. The snapshot stays 'b' even though the content
  // becomes 'edited', because the snapshot records what the version held when it was added.
  it('keeps diff, decisions and snapshot on an update of the content alone', async () => {
    const repo = makeRepo();
    await repo.createArtifact('t', 'a.md', 'text/markdown', 'a');
    const diff = { changes: [], baseVersionId: 1, targetVersionId: 2, unifiedPatch: 'p' };
    await repo.addVersion('t', {
      content: 'b',
      attribution: 'ai',
      sourceAction: 's',
      changeSummary: 'c',
      diff,
    });
    await repo.updateVersion('t', 2, { rowResolutions: { r: 'accepted' } });
    const v = await repo.updateVersion('t', 2, { content: 'edited' });
    expect(v).toMatchObject({
      content: 'edited',
      originalContent: 'b',
      diff,
      rowResolutions: { r: 'accepted' },
    });
  });

  it('hands out copies only', async () => {
    const repo = makeRepo();
    const a = await repo.createArtifact('t', 'a.md', 'text/markdown', 'a');
    // Writing into the returned record must leave the cached one alone; getVersion reads that
    // cache directly.
    a.versions[0]!.content = 'changed outside';
    expect(repo.getVersion('t', 1)?.content).toBe('a');
  });

  it('never stores an image snapshot', async () => {
    const repo = makeRepo();
    const a = await repo.createArtifact('t', 'p.png', 'image/png', 'iVBOR');
    await repo.addVersion('t', {
      content: 'iVBOR2',
      attribution: 'ai',
      sourceAction: 's',
      changeSummary: 'c',
    });
    // The in operator tells an absent key from one that is present but undefined. Both ways of
    // making a version are covered, creation and addVersion.
    expect((await repo.getArtifact('t'))?.versions.map((v) => 'originalContent' in v)).toEqual([
      false,
      false,
    ]);
    expect(a.versions[0]).not.toHaveProperty('originalContent');
  });
});

describe('ArtifactRepository: files on disk', () => {
  // Stores one artifact and returns its path, relying on the rule that a file is named after the
  // artifact's id.
  async function storedFile(repo: ArtifactRepository, content = 'x'): Promise<string> {
    const a = await repo.createArtifact('t', 'a.md', 'text/markdown', content);
    return path.join(folder('t'), `${a.id}.json`);
  }

  it('writes sealed, owner-only files whose bytes hold no document text', async () => {
    const file = await storedFile(makeRepo(), 'secret words');
    const bytes = fs.readFileSync(file);
    expect(bytes.includes(Buffer.from('secret'))).toBe(false);
    // stat reports the file type in the same number; the mask leaves the permission bits.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Log lines, fields included, must not carry document text either.
    expect(JSON.stringify(lines)).not.toContain('secret');
  });

  // The file is sealed under one key folder and read under another, so decryption throws. The file
  // must then still exist under its new name, with the clock value as suffix.
  it('sets aside a file sealed under a lost key instead of deleting it', async () => {
    const file = await storedFile(makeRepo(path.join(root, 'old-key')));
    const repo = makeRepo(path.join(root, 'new-key'));
    expect(await repo.getArtifact('t')).toBeNull();
    const kept = filesIn('t');
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatch(new RegExp(`^${path.basename(file)}\\.corrupt-\\d+$`));
    expect(lines.some((l) => l.level === 'warn' && l.message.includes('Decryption failed'))).toBe(
      true,
    );
  });

  // The last column says whether the bytes are written unsealed. While encryption is available the
  // repository does not fall back to reading such a file as text, so valid JSON is set aside too.
  it.each([
    ['a plain JSON file', '{"id":"x","versions":[]}', true],
    ['sealed text that is not JSON', 'not json', false],
    ['a record without versions', '{"id":"x"}', false],
  ])('sets aside %s', async (_, text, plain) => {
    const c = cipherIn(path.join(root, 'keys'));
    fs.mkdirSync(folder('t'), { recursive: true });
    fs.writeFileSync(path.join(folder('t'), 'bad.json'), plain ? text : c.encryptString(text));
    expect(await makeRepo().getAllArtifacts('t')).toEqual([]);
    expect(filesIn('t')).toEqual([expect.stringMatching(/^bad\.json\.corrupt-\d+$/)]);
  });

  // Each part of the record needs one repair: '{{blank}}' becomes '', the snapshot 'aaa' goes
  // because the type is an image, and the first of the two changes goes because both its sides are
  // empty.
  it('heals empty changes, marker-only content and image snapshots on load and writes them back', async () => {
    const c = cipherIn(path.join(root, 'keys'));
    fs.mkdirSync(folder('t'), { recursive: true });
    const record = {
      id: 'img',
      threadId: 't',
      filename: 'p.png',
      originalMimeType: 'image/png',
      versions: [
        {
          id: 1,
          content: '{{blank}}',
          attribution: 'user',
          sourceAction: 's',
          changeSummary: 'c',
          createdAt: 1,
          originalContent: 'aaa',
        },
        {
          id: 2,
          content: 'b',
          attribution: 'ai',
          sourceAction: 's',
          changeSummary: 'c',
          createdAt: 2,
          diff: {
            changes: [
              {
                type: 'addition',
                oldLines: [],
                newLines: [],
                oldStart: 1,
                newStart: 1,
                attribution: 'ai',
                versionId: 2,
              },
              {
                type: 'addition',
                oldLines: [],
                newLines: ['b'],
                oldStart: 1,
                newStart: 1,
                attribution: 'ai',
                versionId: 2,
              },
            ],
            baseVersionId: 1,
            targetVersionId: 2,
            unifiedPatch: '',
          },
        },
      ],
      createdAt: 1,
      updatedAt: 2,
    };
    // The write-back takes its path from the threadId and id inside the record, so these have to
    // match folder 't' and file img.json for the same file to be replaced.
    fs.writeFileSync(path.join(folder('t'), 'img.json'), c.encryptString(JSON.stringify(record)));
    const [a] = await makeRepo().getAllArtifacts('t');
    expect(a?.versions[0]).not.toHaveProperty('originalContent');
    expect(a?.versions[0]?.content).toBe('');
    expect(a?.versions[1]?.diff?.changes.map((ch) => ch.newLines)).toEqual([['b']]);
    // Loading waits for the write-back, so the healed file is in place by the time getAllArtifacts
    // resolves.
    const onDisk = JSON.parse(c.decryptString(fs.readFileSync(path.join(folder('t'), 'img.json'))));
    expect(onDisk.versions[1].diff.changes).toHaveLength(1);
  });

  // The name contains .json but does not end in it. Such a file must be neither opened nor set
  // aside, since it belongs to something else in the same folder.
  it('reads no file that is not named .json', async () => {
    fs.mkdirSync(folder('t'), { recursive: true });
    fs.writeFileSync(path.join(folder('t'), 'compressed-context.json.enc'), 'opaque');
    expect(await makeRepo().getAllArtifacts('t')).toEqual([]);
    expect(filesIn('t')).toEqual(['compressed-context.json.enc']);
  });

  // The three calls start before the folder has been listed, so the later two join the load begun
  // by the first. One log line for one file shows that it was read once.
  it('reads a thread folder once for calls that arrive together', async () => {
    await makeRepo().createArtifact('t', 'a.md', 'text/markdown', 'x');
    lines = [];
    const repo = makeRepo();
    const results = await Promise.all([
      repo.getArtifact('t'),
      repo.getAllArtifacts('t'),
      repo.getArtifact('t'),
    ]);
    expect(results[1]).toHaveLength(1);
    expect(
      lines.filter((l) => l.message === '[ArtifactRepository] Reading artifact file'),
    ).toHaveLength(1);
  });

  // Each addVersion changes the cached record before its first await, so the 20 calls take ids 2
  // to 21 in order. The writes then run one after another, and the last one holds all 21 versions.
  it('ends with the latest state on disk when writes are issued back to back', async () => {
    const repo = makeRepo();
    await repo.createArtifact('t', 'a.md', 'text/markdown', 'v1');
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        repo.addVersion('t', {
          content: `v${i + 2}`,
          attribution: 'ai',
          sourceAction: 's',
          changeSummary: 'c',
        }),
      ),
    );
    const reread = await makeRepo().getArtifact('t');
    expect(reread?.versions.map((v) => v.id)).toEqual(Array.from({ length: 21 }, (_, i) => i + 1));
    // Temporary files must have been renamed into place by the time the calls resolve.
    expect(filesIn('t').filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('deletes a whole thread folder', async () => {
    const repo = makeRepo();
    await repo.createArtifact('t', 'a.md', 'text/markdown', 'x');
    await repo.deleteArtifact('t');
    expect(fs.existsSync(folder('t'))).toBe(false);
    // This getter never reads the disk, so null shows that the memory was dropped along with the
    // folder.
    expect(repo.getArtifactFromCache('t')).toBeNull();
  });
});
