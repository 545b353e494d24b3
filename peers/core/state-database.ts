// Keeps a peer's in-memory state in one SQLite file, without the routes knowing: after each
// change the state's collections are written through, in one transaction, as a snapshot diff.
//
// What is kept: every own field of the root object and of each store object it holds (one
// level down), except functions and the objects named in `ignore` (clock, configuration). A
// Map is kept one row per entry, anything else (arrays, Sets, numbers...) one row per field.
// Rows hold the structured-clone form (`v8.serialize`), so Maps, Sets and `undefined` come
// back as they were. `#private` fields are never kept: a store object holds what it derives
// there (indexes), or, keeping its whole state there, says what to keep by implementing
// `PersistedState` (it is then kept as one row). A save writes only the Map entries touched
// since the last one (see touched-keys.ts), so one new entry costs one row, however many the
// Map holds. The file is opened with an exclusive lock: a second process that tries to
// open it gets `StateDatabaseInUseError` instead of a second writer on the same data.
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import { deserialize, serialize } from 'node:v8';
import Database from 'better-sqlite3';

import {
  forgetTouched,
  quietEntries,
  quietGet,
  touchedKeysOf,
  type TouchedKeys,
} from './touched-keys.js';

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

/** What the file holds of a field a store object no longer has: its whole value or its entries. */
export interface OlderField {
  readonly whole?: unknown;
  readonly entries: ReadonlyMap<unknown, unknown>;
}

/**
 * A store object told once the file has filled it: it rebuilds what it derives from the kept
 * fields (an index), and may move what an older layout kept into its current fields. `older`
 * holds, by field name, what the file has of fields the store no longer has ("" for the
 * store itself, kept whole as a `PersistedState`); the next save writes what was moved and
 * removes those rows, in one transaction.
 */
export interface LoadListener {
  afterLoad(older: ReadonlyMap<string, OlderField>): void;
}

