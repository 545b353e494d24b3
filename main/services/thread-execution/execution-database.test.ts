import fs from 'node:fs';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { DB_FILE, ExecutionDatabase } from './execution-database.js';
import { KEY_FILE, LocalKeyProvider } from './key-provider.js';
import { count, useStoreFolder } from './test-fixtures/store-fixture.js';

const folder = useStoreFolder();
const opened: ExecutionDatabase[] = [];

function open(options?: Parameters<typeof ExecutionDatabase.open>[1]): ExecutionDatabase {
  const db = ExecutionDatabase.open(folder.storeDir, options);
  opened.push(db);
  return db;
}

// `splice(0)` empties the shared list while handing over its items, so no handle carries into the
// next case. Closing one that a case already closed or wiped does nothing.
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
});

function storeFiles(): string[] {
  return fs.readdirSync(folder.storeDir).sort();
}

describe('opening', () => {
  it('creates the folder and the file, with the write-ahead log, foreign keys and every migration', () => {
    const db = open();
    expect(db.handle.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.handle.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.handle.pragma('busy_timeout', { simple: true })).toBe(5000);
    expect(db.handle.pragma('page_size', { simple: true })).toBe(1024);
    // The checkpoint threshold is a byte budget divided by the page size: 1000 * 4096 / 1024 =
    // 4000 pages.
    expect(db.handle.pragma('wal_autocheckpoint', { simple: true })).toBe(4000);
    expect(db.handle.prepare('SELECT version FROM schema_migrations').all()).toEqual([
      { version: 1 },
      { version: 2 },
      { version: 3 },
    ]);
    expect(folder.messages().filter((m) => m === 'migration applied')).toHaveLength(3);
  });

  it('applies nothing when the file is current', () => {
    open().close();
    open();
    // The messages of both opens are counted together, so three means the second open skipped
    // every migration: the highest recorded version was already 3.
    expect(folder.messages().filter((m) => m === 'migration applied')).toHaveLength(3);
  });

  // Both byte makers are deterministic, so calling one again later yields the same content to
  // compare with the file set aside.
  it.each([
    ['random bytes', () => Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 37) % 251))],
    ['a truncated database header', () => Buffer.from('SQLite format 3\0garbage')],
  ])('sets %s aside and starts a fresh, empty database', (_name, bytes) => {
    fs.mkdirSync(folder.storeDir, { recursive: true });
    const file = path.join(folder.storeDir, DB_FILE);
    fs.writeFileSync(file, bytes());
    const db = open();
    const set = storeFiles().filter((n) => n.includes('.corrupt-'));
    expect(set).toHaveLength(1);
    expect(set[0]).toMatch(new RegExp(`^${DB_FILE}\\.corrupt-\\d+$`));
    expect(fs.readFileSync(path.join(folder.storeDir, set[0]!))).toEqual(bytes());
    expect(count(db, 'turns')).toBe(0);
    expect(folder.messages().filter((m) => m.startsWith('store unusable'))).toHaveLength(1);
  });

  it('quarantines a file whose integrity check fails', () => {
    const first = open();
    first.handle.exec('CREATE TABLE filler (x BLOB)');
    const insert = first.handle.prepare('INSERT INTO filler VALUES (randomblob(3000))');
    for (let i = 0; i < 50; i += 1) insert.run();
    // Copies the log into the database file and empties it, so the bytes read below include the
    // filler rows.
    first.handle.pragma('wal_checkpoint(TRUNCATE)');
    first.close();
    const file = path.join(folder.storeDir, DB_FILE);
    // The damage starts at byte 8192, which leaves the first eight pages of 1 KiB whole, the
    // header among them.
    const bytes = fs.readFileSync(file);
    // Scramble the middle pages, where the filler rows and the indexes live.
    for (let i = 8192; i < bytes.length - 4096; i += 7) bytes[i] = 0xff;
    fs.writeFileSync(file, bytes);
    const db = open();
    expect(storeFiles().some((n) => n.startsWith(`${DB_FILE}.corrupt-`))).toBe(true);
    expect(db.handle.pragma('quick_check', { simple: true })).toBe('ok');
  });

  // The first attempt fails and its file is set aside; the retry on a fresh file fails the same
  // way, and that second error reaches the caller. The failed migration records no version, so the
  // later plain open applies the regular migrations from version 1.
  it('rolls back a migration whose second statement fails and sets the file aside', () => {
    const broken = [
      { version: 1, statements: ['CREATE TABLE first_one (x)', 'CREATE TABLE broken ('] },
    ];
    expect(() => open({ migrations: broken })).toThrow();
    const names = storeFiles();
    expect(names.some((n) => n.startsWith(`${DB_FILE}.corrupt-`))).toBe(true);
    // The last attempt also failed, so nothing at the database's own name holds the table.
    const db = open();
    expect(
      db.handle.prepare("SELECT name FROM sqlite_master WHERE name = 'first_one'").all(),
    ).toEqual([]);
  });
});

