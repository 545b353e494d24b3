import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ExecutionDatabase } from './execution-database.js';
import { ExecutionRecorder } from './execution-recorder.js';
import { SCOPED_TABLES_CHILD_FIRST } from './execution-schema.js';
import type { ExecutionScope } from './execution-records.js';
import { LocalKeyProvider } from './key-provider.js';
import { retainUnsentScopes } from './store-retention.js';
import { recordSupervisedTurn } from './test-fixtures/platform-world.js';

const unsent: ExecutionScope = { profileId: 'p-unsent', organizationId: 'o-1' };
const settled: ExecutionScope = { profileId: 'p-settled', organizationId: 'o-2' };

let root: string;
let db: ExecutionDatabase;
let recorder: ExecutionRecorder;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'store-retention-'));
  db = ExecutionDatabase.open(root);
  recorder = new ExecutionRecorder(db, new LocalKeyProvider(root));
});

afterEach(() => {
  if (db.isOpen) db.close();
  rmSync(root, { recursive: true, force: true });
});

/** Rows of every scoped table that belong to the scope. */
function rowsOf(scope: ExecutionScope): Record<string, number> {
  return Object.fromEntries(
    SCOPED_TABLES_CHILD_FIRST.map((table) => [
      table,
      (
        db.handle
          .prepare(
            `SELECT COUNT(*) AS n FROM ${table} WHERE profile_id = ? AND organization_id = ?`,
          )
          .get(scope.profileId, scope.organizationId) as { n: number }
      ).n,
    ]),
  );
}

function settleOutbox(scope: ExecutionScope): void {
  db.handle
    .prepare(
      `INSERT INTO producer_cursor (profile_id, organization_id, last_seq, updated_at)
       VALUES (?, ?, (SELECT MAX(seq) FROM execution_events), '2026-01-01T00:00:00.000Z')`,
    )
    .run(scope.profileId, scope.organizationId);
}

describe('what a sign-out keeps', () => {
  it("deletes a settled identity's whole turns, keeps the unsent one's rows, and leaves the keys enforced", () => {
    for (let i = 0; i < 3; i += 1) {
      recordSupervisedTurn(recorder, unsent, randomUUID());
      recordSupervisedTurn(recorder, settled, randomUUID());
    }
    settleOutbox(settled);
    const keptBefore = rowsOf(unsent);
    expect(keptBefore['execution_events']).toBeGreaterThan(0);
    expect(keptBefore['nodes']).toBeGreaterThan(0);

    expect(retainUnsentScopes(db)).toEqual([unsent]);

    expect(rowsOf(unsent)).toEqual(keptBefore);
    expect(Object.values(rowsOf(settled)).every((n) => n === 0)).toBe(true);
    expect(db.handle.pragma('foreign_key_check')).toEqual([]);
    expect(db.handle.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it('keeps nothing, and still enforces the keys, when every identity is settled', () => {
    recordSupervisedTurn(recorder, settled, randomUUID());
    settleOutbox(settled);
    expect(retainUnsentScopes(db)).toEqual([]);
    expect(Object.values(rowsOf(settled)).every((n) => n === 0)).toBe(true);
    expect(db.handle.pragma('foreign_keys', { simple: true })).toBe(1);
  });
});
