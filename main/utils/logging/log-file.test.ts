/*
 * Drives LogFile against a real temporary folder, from lines buffered before the folder is known,
 * through rolling by size, to recovery after failed writes. Failures go to an array through
 * `reportFailure`, which lets the tests count reports as well as read them. Tests that roll pass a
 * fixed time, so the archive names can be predicted.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { archiveStamp, LogFile } from './log-file.js';

let userData: string;
let failures: string[];
/**
 * A function rather than a constant, because `userData` changes before each test.
 */
const logPath = (): string => path.join(userData, 'logs', 'main.log');
const readLines = (file = logPath()): string[] =>
  fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);
const reportFailure = (text: string, error: unknown): void => {
  failures.push(`${text} ${(error as Error).message}`);
};

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'log-file-'));
  failures = [];
});
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

describe('before the folder is known', () => {
  it('keeps lines in memory and writes them, in order, once configured', () => {
    const file = new LogFile({ reportFailure });
    file.append('first');
    file.append('second');
    expect(file.currentPath()).toBeNull();

    file.configure(() => userData);
    file.append('third');

    expect(file.currentPath()).toBe(logPath());
    expect(readLines()).toEqual(['first', 'second', 'third']);
  });

  it('drops the oldest lines beyond the limit and says how many', () => {
    // With a limit of 2, "c" pushes out "a" and "d" pushes out "b". The notice is put ahead of the
    // surviving lines when they are flushed.
    const file = new LogFile({ earlyLineLimit: 2, droppedNotice: (n) => `dropped ${n}` });
    for (const text of ['a', 'b', 'c', 'd']) file.append(text);
    file.configure(() => userData);
    expect(readLines()).toEqual(['dropped 2', 'c', 'd']);
  });

  it('keeps buffering while the folder cannot be resolved, and reports that once', () => {
    let ready = false;
    const file = new LogFile({ reportFailure });
    // The resolver is tried again on each use until it succeeds. `configure` and the two appends
    // make three failed tries, yet just the first is reported.
    file.configure(() => {
      if (!ready) throw new Error('no profile yet');
      return userData;
    });
    file.append('early');
    file.append('still early');
    expect(failures).toEqual(['Failed to prepare log folder: no profile yet']);

    ready = true;
    // This append finds the folder, flushes the two waiting lines and then writes its own, which
    // keeps the order.
    file.append('late');
    expect(readLines()).toEqual(['early', 'still early', 'late']);
  });
});

describe('rolling', () => {
  const at = new Date('2025-03-07T09:05:02.123Z');

  it('stamps archives with the UTC time as YYYYMMDD_HHMMSS', () => {
    expect(archiveStamp(at)).toBe('20250307_090502');
  });

  it('archives the file once it grows beyond the limit and starts a fresh one', () => {
    const file = new LogFile({ maxBytes: 10, now: () => at });
    file.configure(() => userData);
    file.append('12345'); // 6 bytes with the line break
    file.append('67890'); // 12 bytes: beyond the limit, so rolled
    // Size is checked after a write, so the line that crossed the limit went into the archive with
    // the rest. The rename left no "main.log", and this append creates it anew.
    file.append('next');

    const archive = path.join(userData, 'logs', 'main_20250307_090502.log');
    expect(readLines(archive)).toEqual(['12345', '67890']);
    expect(readLines()).toEqual(['next']);
  });

  it('does not roll a file exactly at the limit', () => {
    // Two lines of 6 bytes make exactly 12, and a roll needs more than `maxBytes`.
    const file = new LogFile({ maxBytes: 12, now: () => at });
    file.configure(() => userData);
    file.append('12345');
    file.append('67890');
    expect(fs.readdirSync(path.join(userData, 'logs'))).toEqual(['main.log']);
  });

  it('never overwrites an archive of the same second', () => {
    // Each line takes 4 bytes, so each append rolls. The second finds the name for that second
    // taken and gets "_1"; no "main.log" remains, as nothing is written after the last roll.
    const file = new LogFile({ maxBytes: 3, now: () => at });
    file.configure(() => userData);
    file.append('one');
    file.append('two');
    expect(fs.readdirSync(path.join(userData, 'logs')).sort()).toEqual([
      'main_20250307_090502.log',
      'main_20250307_090502_1.log',
    ]);
  });

  it.runIf(process.platform === 'linux')('reports a failed archive step and keeps logging', () => {
    // The archive name is 16 characters longer than "main.log"; a folder whose path sits just
    // under the system's path limit makes exactly the rename fail (ENAMETOOLONG), even as root.
    const target = 4085 - '/logs/main.log'.length;
    // Folder names stay within 200 characters because a single name has a far lower limit than a
    // path; the 1 is for the separator. The log path comes to 4085 characters, within Linux's
    // 4096, while the archive path would need 4101.
    let folder = userData;
    while (folder.length < target) {
      folder = path.join(folder, 'd'.repeat(Math.min(200, target - folder.length - 1)));
    }
    const file = new LogFile({ maxBytes: 3, now: () => at, reportFailure });
    file.configure(() => folder);
    file.append('one');
    file.append('two');

    // Unlike write failures, a failed roll is reported each time. The file stays over the limit,
    // so both appends try the rename and both fail.
    expect(failures).toHaveLength(2);
    expect(failures[0]).toMatch(/^Failed to archive log file: ENAMETOOLONG/);
    expect(readLines(path.join(folder, 'logs', 'main.log'))).toEqual(['one', 'two']);
  });
});

describe('write failures', () => {
  it('are reported once, never thrown, and logging resumes when the file is writable', () => {
    const file = new LogFile({ reportFailure });
    file.configure(() => userData);
    fs.mkdirSync(logPath()); // a folder where the file should be: every append fails
    file.append('lost');
    file.append('lost too');
    // The second failure is silent because it belongs to the same run; a successful write ends the
    // run.
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(/^Failed to write log file:/);

    fs.rmdirSync(logPath());
    file.append('back');
    // Lines that failed to write are not kept for another try, so only the new one is there.
    expect(readLines()).toEqual(['back']);
  });

  it('recreates the folder when it was removed while running', () => {
    const file = new LogFile({ reportFailure });
    file.configure(() => userData);
    // Only "logs" goes; its parent still exists, which is the condition for making the folder
    // again and repeating the append.
    fs.rmSync(path.join(userData, 'logs'), { recursive: true });
    file.append('after removal');
    expect(readLines()).toEqual(['after removal']);
    expect(failures).toEqual([]);
  });

  it('does not bring back a user-data folder removed around it', () => {
    const file = new LogFile({ reportFailure });
    file.configure(() => userData);
    // Here the parent is gone too, so the append's ENOENT is passed on and reported once instead
    // of the folders being made again.
    fs.rmSync(userData, { recursive: true });
    file.append('after removal');
    file.append('still after removal');
    expect(fs.existsSync(userData)).toBe(false);
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(/^Failed to write log file: ENOENT/);
  });
});
