// Keeps a peer's in-memory state in one SQLite file, without the routes knowing: after each
// change the state's collections are written through, in one transaction, as a snapshot diff.
//
// What is kept: every own field of the root object and of each store object it holds (one
// level down), except functions and the objects named in `ignore` (clock, configuration). A
// Map is kept one row per entry, anything else (arrays, Sets, numbers...) one row per field.
// Rows hold the structured-clone form (`v8.serialize`), so Maps, Sets and `undefined` come
// back as they were. A store object that keeps its state in `#private` fields says what to
// keep itself, by implementing `PersistedState`; it is then kept as one row. The file is opened with an exclusive lock: a second process that tries to
// open it gets `StateDatabaseInUseError` instead of a second writer on the same data.
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import { deserialize, serialize } from 'node:v8';
import Database from 'better-sqlite3';

import { forgetTouched, touchedKeysOf, type TouchedKeys } from './touched-keys.js';

const FORMAT_VERSION = '1';
/** Key of the row that holds a whole field; map keys are JSON texts and never equal it. */
const WHOLE_FIELD = '*';

export class StateDatabaseInUseError extends Error {
  constructor(readonly file: string) {
    super(`The database ${file} is in use by another process`);
    this.name = 'StateDatabaseInUseError';
  }
}

/** A store object that hands over, and takes back, the state worth keeping. */
export interface PersistedState {
  persistedState(): unknown;
  restorePersistedState(state: unknown): void;
}

function isPersistedState(value: unknown): value is PersistedState {
  const candidate = value as Partial<PersistedState> | null;
  return (
    typeof candidate?.persistedState === 'function' &&
    typeof candidate.restorePersistedState === 'function'
  );
}

interface Slot {
  readonly owner: Record<string, unknown>;
  readonly field: string;
  /** "threads.ledgers" or "revision" */
  readonly collection: string;
}

/** Each collection's rows by key, in their order: what the file holds. */
type Rows = Map<string, Map<string, Buffer>>;

const mapGet = Map.prototype.get;
const mapEntries = Map.prototype.entries;

export class StateDatabase {
  readonly #db: Database.Database;
  readonly #ignore: ReadonlySet<unknown>;
  /** What the file holds now, so a save writes only what changed. */
  #written: Rows = new Map();
  readonly #upsert: Database.Statement;
  readonly #remove: Database.Statement;

