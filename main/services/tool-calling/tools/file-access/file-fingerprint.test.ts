/*
 * Checks the fingerprint comparison against real files in a temporary folder. Each case records a
 * file's fingerprint, changes what stands at its name, and expects one answer from both comparing
 * functions. A second suite holds the sliced hash to the one taken in a single go.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  compareStandingFile,
  compareWithFile,
  fingerprintInTurns,
  fingerprintOf,
} from './file-fingerprint.js';

/**
 * Plain ASCII, so its upper-case form has the same 23 bytes and only the hash can tell them apart.
 */
const READ = 'the file as it was read';

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'file-fingerprint-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/** The file written with `text`, and its fingerprint as read. */
function readFile(name: string, text: string) {
  const file = path.join(folder, name);
  fs.writeFileSync(file, text);
  const status = fs.statSync(file);
  return { file, fingerprint: fingerprintOf(Buffer.from(text), status.size, status.mtimeMs) };
}

/**
 * Moves the time a minute on, so the comparison cannot stop at equal times. utimes takes seconds,
 * hence the division.
 */
const later = (file: string) => {
  const at = fs.statSync(file).mtime.getTime() / 1000 + 60;
  fs.utimesSync(file, at, at);
};

describe('comparing a file with its fingerprint', () => {
  // Each case leaves the name as a save finds it; the answer is the same whether the save's own
  // lstat of the name is handed in or the file is looked at afresh.
  it.each([
    ['untouched', 'same', () => {}],
    [
      'rewritten with other bytes of the same size',
      'changed',
      (file: string) => {
        // A quick rewrite might keep the old time, so it is moved on explicitly.
        fs.writeFileSync(file, READ.toUpperCase());
        later(file);
      },
    ],
    ['only touched', 'same', (file: string) => later(file)],
    ['grown', 'changed', (file: string) => fs.appendFileSync(file, '!')],
    ['removed', 'missing', (file: string) => fs.rmSync(file)],
    [
      'replaced by a link to a file that is what was read',
      'same',
      (file: string) => {
        // The link's target gets the original's content and times, so following the link must
        // answer "same".
        const kept = path.join(folder, 'kept');
        fs.copyFileSync(file, kept, fs.constants.COPYFILE_FICLONE);
        fs.utimesSync(kept, fs.statSync(file).atime, fs.statSync(file).mtime);
        fs.rmSync(file);
        fs.symlinkSync(kept, file);
      },
    ],
    [
      'replaced by a link to another file',
      'changed',
      (file: string) => {
        const other = path.join(folder, 'other');
        fs.writeFileSync(other, 'another file');
        fs.rmSync(file);
        fs.symlinkSync(other, file);
      },
    ],
  ] as const)('%s: %s', async (_case, expected, change) => {
    const { file, fingerprint } = readFile('report.docx', READ);
    change(file);
    // For a link this describes the link itself, which sends compareStandingFile back to a fresh
    // stat.
    const standing = fs.lstatSync(file, { throwIfNoEntry: false }) ?? null;
    expect(await compareWithFile(file, fingerprint)).toBe(expected);
    expect(await compareStandingFile(file, standing, fingerprint)).toBe(expected);
  });
});

describe('fingerprintInTurns', () => {
  it.each([
    ['a small file', 1000],
    ['one slice exactly', 4 * 1024 * 1024],
    ['a slice and a byte', 4 * 1024 * 1024 + 1],
    ['several slices', 9 * 1024 * 1024 + 7],
  ])('hashes %s as the whole-file fingerprint does', async (_name, size) => {
    // The pattern repeats every 251 bytes, which does not divide the slice size, so full slices
    // differ and a repeated or misplaced one would change the hash.
    const bytes = new Uint8Array(size).map((_, i) => (i * 31) % 251);
    expect(await fingerprintInTurns(bytes, size, 5)).toEqual(fingerprintOf(bytes, size, 5));
  });
});
