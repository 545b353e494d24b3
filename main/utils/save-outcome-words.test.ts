/*
 * Pins down how a save that did not happen is put into words. An outcome is matched by its kind,
 * and a failure by its error's code, to one entry of a table the caller supplies. The tests use
 * two tables: plain words that show the mapping itself, and the system terms, whose entries are
 * called to get an error. The folder lookup is checked through the same mapping, since its
 * unsuccessful results are outcomes too.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { UnsavedOutcome } from './save-outcome-words.js';
import { realFolderOf, systemTermsWords, unsavedAnswer } from './save-outcome-words.js';

// Words that say which case was taken, so the table shows the mapping itself.
const WORDS = {
  moved: 'moved',
  missing: 'missing',
  exists: 'exists',
  notAFile: 'not-a-file',
  otherNames: 'other-names',
  permissionDenied: 'permission',
  diskFull: 'disk-full',
  failed: (code: string) => `failed ${code}`,
  refused: (reason: string) => `refused ${reason}`,
  aborted: 'aborted',
};

/**
 * The message carries a path on purpose: the expected 'failed EIO' shows that only the code
 * reaches the words. Without an argument the error has no code property at all.
 */
const failure = (code?: string): UnsavedOutcome => ({
  kind: 'failed',
  error: Object.assign(new Error(`${code ?? 'x'}: at '/machine/path'`), code ? { code } : {}),
});

describe('unsavedAnswer', () => {
  // Several codes share a word: EACCES, EPERM and EROFS are all 'permission', ENOSPC and EDQUOT
  // both 'disk-full'. A code can also meet a kind, as EEXIST and 'exists' do. A numeric code or a
  // null error must still give an answer, 'failed unknown'.
  it.each<[string, UnsavedOutcome, string]>([
    ['a folder swapped for a link', { kind: 'moved' }, 'moved'],
    ['a missing folder', { kind: 'missing' }, 'missing'],
    ['a taken name', { kind: 'exists' }, 'exists'],
    ['a folder at the name', { kind: 'not-a-file' }, 'not-a-file'],
    ['a file with other names', { kind: 'other-names' }, 'other-names'],
    ["the caller's own check", { kind: 'refused', reason: 'changed' }, 'refused changed'],
    ['a stop before the rename', { kind: 'aborted' }, 'aborted'],
    ['a folder gone while saving', failure('ENOENT'), 'missing'],
    ['a link met on the way', failure('ELOOP'), 'moved'],
    ['a file where a folder was', failure('ENOTDIR'), 'moved'],
    ['a name taken meanwhile', failure('EEXIST'), 'exists'],
    ['a folder put at the name meanwhile', failure('EISDIR'), 'not-a-file'],
    ['no permission', failure('EACCES'), 'permission'],
    ['an operation the file system does not permit', failure('EPERM'), 'permission'],
    ['a read-only disk', failure('EROFS'), 'permission'],
    ['a full disk', failure('ENOSPC'), 'disk-full'],
    ['a quota used up', failure('EDQUOT'), 'disk-full'],
    ['any other failure, by its code alone', failure('EIO'), 'failed EIO'],
    ['a failure without a code', failure(), 'failed unknown'],
    [
      'a failure with a code that is not text',
      { kind: 'failed', error: Object.assign(new Error('x'), { code: 5 }) },
      'failed unknown',
    ],
    ['a failure thrown as null', { kind: 'failed', error: null }, 'failed unknown'],
  ])('answers %s with its one word', (_case, outcome, expected) => {
    expect(unsavedAnswer(outcome, WORDS)).toBe(expected);
  });

  it('passes a failure the system reported on as it came, in the system terms', () => {
    const outcome = failure('EIO');
    // toBe asks for the very same error object, not one like it. The condition is there for the
    // type, as only a failed outcome has an error.
    expect(unsavedAnswer(outcome, systemTermsWords('the file'))()).toBe(
      outcome.kind === 'failed' ? outcome.error : null,
    );
    // This outcome carries no error, so one is made with the matching code.
    expect(unsavedAnswer({ kind: 'missing' }, systemTermsWords('the file'))()).toMatchObject({
      code: 'ENOENT',
    });
  });
});

describe('the system terms', () => {
  // Callers in the system's terms tell the cases apart by code (an abort by its name), and show
  // the message.
  it.each<[UnsavedOutcome, Record<string, unknown>]>([
    [{ kind: 'moved' }, { code: 'ELOOP', message: 'ELOOP: the file was not written (its folder moved)' }],
    [{ kind: 'missing' }, { code: 'ENOENT', message: 'ENOENT: the file was not written (its folder is missing)' }],
    [{ kind: 'exists' }, { code: 'EEXIST', message: 'EEXIST: the file was not written (the name is taken)' }],
    [{ kind: 'not-a-file' }, { code: 'EISDIR', message: 'EISDIR: the file was not written (a folder stands at its name)' }],
    [failure('EACCES'), { code: 'EACCES', message: 'EACCES: the file was not written (permission denied)' }],
    [failure('EDQUOT'), { code: 'ENOSPC', message: 'ENOSPC: the file was not written (the disk is full)' }],
    [{ kind: 'refused', reason: 'changed meanwhile' }, { message: 'changed meanwhile' }],
    [{ kind: 'aborted' }, { name: 'AbortError', code: 'ABORT_ERR', message: 'the file was not written (stopped)' }],
    [{ kind: 'failed', error: 'a text thrown' }, { code: 'EIO', message: 'EIO: the file was not written (a text thrown)' }],
  ])('answer %j as an error', (outcome, error) => {
    // The table's entry is a function, hence the second call. EDQUOT comes out as ENOSPC because
    // both mean a full disk here, and a thrown text is wrapped in an error with the code EIO.
    const thrown = unsavedAnswer(outcome, systemTermsWords('the file'))();
    expect(thrown).toBeInstanceOf(Error);
    // Only the listed fields are compared, so the refused case pins its message and says nothing
    // of a code.
    expect(thrown).toMatchObject(error);
  }); // prettier-ignore
});

describe('realFolderOf', () => {
  let base: string;
  beforeEach(() => {
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'save-words-')));
  });
  afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

  // The targets are functions because the table is built while the tests are collected, before
  // beforeEach has set the base folder.
  it.each<[string, () => string, string]>([
    ['an existing folder', () => path.join(base, 'a.txt'), 'found'],
    ['a missing folder', () => path.join(base, 'gone', 'a.txt'), 'missing'],
    [
      'a file where the folder should be',
      () => {
        // A plain file stands where a parent folder is needed, so the answer is 'moved', as for
        // ENOTDIR above, and not 'missing'.
        fs.writeFileSync(path.join(base, 'file'), '');
        return path.join(base, 'file', 'inner', 'a.txt');
      },
      'moved',
    ],
  ])('takes %s to the answer a save would give', (_case, target, expected) => {
    const found = realFolderOf(target());
    // The promise is returned so that the runner waits for the check. A found folder is no unsaved
    // outcome, so only the other results go through the words.
    return found.then((folder) =>
      expect(folder.kind === 'found' ? 'found' : unsavedAnswer(folder, WORDS)).toBe(expected),
    );
  });
});
