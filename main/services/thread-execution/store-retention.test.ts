/*
 * Runs retainUnsentScopes on a real store holding turns of one or two identities and compares row
 * counts per table before and after. An identity becomes settled when settleOutbox moves its
 * cursor to the end of the journal, so that call must follow the recording of its turns. The tests
 * also look at the foreign key setting, because the deletion switches it off for a while and has
 * to restore it.
 */
import { randomUUID } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { SCOPED_TABLES_CHILD_FIRST } from './execution-schema.js';
import type { ExecutionScope } from './execution-records.js';
import { retainUnsentScopes } from './store-retention.js';
import { recordSupervisedTurn } from './test-fixtures/platform-world.js';
import { OTHER_SCOPE, SCOPE, useOpenStore, useStoreFolder } from './test-fixtures/store-fixture.js';

const unsent = SCOPE;
const settled = OTHER_SCOPE;
const store = useOpenStore(useStoreFolder());

/** Rows of every scoped table that belong to the scope. */
function rowsOf(scope: ExecutionScope): Record<string, number> {
  // The table name is pasted into the SQL because an identifier cannot be bound as a parameter; it
  // comes from the schema's own list.
  return Object.fromEntries(
    SCOPED_TABLES_CHILD_FIRST.map((table) => [
      table,
      (
        store.current.db.handle
          .prepare(
            `SELECT COUNT(*) AS n FROM ${table} WHERE profile_id = ? AND organization_id = ?`,
          )
          .get(scope.profileId, scope.organizationId) as { n: number }
      ).n,
    ]),
  );
}

/**
 * The cursor goes to the highest seq of the whole journal, whichever scope wrote it, so each event
 * this scope has so far lies at or below it. Events recorded later would count as unsettled again.
 */
function settleOutbox(scope: ExecutionScope): void {
  store.current.db.handle
    .prepare(
      `INSERT INTO producer_cursor (profile_id, organization_id, last_seq, updated_at)
       VALUES (?, ?, (SELECT MAX(seq) FROM execution_events), '2026-01-01T00:00:00.000Z')`,
    )
    .run(scope.profileId, scope.organizationId);
}

describe('what a sign-out keeps', () => {
  it("deletes a settled identity's whole turns, keeps the unsent one's rows, and leaves the keys enforced", () => {
    // Alternating the two identities mixes their rows in the journal, so the deletion has to pick
    // rows by scope and not by range.
    for (let i = 0; i < 3; i += 1) {
      recordSupervisedTurn(store.current.recorder, unsent, randomUUID());
      recordSupervisedTurn(store.current.recorder, settled, randomUUID());
    }
    settleOutbox(settled);
    const keptBefore = rowsOf(unsent);
    // Without rows to begin with, the equality after the call would hold trivially.
    expect(keptBefore['execution_events']).toBeGreaterThan(0);
    expect(keptBefore['nodes']).toBeGreaterThan(0);

    expect(retainUnsentScopes(store.current.db)).toEqual([unsent]);

    expect(rowsOf(unsent)).toEqual(keptBefore);
    expect(Object.values(rowsOf(settled)).every((n) => n === 0)).toBe(true);
    expect(store.current.db.handle.pragma('foreign_key_check')).toEqual([]);
    expect(store.current.db.handle.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it('keeps nothing, and still enforces the keys, when every identity is settled', () => {
    recordSupervisedTurn(store.current.recorder, settled, randomUUID());
    settleOutbox(settled);
    // With no scope kept, the call skips its VACUUM but still has to switch enforcement back on.
    expect(retainUnsentScopes(store.current.db)).toEqual([]);
    expect(Object.values(rowsOf(settled)).every((n) => n === 0)).toBe(true);
    expect(store.current.db.handle.pragma('foreign_keys', { simple: true })).toBe(1);
  });
});
