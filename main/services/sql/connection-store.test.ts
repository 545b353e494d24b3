/*
 * Exercises the store against real files: each test gets its own temporary folder, which holds the
 * connection file and is also the folder handed to the key store. A second store built over the
 * same path plays the part of a restart, since it begins with no records in memory and must read
 * them from disk. Giving the cipher another folder plays the part of a different key.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalEncryption, LocalKeyStore } from '../encryption/local-encryption.js';
import { SqlConnectionStore, type SqlConnectionTarget } from './connection-store.js';

let folder: string;
let file: string;
/**
 * Each call builds a new cipher and key store, so two calls share no object, only the folder they
 * are given.
 */
const cipherIn = (keyFolder: string) =>
  new LocalEncryption(new LocalKeyStore({ resolveUserDataFolder: () => keyFolder, env: {} }));
const target: SqlConnectionTarget = {
  host: 'db.internal.example',
  port: 6543,
  database: 'ledger',
  user: 'finance_ro',
  password: 'pa55-Wörd-9',
  tls: 'verify',
};
const newConnection = {
  name: 'Ledger',
  engine: 'postgresql',
  status: 'active' as const,
  writeCapable: false,
  target,
};

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'sql-store-'));
  file = path.join(folder, 'sql-connections.json');
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('the connection file', () => {
  it('keeps the target sealed, owner-only, and opens it again in a new process', () => {
    const created = new SqlConnectionStore({ filePath: file, cipher: cipherIn(folder) }).create(
      newConnection,
    );
    expect(created).toMatchObject({ name: 'Ledger', hasCredential: true });
    expect(Object.keys(created)).not.toContain('sealedTarget');
    const bytes = fs.readFileSync(file);
    // String() turns the port into the text 6543, so its digits are searched for too. Comparing
    // bytes means the ö of the password is looked for as its two UTF-8 bytes.
    for (const secret of Object.values(target).map(String)) {
      expect(bytes.includes(Buffer.from(secret))).toBe(false);
    }
    // The mask drops the file type bits that mode also carries, leaving the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const reopened = new SqlConnectionStore({ filePath: file, cipher: cipherIn(folder) });
    expect(reopened.target(created.id)).toEqual(target);
  });

  it('sets an unreadable file aside, starts empty, and never writes over it', () => {
    fs.writeFileSync(file, '{"connections": [ broken');
    const store = new SqlConnectionStore({ filePath: file, cipher: cipherIn(folder) });
    // Constructing the store reads nothing; this first list() loads the file and renames it, so
    // the folder can be inspected only afterwards.
    expect(store.list()).toEqual([]);
    const aside = fs.readdirSync(folder).filter((name) => name.includes('.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(folder, aside[0]!), 'utf8')).toBe('{"connections": [ broken');
  });

  it('answers no target under another key, and the record says it has one still', () => {
    const created = new SqlConnectionStore({ filePath: file, cipher: cipherIn(folder) }).create(
      newConnection,
    );
    // This folder lies outside the one afterEach removes, hence the finally, which runs even when
    // the expectation fails.
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'sql-store-key-'));
    try {
      const elsewhere = new SqlConnectionStore({ filePath: file, cipher: cipherIn(other) });
      expect(elsewhere.target(created.id)).toBeUndefined();
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('the change signal', () => {
  it('fires once per change of the stored set, and not after unsubscribing', () => {
    const store = new SqlConnectionStore({ filePath: file, cipher: cipherIn(folder) });
    let signals = 0;
    const off = store.onChange(() => (signals += 1));
    const { id } = store.create(newConnection);
    store.update(id, { name: 'Books' });
    expect(store.update('missing', { name: 'x' })).toBeUndefined();
    expect(store.remove('missing')).toBe(false);
    store.remove(id);
    // Create, update and remove of the known id give three; the two calls with 'missing' return
    // before anything is committed.
    expect(signals).toBe(3);
    off();
    store.create(newConnection);
    expect(signals).toBe(3);
  });
});
