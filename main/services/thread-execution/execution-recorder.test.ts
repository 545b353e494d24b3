/*
 * Feeds observations to the recorder and compares two results: the journal, which gains an entry
 * for each accepted report, and the projected tables, which change only when a report brings
 * something new. Most cases start a turn first, because nodes depend on its row and a terminal
 * without one is only journalled. Repeats, contradictions and gaps then show which report wins,
 * what is counted as a change and what becomes a conflict. The last groups cover the repair of
 * unfinished turns and search the raw files for plaintext. All cases reach the store through
 * `opened.current`.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { DB_FILE } from './execution-database.js';
import type { PlanStep } from './execution-records.js';
import {
  OTHER_SCOPE,
  count,
  nodeReport,
  readJournal,
  turnContext,
  useStoreFolder,
  useOpenStore,
} from './test-fixtures/store-fixture.js';

const folder = useStoreFolder();
const opened = useOpenStore(folder);

/**
 * Reads the raw row, so flags come back as 0 or 1. The cast hides that an unknown turn gives
 * undefined.
 */
function turnRow(localTurnId: string): Record<string, unknown> {
  return opened.current.db.handle
    .prepare('SELECT * FROM turns WHERE local_turn_id = ?')
    .get(localTurnId) as Record<string, unknown>;
}

function conflicts(): Record<string, unknown>[] {
  return opened.current.db.handle.prepare('SELECT * FROM execution_conflicts').all() as Record<
    string,
    unknown
  >[];
}

describe('turn start', () => {
  it('journals every start but projects the turn and its change once', () => {
    const ctx = turnContext();
    opened.current.recorder.turnStarted(ctx, { userMessage: 'hello', clientMessageId: 'c-1' });
    opened.current.recorder.turnStarted(ctx, { userMessage: 'hello', clientMessageId: 'c-1' });
    const journal = readJournal(opened.current);
    // The observation version counts reports about the same turn, so the repeated start gets 2
    // even though it projects nothing.
    expect(journal.map((e) => [e.kind, e.observationVersion])).toEqual([
      ['desktop.turn.started', 1],
      ['desktop.turn.started', 2],
    ]);
    expect(journal[0]?.payload).toEqual({
      decisionId: ctx.decisionId,
      threadId: ctx.threadId,
      branchId: '1.0.0',
      userMessage: 'hello',
      clientMessageId: 'c-1',
    });
    expect(count(opened.current.db, 'turns')).toBe(1);
    expect(count(opened.current.db, 'projection_changes')).toBe(1);
    // `last_event_id` holds the sequence number as text and still names the first start, since the
    // repeat left the row untouched.
    expect(turnRow(ctx.localTurnId)).toMatchObject({
      coordinator_state: 'running',
      projection_state: 'partial',
      authority: 'local-observation',
      schema_version: '1.0.0',
      last_event_id: String(journal[0]?.seq),
      change_seq: null,
    });
  });

  it('records a turn once per decision in a scope', () => {
    const ctx = turnContext();
    opened.current.recorder.turnStarted(ctx);
    // A new local turn id with the same decision id: the decision within its scope identifies the
    // turn, so no second row appears.
    opened.current.recorder.turnStarted({ ...ctx, localTurnId: turnContext().localTurnId });
    expect(count(opened.current.db, 'turns')).toBe(1);
  });

  // One length above the limit of 32000 and one far below it, which must pass through unchanged.
  it.each([
    [40000, 32000],
    [10, 10],
  ])('cuts a user message of %i units to %i', (length, kept) => {
    const ctx = turnContext();
    opened.current.recorder.turnStarted(ctx, { userMessage: 'x'.repeat(length) });
    expect(String(readJournal(opened.current)[0]?.payload.userMessage)).toHaveLength(kept);
  });
});

