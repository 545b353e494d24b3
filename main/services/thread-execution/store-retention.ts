// What a sign-out leaves of the store. Whatever the outbox has not delivered is kept, sealed,
// for the identity it belongs to, so it goes out when that identity signs in again; every row
// of every other identity is deleted, and with nothing left to keep the whole store goes.
import type { ExecutionDatabase } from './execution-database.js';
import { SCOPED_TABLES_CHILD_FIRST } from './execution-schema.js';
import type { ExecutionScope } from './execution-records.js';
import { StatementCache } from './statement-cache.js';

/** Journal rows of the scope that the outbox cursor has not passed, nor a drain settled. */
export function countUnsettledEvents(store: ExecutionDatabase, scope: ExecutionScope): number {
  const row = new StatementCache(store.handle).row<{ n: number }>(
    `SELECT COUNT(*) AS n FROM execution_events e
     WHERE e.profile_id = ? AND e.organization_id = ?
       AND e.seq > COALESCE((SELECT last_seq FROM producer_cursor c
         WHERE c.profile_id = e.profile_id AND c.organization_id = e.organization_id), 0)
       AND NOT EXISTS (SELECT 1 FROM outbox_passed p WHERE p.profile_id = e.profile_id
         AND p.organization_id = e.organization_id AND p.seq = e.seq)`,
    scope.profileId,
    scope.organizationId,
  );
  return row?.n ?? 0;
}

export function scopesInStore(store: ExecutionDatabase): ExecutionScope[] {
  return new StatementCache(store.handle)
    .rows<{ profile_id: string; organization_id: string }>(
      `SELECT DISTINCT profile_id, organization_id FROM execution_events
       UNION SELECT DISTINCT profile_id, organization_id FROM files`,
    )
    .map((row) => ({ profileId: row.profile_id, organizationId: row.organization_id }));
}

/** Deletes every scope without unsent events; answers the scopes kept. */
export function retainUnsentScopes(store: ExecutionDatabase): ExecutionScope[] {
  const sql = new StatementCache(store.handle);
  const kept: ExecutionScope[] = [];
  // With enforcement on, deleting a journal row or a turn makes the engine look for rows still
  // pointing at it, and the change feed and decision records keep no index on those columns (an
  // index would cost every observation a page): one full scan of what another identity keeps,
  // per deleted row. The deletes go children first, so nothing is left dangling; the check
  // below proves it before anything is committed. The switch works only outside a transaction.
  store.handle.pragma('foreign_keys = OFF');
  try {
    store.transaction(() => {
      for (const scope of scopesInStore(store)) {
        if (countUnsettledEvents(store, scope) > 0) {
          kept.push(scope);
          continue;
        }
        deleteScope(sql, scope);
      }
      const dangling = store.handle.pragma('foreign_key_check') as unknown[];
      if (dangling.length > 0)
        throw new Error('retention would leave rows pointing at deleted rows');
    });
  } finally {
    store.handle.pragma('foreign_keys = ON');
  }
  // Deleted pages would otherwise keep the removed rows' bytes in the file.
  if (kept.length > 0) store.handle.exec('VACUUM');
  return kept;
}

function deleteScope(sql: StatementCache, scope: ExecutionScope): void {
  const args = [scope.profileId, scope.organizationId];
  for (const table of SCOPED_TABLES_CHILD_FIRST) {
    sql.run(`DELETE FROM ${table} WHERE profile_id = ? AND organization_id = ?`, ...args);
  }
  sql.run(
    `DELETE FROM file_versions WHERE file_id IN
       (SELECT file_id FROM files WHERE profile_id = ? AND organization_id = ?)`,
    ...args,
  );
  sql.run('DELETE FROM files WHERE profile_id = ? AND organization_id = ?', ...args);
}