  private constructor(db: Database.Database, ignore: readonly unknown[]) {
    this.#db = db;
    this.#ignore = new Set(ignore);
    // An update keeps the row's place, so a Map comes back in its insertion order.
    this.#upsert = db.prepare(
      `INSERT INTO entries (collection, key, value) VALUES (?, ?, ?)
       ON CONFLICT (collection, key) DO UPDATE SET value = excluded.value`,
    );
    this.#remove = db.prepare('DELETE FROM entries WHERE collection = ? AND key = ?');
  }

  /** Opens (or creates) the file and takes its lock; throws `StateDatabaseInUseError`. */
  static open(file: string, ignore: readonly unknown[] = []): StateDatabase {
    mkdirSync(path.dirname(file), { recursive: true });
    // The store holds credentials: the file (and the journal SQLite derives from it) is the
    // owner's alone.
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
    const db = new Database(file, { timeout: 200 });
    try {
      db.pragma('locking_mode = EXCLUSIVE');
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.exec(`CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
        CREATE TABLE IF NOT EXISTS entries (
          collection TEXT NOT NULL, key TEXT NOT NULL, value BLOB NOT NULL,
          UNIQUE (collection, key));`);
      // A write takes the exclusive lock now, not at the first change.
      db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(
        'format',
        FORMAT_VERSION,
      );
    } catch (error) {
      db.close();
      if ((error as { code?: unknown }).code === 'SQLITE_BUSY') {
        throw new StateDatabaseInUseError(file);
      }
      throw error;
    }
    return new StateDatabase(db, ignore);
  }

  /** Fills the state from the file; fields the file does not know keep their values. */
  load(root: object): void {
    const slots = new Map(this.#slots(root).map((slot) => [slot.collection, slot]));
    const rows = this.#db
      .prepare('SELECT collection, key, value FROM entries ORDER BY rowid')
      .raw()
      .all() as [string, string, Buffer][];
    const cleared = new Set<string>();
    for (const [collection, key, value] of rows) {
      const kept = this.#written.get(collection) ?? new Map<string, Buffer>();
      kept.set(key, value);
      this.#written.set(collection, kept);
      const slot = slots.get(collection);
      if (slot === undefined) continue;
      const current = slot.owner[slot.field];
      if (isPersistedState(current)) {
        current.restorePersistedState(deserialize(value));
      } else if (key === WHOLE_FIELD) {
        slot.owner[slot.field] = deserialize(value);
      } else if (current instanceof Map) {
        if (!cleared.has(collection)) current.clear();
        cleared.add(collection);
        current.set(JSON.parse(key), deserialize(value));
      }
    }
    // What was just read is what the file holds: nothing needs writing until it is used.
    for (const slot of slots.values()) {
      const value = slot.owner[slot.field];
      if (value instanceof Map && this.#written.has(slot.collection)) {
        forgetTouched(touchedKeysOf(value));
      }
    }
  }

  /** Writes what changed since the last save or load, in one transaction. */
  save(root: object): void {
    const touched: TouchedKeys[] = [];
    const now = this.#rowsOf(root, touched);
    this.#db.transaction(() => {
      for (const [collection, rows] of now) {
        const before = this.#written.get(collection);
        for (const [key, value] of rows) {
          const old = before?.get(key);
          if (old === undefined || !old.equals(value)) this.#upsert.run(collection, key, value);
        }
      }
      for (const [collection, rows] of this.#written) {
        const after = now.get(collection);
        for (const key of rows.keys()) if (!after?.has(key)) this.#remove.run(collection, key);
      }
    })();
    // Only a save that reached the file may forget what was touched.
    this.#written = now;
    for (const record of touched) forgetTouched(record);
  }

  close(): void {
    if (this.#db.open) this.#db.close();
  }

  #rowsOf(root: object, touched: TouchedKeys[]): Rows {
    const rows: Rows = new Map();
    for (const slot of this.#slots(root)) {
      const value = slot.owner[slot.field];
      if (value instanceof Map && !isPersistedState(value)) {
        const record = touchedKeysOf(value);
        touched.push(record);
        rows.set(slot.collection, this.#mapRows(slot.collection, value, record));
      } else {
        const whole = isPersistedState(value) ? value.persistedState() : value;
        rows.set(slot.collection, new Map([[WHOLE_FIELD, serialize(whole)]]));
      }
    }
    return rows;
  }

  /** A Map's rows: untouched entries as the file holds them, the touched ones anew. */
  #mapRows(
    collection: string,
    map: Map<unknown, unknown>,
    record: TouchedKeys,
  ): Map<string, Buffer> {
    const before = this.#written.get(collection);
    if (record.all || before === undefined) {
      const rows = new Map<string, Buffer>();
      for (const [key, entry] of mapEntries.call(map))
        rows.set(JSON.stringify(key), serialize(entry));
      return rows;
    }
    const rows = new Map(before);
    for (const key of record.keys) {
      const text = JSON.stringify(key);
      if (Map.prototype.has.call(map, key)) rows.set(text, serialize(mapGet.call(map, key)));
      else rows.delete(text);
    }
    return rows;
  }

  #slots(root: object): Slot[] {
    const slots: Slot[] = [];
    const visit = (owner: Record<string, unknown>, prefix: string, depth: number): void => {
      for (const field of Object.keys(owner)) {
        const value = owner[field];
        if (typeof value === 'function' || this.#ignore.has(value)) continue;
        const collection = prefix === '' ? field : `${prefix}.${field}`;
        if (depth === 0 && isStoreObject(value) && !isPersistedState(value)) {
          visit(value as Record<string, unknown>, collection, depth + 1);
        } else {
          slots.push({ owner, field, collection });
        }
      }
    };
    visit(root as Record<string, unknown>, '', 0);
    return slots;
  }
}

/** An instance of a class of its own (a sub-store), as opposed to data. */
function isStoreObject(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (value instanceof Map || value instanceof Set || Array.isArray(value)) return false;
  if (value instanceof Date || ArrayBuffer.isView(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype !== Object.prototype && prototype !== null;
}