describe('turn terminals', () => {
  it('keeps the first execution outcome and records a differing second as a conflict', () => {
    const ctx = turnContext();
    opened.current.recorder.turnStarted(ctx);
    opened.current.recorder.executionTerminal(ctx, 'completed', null, 'done');
    opened.current.recorder.executionTerminal(ctx, 'failed', 'TypeError');
    // The terminal version stays at 1 because the losing outcome never touches the turn's row.
    expect(turnRow(ctx.localTurnId)).toMatchObject({
      execution_outcome: 'completed',
      execution_terminal_version: 1,
    });
    const journal = readJournal(opened.current);
    expect(journal.map((e) => e.kind)).toEqual([
      'desktop.turn.started',
      'desktop.turn.execution_completed',
      'desktop.turn.execution_failed',
    ]);
    // `event_id` is the third journal entry, the one that lost. The columns named as hashes hold
    // the plain outcome words.
    expect(conflicts()).toEqual([
      expect.objectContaining({
        conflict_type: 'terminal-disagreement',
        aggregate_type: 'turn',
        aggregate_id: ctx.localTurnId,
        event_id: String(journal[2]?.seq),
        expected_hash: 'completed',
        observed_hash: 'failed',
        safe_detail_code: 'execution_outcome',
      }),
    ]);
    // One change for the start and one for the first terminal; the disagreement adds none, so
    // readers of the change list see no update for it.
    expect(count(opened.current.db, 'projection_changes')).toBe(2);
    expect(folder.messages()).toContain('terminal disagreement recorded');
  });

  it('treats the same outcome repeated as no conflict and no change', () => {
    const ctx = turnContext();
    opened.current.recorder.turnStarted(ctx);
    opened.current.recorder.executionTerminal(ctx, 'cancelled', 'user-cancel');
    opened.current.recorder.executionTerminal(ctx, 'cancelled', 'user-cancel');
    opened.current.recorder.postprocessingTerminal(ctx, 'completed');
    opened.current.recorder.postprocessingTerminal(ctx, 'completed');
    expect(conflicts()).toEqual([]);
    // Three changes for five calls: the start, the execution terminal and the postprocessing
    // terminal. Each repeat is silent.
    expect(count(opened.current.db, 'projection_changes')).toBe(3);
  });

  it('bounds the answer: 32000 units of content, a 200-unit headline, null for an empty one', () => {
    const ctx = turnContext();
    opened.current.recorder.turnStarted(ctx);
    opened.current.recorder.executionTerminal(ctx, 'completed', null, 'a'.repeat(500));
    const other = turnContext();
    opened.current.recorder.turnStarted(other);
    opened.current.recorder.executionTerminal(other, 'failed', 'r'.repeat(300), '');
    // The journal runs start, terminal, start, terminal, so the gaps in this pattern skip the two
    // starts.
    const [, first, , second] = readJournal(opened.current);
    // 500 units are under the content limit and stay whole, while the headline taken from the same
    // answer stops at 200.
    expect(String(first?.payload.assistantContent)).toHaveLength(500);
    expect(String(first?.payload.assistantSummary)).toHaveLength(200);
    expect(second?.payload).toMatchObject({ assistantContent: null, assistantSummary: null });
    // The reason has a tighter bound of its own: 300 units go in and 128 are kept.
    expect(String(turnRow(other.localTurnId).terminal_reason)).toHaveLength(128);
  });

  it('makes a turn terminal straight from running, leaving the execution outcome null', () => {
    const ctx = turnContext();
    opened.current.recorder.turnStarted(ctx);
    // No execution terminal comes before this call. Postprocessing alone is enough to close the
    // turn, and the missing outcome stays null instead of being inferred.
    opened.current.recorder.postprocessingTerminal(ctx, 'skipped', {
      persistenceDegraded: true,
      recoveryCode: 'engine_lost',
      attribution: { complete: false, truncated: true, errorCode: 'TimeoutError' },
    });
    const journal = readJournal(opened.current);
    expect(journal[1]?.kind).toBe('desktop.turn.postprocessing_degraded');
    // The payload keeps the outcome 'skipped' although the event kind says degraded. The
    // truncation flag and error code are not journalled here; they appear only in the turn's row
    // below.
    expect(journal[1]?.payload).toEqual({
      decisionId: ctx.decisionId,
      outcome: 'skipped',
      recoveryCode: 'engine_lost',
      attributionComplete: false,
    });
    expect(turnRow(ctx.localTurnId)).toMatchObject({
      execution_outcome: null,
      postprocessing_outcome: 'skipped',
      coordinator_state: 'terminal',
      coordinator_terminal_version: 1,
      persistence_degraded: 1,
      recovery_code: 'engine_lost',
      attribution_truncated: 1,
      attribution_error_code: 'TimeoutError',
      projection_state: 'complete',
    });
  });

  it('journals a terminal for a turn whose start was never recorded, and changes nothing else', () => {
    const ctx = turnContext();
    opened.current.recorder.executionTerminal(ctx, 'failed', 'error');
    // The report is kept as evidence even with no turn to apply it to. There is no conflict
    // either, as no earlier outcome exists to disagree with.
    expect(readJournal(opened.current)).toHaveLength(1);
    expect(count(opened.current.db, 'turns')).toBe(0);
    expect(conflicts()).toEqual([]);
  });
});

