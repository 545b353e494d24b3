/*
 * Checks the store's schema from two sides. The first test builds a store with only the first two
 * migrations, records a finished and an open turn, then reopens it with the full set and compares
 * snapshot, changes and journal with what was read before. It goes on to repair the open turn and
 * start it again, to show that the journal continues where it stopped. The second group asks
 * SQLite for the plan of each listed query and compares it with the exact text expected, so a lost
 * or altered index shows up as a failure.
 */
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

import { DB_FILE, ExecutionDatabase } from './execution-database.js';
import { ExecutionRecorder } from './execution-recorder.js';
import { MIGRATIONS } from './execution-schema.js';
import { LocalKeyProvider } from './key-provider.js';
import { readThreadExecutionChanges, readThreadExecutionSnapshot } from './read-model.js';
import {
  SCOPE,
  nodeReport,
  readJournal,
  turnContext,
  useStoreFolder,
} from './test-fixtures/store-fixture.js';

const folder = useStoreFolder();

/**
 * Sorted by name so the result can be compared as a whole list, including the automatic indexes
 * SQLite makes for unique and primary keys.
 */
function indexNames(db: ExecutionDatabase, table: string): string[] {
  return (
    db.handle
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ? ORDER BY name")
      .all(table) as { name: string }[]
  ).map((row) => row.name);
}

/** An empty database file with 4 KiB pages, as the earlier builds made every store. */
function makeFileWithLargerPages(): void {
  fs.mkdirSync(folder.storeDir, { recursive: true });
  // Uses the driver directly, because the page size must be set before the store code first writes
  // to the file. It must also come before the switch to WAL: SQLite does not change the page size
  // of a database already in WAL mode.
  const raw = new Database(path.join(folder.storeDir, DB_FILE));
  raw.pragma('page_size = 4096');
  raw.pragma('journal_mode = WAL');
  raw.close();
}

