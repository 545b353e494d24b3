/*
 * Runs the key store on real files below a temporary folder, with a fixed clock and its log lines
 * collected in memory. Each test sets up the state of the key file, asks for the key, and then
 * compares the key, the folder's content and often the exact log. Comparing whole lists of lines
 * and file names also catches extra warnings and leftover temporary files. Permission bits are
 * checked only where the platform is not Windows.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { Logging } from '../../utils/logging/index.js';
import { sealText } from './blob-cipher.js';
import { LocalKeyStore, type LocalKeyStoreOptions } from './key-store.js';

/**
 * 64 hexadecimal characters, which decode to the 32 bytes of a key.
 */
const GOOD_KEY = 'a1'.repeat(32);
/**
 * Fixed so that backup names can be predicted: this moment becomes the suffix 20250307T090502123Z.
 */
const at = new Date('2025-03-07T09:05:02.123Z');

let base: string;
let userData: string;
let lines: string[];

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'key-store-'));
  // Only named, not created: on a first run the store has to make this folder itself.
  userData = path.join(base, 'user-data');
  lines = [];
});
afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

function makeStore(options: Partial<LocalKeyStoreOptions> = {}): LocalKeyStore {
  const logging = new Logging({
    appVersion: 'test',
    // Strips the two bracketed fields at the start of the line and puts the level in front, so
    // tests can compare complete lines.
    writeConsole: (level, line) =>
      lines.push(`${level} ${line.replace(/^\[[^\]]+\] \[\w+\] /, '')}`),
  });
  return new LocalKeyStore({
    resolveUserDataFolder: () => userData,
    env: {},
    logger: logging.getLogger('local-crypto'),
    now: () => at,
    ...options,
  });
}

const keyFile = (): string => path.join(userData, '.session');
/**
 * The mask drops the file-type bits of the mode and leaves the permissions.
 */
const modeOf = (file: string): number => fs.statSync(file).mode & 0o777;

describe('first run', () => {
  it('makes a key, stores it as 64 lower-case hex characters with mode 0600, and logs no warning', () => {
    const key = makeStore().getKey();
    expect(key).toHaveLength(32);
    expect(fs.readFileSync(keyFile(), 'utf8')).toBe(key.toString('hex'));
    expect(fs.readFileSync(keyFile(), 'utf8')).toMatch(/^[0-9a-f]{64}$/);
    if (process.platform !== 'win32') {
      expect(modeOf(keyFile())).toBe(0o600);
      expect(modeOf(userData)).toBe(0o700);
    }
    expect(lines).toEqual(['info Generated and stored new encryption key {"path":".session"}']);
    expect(fs.readdirSync(userData)).toEqual(['.session']);
  });

  it('holds the key in memory: a later call reads no file', () => {
    const store = makeStore();
    const first = store.getKey();
    // With the file gone, a store that went back to disk would have to make a different key and
    // write it again.
    fs.rmSync(keyFile());
    expect(store.getKey().equals(first)).toBe(true);
    expect(fs.existsSync(keyFile())).toBe(false);
  });

  it('the key folder named by the environment wins over the user-data folder', () => {
    const shared = path.join(base, 'shared');
    const store = makeStore({
      env: { PYXO_BASE_USER_DATA: shared },
      resolveUserDataFolder: () => {
        // Throwing here proves that the resolver is not consulted at all when the environment
        // names a folder.
        throw new Error('user-data folder must not be asked');
      },
    });
    const key = store.getKey();
    expect(fs.readFileSync(path.join(shared, '.session'), 'utf8')).toBe(key.toString('hex'));
  });

  it('an empty environment value falls back to the user-data folder', () => {
    makeStore({ env: { PYXO_BASE_USER_DATA: '' } }).getKey();
    expect(fs.existsSync(keyFile())).toBe(true);
  });
});