describe('workflows and nodes', () => {
  it('keeps the first 100 plan steps of a snapshot and ignores a later one of the same revision', () => {
    const ctx = turnContext();
    opened.current.recorder.turnStarted(ctx);
    const steps: PlanStep[] = Array.from({ length: 150 }, (_, i) => ({
      stepId: `s${i}`,
      ordinal: i + 1,
      capability: 'desktop/read_file',
      status: 'pending',
      dependencyIds: [],
    }));
    opened.current.recorder.workflowSnapshot(ctx, 'wf-1', 0, steps);
    // Same workflow and same revision 0, but only three steps. If this replaced the first
    // snapshot, the stored list would shrink from 100 to 3.
    opened.current.recorder.workflowSnapshot(ctx, 'wf-1', 0, steps.slice(0, 3));
    const journal = readJournal(opened.current);
    expect(journal[1]).toMatchObject({
      kind: 'desktop.workflow.dag_snapshot',
      aggregateType: 'workflow',
      aggregateId: 'wf-1',
      payload: { workflowId: 'wf-1', dagRevision: 0, stepCount: 100 },
    });
    // The start and both snapshots: the ignored one is journalled too, though it changes no
    // projection.
    expect(journal).toHaveLength(3);
    const row = opened.current.db.handle
      .prepare('SELECT plan_steps FROM workflow_snapshots')
      .get() as {
      plan_steps: string;
    };
    expect(JSON.parse(row.plan_steps)).toHaveLength(100);
    expect(count(opened.current.db, 'projection_changes', "entity_type = 'workflow'")).toBe(1);
  });

  // An attempt is told apart by its worker id. The second 'ax-1' report therefore joins the first
  // attempt, while 'ax-2' opens attempt 2.
  it('counts a redelivered assignment once and a second worker as a new attempt', () => {
    const ctx = turnContext();
    opened.current.recorder.turnStarted(ctx);
    opened.current.recorder.nodeAssigned(ctx, 'wf-1', 't1', null, 'ax-1');
    opened.current.recorder.nodeAssigned(ctx, 'wf-1', 't1', 'desktop/read_file', 'ax-1');
    expect(count(opened.current.db, 'node_attempts')).toBe(1);
    expect(count(opened.current.db, 'projection_changes', "entity_type = 'node'")).toBe(1);
    // The redelivery still filled in the capability the first sighting lacked.
    expect(opened.current.db.handle.prepare('SELECT capability FROM nodes').get()).toEqual({
      capability: 'desktop/read_file',
    });
    opened.current.recorder.nodeAssigned(ctx, 'wf-1', 't1', 'desktop/read_file', 'ax-2');
    // The terminal names no worker and lands on the latest attempt. Attempt 1 is left as
    // 'assigned', because nothing was ever reported about how it ended.
    opened.current.recorder.nodeTerminal(ctx, 'wf-1', nodeReport());
    const attempts = opened.current.db.handle
      .prepare('SELECT ordinal, status, axilon_id FROM node_attempts ORDER BY ordinal')
      .all();
    expect(attempts).toEqual([
      { ordinal: 1, status: 'assigned', axilon_id: 'ax-1' },
      { ordinal: 2, status: 'completed', axilon_id: 'ax-2' },
    ]);
    const versions = readJournal(opened.current)
      .filter((e) => e.aggregateType === 'node')
      .map((e) => e.observationVersion);
    // Three assignments and one terminal share the node's counter, so the redelivery uses up
    // version 2 although it added no attempt.
    expect(versions).toEqual([1, 2, 3, 4]);
  });

  it('creates and completes a node never seen assigned, with one reconstructed attempt', () => {
    const ctx = turnContext();
    opened.current.recorder.turnStarted(ctx);
    opened.current.recorder.nodeTerminal(
      ctx,
      'wf-1',
      nodeReport({ outcome: 'failed', errorCode: 'ENOENT' }),
    );
    // The node needs an attempt to carry its result, so one is built from the terminal alone. What
    // only an assignment could tell, the start time and the worker, stays null, and the flags mark
    // the history as reconstructed and incomplete.
    expect(opened.current.db.handle.prepare('SELECT * FROM node_attempts').get()).toMatchObject({
      ordinal: 1,
      status: 'failed',
      error_code: 'ENOENT',
      source: 'zentrix',
      reconciled: 1,
      history_complete: 0,
      started_at: null,
      axilon_id: null,
    });
    expect(
      opened.current.db.handle.prepare('SELECT status, terminal_version FROM nodes').get(),
    ).toEqual({
      status: 'failed',
      terminal_version: 1,
    });
  });

  // The tool name is the part after the last slash, or the whole capability when it has none. A
  // null capability or an empty last part, as in 'desktop/', yields no tool call row at all, which
  // is why the expected value is undefined.
  it.each([
    ['mcp/instance/search_docs', 'search_docs'],
    ['read_file', 'read_file'],
    [null, undefined],
    ['desktop/', undefined],
  ])('names the tool of capability %j as %j', (capability, toolName) => {
    const ctx = turnContext();
    opened.current.recorder.turnStarted(ctx);
    opened.current.recorder.nodeTerminal(ctx, 'wf-1', nodeReport({ capability }));
    const row = opened.current.db.handle.prepare('SELECT tool_name FROM tool_calls').get() as
      { tool_name: string } | undefined;
    expect(row?.tool_name).toBe(toolName);
  });

  it('keeps a node terminal and records a differing later one as a node conflict', () => {
    const ctx = turnContext();
    opened.current.recorder.turnStarted(ctx);
    opened.current.recorder.nodeTerminal(ctx, 'wf-1', nodeReport());
    // Taken between the two terminals, so the comparison below isolates what the second one
    // changed.
    const changes = count(opened.current.db, 'projection_changes');
    opened.current.recorder.nodeTerminal(ctx, 'wf-1', nodeReport({ outcome: 'failed' }));
    expect(opened.current.db.handle.prepare('SELECT status FROM nodes').get()).toEqual({
      status: 'completed',
    });
    // The losing terminal adds no second tool call, so a call is not counted twice.
    expect(count(opened.current.db, 'tool_calls')).toBe(1);
    expect(count(opened.current.db, 'projection_changes')).toBe(changes);
    expect(conflicts()).toEqual([
      expect.objectContaining({
        aggregate_type: 'node',
        expected_hash: 'completed',
        observed_hash: 'failed',
        safe_detail_code: 'node_status',
      }),
    ]);
    expect(folder.messages()).toContain('node terminal disagreement recorded');
  });

  // A node report is stricter than a turn terminal: without the turn's row it throws, and not even
  // its journal entry remains. The caller has to record the turn's start first.
  it('rolls a node back whole when its turn was never recorded', () => {
    const ctx = turnContext();
    expect(() => opened.current.recorder.nodeAssigned(ctx, 'wf-1', 't1', null, null)).toThrow();
    expect(count(opened.current.db, 'execution_events')).toBe(0);
    expect(count(opened.current.db, 'nodes')).toBe(0);
  });

  it('records a decision with its arguments cut to 512 characters', () => {
    const ctx = turnContext();
    opened.current.recorder.turnStarted(ctx);
    opened.current.recorder.decisionRecorded(ctx, {
      decisionType: 'route_selected',
      summaryCode: 'TASKS_ADDED',
      summaryArgs: { count: 3, note: 'n'.repeat(600) },
    });
    const row = opened.current.db.handle.prepare('SELECT * FROM decision_records').get() as Record<
      string,
      unknown
    >;
    expect(row).toMatchObject({ decision_type: 'route_selected', summary_code: 'TASKS_ADDED' });
    // The limit applies to the serialized arguments as a whole, not to each value: the note alone
    // is 600 characters, yet the complete text is 512. A cut text can therefore end inside a value
    // and need not parse as JSON.
    expect(String(row.summary_args)).toHaveLength(512);
  });
});

