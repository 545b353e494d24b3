/*
 * Runs expandWord against a real temporary folder, so the names it matches come from an actual
 * directory listing. The folder is filled once before the cases and deleted after them. The cases
 * reach it through the glob helper and only read it, so they can run in any order.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { expandWord } from './word-expansion.js';

let folder: string;

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'word-expansion-'));
  for (const name of [
    'notes.md',
    'nutes.md',
    'in.txt',
    'log7',
    'log-x',
    '.hidden.md',
    'a'.repeat(60),
  ]) {
    fs.writeFileSync(path.join(folder, name), '');
  }
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

const glob = (text: string): string[] =>
  expandWord({ kind: 'word', text, glob: true, tilde: false }, folder, '/home/u');

describe('pattern words', () => {
  it.each([
    ['*.md', ['notes.md', 'nutes.md']],
    ['no?es.md', ['notes.md']],
    ['[in]*', ['in.txt', 'notes.md', 'nutes.md']],
    ['[!n]*.*', ['in.txt']],
    ['log[0-9]', ['log7']],
    ['.*.md', ['.hidden.md']],
    ['*.none', ['*.none']],
  ])('%s matches %j', (pattern, expected) => {
    expect(glob(pattern)).toEqual(expected);
  });

  it('answers a pattern that backtracks without end in a pattern engine at once', () => {
    // Sixty "a"s against stars between "a"s and a final "b": a backtracking engine tries every
    // way to split the name among the stars before it gives up.
    expect(glob(`${'*a'.repeat(12)}b`)).toEqual([`${'*a'.repeat(12)}b`]);
    // Without the final "b" the name matches: 12 of its 60 "a"s meet the letters and the last star
    // takes the other 48.
    expect(glob(`${'*a'.repeat(12)}`)).toEqual(['a'.repeat(60)]);
  });
});
