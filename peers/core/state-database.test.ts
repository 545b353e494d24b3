// The store's file: whatever way an entry changed (set, delete, clear, changed in place after a
// get or an iteration, a Map replaced whole), the next save keeps it, untouched entries stay
// as they were, order survives, and a save that failed is made good by the next one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { StateDatabase, type OlderField } from './state-database.js';

interface Note {
  text: string;
  tags?: Set<string>;
}

/**
 * Covers both ways of storing: the Map gets one row per entry, while order and revision get one
 * row each.
 */
class NoteStore {
  notes = new Map<string, Note>();
  order: string[] = [];
  revision = 0;
}

/**
 * NoteStore is a class instance, so its fields are stored separately, under names such as
 * "notes.order".
 */
class Root {
  constructor(
    readonly clock: { now(): number },
    readonly notes = new NoteStore(),
  ) {}
}

let folder: string;
let file: string;
const open: StateDatabase[] = [];

/**
 * Closes whatever is open first, since the file's lock is exclusive, then loads into a fresh Root,
 * so any data found there came from the file.
 */
function reopen(): { database: StateDatabase; root: Root } {
  for (const database of open.splice(0)) database.close();
  const root = new Root({ now: () => 0 });
  // The clock is ignored because it holds a function, which cannot be serialised; without this
  // each save would throw.
  const database = StateDatabase.open(file, [root.clock]);
  open.push(database);
  database.load(root);
  return { database, root };
}

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'state-db-'));
  file = path.join(folder, 'state.sqlite');
});
afterEach(() => {
  // Closed before the folder goes, as some platforms refuse to delete an open file.
  for (const database of open.splice(0)) database.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('the store file', () => {
  it('keeps every kind of change, and leaves untouched entries as they were', async () => {
    let { database, root } = reopen();
    for (const id of ['a', 'b', 'c', 'd']) root.notes.notes.set(id, { text: `note ${id}` });
    root.notes.revision = 4;
    database.save(root);

    ({ database, root } = reopen());
    const b = root.notes.notes.get('b');
    // No set() follows, so the get() alone must mark the entry for the next save.
    if (b) b.text = 'changed after a get';
    // The same through iteration, which hands out every entry.
    for (const note of root.notes.notes.values())
      if (note.text === 'note c') note.tags = new Set(['x']);
    root.notes.notes.delete('d');
    root.notes.notes.set('e', { text: 'added' });
    root.notes.order = ['e', 'a'];
    database.save(root);

    ({ root } = reopen());
    // Changed entries keep their place because an update leaves the row where it was; "d" is gone
    // and "e" comes last.
    expect([...root.notes.notes.entries()]).toEqual([
      ['a', { text: 'note a' }],
      ['b', { text: 'changed after a get' }],
      ['c', { text: 'note c', tags: new Set(['x']) }],
      ['e', { text: 'added' }],
    ]);
    expect(root.notes.order).toEqual(['e', 'a']);
    expect(root.notes.revision).toBe(4);
  });

  it.each([
    ['cleared', (root: Root) => root.notes.notes.clear()],
    [
      'replaced by another Map',
      (root: Root) => (root.notes.notes = new Map([['z', { text: 'z' }]])),
    ],
  ])('keeps a Map that was %s', async (_case, change) => {
    let { database, root } = reopen();
    root.notes.notes.set('a', { text: 'a' });
    database.save(root);
    ({ database, root } = reopen());
    change(root);
    database.save(root);
    // Changed again after that save: the new Map is watched too.
    root.notes.notes.set('late', { text: 'late' });
    database.save(root);

    ({ root } = reopen());
    // "z" exists only in the replaced case; without it both cases must leave just "late", and "a"
    // must not come back.
    expect([...root.notes.notes.keys()].filter((k) => k !== 'z')).toEqual(['late']);
  });

  it('writes after a failed save what that save could not', async () => {
    const { database, root } = reopen();
    root.notes.notes.set('a', { text: 'a' });
    database.save(root);
    // This get() marks "a" as touched; the edits below go through the same reference, with no
    // further call on the Map.
    const a = root.notes.notes.get('a') as Note & { broken?: unknown };
    a.text = 'kept later';
    a.broken = () => 'a function cannot be stored';
    // Serialising fails before the transaction starts, so nothing is written and "a" stays marked
    // as touched.
    expect(() => database.save(root)).toThrow();
    delete a.broken;
    // Succeeds without a new get(), because only a completed save forgets the touched keys.
    database.save(root);

    expect(reopen().root.notes.notes.get('a')).toEqual({ text: 'kept later' });
  });
});

describe('what a save writes', () => {
  it('costs the entries that changed, not the entries the Map holds', () => {
    const { database, root } = reopen();
    for (let i = 0; i < 400; i += 1) root.notes.notes.set(`n${i}`, { text: `note ${i}` });
    // Every note, the order and the revision.
    expect(database.save(root)).toBe(402);

    root.notes.notes.set('n400', { text: 'one more' });
    // Only "n400" is written: order and revision serialise to the same bytes as before.
    expect(database.save(root)).toBe(1);
    const read = root.notes.notes.get('n7');
    expect(read?.text).toBe('note 7');
    expect([...root.notes.notes.values()]).toHaveLength(401);
    // Reading one entry and iterating over all of them makes the save compare rows, but equal
    // bytes are not written again.
    expect(database.save(root)).toBe(0);
    root.notes.notes.delete('n0');
    (root.notes.notes.get('n1') as Note).text = 'changed in place';
    // One row removed for "n0" and one rewritten for "n1".
    expect(database.save(root)).toBe(2);

    const again = reopen().root.notes.notes;
    // 400 notes, plus "n400", minus "n0".
    expect(again.size).toBe(400);
    expect([...again.keys()].slice(0, 2)).toEqual(['n1', 'n2']);
    expect(again.get('n1')).toEqual({ text: 'changed in place' });
    expect(again.get('n400')).toEqual({ text: 'one more' });
  });

  it('hands a store object what the file holds of fields it no longer has, and keeps what it moved', () => {
    /** The older layout: each owner's names in one entry. */
    class OlderShelf {
      readonly byOwner = new Map<string, string[]>();
    }
    // Collects the older field names passed at each load, one list per afterLoad call.
    const handed: string[][] = [];
    class Shelf {
      readonly items = new Map<string, string>();
      afterLoad(older: ReadonlyMap<string, OlderField>): void {
        handed.push([...older.keys()]);
        // "ann" with ["pen", "cup"] becomes the two entries "ann/pen" and "ann/cup".
        for (const [owner, names] of older.get('byOwner')?.entries ?? []) {
          for (const name of names as string[]) this.items.set(`${String(owner)}/${name}`, name);
        }
      }
    }
    const first = StateDatabase.open(file);
    const old = { shelf: new OlderShelf() };
    old.shelf.byOwner.set('ann', ['pen', 'cup']);
    first.save(old);
    first.close();

    const second = StateDatabase.open(file);
    // The root field is still called "shelf", so the row stored as "shelf.byOwner" is found under
    // this store but fits none of its fields.
    const moved = { shelf: new Shelf() };
    second.load(moved);
    expect(handed).toEqual([['byOwner']]);
    expect([...moved.shelf.items.keys()]).toEqual(['ann/pen', 'ann/cup']);
    // The two new rows, and the older row removed, in one transaction.
    expect(second.save(moved)).toBe(3);
    second.close();

    const third = StateDatabase.open(file);
    const loaded = { shelf: new Shelf() };
    third.load(loaded);
    // The second list is empty because the save removed the older row; the items now come from
    // their own rows, not from another move.
    expect(handed).toEqual([['byOwner'], []]);
    expect([...loaded.shelf.items.entries()]).toEqual([
      ['ann/pen', 'pen'],
      ['ann/cup', 'cup'],
    ]);
    third.close();
  });
});