describe('start-up repair', () => {
  // The two ways a turn can be left behind. With 'completed' already recorded, the outcome is kept
  // and only postprocessing counts as degraded. With no outcome, the turn becomes 'failed' and its
  // postprocessing 'skipped'.
  it.each([
    ['completed', 'completed', 'degraded', true],
    [null, 'failed', 'skipped', false],
  ] as const)(
    'repairs a running turn with execution outcome %j',
    (outcome, expectedOutcome, postprocessing, hadExecutionTerminal) => {
      const ctx = turnContext();
      opened.current.recorder.turnStarted(ctx);
      if (outcome !== null) opened.current.recorder.executionTerminal(ctx, outcome);
      // A turn that has already ended, which the repair must neither count nor touch.
      const finished = turnContext();
      opened.current.recorder.turnStarted(finished);
      opened.current.recorder.postprocessingTerminal(finished, 'completed');
      const foreign = turnContext(OTHER_SCOPE);
      opened.current.recorder.turnStarted(foreign);

      // Two of the three turns are repaired: the running one and the one of the other scope.
      // Repair is not limited to a single scope.
      expect(opened.current.recorder.recoverAbandonedTurns()).toBe(2);
      // The reason becomes 'abandoned' in both rows of the table, even where the recorded outcome
      // stays 'completed'.
      expect(turnRow(ctx.localTurnId)).toMatchObject({
        execution_outcome: expectedOutcome,
        terminal_reason: 'abandoned',
        postprocessing_outcome: postprocessing,
        recovery_code: 'restart_abandoned',
        coordinator_state: 'terminal',
        projection_state: 'complete',
      });
      expect(turnRow(foreign.localTurnId).coordinator_state).toBe('terminal');
      const repair = readJournal(opened.current).at(-1);
      expect(repair?.kind).toBe('desktop.recovery.turn_abandoned');
      expect(repair?.payload).toEqual({ decisionId: ctx.decisionId, hadExecutionTerminal });
      // Repaired turns are terminal, so a second run finds nothing and repeating the repair is
      // harmless.
      expect(opened.current.recorder.recoverAbandonedTurns()).toBe(0);
      expect(folder.messages()).toContain('recovered abandoned turns');
    },
  );
});

