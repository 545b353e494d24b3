// The graph store: a save writes the rows an upsert changed, whatever the graph holds; the
// timeline read from the changes in revision order answers what a sort of every row answers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createMovableClock } from '../../core/clock.js';
import { StateDatabase } from '../../core/state-database.js';
import { GraphStore, type GraphEntityKind } from './graph.js';

let folder: string;
beforeEach(() => {
  // Each test gets its own directory, so no state file carries over from one test to the next.
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'graph-store-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

const clock = createMovableClock(Date.UTC(2026, 0, 1));

describe('the graph store in a file', () => {
  it('writes one row and the revision for an upsert, and nothing for reads', () => {
    const file = path.join(folder, 'state.sqlite');
    const database = StateDatabase.open(file, [clock]);
    const root = { graph: new GraphStore(clock) };
    // Even numbers become exchanges and odd ones turns, 100 of each at revisions 1 to 200; r1 is a
    // turn.
    for (let i = 0; i < 200; i += 1)
      root.graph.upsert('t1', i % 2 ? 'turn' : 'exchange', { id: `r${i}` });
    // This save takes the seeding out of the way, so the next count covers only what follows it.
    database.save(root);

    root.graph.upsert('t1', 'turn', { id: 'r1', status: 'failed' });
    // The two are the replaced row and the revision counter. The thread is already known, so
    // `markKnown` leaves its graph entry alone.
    expect(database.save(root)).toBe(2);
    root.graph.rows('t1', 'turn');
    root.graph.timeline('t1', 0, undefined, 100);
    root.graph.settings('t1');
    // `settings` reads its entry quietly, and the other two reads use only the `#threads` index,
    // which is not saved.
    expect(database.save(root)).toBe(0);
    database.close();

    const again = StateDatabase.open(file, [clock]);
    const loaded = { graph: new GraphStore(clock) };
    again.load(loaded);
    expect(loaded.graph.rows('t1', 'turn')).toHaveLength(100);
    expect(loaded.graph.row('t1', 'turn', 'r1')).toMatchObject({ status: 'failed' });
    // Seeding ended at revision 200, so only the second upsert of r1, at 201, lies past this
    // cursor.
    expect(loaded.graph.timeline('t1', 200, undefined, 10).changes.map((c) => c.row.id)).toEqual([
      'r1',
    ]);
    // Counts come back too: the next row takes the next position.
    expect(loaded.graph.upsert('t1', 'exchange', {})).toMatchObject({ exchangeSeq: 101 });
    again.close();
  });
});

describe('the timeline', () => {
  it('answers what a sort of every row by revision answers, for any upserts and cursors', () => {
    // Thread t1 can hold at most 8 rows here, so more than 48 changes to it make `#index` drop the
    // stale ones; long runs cover that path too.
    const upsert = fc.record({
      kind: fc.constantFrom<GraphEntityKind>('exchange', 'turn'),
      id: fc.constantFrom('a', 'b', 'c', 'd'),
      thread: fc.constantFrom('t1', 't2'),
    });
    // Cursors may lie past the last revision, and a snapshot may lie before `after`; both must
    // give an empty page.
    const read = fc.record({
      after: fc.nat(120),
      snapshot: fc.option(fc.nat(120), { nil: undefined }),
      size: fc.integer({ min: 1, max: 5 }),
    });
    fc.assert(
      fc.property(
        fc.array(upsert, { maxLength: 120 }),
        fc.array(read, { maxLength: 5 }),
        (upserts, reads) => {
          const store = new GraphStore(clock);
          // The latest revision of each row, as every upsert replaces the row.
          const latest = new Map<string, { revision: number; id: string }>();
          upserts.forEach(({ kind, id, thread }, n) => {
            store.upsert(thread, kind, { id });
            // Both threads draw on one revision counter, so upsert n takes n + 1 even when t2 gets
            // it, and t1's revisions have gaps.
            if (thread === 't1') latest.set(`${kind}:${id}`, { revision: n + 1, id });
          });
          for (const { after, snapshot, size } of reads) {
            const upTo = snapshot ?? upserts.length;
            // Only a row's latest revision counts: one upserted at 3 and again at 9 is absent from
            // a read up to 5.
            const changed = [...latest.values()]
              .filter((r) => r.revision > after && r.revision <= upTo)
              .sort((x, y) => x.revision - y.revision);
            const page = store.timeline('t1', after, snapshot, size);
            const taken = changed.slice(0, size);
            expect(page.changes.map((c) => c.row.id)).toEqual(taken.map((r) => r.id));
            expect(page.hasMore).toBe(changed.length > size);
            // An empty page hands back the cursor it was given.
            expect(page.nextCursor).toBe(String(taken.at(-1)?.revision ?? after));
            expect(page.snapshotCursor).toBe(String(upTo));
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