describe('an existing key file', () => {
  beforeEach(() => fs.mkdirSync(userData, { recursive: true }));

  it('is accepted with a trailing line break, and never logged', () => {
    fs.writeFileSync(keyFile(), `${GOOD_KEY}\n`, { mode: 0o600 });
    expect(makeStore().getKey().toString('hex')).toBe(GOOD_KEY);
    expect(lines).toEqual(['info Loaded encryption key {"path":".session"}']);
    // The line break is tolerated in reading only; a valid file is not rewritten in a tidier form.
    expect(fs.readFileSync(keyFile(), 'utf8')).toBe(`${GOOD_KEY}\n`);
  });

  it.skipIf(process.platform === 'win32')(
    'left readable by others is restricted to its owner',
    () => {
      fs.writeFileSync(keyFile(), GOOD_KEY);
      // Set explicitly because the mode of a newly written file depends on the process's umask.
      fs.chmodSync(keyFile(), 0o644);
      makeStore().getKey();
      expect(modeOf(keyFile())).toBe(0o600);
    },
  );

  // The last case drops two characters and adds "zz", so it is still 64 long, passes the length
  // check and fails only on its digits.
  it.each([
    ['63 characters', GOOD_KEY.slice(1), 'has invalid length'],
    ['65 characters', `${GOOD_KEY}0`, 'has invalid length'],
    ['empty (a torn write)', '', 'has invalid length'],
    ['64 characters that are not hex', `${GOOD_KEY.slice(2)}zz`, 'is not hexadecimal'],
  ])('of %s is copied aside, then replaced by a new key', (_name, content, problem) => {
    fs.writeFileSync(keyFile(), content);
    const key = makeStore().getKey();

    const backup = path.join(userData, '.session.bak-20250307T090502123Z');
    expect(fs.readFileSync(backup, 'utf8')).toBe(content);
    expect(fs.readFileSync(keyFile(), 'utf8')).toBe(key.toString('hex'));
    // The damaged file was written with default permissions, so the backup's mode has to be
    // narrowed rather than copied.
    if (process.platform !== 'win32') expect(modeOf(backup)).toBe(0o600);
    expect(lines).toEqual([
      `warn Encryption key file ${problem}, regenerating {"path":".session"}`,
      'info Kept the replaced encryption key file {"backup":".session.bak-20250307T090502123Z"}',
      'info Generated and stored new encryption key {"path":".session"}',
    ]);
  });

  it('never overwrites an earlier backup', () => {
    // The clock is fixed, so the new backup wants this very name and has to move on to the suffix
    // "-1".
    fs.writeFileSync(path.join(userData, '.session.bak-20250307T090502123Z'), 'older backup');
    fs.writeFileSync(keyFile(), 'short');
    makeStore().getKey();
    expect(fs.readFileSync(path.join(userData, '.session.bak-20250307T090502123Z'), 'utf8')).toBe(
      'older backup',
    );
    expect(fs.readFileSync(path.join(userData, '.session.bak-20250307T090502123Z-1'), 'utf8')).toBe(
      'short',
    );
  });
});

describe('read and write failures', () => {
  it('an unreadable key file is kept and this run gets a key of its own', () => {
    // A folder at the key's name: a read error (EISDIR) that root meets too.
    fs.mkdirSync(keyFile(), { recursive: true });
    const store = makeStore();
    const key = store.getKey();

    expect(key).toHaveLength(32);
    expect(fs.statSync(keyFile()).isDirectory()).toBe(true);
    // Neither a backup nor a temporary file appears: after a read error the store leaves the
    // folder as it found it.
    expect(fs.readdirSync(userData)).toEqual(['.session']);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^error Failed to read encryption key; keeping the file and using a key for this run only .*"error":\{"message":"EISDIR"\}/,
    );
    // The run's key is stable, so what it encrypts stays readable for the rest of the run.
    expect(store.getKey().equals(key)).toBe(true);
  });

  it.runIf(process.platform === 'linux')(
    'a key that cannot be stored still serves the process',
    () => {
      // The temp name beside ".session" is about 30 characters longer than it; a folder whose path
      // sits just under the system's limit lets the read find nothing (ENOENT) and makes the
      // write fail (ENAMETOOLONG), even as root.
      const target = 4090 - '/.session'.length;
      let folder = base;
      while (folder.length < target) {
        // Adds folders of at most 200 characters, within the limit for one name, with 1 taken off
        // for the separator. The folder path ends at 4081, so the key file's path is 4090 and
        // still fits under Linux's 4096, while the longer temporary name does not.
        folder = path.join(folder, 'd'.repeat(Math.min(200, target - folder.length - 1)));
      }
      fs.mkdirSync(folder, { recursive: true });
      const key = makeStore({ resolveUserDataFolder: () => folder }).getKey();

      expect(key).toHaveLength(32);
      // AES-256 accepts only a 32-byte key, so sealing a text shows the unsaved key is usable.
      expect(() => sealText(key, 'x')).not.toThrow();
      expect(fs.readdirSync(folder)).toEqual([]);
      // The failure is the only line logged; no message claims that the key was stored.
      expect(lines).toEqual([
        expect.stringMatching(/^error Failed to persist encryption key .*ENAMETOOLONG/),
      ]);
    },
  );

  it('asking before the folder is known throws and caches nothing', () => {
    let ready = false;
    const store = makeStore({
      resolveUserDataFolder: () => {
        if (!ready) throw new Error('No shell host has been set');
        return userData;
      },
    });
    // The failure reaches the caller instead of leading to a key for this run only. Had such a key
    // been cached, the later call on the same store would return it and write no file.
    expect(() => store.getKey()).toThrow('No shell host has been set');
    ready = true;
    const key = store.getKey();
    expect(fs.readFileSync(keyFile(), 'utf8')).toBe(key.toString('hex'));
  });
});
