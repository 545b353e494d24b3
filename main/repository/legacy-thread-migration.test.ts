/*
 * Runs the real migration against a fresh temporary user-data folder and checks two things: what
 * lies on disk afterwards and what was logged. `write` lays out old or new files, `migrate` plays
 * one start of the application, and `recordingLogger` fills the shared `lines`. Calling `migrate`
 * twice in one test stands for two starts, since the migration keeps its state on disk alone. The
 * hooks rebuild the shared variables before each test and delete the folders after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { getLogger, type DesktopLogger } from '../utils/logging/index.js';
import { migrateLegacyThreadStorage } from './legacy-thread-migration.js';

let userData: string;
/**
 * A second folder outside `userData`, for tests that need one; null tells the clean-up that there
 * is nothing more to remove.
 */
let elsewhere: string | null;
let lines: { level: string; message: string; fields?: unknown }[];

/** Records what the migration logs, and still writes it through the real logger. */
function recordingLogger(): DesktopLogger {
  const real = getLogger('thread-storage-migration');
  // Debug messages are passed on but not recorded, so an empty `lines` means no info, warning or
  // error.
  return {
    debug: (message, fields) => real.debug(message, fields),
    info: (message, fields) => {
      lines.push({ level: 'info', message, fields });
      real.info(message, fields);
    },
    warn: (message, fields) => {
      lines.push({ level: 'warn', message, fields });
      real.warn(message, fields);
    },
    error: (message, error, fields) => {
      lines.push({ level: 'error', message, fields });
      real.error(message, error, fields);
    },
  } as DesktopLogger;
}

/**
 * The logger pushes to whatever array `lines` holds at that moment, so a test can reset `lines`
 * between two runs.
 */
function migrate(): void {
  migrateLegacyThreadStorage(userData, { logger: recordingLogger() });
}

/**
 * Creates missing parent folders, so one call can set up the old root, the thread folder and the
 * file together.
 */
function write(relative: string, content = 'x'): string {
  const file = path.join(userData, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

const at = (...parts: string[]): string => path.join(userData, ...parts);

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'legacy-threads-'));
  elsewhere = null;
  lines = [];
});
afterEach(() => {
  // A link inside `userData` is removed without its target, which is why `elsewhere` needs its own
  // removal.
  fs.rmSync(userData, { recursive: true, force: true });
  if (elsewhere !== null) fs.rmSync(elsewhere, { recursive: true, force: true });
});

