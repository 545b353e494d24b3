// The one save every writer uses: what it publishes, what it never writes over, what it leaves
// behind (nothing), and the leftovers of a killed save it clears.

import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { open } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { parseTempName } from './atomic-file.js';
import { nodeSaveOpener, saveFileAt, saveInPinnedFolder, type SaveOpener } from './pinned-save.js';
import { watchNamesIn } from './test-fixtures/names-seen.js';

let folder: string;
/**
 * Eleven bytes shared by the tests; a replaced "old" has three, so the sizes tell the two contents
 * apart.
 */
const bytes = new TextEncoder().encode('new content');

beforeEach(() => {
  // Resolved to its real path because the save takes a link at the folder's path for a moved
  // folder where it can pin one.
  folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'pinned-save-')));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Sorted, as the order of a directory listing is not fixed. Comparing the whole list also catches
 * a temporary or lock file left behind, not just a missing target.
 */
const names = (): string[] => fs.readdirSync(folder).sort();

describe('saveInPinnedFolder', () => {
  it('replaces a file with a new one of the same permissions, and leaves no temporary name', async () => {
    const target = path.join(folder, 'a.txt');
    fs.writeFileSync(target, 'old');
    // Set by chmod because the mode of a newly written file depends on the umask.
    fs.chmodSync(target, 0o640);
    const inode = fs.statSync(target).ino;
    const saved = await saveInPinnedFolder({ realFolder: folder, name: 'a.txt', bytes, publish: 'replace' });
    // `previous` is the status taken before the write: size 3 is "old", not the eleven bytes of
    // the new content.
    expect(saved).toMatchObject({ kind: 'saved', previous: { size: 3 } });
    expect(fs.readFileSync(target, 'utf8')).toBe('new content');
    expect(fs.statSync(target).mode & 0o777).toBe(0o640);
    // The temporary file exists beside the old one until the rename, so the two cannot share an
    // inode number. An equal number would mean the old file was written in place.
    expect(fs.statSync(target).ino).not.toBe(inode);
    expect(names()).toEqual(['a.txt']);
  }); // prettier-ignore

  it.each<[string, (target: string) => void]>([
    ['a file', (target) => fs.writeFileSync(target, 'theirs')],
    ['a link', (target) => fs.symlinkSync('/etc/hostname', target)],
  ])('never creates over %s standing at the name', async (_case, make) => {
    const target = path.join(folder, 'a.txt');
    make(target);
    // lstat looks at the entry itself. With stat the link case would compare the file it points
    // to, and would throw where that file does not exist.
    const before = fs.lstatSync(target);
    const saved = await saveInPinnedFolder({ realFolder: folder, name: 'a.txt', bytes, publish: 'create' });
    // This answer comes from the first look at the name, before the check or any temporary file.
    expect(saved.kind).toBe('exists');
    expect(fs.lstatSync(target).ino).toBe(before.ino);
    expect(names()).toEqual(['a.txt']);
  }); // prettier-ignore

  it('replaces a link at the name itself, never the file it points to', async () => {
    const outside = path.join(folder, 'outside.txt');
    fs.writeFileSync(outside, 'keep');
    fs.symlinkSync(outside, path.join(folder, 'a.txt'));
    // A link passes the test for what may be replaced, and a rename acts on the name, so the link
    // goes and its target is not opened.
    await saveInPinnedFolder({ realFolder: folder, name: 'a.txt', bytes, publish: 'replace' });
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    // lstat does not follow links, so this is true only if a regular file has taken the link's
    // place.
    expect(fs.lstatSync(path.join(folder, 'a.txt')).isFile()).toBe(true);
  });

  it('asks its check through the opened folder and writes nothing when it refuses', async () => {
    fs.writeFileSync(path.join(folder, 'a.txt'), 'old');
    const seen: string[] = [];
    const saved = await saveInPinnedFolder({
      realFolder: folder,
      name: 'a.txt',
      bytes,
      publish: 'replace',
      check: async (entry) => {
        // Reading through `entry` shows that the path handed to the check can be opened and leads
        // to the target.
        seen.push(fs.readFileSync(entry, 'utf8'));
        return 'changed meanwhile';
      },
    });
    expect(saved).toEqual({ kind: 'refused', reason: 'changed meanwhile' });
    // One element also proves that the check was asked exactly once.
    expect(seen).toEqual(['old']);
    expect(fs.readFileSync(path.join(folder, 'a.txt'), 'utf8')).toBe('old');
    expect(names()).toEqual(['a.txt']);
  });

  it('removes its temporary file when the disk is full, and the target stays as it was', async () => {
    fs.writeFileSync(path.join(folder, 'a.txt'), 'old');
    const made: string[] = [];
    const fullDisk: SaveOpener = {
      async openTemporary(entry, mode) {
        // Only the last part is kept, since the entry path goes through the pinned folder and its
        // front differs by platform.
        made.push(path.basename(entry));
        // The real temporary file is made and closed first, so a name does stand in the folder for
        // the save to remove. Handing out only the device would leave nothing to clean up, and the
        // test would prove nothing.
        await (await nodeSaveOpener.openTemporary(entry, mode)).close();
        // Linux answers every write to this device with ENOSPC, a true system error and not an
        // invented one.
        return open('/dev/full', 'w');
      },
    };
    const saved = await saveInPinnedFolder({
      realFolder: folder,
      name: 'a.txt',
      bytes,
      publish: 'replace',
      opener: fullDisk,
    });
    expect(saved).toMatchObject({ kind: 'failed', error: { code: 'ENOSPC' } });
    // The name must parse back to its target and process id, as a later save relies on both to
    // recognise leftovers.
    expect(parseTempName(made[0] ?? '')).toEqual({ target: 'a.txt', pid: process.pid });
    expect(names()).toEqual(['a.txt']);
    expect(fs.readFileSync(path.join(folder, 'a.txt'), 'utf8')).toBe('old');
  });

  it('clears the temporary files a killed save of the same file left, and only those', async () => {
    // spawnSync returns after the child has ended, so this id belongs to a process that is gone,
    // and signal 0 to it answers ESRCH.
    const gone = spawnSync(process.execPath, ['-e', '']).pid as number;
    // Both names fit the pattern: a dot, the target, the process id, twelve hex digits and ".tmp".
    const stale = [`.a.txt.${gone}.00000000004a.tmp`, `.a.txt.${gone}.0123456789ab.tmp`];
    // This process's own, a running process's, another file's, a name of another pattern, and a
    // link at a stale name (not a file the save made).
    const kept = [`.a.txt.${process.pid}.00000000004a.tmp`, `.a.txt.${process.ppid}.00000000004a.tmp`, `.b.txt.${gone}.00000000004a.tmp`, '.a.txt.notes'];
    for (const name of [...stale, ...kept]) fs.writeFileSync(path.join(folder, name), 'leftover');
    const link = `.a.txt.${gone}.0000000000ff.tmp`;
    // The name alone would mark this link as stale. It stays because the sweep removes an entry
    // only when lstat calls it a regular file.
    fs.symlinkSync(path.join(folder, '.a.txt.notes'), path.join(folder, link));
    kept.push(link);
    await saveInPinnedFolder({ realFolder: folder, name: 'a.txt', bytes, publish: 'replace' });
    // a.txt did not exist before; it is the one name the save adds, while the two stale ones are
    // gone.
    expect(names()).toEqual([...kept, 'a.txt'].sort());
  }); // prettier-ignore

  it('answers a missing folder and a folder that is a link as such', async () => {
    const missing = await saveInPinnedFolder({
      realFolder: path.join(folder, 'gone'),
      name: 'a.txt',
      bytes,
      publish: 'replace',
    });
    // The folder is opened before anything else, so a missing one is answered without reaching the
    // lock or the check.
    expect(missing.kind).toBe('missing');
    fs.mkdirSync(path.join(folder, 'real'));
    fs.symlinkSync(path.join(folder, 'real'), path.join(folder, 'link'));
    const moved = await saveInPinnedFolder({
      realFolder: path.join(folder, 'link'),
      name: 'a.txt',
      bytes,
      publish: 'replace',
    });
    // On Linux the link is noticed when the folder is pinned. Elsewhere the folder is named by its
    // path, the link is followed, and the file lands in "real", which the next expectation
    // confirms.
    expect(moved.kind).toBe(process.platform === 'linux' ? 'moved' : 'saved');
    expect(fs.readdirSync(path.join(folder, 'real'))).toEqual(
      process.platform === 'linux' ? [] : ['a.txt'],
    );
  });

  it('ends as failed, writing nothing, when its check throws', async () => {
    fs.writeFileSync(path.join(folder, 'a.txt'), 'old');
    const failure = new Error('unreadable');
    const saved = await saveInPinnedFolder({
      realFolder: folder,
      name: 'a.txt',
      bytes,
      publish: 'replace',
      // The rejection is caught inside the save and becomes an outcome, so callers need no catch
      // of their own. The check runs before the temporary file is made, so none has to be removed.
      check: () => Promise.reject(failure),
    });
    // The error is passed on as it is, not wrapped in another.
    expect(saved).toEqual({ kind: 'failed', error: failure });
    expect(fs.readFileSync(path.join(folder, 'a.txt'), 'utf8')).toBe('old');
    expect(names()).toEqual(['a.txt']);
  });

  it('removes its temporary file when the rename fails, and publishes nothing', async () => {
    const saved = await saveInPinnedFolder({
      realFolder: folder,
      name: 'a.txt',
      bytes,
      publish: 'replace',
      // A folder with an entry put at the name after it was looked at: the rename onto it fails.
      check: async (entry) => {
        // The save looked at the name before this and found nothing, so its own test for folders
        // has already passed. Only the rename is left to fail.
        fs.mkdirSync(entry);
        fs.writeFileSync(path.join(entry, 'theirs'), '');
        return undefined;
      },
    });
    expect(saved).toMatchObject({ kind: 'failed', error: { code: 'EISDIR' } });
    // The one name left is the folder made by the check; the temporary file was written in full
    // and then removed when the rename threw.
    expect(names()).toEqual(['a.txt']);
    expect(fs.readdirSync(path.join(folder, 'a.txt'))).toEqual(['theirs']);
  });

  // Where there is no /proc the folder is named by its path, and this cannot hold.
  it.runIf(process.platform === 'linux')(
    'writes into the folder it opened, never for a moment where a link put at its name leads',
    async () => {
      // This folder lies outside the one removed after each test, hence its own removal in the
      // finally below.
      const outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'pinned-outside-')));
      const granted = path.join(folder, 'granted');
      const parked = path.join(folder, 'parked');
      fs.mkdirSync(granted);
      // Started before the save because a listing afterwards would miss a temporary file that was
      // made there and removed again.
      const watch = watchNamesIn(outside);
      try {
        const saved = await saveInPinnedFolder({
          realFolder: granted,
          name: 'a.txt',
          bytes,
          publish: 'create',
          // The folder swapped for a link once it is opened, before anything is written.
          check: async () => {
            // A rename moves the name, not the opened folder, so the save's opening now leads to
            // "parked" while the old path leads outside.
            fs.renameSync(granted, parked);
            fs.symlinkSync(outside, granted);
            return undefined;
          },
        });
        expect(saved.kind).toBe('saved');
        expect(await watch.stop()).toEqual([]);
        // The file stands in the folder that was opened, under its new name, and no temporary or
        // lock file is left beside it.
        expect(fs.readdirSync(parked)).toEqual(['a.txt']);
      } finally {
        fs.rmSync(outside, { recursive: true, force: true });
      }
    },
  );

  it('creates a new file with the bytes, and leaves no second name of it', async () => {
    const saved = await saveInPinnedFolder({ realFolder: folder, name: 'a.txt', bytes, publish: 'create' });
    expect(saved).toMatchObject({ kind: 'saved', previous: null });
    expect(fs.readFileSync(path.join(folder, 'a.txt'), 'utf8')).toBe('new content');
    // A created file is published by linking its temporary name to the target, which gives it two
    // names for a moment. A count of 2 would mean that the temporary name was not removed.
    expect(fs.statSync(path.join(folder, 'a.txt')).nlink).toBe(1);
    expect(names()).toEqual(['a.txt']);
  }); // prettier-ignore

  it('never creates over a file put at the name after it was looked at', async () => {
    const saved = await saveInPinnedFolder({
      realFolder: folder,
      name: 'a.txt',
      bytes,
      publish: 'create',
      // The first look found the name free, so this file is met only at the link. Linking fails
      // with EEXIST when a name is taken, which the save turns into "exists" after removing its
      // temporary file.
      check: async (entry) => {
        fs.writeFileSync(entry, 'theirs');
        return undefined;
      },
    });
    expect(saved.kind).toBe('exists');
    expect(fs.readFileSync(path.join(folder, 'a.txt'), 'utf8')).toBe('theirs');
    expect(names()).toEqual(['a.txt']);
  });

  it('answers a folder standing at the name as no file, and leaves it as it is', async () => {
    fs.mkdirSync(path.join(folder, 'a.txt'));
    // "replace" is needed to get this answer: with "create" whatever stands at the name is
    // answered as "exists" before its type is looked at.
    const saved = await saveInPinnedFolder({ realFolder: folder, name: 'a.txt', bytes, publish: 'replace' });
    expect(saved.kind).toBe('not-a-file');
    expect(fs.readdirSync(path.join(folder, 'a.txt'))).toEqual([]);
    expect(names()).toEqual(['a.txt']);
  }); // prettier-ignore

  it('gives the new file the permissions asked for, whatever the umask', async () => {
    // With this umask a file opened with 0o666 gets 0o644, so only the chmod on the open handle
    // can bring the asked bits back.
    const umask = process.umask(0o022);
    try {
      await saveInPinnedFolder({ realFolder: folder, name: 'a.txt', bytes, publish: 'create', mode: 0o666 });
    } finally {
      // The umask belongs to the whole process, so it is restored even when the save throws.
      process.umask(umask);
    }
    expect(fs.statSync(path.join(folder, 'a.txt')).mode & 0o777).toBe(0o666);
  }); // prettier-ignore

  it.runIf(process.platform === 'linux')(
    'keeps no descriptor open on the folder once it answered',
    async () => {
      // Each entry in this directory is a link from a descriptor number to what it has open, so
      // those that lead into the test folder are the ones still held.
      const openOnFolder = (): string[] =>
        fs.readdirSync('/proc/self/fd').filter((fd) => {
          try {
            // The listing includes the descriptor used to read the directory itself. It is closed
            // by now, so reading its link throws, and it counts as not open on the folder.
            return fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith(folder);
          } catch {
            return false;
          }
        });
      await saveInPinnedFolder({ realFolder: folder, name: 'a.txt', bytes, publish: 'replace' });
      // The first save runs to its end, while this one finds a.txt and returns early with
      // "exists". Both ways out must close the folder.
      await saveInPinnedFolder({ realFolder: folder, name: 'a.txt', bytes, publish: 'create' });
      expect(openOnFolder()).toEqual([]);
    },
  );
});