describe('a store written before the turn-state index went', () => {
  it('migrates with its rows and its page size intact, reads back the same and records on', () => {
    makeFileWithLargerPages();
    // The first two migrations alone give the layout that still has the turns_state index.
    const before = ExecutionDatabase.open(folder.storeDir, { migrations: MIGRATIONS.slice(0, 2) });
    // One provider serves both recorders and both journal reads, so events sealed before the
    // migration are opened after it with the same keys.
    const keys = new LocalKeyProvider(folder.storeDir);
    const finished = turnContext();
    // Shares the thread of the finished turn, so one snapshot and one change list cover both.
    const open = turnContext({ threadId: finished.threadId });
    const oldRecorder = new ExecutionRecorder(before, keys);
    oldRecorder.turnStarted(finished, { userMessage: 'first', clientMessageId: 'c-1' });
    oldRecorder.workflowAdded(finished, 'wf-1', 1);
    oldRecorder.nodeTerminal(finished, 'wf-1', nodeReport());
    oldRecorder.executionTerminal(finished, 'completed', null, 'done');
    oldRecorder.postprocessingTerminal(finished, 'completed');
    // Gets no terminal call, which leaves it running for the repair further down.
    oldRecorder.turnStarted(open, { userMessage: 'second', clientMessageId: 'c-2' });
    // Proves the starting point: if the old layout lacked this index, its absence after the
    // migration would show nothing.
    expect(indexNames(before, 'turns')).toContain('turns_state');
    // All three readings are taken before the close, as the baseline for the reopened store.
    const snapshot = readThreadExecutionSnapshot(before, SCOPE, finished.threadId);
    const changes = readThreadExecutionChanges(before, SCOPE, finished.threadId, 0);
    const journal = readJournal({ db: before, keys, recorder: oldRecorder });
    before.close();

    // Opened without a migrations option this time, so the third step is applied to the existing
    // file.
    const after = ExecutionDatabase.open(folder.storeDir);
    const recorder = new ExecutionRecorder(after, keys);
    expect(after.handle.prepare('SELECT version FROM schema_migrations').all()).toEqual([
      { version: 1 },
      { version: 2 },
      { version: 3 },
    ]);
    expect(after.handle.pragma('page_size', { simple: true })).toBe(4096);
    // Counted in pages, so with pages of 4096 bytes a checkpoint is due at about 4 MB of log.
    expect(after.handle.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    // The full list is compared, which proves both that turns_state is gone and that the other
    // indexes survived.
    expect(indexNames(after, 'turns')).toEqual([
      'sqlite_autoindex_turns_1',
      'sqlite_autoindex_turns_2',
      'turns_scope_thread',
    ]);
    expect(readThreadExecutionSnapshot(after, SCOPE, finished.threadId)).toEqual(snapshot);
    expect(readThreadExecutionChanges(after, SCOPE, finished.threadId, 0)).toEqual(changes);
    expect(readJournal({ db: after, keys, recorder })).toEqual(journal);

    // The turn left open is still found by the start-up repair, and the journal goes on.
    expect(recorder.recoverAbandonedTurns()).toBe(1);
    // The row already exists, so this start is ignored by the projection but still journaled, and
    // that is what the next check looks for.
    recorder.turnStarted(open, { userMessage: 'second', clientMessageId: 'c-2' });
    // Skips the events that were there before the migration and leaves just the two written since.
    const appended = readJournal({ db: after, keys, recorder }).slice(journal.length);
    // Versions count per aggregate: the open turn's first start was 1, the repair is 2 and the
    // repeated start 3. A counter that began again after reopening would fail here.
    expect(appended.map((e) => [e.kind, e.aggregateId, e.observationVersion])).toEqual([
      ['desktop.recovery.turn_abandoned', open.localTurnId, 2],
      ['desktop.turn.started', open.localTurnId, 3],
    ]);
    after.close();
  });
});

describe('the lookups the other layers make', () => {
  // Every one of them seeks a key or an index; none reads a whole table.
  it.each([
    [
      'journal rows of a scope past a seq',
      'SELECT seq FROM execution_events WHERE profile_id = ? AND organization_id = ? AND seq > ? ORDER BY seq LIMIT 200',
      'SEARCH execution_events USING COVERING INDEX execution_events_scope_seq (profile_id=? AND organization_id=? AND seq>?)',
    ],
    [
      'the highest observation version of an aggregate',
      'SELECT MAX(observation_version) FROM execution_events WHERE aggregate_type = ? AND aggregate_id = ? AND profile_id = ? AND organization_id = ?',
      'SEARCH execution_events USING COVERING INDEX execution_events_aggregate (profile_id=? AND organization_id=? AND aggregate_type=? AND aggregate_id=?)',
    ],
    [
      'a turn by its id',
      'SELECT started_at FROM turns WHERE local_turn_id = ?',
      'SEARCH turns USING INDEX sqlite_autoindex_turns_1 (local_turn_id=?)',
    ],
    [
      'the turns of a thread',
      'SELECT local_turn_id FROM turns WHERE profile_id = ? AND organization_id = ? AND thread_id = ? ORDER BY started_at, rowid',
      'SEARCH turns USING INDEX turns_scope_thread (profile_id=? AND organization_id=? AND thread_id=?)',
    ],
    [
      'the changes of a thread past a change seq',
      'SELECT change_seq FROM projection_changes WHERE profile_id = ? AND organization_id = ? AND thread_id = ? AND change_seq > ? ORDER BY change_seq',
      'SEARCH projection_changes USING COVERING INDEX projection_changes_thread (profile_id=? AND organization_id=? AND thread_id=? AND change_seq>?)',
    ],
    [
      'the workflows of a turn',
      'SELECT workflow_id FROM turn_workflows WHERE local_turn_id = ?',
      'SEARCH turn_workflows USING COVERING INDEX sqlite_autoindex_turn_workflows_1 (local_turn_id=?)',
    ],
    [
      'the nodes of a turn',
      'SELECT node_id FROM nodes WHERE local_turn_id = ?',
      'SEARCH nodes USING INDEX nodes_turn (local_turn_id=?)',
    ],
    [
      'a node by workflow and task',
      'SELECT node_id FROM nodes WHERE profile_id = ? AND organization_id = ? AND workflow_id = ? AND task_id = ?',
      'SEARCH nodes USING INDEX sqlite_autoindex_nodes_2 (profile_id=? AND organization_id=? AND workflow_id=? AND task_id=?)',
    ],
    [
      'the attempts of a node',
      'SELECT MAX(ordinal) FROM node_attempts WHERE node_id = ?',
      'SEARCH node_attempts USING COVERING INDEX node_attempts_node (node_id=?)',
    ],
    [
      'the tool calls of an attempt',
      'SELECT tool_call_id FROM tool_calls WHERE attempt_id = ?',
      'SEARCH tool_calls USING INDEX tool_calls_attempt (attempt_id=?)',
    ],
  ])('%s', (_lookup, query, plan) => {
    const db = ExecutionDatabase.open(folder.storeDir);
    // The driver rejects a wrong number of bound values, so one is made for each question mark,
    // four for the aggregate lookup. The query is only planned, not run, so 'x' can stand in for
    // numbers too.
    const params = Array.from(query.matchAll(/\?/g), () => 'x');
    const details = (
      db.handle.prepare(`EXPLAIN QUERY PLAN ${query}`).all(...params) as { detail: string }[]
    ).map((row) => row.detail);
    // Closed before the assertion, so a mismatch does not leave the database file open.
    db.close();
    // Exactly one plan row is allowed. A query whose index did not supply the ORDER BY would add a
    // second row for a temporary sort and fail, even though it still used an index to search.
    expect(details).toEqual([plan]);
  });
});
