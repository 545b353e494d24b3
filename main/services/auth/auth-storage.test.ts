/*
 * Runs AuthStorage against a real file: each test gets its own temporary folder, drives the class
 * through its public methods, then checks the raw file text, mode bits or folder listing as well
 * as what `get` answers. The clock is fixed at 1234, which makes the name of a file moved aside
 * predictable. The cases cover round trips, permissions, removal and recovery from content that is
 * not a JSON object.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { getLogger } from '../../utils/logging/index.js';
import { AUTH_STORAGE_FILE_NAME, AuthStorage } from './auth-storage.js';

let folder: string;
let storage: AuthStorage;
const file = (): string => path.join(folder, AUTH_STORAGE_FILE_NAME);
/**
 * `mode` also carries the file type bits, so without the mask a regular file would never compare
 * equal to 0o600.
 */
const mode = (p: string): number => fs.statSync(p).mode & 0o777;
const bytes = (text: string): Uint8Array => Buffer.from(text, 'utf8');

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'auth-storage-'));
  storage = new AuthStorage({
    folder: () => folder,
    logger: getLogger('auth-storage-test'),
    now: () => 1234,
  });
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('saving and reading entries', () => {
  it('writes Base64 values in one unindented object and reads the bytes back', () => {
    expect(storage.saveMany({ a: bytes('one'), b: bytes('two') })).toBe(true);
    expect(fs.readFileSync(file(), 'utf8')).toBe(
      JSON.stringify({
        a: Buffer.from('one').toString('base64'),
        b: Buffer.from('two').toString('base64'),
      }),
    );
    expect(storage.get('a')?.toString('utf8')).toBe('one');
    expect(storage.get('missing')).toBeUndefined();
  });

  it('keeps keys it does not own and leaves no temp file behind', () => {
    fs.writeFileSync(file(), JSON.stringify({ other: 'kept' }));
    storage.saveMany({ a: bytes('x') });
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toMatchObject({ other: 'kept' });
    expect(fs.readdirSync(folder)).toEqual([AUTH_STORAGE_FILE_NAME]);
  });

  it.skipIf(process.platform === 'win32')('creates the file owner-only, whatever the umask', () => {
    // With a umask of 0 nothing is stripped from a new file's mode, so 0o600 can come only from
    // the save itself. The umask belongs to the whole process, hence the restore in `finally`.
    const previous = process.umask(0o000);
    try {
      storage.saveMany({ a: bytes('x') });
    } finally {
      process.umask(previous);
    }
    expect(mode(file())).toBe(0o600);
  });

  it.skipIf(process.platform === 'win32')('tightens a file that others could read', () => {
    fs.writeFileSync(file(), '{}', { mode: 0o644 });
    // The umask reduces the mode given at creation (0o644 under 0o077 becomes 0o600); chmod
    // ignores it, so there is surely something to tighten.
    fs.chmodSync(file(), 0o644);
    storage.restrictToOwner();
    expect(mode(file())).toBe(0o600);
  });

  it('answers nothing for an empty value', () => {
    fs.writeFileSync(file(), JSON.stringify({ a: '' }));
    expect(storage.get('a')).toBeUndefined();
  });
});

describe('removing entries', () => {
  it('drops only the named keys and never deletes the file', () => {
    storage.saveMany({ a: bytes('1'), b: bytes('2'), c: bytes('3') });
    storage.removeMany(['a', 'b']);
    expect(Object.keys(JSON.parse(fs.readFileSync(file(), 'utf8')))).toEqual(['c']);
    storage.removeMany(['c']);
    expect(fs.readFileSync(file(), 'utf8')).toBe('{}');
  });

  it('leaves a file without the keys untouched', () => {
    // The inner spaces are the probe: a rewrite through JSON.stringify would yield `{"x":"eA=="}`,
    // so identical text shows that no write took place.
    fs.writeFileSync(file(), '{ "x": "eA==" }');
    storage.removeMany(['a']);
    expect(fs.readFileSync(file(), 'utf8')).toBe('{ "x": "eA==" }');
  });
});

describe('a damaged file', () => {
  it.each([
    ['torn JSON', '{"veloran.auth.tokens":"AAA'],
    ['a JSON list', '["a"]'],
    ['JSON null', 'null'],
  ])('holding %s reads as empty, is set aside, and the next save persists', (_case, text) => {
    fs.writeFileSync(file(), text);
    // Reading only reports the damage; the rename happens in the save below.
    expect(storage.get('a')).toBeUndefined();

    expect(storage.saveMany({ a: bytes('fresh') })).toBe(true);
    expect(storage.get('a')?.toString('utf8')).toBe('fresh');
    const aside = path.join(folder, `${AUTH_STORAGE_FILE_NAME}.unreadable-1234`);
    expect(fs.readFileSync(aside, 'utf8')).toBe(text);
    if (process.platform !== 'win32') expect(mode(aside)).toBe(0o600);

    // A second save goes on from the new file, with nothing more set aside.
    storage.saveMany({ b: bytes('more') });
    expect(storage.get('a')?.toString('utf8')).toBe('fresh');
    expect(fs.readdirSync(folder).sort()).toEqual([AUTH_STORAGE_FILE_NAME, path.basename(aside)]);
  });
});