describe('a created file on a file system without hard links', () => {
  // Only linking is replaced; the temporary file is still a real one. The save decides by the
  // error's `code` and does not read the message.
  const refusingLinks = (code: string): SaveOpener => ({
    openTemporary: nodeSaveOpener.openTemporary,
    linkNew: async () => {
      throw Object.assign(new Error(`${code}: link`), { code });
    },
  });

  // These five codes are the ones after which the save looks at the name again and renames onto it
  // if it is free. Any code dropped from that set would turn its row into "failed".
  it.each([['EPERM'], ['ENOTSUP'], ['EOPNOTSUPP'], ['ENOSYS'], ['EXDEV']])(
    'is renamed to its name when linking answers %s',
    async (code) => {
      const saved = await saveInPinnedFolder({ realFolder: folder, name: 'a.txt', bytes, publish: 'create', opener: refusingLinks(code) });
      expect(saved.kind).toBe('saved');
      expect(fs.readFileSync(path.join(folder, 'a.txt'), 'utf8')).toBe('new content');
      expect(names()).toEqual(['a.txt']);
    },
  ); // prettier-ignore

  it('still never creates over a file put at the name after it was looked at', async () => {
    const saved = await saveInPinnedFolder({
      realFolder: folder,
      name: 'a.txt',
      bytes,
      publish: 'create',
      opener: refusingLinks('EPERM'),
      // The link answers EPERM and not EEXIST, so it does not tell that the name was taken. The
      // second look before the fallback rename does; without it the rename would silently replace
      // "theirs".
      check: async (entry) => {
        fs.writeFileSync(entry, 'theirs');
        return undefined;
      },
    });
    expect(saved.kind).toBe('exists');
    expect(fs.readFileSync(path.join(folder, 'a.txt'), 'utf8')).toBe('theirs');
    expect(names()).toEqual(['a.txt']);
  });

  it('answers any other failure of the link as failed, leaving nothing', async () => {
    const saved = await saveInPinnedFolder({ realFolder: folder, name: 'a.txt', bytes, publish: 'create', opener: refusingLinks('EIO') });
    // EIO says nothing about support for hard links, so there is no fallback: the error is thrown
    // on, the temporary file is removed and the code reaches the caller.
    expect(saved).toMatchObject({ kind: 'failed', error: { code: 'EIO' } });
    expect(names()).toEqual([]);
  }); // prettier-ignore
});

