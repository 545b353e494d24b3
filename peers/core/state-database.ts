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

type Rows = Map<string, { readonly collection: string; readonly key: string; value: Buffer }>;

export class StateDatabase {
  readonly #db: Database.Database;
  readonly #ignore: ReadonlySet<unknown>;
  /** What the file holds now, by "collection\0key", so a save writes only what changed. */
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
      this.#written.set(`${collection}\0${key}`, { collection, key, value });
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
  }

  /** Writes what changed since the last save or load, in one transaction. */
  save(root: object): void {
    const now = this.#rowsOf(root);
    this.#db.transaction(() => {
      for (const [id, row] of now) {
        const before = this.#written.get(id);
        if (before === undefined || !before.value.equals(row.value)) {
          this.#upsert.run(row.collection, row.key, row.value);
        }
      }
      for (const [id, row] of this.#written) {
        if (!now.has(id)) this.#remove.run(row.collection, row.key);
      }
    })();
    this.#written = now;
  }

  close(): void {
    if (this.#db.open) this.#db.close();
  }

  #rowsOf(root: object): Rows {
    const rows: Rows = new Map();
    for (const slot of this.#slots(root)) {
      const value = slot.owner[slot.field];
      if (isPersistedState(value)) {
        rows.set(`${slot.collection}\0${WHOLE_FIELD}`, {
          collection: slot.collection,
          key: WHOLE_FIELD,
          value: serialize(value.persistedState()),
        });
      } else if (value instanceof Map) {
        for (const [key, entry] of value) {
          const text = JSON.stringify(key);
          rows.set(`${slot.collection}\0${text}`, {
            collection: slot.collection,
            key: text,
            value: serialize(entry),
          });
        }
      } else {
        rows.set(`${slot.collection}\0${WHOLE_FIELD}`, {
          collection: slot.collection,
          key: WHOLE_FIELD,
          value: serialize(value),
        });
      }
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