describe('what the file holds in the clear', () => {
  const secret = 'Quarterly margin for ACME is 17.3 percent';

  // The text is sent through three different reports, as a user message, an answer and a node
  // title, so that each path into the file is covered by one search.
  it('holds no plaintext of any sealed payload and no plain digest of it', () => {
    const ctx = turnContext();
    opened.current.recorder.turnStarted(ctx, {
      userMessage: secret,
      clientMessageId: 'client-xyz-1',
    });
    opened.current.recorder.executionTerminal(ctx, 'completed', null, `Answer: ${secret}`);
    opened.current.recorder.nodeTerminal(ctx, 'wf-1', nodeReport({ title: `Summarise ${secret}` }));
    // Read while the database is still open; the entries are needed again after it is closed.
    const journal = readJournal(opened.current);
    // Moves everything still in the log into the main file, so the search sees the rows where they
    // finally rest.
    opened.current.db.handle.pragma('wal_checkpoint(TRUNCATE)');
    opened.current.db.close();
    // Closing normally removes the companions, so only those files that still exist are read.
    const bytes = Buffer.concat(
      ['', '-wal', '-shm']
        .map((suffix) => path.join(folder.storeDir, DB_FILE + suffix))
        .filter((file) => fs.existsSync(file))
        .map((file) => fs.readFileSync(file)),
    );
    // The 12-character prefix 'Quarterly ma' would also reveal a text that was cut or split before
    // it was stored. Both encodings are searched, since a match in one would not show up in the
    // other.
    for (const needle of [secret, 'client-xyz-1', secret.slice(0, 12)]) {
      expect(bytes.includes(Buffer.from(needle, 'utf8'))).toBe(false);
      expect(bytes.includes(Buffer.from(needle, 'utf16le'))).toBe(false);
    }
    for (const entry of journal) {
      // A bare SHA-256 of the payload would let a guessed text be confirmed by hashing it, so the
      // stored value must differ from it. It still has the same form of 64 hex digits, which is
      // why the shape alone proves nothing.
      const plainDigest = createHash('sha256')
        .update(JSON.stringify(entry.payload), 'utf8')
        .digest('hex');
      expect(entry.payloadHash).toMatch(/^[0-9a-f]{64}$/);
      expect(entry.payloadHash).not.toBe(plainDigest);
      // The plain digest must be absent from the whole file too, not just from the hash column.
      expect(bytes.includes(Buffer.from(plainDigest, 'ascii'))).toBe(false);
    }
  });
});