function isLoadListener(value: unknown): value is LoadListener {
  return typeof (value as Partial<LoadListener> | null)?.afterLoad === 'function';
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

/** Each collection's rows by key: what the file holds. */
type Rows = Map<string, Map<string, Buffer>>;

/** One row to write, or (without a value) to remove. */
interface RowChange {
  readonly collection: string;
  readonly key: string;
  readonly value?: Buffer;
}

export class StateDatabase {
  readonly #db: Database.Database;
  readonly #ignore: ReadonlySet<unknown>;
  /** What the file holds now, so a save writes only what changed. */
  readonly #written: Rows = new Map();
  /** The Map each collection was last saved from: another one there is written whole. */
  readonly #maps = new Map<string, Map<unknown, unknown>>();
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
    const unclaimed: [string, string, Buffer][] = [];
    for (const [collection, key, value] of rows) {
      const kept = this.#written.get(collection) ?? new Map<string, Buffer>();
      kept.set(key, value);
      this.#written.set(collection, kept);
      const slot = slots.get(collection);
      if (slot === undefined) {
        unclaimed.push([collection, key, value]);
        continue;
      }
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
        this.#maps.set(slot.collection, value);
      }
    }
    const owners = new Map<object, string>();
    for (const { owner, field, collection } of slots.values()) {
      owners.set(owner, collection === field ? '' : collection.slice(0, -field.length - 1));
    }
    for (const [owner, prefix] of owners) {
      if (isLoadListener(owner)) owner.afterLoad(olderFields(unclaimed, prefix));
    }
  }

  /**
   * Writes what changed since the last save or load, in one transaction. Only the touched
   * entries of a watched Map are serialised again, so a save costs what changed, not what
   * the store holds. Answers how many rows it wrote or removed.
   */
  save(root: object): number {
    const touched: TouchedKeys[] = [];
    const changes = this.#changesOf(root, touched);
    if (changes.length > 0) {
      this.#db.transaction(() => {
        for (const { collection, key, value } of changes) {
          if (value === undefined) this.#remove.run(collection, key);
          else this.#upsert.run(collection, key, value);
        }
      })();
    }
    // Only a save that reached the file may change what it is known to hold.
    for (const { collection, key, value } of changes) {
      const rows = this.#written.get(collection) ?? new Map<string, Buffer>();
      if (value === undefined) rows.delete(key);
      else rows.set(key, value);
      if (rows.size === 0) this.#written.delete(collection);
      else this.#written.set(collection, rows);
    }
    for (const record of touched) forgetTouched(record);
    return changes.length;
  }

  close(): void {
    if (this.#db.open) this.#db.close();
  }

  /** The rows to write (`value` set) and to remove (`value` undefined) to match the state. */
  #changesOf(root: object, touched: TouchedKeys[]): RowChange[] {
    const changes: RowChange[] = [];
    const slots = this.#slots(root);
    for (const slot of slots) {
      const value = slot.owner[slot.field];
      const before = this.#written.get(slot.collection);
      if (value instanceof Map && !isPersistedState(value)) {
        const record = touchedKeysOf(value);
        touched.push(record);
        const whole =
          record.all || before === undefined || this.#maps.get(slot.collection) !== value;
        this.#maps.set(slot.collection, value);
        if (whole) this.#wholeMapChanges(slot.collection, value, before, changes);
        else this.#touchedMapChanges(slot.collection, value, record, before, changes);
      } else {
        this.#maps.delete(slot.collection);
        const row = serialize(isPersistedState(value) ? value.persistedState() : value);
        if (before?.get(WHOLE_FIELD)?.equals(row) !== true) {
          changes.push({ collection: slot.collection, key: WHOLE_FIELD, value: row });
        }
        // A field that was a Map before leaves its entry rows behind.
        for (const key of before?.keys() ?? [])
          if (key !== WHOLE_FIELD) changes.push({ collection: slot.collection, key });
      }
    }
    // Rows of fields the state no longer has go too.
    const current = new Set(slots.map((slot) => slot.collection));
    for (const [collection, rows] of this.#written) {
      if (current.has(collection)) continue;
      for (const key of rows.keys()) changes.push({ collection, key });
    }
    return changes;
  }

  /** Every entry of the Map against what the file holds (a first look, a clear, an iteration). */
  #wholeMapChanges(
    collection: string,
    map: Map<unknown, unknown>,
    before: ReadonlyMap<string, Buffer> | undefined,
    changes: RowChange[],
  ): void {
    const keys = new Set<string>();
    for (const [key, entry] of quietEntries(map)) {
      const text = JSON.stringify(key);
      keys.add(text);
      const row = serialize(entry);
      if (before?.get(text)?.equals(row) !== true)
        changes.push({ collection, key: text, value: row });
    }
    for (const key of before?.keys() ?? []) if (!keys.has(key)) changes.push({ collection, key });
  }

  /** Only the entries touched since the last save: set, deleted or handed out. */
  #touchedMapChanges(
    collection: string,
    map: Map<unknown, unknown>,
    record: TouchedKeys,
    before: ReadonlyMap<string, Buffer>,
    changes: RowChange[],
  ): void {
    for (const key of record.keys) {
      const text = JSON.stringify(key);
      if (Map.prototype.has.call(map, key)) {
        const row = serialize(quietGet(map, key));
        if (before.get(text)?.equals(row) !== true)
          changes.push({ collection, key: text, value: row });
      } else if (before.has(text)) {
        changes.push({ collection, key: text });
      }
    }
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

/** The rows no field claims that lie under a store's name, by the field they were. */
function olderFields(
  unclaimed: readonly [string, string, Buffer][],
  prefix: string,
): Map<string, OlderField> {
  const fields = new Map<string, { whole?: unknown; entries: Map<unknown, unknown> }>();
  for (const [collection, key, value] of unclaimed) {
    let field: string;
    if (prefix === '') field = collection;
    else if (collection === prefix) field = '';
    else if (collection.startsWith(`${prefix}.`)) field = collection.slice(prefix.length + 1);
    else continue;
    const older = fields.get(field) ?? { entries: new Map<unknown, unknown>() };
    if (key === WHOLE_FIELD) older.whole = deserialize(value);
    else older.entries.set(JSON.parse(key), deserialize(value));
    fields.set(field, older);
  }
  return fields;
}

/** An instance of a class of its own (a sub-store), as opposed to data. */
function isStoreObject(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (value instanceof Map || value instanceof Set || Array.isArray(value)) return false;
  if (value instanceof Date || ArrayBuffer.isView(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype !== Object.prototype && prototype !== null;
}