describe('saveFileAt', () => {
  it('writes the file at a path, replacing what stands there', async () => {
    const target = path.join(folder, 'chosen.txt');
    await saveFileAt(target, bytes);
    fs.writeFileSync(path.join(folder, 'other.txt'), 'other');
    // The first call found no file and this one finds its own, so both creating and replacing go
    // through the same function.
    await saveFileAt(target, new TextEncoder().encode('again'));
    expect(fs.readFileSync(target, 'utf8')).toBe('again');
    expect(names()).toEqual(['chosen.txt', 'other.txt']);
  });

  // The targets are functions because the table is built when the tests are collected, before
  // `folder` has a value.
  it.each<[string, () => string, RegExp]>([
    ['a folder standing at the name', () => (fs.mkdirSync(path.join(folder, 'x')), path.join(folder, 'x')), /^'.*x' was not saved \(not-a-file\)$/],
    ['a missing folder', () => path.join(folder, 'gone', 'x.txt'), /ENOENT/],
  ])('throws for %s, writing nothing', async (_case, target, error) => {
    // The rejection is turned into a value so that it can be looked at. Had the save gone through,
    // this would be undefined and the next expectation would fail.
    const thrown: unknown = await saveFileAt(target(), bytes).catch((e: unknown) => e);
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).message).toMatch(error);
    // Only temporary names are filtered for, since the first row leaves its own folder "x" behind.
    // In the second row resolving the parent folder already fails, before any save starts.
    expect(names().filter((name) => name.endsWith('.tmp'))).toEqual([]);
  }); // prettier-ignore

  it.runIf(process.platform === 'linux')(
    'throws the failure the system reported as it came',
    async () => {
      // No file can be made in /proc, whoever asks.
      await expect(saveFileAt('/proc/veloran-save-test.txt', bytes)).rejects.toMatchObject({
        code: expect.stringMatching(/^E[A-Z]+$/),
      });
    },
  );
});

