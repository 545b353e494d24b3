// The one SQLite file of the execution store: opened with the write-ahead log, foreign keys
// and a busy time-out, checked, migrated, and set aside when it is unusable, so a damaged
// file never blocks start-up. The store is a rebuildable local projection, never the system of
// record, which is why a bad file is replaced by an empty one instead of being repaired.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { errorKind } from '../../../src-shared/utils/error-text.js';
import { getLogger } from '../../utils/logging/index.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../../utils/private-files.js';
import { MIGRATIONS, type Migration } from './execution-schema.js';
import { isoAt, systemClock, type Clock } from './store-clock.js';

export const DB_FILE = 'thread-execution.db';
export const SIDECAR_SUFFIXES = ['', '-wal', '-shm'] as const;
export const QUARANTINE_MARK = '.corrupt-';
export const BUSY_TIMEOUT_MS = 5000;
/**
 * An observation is one small transaction that touches about ten b-trees, and the log takes a
 * whole page of each, so the page size sets the bytes every observation writes and the
 * checkpoint later copies back. At 1 KiB a turn start writes about 19 KiB of log, against
 * 30 KiB at 2 KiB and 52 KiB at SQLite's 4 KiB, and takes about a tenth less time than at 2 KiB
 * (smaller pages write more frames, and at 512 bytes most payloads spill into overflow pages).
 * The price is paid by large values: a 4 MB parsed artifact writes in about 28 ms instead of 20
 * and reads in 3 ms instead of 2, next to the hundreds of milliseconds its parse costs.
 */
export const PAGE_SIZE = 1024;
/**
 * The log is copied back into the database, with two syncs, once it holds this much: SQLite's
 * own default of 1,000 pages of 4 KiB. The automatic checkpoint counts pages, so with smaller
 * pages it would otherwise run, and pay those syncs, four times as often for the same writes.
 */
export const CHECKPOINT_LOG_BYTES = 1000 * 4096;

export type SqliteHandle = Database.Database;

export interface OpenOptions {
  readonly migrations?: readonly Migration[];
  readonly clock?: Clock;
}

const log = getLogger('execution-database');

export class ExecutionDatabase {
  readonly handle: SqliteHandle;
  readonly directory: string;
  readonly #clock: Clock;
  // Built once: making the engine's transaction wrapper anew costs more than a small insert.
  readonly #inTransaction: (work: () => unknown) => unknown;
  #open = true;

  private constructor(handle: SqliteHandle, directory: string, clock: Clock) {
    this.handle = handle;
    this.directory = directory;
    this.#clock = clock;
    this.#inTransaction = handle.transaction((work: () => unknown) => work());
  }

  /** Fails only for an unusable directory, or when even a fresh file cannot be initialised. */
  static open(directory: string, options: OpenOptions = {}): ExecutionDatabase {
    const clock = options.clock ?? systemClock;
    const migrations = options.migrations ?? MIGRATIONS;
    fs.mkdirSync(directory, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    restrictToOwner(directory, PRIVATE_FOLDER_MODE);
    const file = path.join(directory, DB_FILE);
    let handle: SqliteHandle;
    try {
      handle = initialize(file, migrations, clock);
    } catch (error) {
      log.warn('store unusable; quarantining and starting fresh', { error_kind: errorKind(error) });
      quarantine(file, clock());
      handle = initialize(file, migrations, clock);
    }
    return new ExecutionDatabase(handle, directory, clock);
  }

  get isOpen(): boolean {
    return this.#open;
  }

  now(): string {
    return isoAt(this.#clock());
  }

  /** Commits when `work` returns; rolls back everything it wrote and rethrows when it fails. */
  transaction<T>(work: () => T): T {
    return this.#inTransaction(work) as T;
  }

  close(): void {
    if (!this.#open) return;
    this.#open = false;
    this.handle.close();
  }

  /** Closes and deletes the database and its companions, and any copy set aside earlier. */
  wipe(): void {
    this.close();
    const file = path.join(this.directory, DB_FILE);
    for (const suffix of SIDECAR_SUFFIXES) fs.rmSync(file + suffix, { force: true });
    removeQuarantinedFiles(this.directory);
    log.info('store wiped');
  }
}

function initialize(file: string, migrations: readonly Migration[], clock: Clock): SqliteHandle {
  makePrivateFile(file);
  const handle = new Database(file);
  try {
    // Takes effect only on a new, empty file: a store made earlier keeps its page size.
    handle.pragma(`page_size = ${PAGE_SIZE}`);
    handle.pragma('journal_mode = WAL');
    handle.pragma('foreign_keys = ON');
    handle.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    const pageSize = Number(handle.pragma('page_size', { simple: true }));
    handle.pragma(`wal_autocheckpoint = ${Math.round(CHECKPOINT_LOG_BYTES / pageSize)}`);
    const check: unknown = handle.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error('integrity check failed');
    applyMigrations(handle, migrations, clock);
    return handle;
  } catch (error) {
    handle.close();
    throw error;
  }
}

function applyMigrations(handle: SqliteHandle, migrations: readonly Migration[], clock: Clock) {
  handle.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
  );
  const row = handle.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as {
    v: number | null;
  };
  const current = row.v ?? 0;
  for (const migration of migrations) {
    if (migration.version <= current) continue;
    handle.transaction(() => {
      for (const statement of migration.statements) handle.exec(statement);
      handle
        .prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)')
        .run(migration.version, isoAt(clock()));
    })();
    log.info('migration applied', { version: migration.version });
  }
}

/**
 * The store is the user's alone, whatever the umask: its ids, names and times are plain. SQLite
 * gives the "-wal" and "-shm" companions the database file's own mode, so the file is made
 * owner-only before SQLite first opens it, and an older file left open to others is narrowed.
 */
function makePrivateFile(file: string): void {
  if (process.platform === 'win32') return;
  try {
    fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE));
  } catch {
    // Not a file SQLite can use either; opening it fails and sets it aside.
    return;
  }
  for (const suffix of SIDECAR_SUFFIXES) restrictToOwner(file + suffix, PRIVATE_FILE_MODE);
}

/** Best effort: a path that is absent or not ours keeps its mode. */
function restrictToOwner(target: string, mode: number): void {
  if (process.platform === 'win32') return;
  try {
    if ((fs.statSync(target).mode & 0o777) !== mode) fs.chmodSync(target, mode);
  } catch {
    // Absent, or owned by someone else.
  }
}

/** The three files get one stamp; a file that cannot be renamed is deleted instead. */
function quarantine(file: string, stampMs: number): void {
  for (const suffix of SIDECAR_SUFFIXES) {
    const target = file + suffix;
    try {
      if (!fs.existsSync(target)) continue;
      fs.renameSync(target, `${target}${QUARANTINE_MARK}${stampMs}`);
    } catch {
      fs.rmSync(target, { force: true });
    }
  }
}

/** A quarantined copy still holds an earlier identity's journal, so it goes with the wipe. */
export function removeQuarantinedFiles(directory: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(directory);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(DB_FILE) && name.includes(QUARANTINE_MARK)) {
      fs.rmSync(path.join(directory, name), { force: true });
    }
  }
}