describe('legacy thread storage migration', () => {
  it('does nothing and logs nothing on a clean installation', () => {
    migrate();
    expect(fs.readdirSync(userData)).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('moves a thread folder under threads/<id>/attachments and removes the emptied folders', () => {
    write('attachments/t1/a.png', 'A');
    write('attachments/t1/b.pdf', 'B');
    migrate();
    // Sorted because the order in which a directory is listed is not something to rely on.
    expect(fs.readdirSync(at('threads', 't1', 'attachments')).sort()).toEqual(['a.png', 'b.pdf']);
    expect(fs.readFileSync(at('threads', 't1', 'attachments', 'a.png'), 'utf8')).toBe('A');
    expect(fs.existsSync(at('attachments'))).toBe(false);
    // `count` is threads, not files: two files of `t1` give 1. The absent `artifacts` root adds no
    // line.
    expect(lines).toEqual([
      {
        level: 'info',
        message: '[ThreadStorageMigration] Migrated legacy thread storage',
        fields: { subdir: 'attachments', count: 1 },
      },
    ]);
  });

  it('removes an empty thread folder without counting it or creating the new one', () => {
    // An empty thread folder is removed before any target is created and reported as not moved, so
    // the count stays 0 and no info line follows.
    fs.mkdirSync(at('artifacts', 't2'), { recursive: true });
    migrate();
    expect(fs.existsSync(at('threads', 't2', 'artifacts'))).toBe(false);
    expect(fs.existsSync(at('artifacts'))).toBe(false);
    expect(lines).toEqual([]);
  });

  it('adds moved entries to a new folder that already exists', () => {
    write('threads/t1/attachments/kept.txt', 'old');
    // Entries are moved one at a time into the target, so `kept.txt` survives; renaming the whole
    // folder onto a non-empty one would fail.
    write('attachments/t1/new.txt', 'new');
    migrate();
    expect(fs.readdirSync(at('threads', 't1', 'attachments')).sort()).toEqual([
      'kept.txt',
      'new.txt',
    ]);
  });

  it('moves both layouts, artifacts first, sub-folders whole', () => {
    write('artifacts/t1/doc/v1.md');
    write('attachments/t1/a.png');
    migrate();
    expect(fs.existsSync(at('threads', 't1', 'artifacts', 'doc', 'v1.md'))).toBe(true);
    expect(fs.existsSync(at('threads', 't1', 'attachments', 'a.png'))).toBe(true);
    // Each old root logs its own line when it is done, so the order of the lines shows the order
    // of the roots.
    expect(lines.map((line) => (line.fields as { subdir: string }).subdir)).toEqual([
      'artifacts',
      'attachments',
    ]);
  });

  it('leaves a file standing in an old root where it is, and the root with it', () => {
    // The stray file is listed like a thread id but is not a directory, so it is skipped, and the
    // root is then not empty enough to remove.
    write('attachments/stray.txt');
    write('attachments/t1/a.png');
    migrate();
    expect(fs.existsSync(at('attachments', 'stray.txt'))).toBe(true);
    expect(fs.existsSync(at('threads', 't1', 'attachments', 'a.png'))).toBe(true);
  });

  it('never follows a linked thread folder out of the user-data folder', () => {
    elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'legacy-outside-'));
    fs.writeFileSync(path.join(elsewhere, 'secret.txt'), 's');
    fs.mkdirSync(at('attachments'));
    // `lstatSync` looks at the link itself and not at its target, so `t1` does not count as a
    // directory.
    fs.symlinkSync(elsewhere, at('attachments', 't1'));
    migrate();
    expect(fs.existsSync(path.join(elsewhere, 'secret.txt'))).toBe(true);
    // The skip comes before the target folder is made, so not even `threads` appears.
    expect(fs.existsSync(at('threads'))).toBe(false);
  });

  it('logs a thread that fails, goes on with the next, and tries again at the next start', () => {
    write('attachments/t1/a.png');
    write('attachments/t2/b.png');
    // A file where t1's new folder must go makes its move fail.
    write('threads/t1', 'not a folder');
    migrate();
    expect(fs.existsSync(at('threads', 't2', 'attachments', 'b.png'))).toBe(true);
    // The failure strikes before the first entry is moved, so the source of `t1` is still whole
    // for the next start.
    expect(fs.existsSync(at('attachments', 't1', 'a.png'))).toBe(true);
    expect(lines.find((line) => line.level === 'error')).toMatchObject({
      message: '[ThreadStorageMigration] Failed to migrate thread',
      fields: { threadId: 't1', subdir: 'attachments' },
    });

    // With the obstacle gone, the second run finds just `t1` left in the old root and can finish
    // it.
    fs.rmSync(at('threads', 't1'));
    lines = [];
    migrate();
    expect(fs.existsSync(at('threads', 't1', 'attachments', 'a.png'))).toBe(true);
    expect(fs.existsSync(at('attachments'))).toBe(false);
  });

  it('finds nothing to do after a complete migration', () => {
    write('attachments/t1/a.png');
    migrate();
    const after = fs.readdirSync(userData);
    lines = [];
    migrate();
    expect(fs.readdirSync(userData)).toEqual(after);
    expect(lines).toEqual([]);
  });

  const shm = '/dev/shm';
  // A rename fails with EXDEV only between file systems, so the test needs two; differing device
  // numbers prove that. The existence check comes first because `statSync` throws on a missing
  // path.
  const crossDevice = fs.existsSync(shm) && fs.statSync(shm).dev !== fs.statSync(os.tmpdir()).dev;

  it.skipIf(!crossDevice)(
    'copies with time stamps and removes the source across file systems',
    () => {
      elsewhere = fs.mkdtempSync(path.join(shm, 'legacy-threads-'));
      // The new layout lives on another file system, so a rename cannot reach it.
      fs.symlinkSync(elsewhere, at('threads'));
      const file = write('attachments/t1/a.png', 'A');
      write('attachments/t1/nested/b.txt', 'B');
      // Months count from 0, so this is 1 May 2020, 12:00 UTC. A copy that did not preserve time
      // stamps would carry the present time instead.
      const stamp = new Date(Date.UTC(2020, 4, 1, 12));
      fs.utimesSync(file, stamp, stamp);
      migrate();
      const moved = path.join(elsewhere, 't1', 'attachments', 'a.png');
      expect(fs.readFileSync(moved, 'utf8')).toBe('A');
      expect(fs.statSync(moved).mtime.getTime()).toBe(stamp.getTime());
      expect(
        fs.readFileSync(path.join(elsewhere, 't1', 'attachments', 'nested', 'b.txt'), 'utf8'),
      ).toBe('B');
      // After a copy the source must be deleted explicitly; otherwise `t1` and the old root would
      // not be empty and would stay.
      expect(fs.existsSync(at('attachments'))).toBe(false);
    },
  );
});