describe('saveFileAt', () => {
  it('replaces the file at a path the user chose, through its folder', async () => {
    fs.writeFileSync(path.join(folder, 'copy.txt'), 'old');
    // The parent folder is resolved and pinned, and only the last part of the path is used as the
    // name in it.
    await saveFileAt(path.join(folder, 'copy.txt'), bytes);
    expect(fs.readFileSync(path.join(folder, 'copy.txt'), 'utf8')).toBe('new content');
    expect(names()).toEqual(['copy.txt']);
  });

  it('throws, writing nothing, when a folder stands at the name', async () => {
    fs.mkdirSync(path.join(folder, 'copy.txt'));
    // toThrow would take a rejection with no error at all; the message must be there.
    await expect(saveFileAt(path.join(folder, 'copy.txt'), bytes)).rejects.toMatchObject({
      message: expect.stringMatching(/was not saved \(not-a-file\)/),
    });
    // A file moved into the folder in place of replacing it would show up here.
    expect(fs.readdirSync(path.join(folder, 'copy.txt'))).toEqual([]);
    expect(names()).toEqual(['copy.txt']);
  });

  // The second name has 240 + 4 = 244 characters, within the usual limit of 255. Its temporary
  // name adds three dots, twelve digits, ".tmp" and the process id, which makes more than 263.
  it.each([
    ['a missing folder', () => path.join(folder, 'gone', 'copy.txt'), 'ENOENT'],
    // A name the file system takes whose temporary name is too long for it.
    [
      'a name at the length limit',
      () => path.join(folder, `${'n'.repeat(240)}.txt`),
      'ENAMETOOLONG',
    ],
  ])('throws the failure of the system as it came: %s', async (_case, target, code) => {
    // The code survives because a failed outcome's error is thrown unchanged. The message built
    // for the other outcomes carries no code.
    await expect(saveFileAt(target(), bytes)).rejects.toMatchObject({ code });
    expect(names()).toEqual([]);
  });
});