describe.skipIf(process.platform === 'win32')('file modes', () => {
  const modeOf = (name: string): string =>
    (fs.statSync(path.join(folder.storeDir, name)).mode & 0o777).toString(8);

  it('makes the folder and every store file owner-only under umask 022', () => {
    // Under this mask a default creation would give 644 files and a 755 folder, so the narrow
    // modes must come from the store. The mask belongs to the whole process, hence the restore in
    // `finally`.
    const umask = process.umask(0o022);
    try {
      const db = open();
      // A write on the open connection, so that the log and its shared-memory file are on disk
      // when the folder is listed.
      db.handle.prepare("INSERT INTO schema_migrations VALUES (99, 'now')").run();
      expect(storeFiles()).toEqual([DB_FILE, `${DB_FILE}-shm`, `${DB_FILE}-wal`]);
      expect(storeFiles().map(modeOf)).toEqual(['600', '600', '600']);
      expect((fs.statSync(folder.storeDir).mode & 0o777).toString(8)).toBe('700');
    } finally {
      process.umask(umask);
    }
  });

  it('narrows a folder and files an earlier run left open to others', () => {
    open().close();
    fs.chmodSync(folder.storeDir, 0o755);
    for (const name of storeFiles()) fs.chmodSync(path.join(folder.storeDir, name), 0o644);
    // A creation mode has no effect on a file that already exists, so this open has to change the
    // modes explicitly.
    open();
    expect(storeFiles().map(modeOf)).toEqual(storeFiles().map(() => '600'));
    expect((fs.statSync(folder.storeDir).mode & 0o777).toString(8)).toBe('700');
  });
});

describe('transactions', () => {
  it('leave nothing behind when the work fails', () => {
    const db = open();
    expect(() =>
      db.transaction(() => {
        db.handle
          .prepare(
            "INSERT INTO producer_cursor (profile_id, organization_id, last_seq, updated_at) VALUES ('p', 'o', 1, 'now')",
          )
          .run();
        // Thrown after the insert has run, so an empty table below proves a rollback and not a
        // statement that never executed.
        throw new Error('half way');
      }),
    ).toThrow('half way');
    expect(count(db, 'producer_cursor')).toBe(0);
  });
});

describe('wipe', () => {
  it('deletes the three files and the quarantined copies; the key file stays', () => {
    fs.mkdirSync(folder.storeDir, { recursive: true });
    fs.writeFileSync(path.join(folder.storeDir, `${DB_FILE}.corrupt-17`), 'old journal');
    const db = open();
    // Asking for the active key puts the key file in the folder, which gives the wipe something it
    // must leave alone.
    new LocalKeyProvider(folder.storeDir).activeKeyId();
    db.wipe();
    expect(storeFiles()).toEqual([KEY_FILE]);
    expect(db.isOpen).toBe(false);
  });

  it('succeeds when the -wal and -shm companions do not exist', () => {
    const db = open();
    // Leaving write-ahead mode removes both companions, so the wipe meets two absent paths and has
    // to tolerate them.
    db.handle.pragma('journal_mode = DELETE');
    expect(storeFiles()).toEqual([DB_FILE]);
    db.wipe();
    expect(storeFiles()).toEqual([]);
    expect(folder.messages()).toContain('store wiped');
  });
});
